/**
 * The main side of the message channels. Modules register handlers against the channel
 * table; the shell hands every page message to `dispatch`, which checks the channel's kind,
 * the sender's kind and the payload before a handler sees it. Handlers' failures are caught
 * here, reported, and answered with null.
 */
import type { z } from 'zod';
import {
  CHANNEL_SLICES,
  CHANNELS,
  TWIN_CHANNELS,
  type Channels,
  type TwinChannels,
} from '../../commonConfig/messageChannels.js';
import type { ChannelDef, SenderKind } from '../../commonConfig/messageKit.js';
import type { Disposable } from '../../platform/events.js';
import { createReportThrottle, type ReportThrottle } from '../../platform/singleInstance.js';
import type { IncomingMessage, MessageMode, PageBase } from '../../platform/types.js';
import { alarmRecord, describeFailure, type SendAlarm } from '../utils/alarmTypes.js';

type OfKind<T, K extends string> = { [C in keyof T as T[C] extends { kind: K } ? C : never]: T[C] };
/** The definitions of one kind; a name used with two kinds appears under both. */
type Defs<K extends string> = OfKind<Channels, K> & OfKind<TwinChannels, K>;
type SendDefs = Defs<'send'>;
type InvokeDefs = Defs<'invoke'>;
type SyncDefs = Defs<'sync'>;
type PushDefs = Defs<'push'>;

export type SendChannel = Extract<keyof SendDefs, string>;
export type InvokeChannel = Extract<keyof InvokeDefs, string>;
export type SyncChannel = Extract<keyof SyncDefs, string>;
export type PushChannel = Extract<keyof PushDefs, string>;

type PayloadIn<D, C extends keyof D> = D[C] extends { payload: infer P extends z.ZodType } ? z.output<P> : never;
type ResultIn<D, C extends keyof D> = D[C] extends { result: infer R extends z.ZodType } ? z.input<R> : never;

/** Arguments of a push: the payload, or the argument list of a variadic channel. */
export type PushArgs<C extends PushChannel> = PushDefs[C] extends { variadic: true }
  ? PayloadIn<PushDefs, C> extends unknown[]
    ? PayloadIn<PushDefs, C>
    : [PayloadIn<PushDefs, C>]
  : [PayloadIn<PushDefs, C>] | (undefined extends PayloadIn<PushDefs, C> ? [] : never);

/** Who sent a message, as handlers see it. */
/** The owners of the channel table's slices. */
export type ChannelOwner = keyof typeof CHANNEL_SLICES;
type OwnedName<O extends ChannelOwner> = O extends ChannelOwner ? Extract<keyof (typeof CHANNEL_SLICES)[O], string> : never;

/** The channels a feature answers: those of its own slices, nothing else. */
export interface OwnedChannels<O extends ChannelOwner> extends Disposable {
  on<C extends SendChannel & OwnedName<O>>(channel: C, handler: (payload: PayloadIn<SendDefs, C>, sender: Sender) => void): Disposable;
  handle<C extends InvokeChannel & OwnedName<O>>(
    channel: C,
    handler: (payload: PayloadIn<InvokeDefs, C>, sender: Sender) => ResultIn<InvokeDefs, C> | Promise<ResultIn<InvokeDefs, C>>,
  ): Disposable;
  /** A handler answers at once, or with a promise when the answer waits for the user (a dialog): the page is held until it settles. */
  handleSync<C extends SyncChannel & OwnedName<O>>(
    channel: C,
    handler: (payload: PayloadIn<SyncDefs, C>, sender: Sender) => ResultIn<SyncDefs, C> | Promise<ResultIn<SyncDefs, C>>,
  ): Disposable;
  push<C extends PushChannel>(page: PageBase | null | undefined, channel: C, ...args: PushArgs<C>): void;
}

export interface Sender {
  readonly kind: SenderKind;
  readonly page: PageBase;
  readonly frameUrl: string;
  /** Pushes a message back to the sending page. */
  reply<C extends PushChannel>(channel: C, ...args: PushArgs<C>): void;
}

type Handler = (payload: unknown, sender: Sender) => unknown;

/** Why a message was not handled. */
export type Refusal = 'unknown-channel' | 'wrong-kind' | 'sender-not-allowed' | 'bad-payload' | 'no-handler';

export class ChannelRefusedError extends Error {
  constructor(
    readonly channel: string,
    readonly reason: Refusal,
  ) {
    super(`channel "${channel}" refused: ${reason}`);
    this.name = 'ChannelRefusedError';
  }
}

