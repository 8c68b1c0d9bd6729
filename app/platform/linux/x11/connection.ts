/**
 * One connection to the X server of the session, over the pure-JS `x11` package: it finds
 * the server from DISPLAY and authenticates with the Xauthority cookie the way that package
 * does. Atoms are interned once and cached. Every request settles: a failure (a protocol
 * error, a closed connection, a request that throws) is reported through `onError` and
 * answered with a neutral value. Requests whose failure is an ordinary answer (a key grab
 * another client holds) use `attempt`, which hands the error to the caller unreported.
 */
import x11 from 'x11';
import type { XClient, XDisplay, XEvent, XProperty, XProtocolError, XWindowAttributes } from 'x11';
import type { Disposable } from '../../events.js';
import type { Env } from '../programs.js';

/** X protocol error codes met here. */
export const X_ERROR = { BadWindow: 3, BadAtom: 5, BadAccess: 10 } as const;

/** Predefined atoms of the protocol. */
export const XA = { ATOM: 4, CARDINAL: 6, STRING: 31, WINDOW: 33, AnyPropertyType: 0 } as const;

/** The display an X11 connection goes to, or null when the session has no X server (none, or Wayland alone). */
export function x11Display(env: Env): string | null {
  const display = env.DISPLAY?.trim();
  return display ? display : null;
}

export interface X11ConnectOptions {
  display: string;
  onError: (error: Error) => void;
  /** How long the server may take to accept the connection (5 s when absent). */
  connectTimeoutMs?: number;
}

type Settle = () => void;

export class X11Connection implements Disposable {
  readonly #client: XClient;
  readonly #display: XDisplay;
  readonly #onError: (error: Error) => void;
  readonly #atoms = new Map<string, Promise<number>>();
  /** Settles every request still waiting when the connection goes away. */
  readonly #pending = new Set<Settle>();
  readonly #eventListeners = new Set<(event: XEvent) => void>();
  readonly #closeListeners = new Set<() => void>();
  #closed = false;

