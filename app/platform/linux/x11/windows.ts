/**
 * Control of a browser's OS windows through the window manager of an X11 session: a window
 * is found among the managed clients (`_NET_CLIENT_LIST`) by the browser's process id and a
 * tag in its title; its frame goes through the Motif hints, its stacking and taskbar entry
 * through `_NET_WM_STATE` requests to the root, hiding and showing through withdrawing
 * (unmapped, also when minimised) and mapping. The manager forgets a window's states when it is unmapped, so the states set here
 * are remembered and asked for again after every show.
 */
import type { NativeWindow, NativeWindowControl, NativeWindowMatch } from '../../nativeWindows.js';
import { cardinals, XA, type X11Connection } from './connection.js';

export interface X11WindowControlOptions {
  /** The connection, or a promise of it (null: no X server could be reached). */
  connection: Promise<X11Connection | null>;
  /** Milliseconds between two looks at the window list (25 when absent). */
  pollMs?: number;
  /** How long a window is looked for (3 s when absent). */
  attachTimeoutMs?: number;
  /** How long `show` waits for the manager to put the window on screen before setting its states (1 s when absent). */
  mapTimeoutMs?: number;
}

/** `_NET_WM_STATE` actions. */
const STATE_REMOVE = 0;
const STATE_ADD = 1;
/** Source indication of a request: a normal application. */
const SOURCE_APPLICATION = 1;
/** Motif hints: the decorations field is set; decorations none / all. */
const MOTIF_FLAGS_DECORATIONS = 2;
/** Map state of a window that is on screen. */
const IS_VIEWABLE = 2;

export class X11WindowControl implements NativeWindowControl {
  readonly #connection: Promise<X11Connection | null>;
  readonly #pollMs: number;
  readonly #attachTimeoutMs: number;
  readonly #mapTimeoutMs: number;
  readonly #timers = new Set<{ timer: NodeJS.Timeout; resolve: () => void }>();
  #disposed = false;

  constructor(options: X11WindowControlOptions) {
    this.#connection = options.connection;
    this.#pollMs = options.pollMs ?? 25;
    this.#attachTimeoutMs = options.attachTimeoutMs ?? 3000;
    this.#mapTimeoutMs = options.mapTimeoutMs ?? 1000;
  }

  async attach(match: NativeWindowMatch): Promise<NativeWindow | null> {
    const connection = await this.#connection;
    if (!connection) return null;
    const deadline = Date.now() + this.#attachTimeoutMs;
    for (;;) {
      if (this.#disposed || connection.closed) return null;
      const id = await findWindow(connection, match);
      if (id !== null) return new X11Window(connection, id, (ms) => this.#sleep(ms), this.#pollMs, this.#mapTimeoutMs);
      if (Date.now() >= deadline) return null;
      await this.#sleep(Math.min(this.#pollMs, Math.max(0, deadline - Date.now())));
    }
  }

  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    for (const entry of this.#timers) {
      clearTimeout(entry.timer);
      entry.resolve();
    }
    this.#timers.clear();
    void this.#connection.then((connection) => connection?.dispose());
  }

  /** A wait that ends early (and the waiting operation gives up) when the control is disposed. */
  #sleep(ms: number): Promise<void> {
    if (this.#disposed) return Promise.resolve();
    return new Promise((resolve) => {
      const entry = {
        timer: setTimeout(() => {
          this.#timers.delete(entry);
          resolve();
        }, ms),
        resolve,
      };
      this.#timers.add(entry);
    });
  }
}

/** The managed window of process `pid` whose title contains the tag; null when none is there yet. */
export async function findWindow(connection: X11Connection, match: NativeWindowMatch): Promise<number | null> {
  const list = await connection.getPropertyQuiet(connection.root, '_NET_CLIENT_LIST', XA.WINDOW);
  // Without a window manager that keeps the list, the top-level windows are the root's children.
  const candidates = list ? cardinals(list) : await connection.rootChildren();
  // The requests go out together and the answers come back in one stream.
  const pids = await Promise.all(candidates.map(async (wid) => cardinals(await connection.getPropertyQuiet(wid, '_NET_WM_PID', XA.CARDINAL))[0]));
  const ours = candidates.filter((_, index) => pids[index] === match.pid);
  const titles = await Promise.all(ours.map((wid) => windowTitle(connection, wid)));
  const index = titles.findIndex((title) => title.includes(match.titleTag));
  return index < 0 ? null : ours[index]!;
}

/** The window's title: `_NET_WM_NAME` (UTF-8) when set, else `WM_NAME`. */
export async function windowTitle(connection: X11Connection, wid: number): Promise<string> {
  const utf8 = await connection.getPropertyQuiet(wid, '_NET_WM_NAME');
  if (utf8 && utf8.format === 8) return utf8.data.toString('utf8');
  const legacy = await connection.getPropertyQuiet(wid, 'WM_NAME');
  // WM_NAME is Latin-1 (STRING) or a compound text whose ASCII part reads the same.
  return legacy && legacy.format === 8 ? legacy.data.toString('latin1') : '';
}

/** The `WM_CLASS` value: instance and class, each ended by a NUL. */
export function wmClassBytes(instance: string, className: string): Buffer {
  return Buffer.from(`${instance}\0${className}\0`, 'latin1');
}

class X11Window implements NativeWindow {
  readonly id: number;
  readonly #connection: X11Connection;
  readonly #sleep: (ms: number) => Promise<void>;
  readonly #pollMs: number;
  readonly #mapTimeoutMs: number;
  /** The states asked for, by `_NET_WM_STATE_*` atom name; sent again after each show. */
  readonly #states = new Map<string, boolean>();