/** Refusals reported at once within an interval; the others are counted into one report at its end. */
export const REFUSAL_REPORT_BURST = 10;
export const REFUSAL_REPORT_INTERVAL_MS = 60_000;

/** A refusal as its alarm tells it. */
interface RefusalReport {
  message: string;
  stack: string;
}

export interface RegistryDeps {
  sendAlarm: SendAlarm;
  /** `REFUSAL_REPORT_BURST` and `REFUSAL_REPORT_INTERVAL_MS` when absent. */
  refusalReports?: { burst: number; intervalMs: number };
  /** True for URLs of the client's own local pages. */
  isLocalPageUrl(url: string): boolean;
}

const MODE_OF_KIND: Record<ChannelDef['kind'], MessageMode | null> = {
  send: 'send',
  invoke: 'invoke',
  sync: 'sync',
  push: null,
};

export class ChannelRegistry {
  readonly #handlers = new Map<string, Handler>();
  readonly #deps: RegistryDeps;
  /**
   * A page may call as often as it likes: refusals are counted and reported at a bounded rate
   * (the first few of a minute at once, then one report with the number held back), so no page
   * makes the client flood the alarm collector.
   */
  readonly #refusals: ReportThrottle<RefusalReport>;

  constructor(deps: RegistryDeps) {
    this.#deps = deps;
    const { burst, intervalMs } = deps.refusalReports ?? { burst: REFUSAL_REPORT_BURST, intervalMs: REFUSAL_REPORT_INTERVAL_MS };
    this.#refusals = createReportThrottle<RefusalReport>(
      (report) => this.#deps.sendAlarm(alarmRecord('ipc', 'channel-refused', 'warn', { ...report })),
      intervalMs,
      {
        burst,
        summary: (held, latest, ms) => ({
          message: `${held} more refused call${held === 1 ? '' : 's'} within ${Math.round(ms / 1000)} s (the latest: ${latest.message})`,
          stack: latest.stack,
        }),
      },
    );
  }

  /** Handles a one-way channel. */
  on<C extends SendChannel>(channel: C, handler: (payload: PayloadIn<SendDefs, C>, sender: Sender) => void): Disposable {
    return this.#register('send', channel, handler as Handler);
  }

  /** Answers a request channel (the handler may answer a promise). */
  handle<C extends InvokeChannel>(
    channel: C,
    handler: (payload: PayloadIn<InvokeDefs, C>, sender: Sender) => ResultIn<InvokeDefs, C> | Promise<ResultIn<InvokeDefs, C>>,
  ): Disposable {
    return this.#register('invoke', channel, handler as Handler);
  }

  /** Answers a synchronous channel. */
  handleSync<C extends SyncChannel>(
    channel: C,
    handler: (payload: PayloadIn<SyncDefs, C>, sender: Sender) => ResultIn<SyncDefs, C> | Promise<ResultIn<SyncDefs, C>>,
  ): Disposable {
    return this.#register('sync', channel, handler as Handler);
  }

  /** Whether the channel has a handler (of the given mode, or of any). */
  isHandled(channel: string, mode?: MessageMode): boolean {
    const modes: MessageMode[] = mode ? [mode] : ['send', 'invoke', 'sync'];
    return modes.some((m) => this.#handlers.has(`${m}:${channel}`));
  }

  /** Pushes a message to a page; dropped when the page is gone. */
  push<C extends PushChannel>(page: PageBase | null | undefined, channel: C, ...args: PushArgs<C>): void {
    if (!page || page.isDestroyed()) return;
    try {
      page.send(channel, ...(args as unknown[]));
    } catch (error) {
      this.#alarm('push-failed', channel, error);
    }
  }

  /**
   * Handles a message from a page. Answers what the handler answered (a promise for
   * `invoke`), or throws `ChannelRefusedError` when the message is refused; the shell turns
   * that into a rejected request, a null synchronous answer, or a dropped one-way message.
   */
  dispatch(message: IncomingMessage): unknown {
    const defs = [CHANNELS, TWIN_CHANNELS]
      .filter((table) => Object.hasOwn(table, message.channel))
      .map((table) => (table as Record<string, ChannelDef>)[message.channel] as ChannelDef);
    if (defs.length === 0) return this.#refuse(message, 'unknown-channel');
    const def = defs.find((d) => MODE_OF_KIND[d.kind] === message.mode);
    if (!def) return this.#refuse(message, 'wrong-kind');

    const kind = this.senderKind(message);
    if (!def.from.includes(kind)) return this.#refuse(message, 'sender-not-allowed', kind);

    const parsed = def.payload.safeParse(def.variadic ? [...message.args] : message.args[0]);
    if (!parsed.success) return this.#refuse(message, 'bad-payload', kind);
    const guard = def.guard?.[kind];
    if (guard && !guard(parsed.data)) return this.#refuse(message, 'sender-not-allowed', kind);

    const handler = this.#handlers.get(`${message.mode}:${message.channel}`);
    if (!handler) return this.#refuse(message, 'no-handler', kind);

    const sender = this.#sender(message, kind);
    try {
      const answer = handler(parsed.data, sender);
      if (message.mode === 'invoke' || (message.mode === 'sync' && answer instanceof Promise)) {
        return Promise.resolve(answer).catch((error: unknown) => {
          this.#alarm('handler-failed', message.channel, error);
          return null;
        });
      }
      return message.mode === 'sync' ? answer : undefined;
    } catch (error) {
      this.#alarm('handler-failed', message.channel, error);
      return message.mode === 'invoke' ? Promise.resolve(null) : null;
    }
  }

  /**
   * The sender's kind: the page's own kind for its main frame showing a page of that kind;
   * any other frame, and a local page's frame that shows a remote URL, is only a site view.
   */
  senderKind(message: Pick<IncomingMessage, 'page' | 'frameUrl' | 'isMainFrame'>): SenderKind {
    const kind = message.page.kind;
    if (!message.isMainFrame) return 'site';
    if ((kind === 'app' || kind === 'local') && !this.#deps.isLocalPageUrl(message.frameUrl)) return 'site';
    return kind;
  }

  /**
   * The view of the registry a feature gets: it answers only the channels of its own slices
   * of the table, and `dispose` removes every handler it registered.
   */
  scoped<O extends ChannelOwner>(...owners: O[]): OwnedChannels<O> {
    const allowed = new Set(owners.flatMap((owner) => Object.keys(CHANNEL_SLICES[owner])));
    const registrations = new Set<Disposable>();
    const own = (channel: string, register: () => Disposable): Disposable => {
      if (!allowed.has(channel)) throw new Error(`channel "${channel}" is not one of ${owners.join(', ')}`);
      const registration = register();
      registrations.add(registration);
      return {
        dispose: () => {
          registrations.delete(registration);
          registration.dispose();
        },
      };
    };
    return {
      on: (channel, handler) => own(channel, () => this.on(channel, handler)),
      handle: (channel, handler) => own(channel, () => this.handle(channel, handler)),
      handleSync: (channel, handler) => own(channel, () => this.handleSync(channel, handler)),
      push: (page, channel, ...args) => this.push(page, channel, ...args),
      dispose: () => {
        for (const registration of registrations) registration.dispose();
        registrations.clear();
      },
    };
  }

  dispose(): void {
    this.#handlers.clear();
    this.#refusals.dispose();
  }

  #register(mode: MessageMode, channel: string, handler: Handler): Disposable {
    const id = `${mode}:${channel}`;
    if (this.#handlers.has(id)) throw new Error(`channel "${channel}" already has a handler`);
    this.#handlers.set(id, handler);
    return {
      dispose: () => {
        if (this.#handlers.get(id) === handler) this.#handlers.delete(id);
      },
    };
  }

  #sender(message: IncomingMessage, kind: SenderKind): Sender {
    return {
      kind,
      page: message.page,
      frameUrl: message.frameUrl,
      reply: (channel, ...args) => this.push(message.page, channel, ...args),
    };
  }

  #refuse(message: IncomingMessage, reason: Refusal, kind?: SenderKind): never {
    this.#refusals.add({
      message: `channel "${message.channel}" refused: ${reason}`,
      stack: `mode=${message.mode}, sender=${kind ?? message.page.kind}, frame=${message.frameUrl.slice(0, 512)}`,
    });
    throw new ChannelRefusedError(message.channel, reason);
  }

  #alarm(type: string, channel: string, error: unknown): void {
    const { message, stack } = describeFailure(error);
    this.#deps.sendAlarm(alarmRecord('ipc', type, 'error', { message: `${channel}: ${message}`, stack }));
  }
}