  private constructor(client: XClient, display: XDisplay, onError: (error: Error) => void) {
    this.#client = client;
    this.#display = display;
    this.#onError = onError;
    client.on('event', (event: XEvent) => {
      for (const listener of [...this.#eventListeners]) {
        try {
          listener(event);
        } catch (failure) {
          this.#report('an X11 event listener failed', failure);
        }
      }
    });
    client.on('end', () => this.#lost());
    client.stream.on('close', () => this.#lost());
  }

  /** Connects to the server; null (after reporting why) when it cannot. */
  static open(options: X11ConnectOptions): Promise<X11Connection | null> {
    return new Promise((resolve) => {
      let done = false;
      let client: XClient | null = null;
      const finish = (connection: X11Connection | null, failure?: unknown) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        if (failure !== undefined) {
          options.onError(asError(failure, `X11: cannot connect to display ${options.display}`));
          try {
            client?.stream?.destroy();
          } catch {
            // Nothing more to close.
          }
        }
        resolve(connection);
      };
      const timer = setTimeout(
        () => finish(null, new Error(`X11: display ${options.display} did not answer in time`)),
        options.connectTimeoutMs ?? 5000,
      );
      try {
        client = x11.createClient({ display: options.display }, (error, display) => {
          if (error) return finish(null, error);
          if (done || !client) return;
          const connection = new X11Connection(client, display, options.onError);
          // The connection never keeps the process alive on its own; its owner disposes of it.
          client.stream.unref?.();
          finish(connection);
        });
        // Errors without a request callback: the connection's own failures and unchecked requests.
        client.on('error', (error: Error) => {
          if (!done) return finish(null, error);
          options.onError(asError(error, 'X11 error'));
        });
      } catch (failure) {
        finish(null, failure);
      }
    });
  }

  get closed(): boolean {
    return this.#closed;
  }

  get root(): number {
    return this.#display.screen[0]?.root ?? 0;
  }

  get minKeycode(): number {
    return this.#display.min_keycode;
  }

  get maxKeycode(): number {
    return this.#display.max_keycode;
  }

  /** The raw client, for requests this module does not wrap (tests create windows with it). */
  get client(): XClient {
    return this.#client;
  }

  /** Every event the server sends to this connection. */
  onEvent(listener: (event: XEvent) => void): Disposable {
    const entry = (event: XEvent) => listener(event);
    this.#eventListeners.add(entry);
    return { dispose: () => this.#eventListeners.delete(entry) };
  }

  /** Called once when the connection is gone (the server went away, or `dispose`). */
  onClose(listener: () => void): Disposable {
    const entry = () => listener();
    this.#closeListeners.add(entry);
    return { dispose: () => this.#closeListeners.delete(entry) };
  }

  /** The atom of a name, interned once; 0 when the server refused. */
  atom(name: string): Promise<number> {
    let cached = this.#atoms.get(name);
    if (!cached) {
      cached = this.#call<number>(`InternAtom ${name}`, 0, (done) => this.#client.InternAtom(false, name, done));
      cached.then(
        (atom) => {
          if (atom === 0) this.#atoms.delete(name);
        },
        () => undefined,
      );
      this.#atoms.set(name, cached);
    }
    return cached;
  }

  /** A property of a window (all of it, up to 1 MiB); null when absent or unreadable. */
  async getProperty(wid: number, name: string, type: number = XA.AnyPropertyType): Promise<XProperty | null> {
    const atom = await this.atom(name);
    if (atom === 0) return null;
    const property = await this.#call<XProperty | null>(`GetProperty ${name}`, null, (done) =>
      this.#client.GetProperty(0, wid, atom, type, 0, 256 * 1024, done),
    );
    return property && property.type !== 0 ? property : null;
  }

  /** A property read the way a request the window may have left does: its absence is no failure. */
  async getPropertyQuiet(wid: number, name: string, type: number = XA.AnyPropertyType): Promise<XProperty | null> {
    const atom = await this.atom(name);
    if (atom === 0) return null;
    const answer = await this.#attemptWithValue<XProperty>((done) => this.#client.GetProperty(0, wid, atom, type, 0, 256 * 1024, done));
    return answer.value && answer.value.type !== 0 ? answer.value : null;
  }

  /** Replaces a property. */
  async changeProperty(wid: number, name: string, type: number, format: 8 | 16 | 32, data: Buffer | number[]): Promise<boolean> {
    const atom = await this.atom(name);
    if (atom === 0) return false;
    return this.#check(`ChangeProperty ${name}`, (done) => this.#client.ChangeProperty(0, wid, atom, type, format, data, done));
  }

  /**
   * A client message about `wid` to the root window, as window-manager requests go
   * (SubstructureRedirect | SubstructureNotify).
   */
  async sendToRoot(wid: number, messageType: string, data: number[]): Promise<boolean> {
    const type = await this.atom(messageType);
    if (type === 0) return false;
    const mask = x11.eventMask.SubstructureRedirect! | x11.eventMask.SubstructureNotify!;
    return this.#check(`SendEvent ${messageType}`, (done) => this.#client.SendClientMessage(this.root, wid, type, 32, data, mask, done));
  }

  mapWindow(wid: number): Promise<boolean> {
    return this.#check('MapWindow', (done) => this.#client.MapWindow(wid, done));
  }

  unmapWindow(wid: number): Promise<boolean> {
    return this.#check('UnmapWindow', (done) => this.#client.UnmapWindow(wid, done));
  }

  /**
   * Takes a top-level window off the screen and out of the manager's hands, the way the
   * window-manager conventions withdraw one: unmapped, and a synthetic UnmapNotify to the
   * root, so that a minimised window (already unmapped) leaves the taskbar as well.
   */
  async withdrawWindow(wid: number): Promise<boolean> {
    if (!(await this.unmapWindow(wid))) return false;
    const mask = x11.eventMask.SubstructureRedirect! | x11.eventMask.SubstructureNotify!;
    const event = { name: 'UnmapNotify', seq: 0, event: this.root, wid, fromConfigure: false };
    return this.#check('SendEvent UnmapNotify', (done) => this.#client.SendEvent(this.root, 0, mask, event, done));
  }

  getWindowAttributes(wid: number): Promise<XWindowAttributes | null> {
    return this.#call<XWindowAttributes | null>('GetWindowAttributes', null, (done) => this.#client.GetWindowAttributes(wid, done));
  }

  /** The root's children, bottom to top. */
  async rootChildren(): Promise<number[]> {
    const tree = await this.#call<{ children: number[] } | null>('QueryTree', null, (done) => this.#client.QueryTree(this.root, done));
    return tree?.children ?? [];
  }

  /** The keysyms of every keycode, from the lowest keycode up. */
  async keyboardMapping(): Promise<number[][]> {
    const count = this.maxKeycode - this.minKeycode + 1;
    return this.#call<number[][]>('GetKeyboardMapping', [], (done) => this.#client.GetKeyboardMapping(this.minKeycode, count, done));
  }

  /** The keycodes of each of the eight modifiers (Shift, Lock, Control, Mod1 ... Mod5). */
  modifierMapping(): Promise<number[][]> {
    return this.#call<number[][]>('GetModifierMapping', [], (done) => this.#client.GetModifierMapping(done));
  }

  /** A passive key grab on the root; answers the protocol error (BadAccess: another client holds it) or null. */
  grabKey(keycode: number, modifiers: number): Promise<XProtocolError | Error | null> {
    // Asynchronous pointer and keyboard: nothing freezes while a grabbed key is down.
    return this.#attempt((done) => this.#client.GrabKey(this.root, 0, modifiers, keycode, 1, 1, done));
  }

  ungrabKey(keycode: number, modifiers: number): Promise<boolean> {
    return this.#check('UngrabKey', (done) => this.#client.UngrabKey(this.root, keycode, modifiers, done));
  }

  /** A round trip: every request sent before it has been handled when it settles. */
  sync(): Promise<boolean> {
    return this.#call<boolean>('GetInputFocus', false, (done) => this.#client.GetInputFocus((error) => done(error, true)));
  }

  dispose(): void {
    if (this.#closed) return;
    this.#lost();
    try {
      this.#client.terminate();
    } catch {
      // Already gone.
    }
  }

  #lost(): void {
    if (this.#closed) return;
    this.#closed = true;
    this.#eventListeners.clear();
    for (const settle of [...this.#pending]) settle();
    this.#pending.clear();
    const listeners = [...this.#closeListeners];
    this.#closeListeners.clear();
    for (const listener of listeners) {
      try {
        listener();
      } catch (failure) {
        this.#report('an X11 close listener failed', failure);
      }
    }
  }

  /** A request with a reply; its failure is reported and answered with `fallback`. */
  #call<T>(label: string, fallback: T, send: (done: (error: unknown, value: T) => boolean) => void): Promise<T> {
    return this.#attemptWithValue<T>(send).then(({ error, value }) => {
      if (error) {
        this.#report(`X11 ${label} failed`, error);
        return fallback;
      }
      return value ?? fallback;
    });
  }

  /** A request without a reply, checked by a round trip; false (reported) when it failed. */
  #check(label: string, send: (done: (error: unknown) => boolean) => void): Promise<boolean> {
    return this.#attempt(send).then((error) => {
      if (error) this.#report(`X11 ${label} failed`, error);
      return error === null;
    });
  }

  #attempt(send: (done: (error: unknown) => boolean) => void): Promise<XProtocolError | Error | null> {
    return this.#attemptWithValue<unknown>((done) => send((error) => done(error, undefined))).then(({ error }) => error);
  }

