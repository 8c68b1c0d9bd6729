/**
 * The events of a window, shared by the adapters: a window class extends `WindowEvents`,
 * fires through `emit`, and the client listens through the `on…` events of the port.
 */
import { Emitter, type Cancellable } from './events.js';

/**
 * Runs once per window, so listeners of one window never hear another's events.
 */
function windowEmitters(onError: (error: unknown) => void) {
  // A factory, not one shared emitter: with a single instance, firing `show` would also reach the
  // `hide` listeners.
  const v = () => new Emitter<void>(onError);
  // `close` alone carries a value: `askClose` in the window model fires it, then reads
  // `defaultPrevented` to decide whether closing goes on.
  return {
    close: new Emitter<Cancellable>(onError),
    closed: v(),
    readyToShow: v(),
    show: v(),
    hide: v(),
    focus: v(),
    blur: v(),
    move: v(),
    resize: v(),
    resized: v(),
    maximize: v(),
    unmaximize: v(),
    minimize: v(),
    restore: v(),
    enterFullScreen: v(),
    leaveFullScreen: v(),
  };
}

export type WindowEmitters = ReturnType<typeof windowEmitters>;

export abstract class WindowEvents {
  /**
   * Protected, so firing is left to the subclasses while outside code gets just the `on…` side.
   */
  protected readonly emit: WindowEmitters;
  /**
   * The `on…` fields have no annotation; TypeScript infers their types from the constructor's
   * assignments.
   */
  readonly onClose;
  readonly onClosed;
  readonly onReadyToShow;
  readonly onShow;
  readonly onHide;
  readonly onFocus;
  readonly onBlur;
  readonly onMove;
  readonly onResize;
  readonly onResized;
  readonly onMaximize;
  readonly onUnmaximize;
  readonly onMinimize;
  readonly onRestore;
  readonly onEnterFullScreen;
  readonly onLeaveFullScreen;

  protected constructor(onListenerError: (error: unknown) => void) {
    const e = windowEmitters(onListenerError);
    this.emit = e;
    this.onClose = e.close.event;
    this.onClosed = e.closed.event;
    this.onReadyToShow = e.readyToShow.event;
    this.onShow = e.show.event;
    this.onHide = e.hide.event;
    this.onFocus = e.focus.event;
    this.onBlur = e.blur.event;
    this.onMove = e.move.event;
    this.onResize = e.resize.event;
    this.onResized = e.resized.event;
    this.onMaximize = e.maximize.event;
    this.onUnmaximize = e.unmaximize.event;
    this.onMinimize = e.minimize.event;
    this.onRestore = e.restore.event;
    this.onEnterFullScreen = e.enterFullScreen.event;
    this.onLeaveFullScreen = e.leaveFullScreen.event;
  }

  /** Ends every listener (after the window closed). */
  protected disposeEvents(): void {
    // Must come after the last event: `destroy` in the window model fires `closed` first, then
    // calls this. Going over the values also covers an emitter added later.
    for (const emitter of Object.values(this.emit)) emitter.dispose();
  }
}
