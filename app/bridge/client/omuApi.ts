/**
 * The page bridge `omuApi` of the client's local pages, installed in a page's main frame
 * before the page's own scripts.
 *
 * Every operation of `BRIDGE_OPERATIONS` is present:
 * - answered at once (`sync`): a synchronous call through the shell; the platform, the two
 *   static folder prefixes and the environment are answered from the `LocalBridgeConfig` the
 *   shell gives the script;
 * - answered later (`invoke`): a promise of the main process's answer (rejected when the main
 *   process refused the call);
 * - notices (`send`): no answer (undefined); the main window's title-bar commands carry their
 *   fixed target ahead of the page's arguments;
 * - the bridge's own (`none`): `downloadShow` and `downloadHide` do nothing here, and
 *   `showMessageBox` exists and does nothing.
 * `addEventListener(name, callback)` / `removeEventListener(name, callback)` subscribe to the
 * messages pushed to the window under `name`: a callback gets the payload, never an event
 * object ("player-events": every argument); one that throws does not keep the others from
 * theirs.
 *
 * The object is frozen, `window.omuApi` cannot be replaced, and nothing in it leads to the
 * binding.
 */
import type { z } from 'zod';
import { BRIDGE_OPERATIONS, type BridgeOperationName, type BridgeOperations } from '../../commonConfig/bridgeOps.js';
import type { ChannelDef, ChannelKind } from '../../commonConfig/messageKit.js';
import type { Channels, TwinChannels } from '../../commonConfig/messageChannels.js';
import type { LocalBridgeConfig } from '../wire.js';
import { PushListeners, addListenerOperations, createTransport, definePush, type Transport } from './transport.js';

export type { LocalBridgeConfig };

// ── types from the channel table ──

type ChannelOf<Op extends BridgeOperationName> = BridgeOperations[Op] extends { channel: infer C } ? C : never;
type DefOf<C> = C extends keyof Channels ? Channels[C] : never;

/** The page's arguments of a channel: its payload, optional when it may be absent. */
type ArgsOf<D> =
  D extends ChannelDef<ChannelKind, infer P, z.ZodType> ? (undefined extends z.input<P> ? [payload?: z.input<P>] : [payload: z.input<P>]) : unknown[];
type ResultOf<D> = D extends ChannelDef<ChannelKind, z.ZodType, infer R> ? z.output<R> : unknown;

/** Operations whose target the bridge passes itself. */
type FixedTarget = 'windowMin' | 'windowMax' | 'windowClose';

type OperationFunction<Op extends BridgeOperationName> = Op extends FixedTarget
  ? () => undefined
  : BridgeOperations[Op] extends { mode: 'sync' }
    ? (...args: ArgsOf<DefOf<ChannelOf<Op>>>) => ResultOf<DefOf<ChannelOf<Op>>> | null
    : BridgeOperations[Op] extends { mode: 'invoke' }
      ? (...args: ArgsOf<DefOf<ChannelOf<Op>>>) => Promise<ResultOf<DefOf<ChannelOf<Op>>>>
      : BridgeOperations[Op] extends { mode: 'send' }
        ? (...args: ArgsOf<DefOf<ChannelOf<Op>>>) => undefined
        : (...args: unknown[]) => undefined;

type PushDefs = { [C in keyof Channels as Channels[C]['kind'] extends 'push' ? C : never]: Channels[C] } & {
  [C in keyof TwinChannels as TwinChannels[C]['kind'] extends 'push' ? C : never]: TwinChannels[C];
};
/** The names of the messages the main process pushes to pages. */
export type PushName = keyof PushDefs;
/** What a callback of a pushed message gets: the payload, or every argument of "player-events". */
export type PushCallback<N extends PushName> = N extends 'player-events'
  ? (...args: z.output<PushDefs[N]['payload']> extends unknown[] ? z.output<PushDefs[N]['payload']> : unknown[]) => void
  : (payload: z.output<PushDefs[N]['payload']>) => void;

export type OmuApi = { readonly [Op in BridgeOperationName]: OperationFunction<Op> } & {
  addEventListener<N extends PushName>(name: N, callback: PushCallback<N>): void;
  removeEventListener<N extends PushName>(name: N, callback: PushCallback<N>): void;
};

declare global {
  interface Window {
    readonly omuApi?: OmuApi;
  }
}

// ── the bridge ──

/** Operations answered from the config. */
function configAnswers(config: LocalBridgeConfig): Partial<Record<BridgeOperationName, (...args: unknown[]) => unknown>> {
  const hasOwn = (record: object, name: string) => Object.prototype.hasOwnProperty.call(record, name);
  const env = config.processEnv;
  return {
    getPlatform: () => config.platform,
    getStaticPath: () => config.staticPath,
    getImageStaticPath: () => config.imageStaticPath,
    getProcessEnv: (names: unknown) => {
      const answer: Record<string, string> = {};
      const list: unknown[] = Array.isArray(names) ? (names as unknown[]) : typeof names === 'string' ? [names] : [];
      for (const name of list) if (typeof name === 'string' && hasOwn(env, name)) answer[name] = env[name]!;
      return answer;
    },
  };
}

/** The operations of the bridge over a transport. */
export function buildOmuApi(transport: Transport, listeners: PushListeners, config: LocalBridgeConfig): OmuApi {
  const fromConfig = configAnswers(config);
  const api: Record<string, unknown> = {};
  for (const name of Object.keys(BRIDGE_OPERATIONS) as BridgeOperationName[]) {
    const op = BRIDGE_OPERATIONS[name];
    const fixed: readonly unknown[] = 'fixedArgs' in op && op.fixedArgs ? op.fixedArgs : [];
    let fn: (...args: unknown[]) => unknown;
    if (op.mode === 'sync') {
      const channel = op.channel;
      fn = fromConfig[name] ?? ((...args) => transport.sync(channel, [...fixed, ...args]));
    } else if (op.mode === 'invoke') {
      const channel = op.channel;
      fn = (...args) => transport.invoke(channel, [...fixed, ...args]);
    } else if (op.mode === 'send') {
      const channel = op.channel;
      fn = (...args) => {
        transport.send(channel, [...fixed, ...args]);
        return undefined;
      };
    } else {
      fn = () => undefined;
    }
    Object.defineProperty(fn, 'name', { value: name });
    api[name] = fn;
  }
  addListenerOperations(api, listeners);
  return Object.freeze(api) as unknown as OmuApi;
}

/** A callback gets the payload; "player-events" callbacks get every argument. */
export function omuPushArguments(channel: string, args: unknown[]): unknown[] {
  return channel === 'player-events' ? args : [args[0]];
}

/** Installs `window.omuApi` in this window; false when it has one already. */
export function installOmuApi(win: Window & typeof globalThis, config: LocalBridgeConfig): boolean {
  if (Object.prototype.hasOwnProperty.call(win, 'omuApi')) return false;
  const transport = createTransport(win);
  // The site view's load state reaches an interface that draws after the view's load ended.
  const listeners = new PushListeners(win, omuPushArguments, { 'webview-load-failed': 'view-load', 'webview-loaded': 'view-load' });
  definePush(win, (channel, args) => listeners.deliver(channel, args));
  Object.defineProperty(win, 'omuApi', { value: buildOmuApi(transport, listeners, config), enumerable: true, writable: false, configurable: false });
  return true;
}