  #attemptWithValue<T>(
    send: (done: (error: unknown, value: T) => boolean) => void,
  ): Promise<{ error: XProtocolError | Error | null; value: T | undefined }> {
    return new Promise((resolve) => {
      if (this.#closed) {
        resolve({ error: new Error('the X11 connection is closed'), value: undefined });
        return;
      }
      let settled = false;
      const settle: Settle = () => finish(new Error('the X11 connection closed'), undefined);
      const finish = (error: unknown, value: T | undefined) => {
        if (settled) return;
        settled = true;
        this.#pending.delete(settle);
        resolve({ error: error ? asError(error, 'X11 request failed') : null, value });
      };
      this.#pending.add(settle);
      try {
        send((error, value) => {
          finish(error, value);
          return true;
        });
      } catch (failure) {
        finish(failure, undefined);
      }
    });
  }

  #report(context: string, failure: unknown): void {
    const error = asError(failure, context);
    if (error.message !== context) error.message = `${context}: ${error.message}`;
    this.#onError(error);
  }
}

function asError(failure: unknown, fallback: string): Error {
  if (failure instanceof Error) return failure;
  return new Error(typeof failure === 'string' ? failure : fallback);
}

/** Whether a failure is the protocol error `code`. */
export function isXError(failure: unknown, code: number): boolean {
  return typeof failure === 'object' && failure !== null && (failure as { error?: unknown }).error === code;
}

/** The 32-bit values of a format-32 property. */
export function cardinals(property: XProperty | null): number[] {
  if (!property || property.format !== 32) return [];
  const values: number[] = [];
  for (let offset = 0; offset + 4 <= property.data.length; offset += 4) values.push(property.data.readUInt32LE(offset));
  return values;
}
