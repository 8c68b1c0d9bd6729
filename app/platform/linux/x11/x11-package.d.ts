// The part of the pure-JS `x11` package (CommonJS) that the X11 services use.
declare module 'x11' {
  import type { EventEmitter } from 'node:events';
  import type { Socket } from 'node:net';

  export interface XScreen {
    root: number;
    width_in_pixels: number;
    height_in_pixels: number;
    root_depth: number;
    root_visual: number;
    white_pixel: number;
    black_pixel: number;
  }

  // Keycodes run from `min_keycode` to `max_keycode` inclusive, so a full keyboard mapping takes
  // max - min + 1 rows: 8 to 255 makes 248.
  export interface XDisplay {
    screen: XScreen[];
    min_keycode: number;
    max_keycode: number;
    client: XClient;
  }

  /** A protocol error: `error` is the X error code (10 BadAccess, 3 BadWindow, ...). */
  export interface XProtocolError extends Error {
    error: number;
    /**
     * Sequence number of the failed request; errors arrive asynchronously, so this ties one to its
     * cause.
     */
    seq: number;
    badParam: number;
    majorOpcode: number;
    minorOpcode: number;
  }

  export interface XEvent {
    name: string;
    type: number;
    seq: number;
    wid?: number;
    keycode?: number;
    /** The modifier and button state of a key or button event. */
    buttons?: number;
    root?: number;
    request?: number;
    [field: string]: unknown;
  }

  // `format` is the item width in bits (8, 16 or 32). An absent property is no protocol error: it
  // comes back with type 0, format 0 and no data, hence the format check before a title is
  // decoded.
  export interface XProperty {
    type: number;
    format: number;
    bytesAfter: number;
    data: Buffer;
  }

  export interface XWindowAttributes {
    /**
     * 0 is unmapped, 1 mapped below an unmapped ancestor, 2 viewable; `show` polls for 2.
     */
    mapState: number;
    overrideRedirect: number;
    [field: string]: unknown;
  }

  /** Callbacks answer true when they handled an error (else the client emits "error"). */
  export type XCallback<T> = (error: XProtocolError | Error | null | undefined, value: T) => boolean | void;
  type VoidCallback = (error: XProtocolError | Error | null | undefined) => boolean | void;

  export interface XClient extends EventEmitter {
    readonly stream: Socket;
    display: XDisplay;
    AllocID(): number;
    /**
     * With `onlyIfExists` true, an unknown name yields atom 0 instead of an error.
     */
    InternAtom(onlyIfExists: boolean, name: string, callback: XCallback<number>): void;
    /**
     * Offset and length count 32-bit units whatever the format: a `longLength` of 1024 reads at
     * most 4096 bytes, and a nonzero `bytesAfter` tells that more remains.
     */
    GetProperty(del: 0 | 1, wid: number, property: number, type: number, longOffset: number, longLength: number, callback: XCallback<XProperty>): void;
    /**
     * Mode 0 replaces the value, 1 prepends to it, 2 appends.
     */
    ChangeProperty(mode: 0 | 1 | 2, wid: number, property: number, type: number, format: 8 | 16 | 32, data: Buffer | number[] | string, callback?: VoidCallback): void;
    DeleteProperty(wid: number, property: number, callback?: VoidCallback): void;
    SendEvent(destination: number, propagate: 0 | 1, eventMask: number, event: Buffer | Record<string, unknown>, callback?: VoidCallback): void;
    /**
     * An event holds 20 bytes of data, thus five values at format 32, the number a `_NET_WM_STATE`
     * request passes.
     */
    SendClientMessage(destination: number, wid: number, messageType: number, format: 8 | 16 | 32, data: number[], eventMask: number, callback?: VoidCallback): void;
    MapWindow(wid: number, callback?: VoidCallback): void;
    UnmapWindow(wid: number, callback?: VoidCallback): void;
    DestroyWindow(wid: number, callback?: VoidCallback): void;
    CreateWindow(
      wid: number,
      parent: number,
      x: number,
      y: number,
      width: number,
      height: number,
      borderWidth: number,
      depth: number,
      klass: number,
      visual: number,
      values: Record<string, number>,
      callback?: VoidCallback,
    ): void;
    ChangeWindowAttributes(wid: number, values: Record<string, number>, callback?: VoidCallback): void;
    GetWindowAttributes(wid: number, callback: XCallback<XWindowAttributes>): void;
    QueryTree(wid: number, callback: XCallback<{ root: number; parent: number; children: number[] }>): void;
    /**
     * Modifiers come before the keycode here but after it in `UngrabKey`; both are numbers, so the
     * compiler accepts a swap. A grab matches its modifiers exactly: with Num Lock on, the plain
     * combination does not fire.
     */
    GrabKey(wid: number, ownerEvents: 0 | 1, modifiers: number, keycode: number, pointerMode: number, keyboardMode: number, callback?: VoidCallback): void;
    UngrabKey(wid: number, keycode: number, modifiers: number, callback?: VoidCallback): void;
    /**
     * Row i holds the keysyms of keycode `firstKeycode` + i.
     */
    GetKeyboardMapping(firstKeycode: number, count: number, callback: XCallback<number[][]>): void;
    GetModifierMapping(callback: XCallback<number[][]>): void;
    /**
     * The server handles a client's requests in order, so this reply also proves that the earlier
     * ones were processed.
     */
    GetInputFocus(callback: XCallback<unknown>): void;
    terminate(): void;
  }

  export interface ClientOptions {
    display?: string;
    disableBigRequests?: boolean;
  }

  export function createClient(options: ClientOptions, callback: (error: Error | undefined, display: XDisplay) => void): XClient;
  export const eventMask: Readonly<Record<string, number>>;

  const x11: {
    createClient: typeof createClient;
    eventMask: typeof eventMask;
  };
  export default x11;
}
