/**
 * The visibility, focus and states of the window model every shell shares (windowModel.ts):
 * show and hide, one focused window, minimise, maximise and full screen (they restore the
 * earlier bounds), and a state the OS window took by itself.
 */
import type { Rect, ShellWindow } from './types.js';
import { WindowGeometry, type OwnedPage, type WindowMode } from './windowGeometry.js';

export abstract class WindowStates<W extends ShellWindow, P extends OwnedPage> extends WindowGeometry<W, P> {
  // ── visibility and focus ──

  show(): void {
    this.alive();
    const wasVisible = this.visible;
    this.visible = true;
    if (!wasVisible) this.emit.show.fire();
    this.changed();
    this.focus();
  }

  showInactive(): void {
    this.alive();
    const wasVisible = this.visible;
    this.visible = true;
    if (!wasVisible) this.emit.show.fire();
    this.changed();
  }

  hide(): void {
    this.alive();
    if (!this.visible) return;
    this.visible = false;
    if (this.focused) this.blur();
    this.emit.hide.fire();
    this.changed();
  }

  isVisible(): boolean {
    return this.visible;
  }

  focus(): void {
    this.alive();
    if (this.minimized) this.restore();
    if (!this.focused) this.host.focusChanged(this.self);
    this.nativeFocus();
  }

  /** The client's view of the focus changes; no OS call moves the focus away. */
  blur(): void {
    if (this.focused) this.host.focusChanged(null);
  }

  isFocused(): boolean {
    return this.focused;
  }

  /** Called by the shell when the focus moves (exactly one window has it at a time). */
  setFocused(focused: boolean): void {
    if (this.focused === focused || this.destroyed) return;
    this.focused = focused;
    (focused ? this.emit.focus : this.emit.blur).fire();
  }

  moveTop(): void {
    this.alive();
    this.nativeMoveTop();
  }

  // ── states ──

  minimize(): void {
    this.alive();
    if (this.minimized) return;
    this.minimized = true;
    if (this.focused) this.blur();
    this.emit.minimize.fire();
    this.changed();
  }

  isMinimized(): boolean {
    return this.minimized;
  }

  maximize(): void {
    this.alive();
    if (this.mode !== 'normal') return;
    this.normalBounds = { ...this.bounds };
    this.mode = 'maximized';
    this.bounds = { ...this.host.primaryDisplay().workArea };
    this.emit.maximize.fire();
    this.emit.resize.fire();
    this.changed();
  }

  unmaximize(): void {
    this.alive();
    if (this.mode !== 'maximized') return;
    this.mode = 'normal';
    this.bounds = { ...this.normalBounds };
    this.emit.unmaximize.fire();
    this.emit.resize.fire();
    this.changed();
  }

  isMaximized(): boolean {
    return this.mode === 'maximized';
  }

  restore(): void {
    this.alive();
    if (this.minimized) {
      this.minimized = false;
      this.visible = true;
      this.emit.restore.fire();
      this.changed();
      return;
    }
    if (this.mode === 'maximized') this.unmaximize();
  }

  setFullScreen(flag: boolean): void {
    this.alive();
    if (flag === (this.mode === 'fullscreen')) return;
    const display = this.host.primaryDisplay();
    if (flag) {
      this.maximizedBeforeFullScreen = this.mode === 'maximized';
      if (this.mode === 'normal') this.normalBounds = { ...this.bounds };
      this.mode = 'fullscreen';
      this.bounds = { ...display.bounds };
      this.emit.enterFullScreen.fire();
    } else {
      this.mode = this.maximizedBeforeFullScreen ? 'maximized' : 'normal';
      this.bounds = this.maximizedBeforeFullScreen ? { ...display.workArea } : { ...this.normalBounds };
      this.emit.leaveFullScreen.fire();
      this.leftFullScreen();
    }
    this.emit.resize.fire();
    this.changed();
  }

  isFullScreen(): boolean {
    return this.mode === 'fullscreen';
  }

  /**
   * The OS window took a state by itself (the user through the window manager): the model
   * follows with the events the change means, at the bounds the OS window has now.
   */
  protected stateFromOutside(was: WindowMode | 'minimized', now: WindowMode | 'minimized', at: Rect): void {
    const e = this.emit;
    if (now === 'minimized') {
      if (this.minimized) return;
      this.minimized = true;
      if (this.focused) this.blur();
      e.minimize.fire();
      return;
    }
    if (was === 'minimized' && this.minimized) {
      this.minimized = false;
      e.restore.fire();
    }
    if (now === this.mode) return;
    const leavingFullScreen = this.mode === 'fullscreen';
    if (now === 'fullscreen') {
      this.maximizedBeforeFullScreen = this.mode === 'maximized';
      if (this.mode === 'normal') this.normalBounds = { ...this.bounds };
      this.mode = 'fullscreen';
      this.bounds = { ...at };
      e.enterFullScreen.fire();
    } else if (now === 'maximized') {
      if (this.mode === 'normal') this.normalBounds = { ...this.bounds };
      this.mode = 'maximized';
      this.bounds = { ...at };
      if (leavingFullScreen) e.leaveFullScreen.fire();
      else e.maximize.fire();
    } else {
      const wasMaximized = this.mode === 'maximized';
      this.mode = 'normal';
      this.bounds = { ...at };
      this.normalBounds = { ...at };
      if (leavingFullScreen) e.leaveFullScreen.fire();
      else if (wasMaximized) e.unmaximize.fire();
    }
    if (leavingFullScreen) this.leftFullScreen();
    e.resize.fire();
  }
}