  constructor(connection: X11Connection, id: number, sleep: (ms: number) => Promise<void>, pollMs: number, mapTimeoutMs: number) {
    this.#connection = connection;
    this.id = id;
    this.#sleep = sleep;
    this.#pollMs = pollMs;
    this.#mapTimeoutMs = mapTimeoutMs;
  }

  async setFrameless(frameless: boolean): Promise<void> {
    await this.#connection.changeProperty(this.id, '_MOTIF_WM_HINTS', await this.#connection.atom('_MOTIF_WM_HINTS'), 32, [
      MOTIF_FLAGS_DECORATIONS,
      0,
      frameless ? 0 : 1,
      0,
      0,
    ]);
  }

  setAlwaysOnTop(flag: boolean): Promise<void> {
    return this.#setState('_NET_WM_STATE_ABOVE', flag);
  }

  setSkipTaskbar(flag: boolean): Promise<void> {
    return this.#setState('_NET_WM_STATE_SKIP_TASKBAR', flag);
  }

  async hide(): Promise<void> {
    await this.#connection.withdrawWindow(this.id);
  }

  async show(): Promise<void> {
    if (!(await this.#connection.mapWindow(this.id))) return;
    // The manager takes the window back in when it maps it; states asked for earlier are lost.
    const deadline = Date.now() + this.#mapTimeoutMs;
    while (Date.now() < deadline && !this.#connection.closed) {
      const attributes = await this.#connection.getWindowAttributes(this.id);
      if (!attributes || attributes.mapState === IS_VIEWABLE) break;
      await this.#sleep(this.#pollMs);
    }
    for (const [state, flag] of this.#states) if (flag) await this.#sendState(state, true);
  }

  async setClass(instance: string, className: string): Promise<void> {
    await this.#connection.changeProperty(this.id, 'WM_CLASS', XA.STRING, 8, wmClassBytes(instance, className));
  }

  async #setState(state: string, flag: boolean): Promise<void> {
    this.#states.set(state, flag);
    await this.#sendState(state, flag);
  }

  async #sendState(state: string, flag: boolean): Promise<void> {
    const atom = await this.#connection.atom(state);
    if (atom === 0) return;
    await this.#connection.sendToRoot(this.id, '_NET_WM_STATE', [flag ? STATE_ADD : STATE_REMOVE, atom, 0, SOURCE_APPLICATION, 0]);
  }
}
