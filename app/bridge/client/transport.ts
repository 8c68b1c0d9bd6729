/**
 * The page side of the wire (../wire.ts): every page script of the client reaches the shell
 * through one `Transport`. Calls through the binding carry the message OBJECT; synchronous
 * calls go through a synchronous request to the shell's synchronous-call server, at the
 * address the shell's runtime publishes (`window[SHELL_CONTROL].syncUrl`) followed by the
 * transport's own token, which it registers through the binding before its first
 * synchronous call; pushes arrive at the push function a script defines with `definePush`.
 *
 * `createTransport` takes private references to the binding and to everything it calls
 * (`XMLHttpRequest` and its methods, `JSON`, `Promise`, `Reflect.apply`, the random source)
 * when it runs: a
 * script that installs before the page's own scripts keeps working whatever the page replaces
 * afterwards, and never hands the binding to the page.
 */
import {
  BRIDGE_BINDING,
  BRIDGE_PUSH,
  SHELL_CONTROL,
  SYNC_PATH,
  isSyncAnswer,
  type PushFunction,
  type ShellNotices,
  type ShellNoticeType,
  type ShellQuestions,
  type ShellQuestionType,
  type WireCall,
  type WireSyncCall,
} from '../wire.js';

type Binding = (message: WireCall | { mode: 'shell'; type: string }) => unknown;

export interface Transport {
  /** Whether the frame has the shell's binding (false outside the client's shell). */
  readonly connected: boolean;
  /** A one-way message; failures are dropped. */
  send(channel: string, args: unknown[]): void;
  /** A request: the handler's answer, rejected when the shell refused the call or has no connection. */
  invoke(channel: string, args: unknown[]): Promise<unknown>;
  /** A synchronous request: the handler's answer, null when refused or when the shell could not be asked. */
  sync(channel: string, args: unknown[]): unknown;
  /** A notice of the shell's page runtime; failures are dropped. */
  notice<T extends ShellNoticeType>(type: T, fields: ShellNotices[T]): void;
  /** A question of the shell's page runtime: its answer, undefined when the shell could not be asked. */
  ask<T extends ShellQuestionType>(type: T, fields: ShellQuestions[T]['fields']): ShellQuestions[T]['answer'] | undefined;
}

interface Captured {
  apply: typeof Reflect.apply;
  assign: typeof Object.assign;
  resolve: <T>(value: T) => Promise<Awaited<T>>;
  reject: (reason: unknown) => Promise<never>;
  stringify: typeof JSON.stringify;
  parse: typeof JSON.parse;
  XHR: typeof XMLHttpRequest;
  open: XMLHttpRequest['open'];
  sendBody: XMLHttpRequest['send'];
  status: () => number;
  text: () => string;
  /** 16 random bytes as 32 hex digits (null without a random source). */
  token: () => string | null;
}

/* eslint-disable @typescript-eslint/unbound-method -- private references, always called through Reflect.apply */
function capture(win: Window & typeof globalThis): Captured {
  const PromiseCtor = win.Promise;
  const XHR = win.XMLHttpRequest;
  const getDescriptor = win.Object.getOwnPropertyDescriptor;
  const statusGetter = getDescriptor(XHR.prototype, 'status')?.get;
  const textGetter = getDescriptor(XHR.prototype, 'responseText')?.get;
  const apply = win.Reflect.apply;
  const crypto = win.crypto as Crypto | undefined;
  const getRandomValues = crypto?.getRandomValues;
  const Bytes = win.Uint8Array;
  return {
    apply,
    assign: win.Object.assign,
    resolve: PromiseCtor.resolve.bind(PromiseCtor),
    reject: PromiseCtor.reject.bind(PromiseCtor),
    stringify: win.JSON.stringify,
    parse: win.JSON.parse,
    XHR,
    open: XHR.prototype.open,
    sendBody: XHR.prototype.send,
    status: statusGetter as () => number,
    text: textGetter as () => string,
    token: () => {
      if (!crypto || typeof getRandomValues !== 'function') return null;
      const bytes = new Bytes(16);
      apply(getRandomValues, crypto, [bytes]);
      let hex = '';
      for (let i = 0; i < bytes.length; i++) hex += (bytes[i]! < 16 ? '0' : '') + bytes[i]!.toString(16);
      return hex;
    },
  };
}
/* eslint-enable @typescript-eslint/unbound-method */

/** The synchronous-call address the shell's runtime published in the frame ("" when none). */
function publishedSyncUrl(win: Window & typeof globalThis): string {
  try {
    const control = (win as unknown as Record<string, unknown>)[SHELL_CONTROL] as { syncUrl?: unknown } | undefined;
    const url = control?.syncUrl;
    return typeof url === 'string' && url.endsWith(SYNC_PATH) ? url : '';
  } catch {
    return '';
  }
}

/**
 * `syncUrl`: the synchronous-call server's address (the shell's runtime is given it; other
 * scripts read the one the runtime published).
 */
export function createTransport(win: Window & typeof globalThis = window, syncUrl: string = publishedSyncUrl(win)): Transport {
  const c = capture(win);
  const candidate = (win as unknown as Record<string, unknown>)[BRIDGE_BINDING];
  const binding = typeof candidate === 'function' ? (candidate as Binding) : null;
  /** This transport's address on the synchronous-call server, once its token is registered. */
  let syncAddress: string | null = null;
  const syncTarget = (): string | null => {
    if (syncAddress !== null) return syncAddress;
    if (binding === null || !syncUrl) return null;
    const token = c.token();
    if (token === null) return null;
    try {
      // The shell hears of the token from the binding, whose calling frame the browser names.
      const pending = c.apply(binding, win, [{ mode: 'shell', type: 'sync-token', token }]) as unknown;
      if (pending && typeof (pending as Promise<unknown>).then === 'function') (pending as Promise<unknown>).then(undefined, () => undefined);
    } catch {
      return null;
    }
    syncAddress = syncUrl + token;
    return syncAddress;
  };

  const viaBinding = (message: WireCall | ({ mode: 'shell'; type: string } & object)): Promise<unknown> => {
    if (binding === null) return c.reject(new Error('the page bridge has no connection'));
    try {
      return c.resolve(c.apply(binding, win, [message]));
    } catch (error) {
      return c.reject(error);
    }
  };
  /** The shell's answer object, or undefined when it could not be asked. */
  const viaSyncRequest = (body: WireSyncCall | ({ mode: 'shell'; type: string } & object)): { value: unknown } | undefined => {
    const target = syncTarget();
    if (target === null) return undefined;
    try {
      const xhr = new c.XHR();
      c.apply(c.open, xhr, ['POST', target, false]);
      c.apply(c.sendBody, xhr, [c.stringify(body)]);
      if (c.apply(c.status, xhr, []) !== 200) return undefined;
      const answer: unknown = c.parse(c.apply(c.text, xhr, []));
      return isSyncAnswer(answer) ? answer : undefined;
    } catch {
      return undefined;
    }
  };
  const drop = (pending: Promise<unknown>): void => {
    pending.catch(() => undefined);
  };

  return {
    connected: binding !== null,
    send(channel, args) {
      drop(viaBinding({ mode: 'send', channel, args }));
    },
    invoke(channel, args) {
      return viaBinding({ mode: 'invoke', channel, args });
    },
    sync(channel, args) {
      const answer = viaSyncRequest({ mode: 'sync', channel, args });
      return answer === undefined || answer.value === undefined ? null : answer.value;
    },
    notice(type, fields) {
      if (binding === null) return;
      drop(viaBinding(c.assign({ mode: 'shell' as const, type }, fields)));
    },
    ask<T extends ShellQuestionType>(type: T, fields: ShellQuestions[T]['fields']) {
      return viaSyncRequest(c.assign({ mode: 'shell' as const, type }, fields))?.value as ShellQuestions[T]['answer'] | undefined;
    },
  };
}

/**
 * Defines the frame's push function, once and for good (neither writable nor configurable).
 * False when the frame has one already.
 */
export function definePush(win: Window & typeof globalThis, push: PushFunction): boolean {
  if (win.Object.prototype.hasOwnProperty.call(win, BRIDGE_PUSH)) return false;
  win.Object.defineProperty(win, BRIDGE_PUSH, { value: push, enumerable: false, writable: false, configurable: false });
  return true;
}

/**
 * Callbacks by pushed channel. `spread(channel, args)` says which arguments a callback gets;
 * a callback that throws does not keep the others from theirs (its failure is thrown later,
 * where the page's error handlers see it).
 */
export class PushListeners {
  readonly #byChannel = new Map<string, Set<(...args: unknown[]) => void>>();
  readonly #spread: (channel: string, args: unknown[]) => unknown[];
  readonly #later: (run: () => void) => void;

  /** Channel → its group, for pushes that tell a state: the latest one waits for a listener. */
  readonly #stateGroups: ReadonlyMap<string, string>;
  /** Group → the latest push of the group that found no listener. */
  readonly #waiting = new Map<string, { channel: string; args: unknown }>();

  /**
   * `stateGroups` names channels whose pushes tell a state (a group per state, say a view's
   * load: failed or loaded): the latest push of a group that arrives before any listener of
   * its channel is handed to the first listener that comes, so a page that draws late still
   * learns the state.
   */
  constructor(
    win: Window & typeof globalThis,
    spread: (channel: string, args: unknown[]) => unknown[],
    stateGroups: Readonly<Record<string, string>> = {},
  ) {
    const setTimeoutOf = win.setTimeout.bind(win);
    this.#later = (run) => void setTimeoutOf(run, 0);
    this.#spread = spread;
    this.#stateGroups = new Map(Object.entries(stateGroups));
  }

  add(channel: string, callback: (...args: unknown[]) => void): void {
    let callbacks = this.#byChannel.get(channel);
    if (!callbacks) {
      callbacks = new Set();
      this.#byChannel.set(channel, callbacks);
    }
    callbacks.add(callback);
    const group = this.#stateGroups.get(channel);
    const waiting = group === undefined ? undefined : this.#waiting.get(group);
    if (group !== undefined && waiting?.channel === channel) {
      this.#waiting.delete(group);
      this.#later(() => this.deliver(waiting.channel, waiting.args));
    }
  }

  remove(channel: string, callback: (...args: unknown[]) => void): void {
    const callbacks = this.#byChannel.get(channel);
    if (!callbacks) return;
    callbacks.delete(callback);
    if (callbacks.size === 0) this.#byChannel.delete(channel);
  }

  /** The push function's work: hands `args` to the channel's callbacks. */
  deliver(channel: string, args: unknown): void {
    const group = this.#stateGroups.get(String(channel));
    if (group !== undefined) this.#waiting.delete(group);
    const callbacks = this.#byChannel.get(String(channel));
    if (!callbacks) {
      if (group !== undefined) this.#waiting.set(group, { channel: String(channel), args });
      return;
    }
    const payload = this.#spread(String(channel), Array.isArray(args) ? (args as unknown[]) : [args]);
    for (const callback of Array.from(callbacks)) {
      try {
        callback(...payload);
      } catch (error) {
        this.#later(() => {
          throw error;
        });
      }
    }
  }
}

/** Gives a bridge object `addEventListener(name, callback)` and `removeEventListener(name, callback)` over `listeners`. */
export function addListenerOperations(api: Record<string, unknown>, listeners: PushListeners): void {
  api.addEventListener = function addEventListener(name: unknown, callback: unknown) {
    if (typeof name !== 'string' || typeof callback !== 'function') return;
    listeners.add(name, callback as (...args: unknown[]) => void);
  };
  api.removeEventListener = function removeEventListener(name: unknown, callback: unknown) {
    if (typeof name !== 'string' || typeof callback !== 'function') return;
    listeners.remove(name, callback as (...args: unknown[]) => void);
  };
}
