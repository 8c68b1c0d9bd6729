/**
 * The page bridge `omuApi` of the client's local pages, as the source text the shell runs in
 * a page before the page's own scripts.
 *
 * Every operation of `BRIDGE_OPERATIONS` is present:
 * - answered at once (`sync`): a synchronous call through the shell; the platform, the two
 *   static folder prefixes and the environment are answered from values baked in here;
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
 * The transport is the chromium shell's (app/platform/chromium/transport.ts): the binding for
 * `send` and `invoke`, a synchronous request to the reserved address for `sync`, and the push
 * function the bridge defines. The bridge keeps private references to the binding and to
 * what it uses, taken when it is installed; it hands neither to the page. The object is
 * frozen and `window.omuApi` cannot be replaced.
 */
import { BRIDGE_OPERATIONS } from '../commonConfig/bridgeOps.js';
import { BRIDGE_BINDING, BRIDGE_PUSH, BRIDGE_SYNC_URL } from '../platform/chromium/transport.js';
import type { PlatformName } from '../platform/types.js';

export interface LocalBridgeOptions {
  platform: PlatformName;
  /** The static-assets folder prefix (`getStaticPath`); a trailing "/" is added when missing. */
  staticPath: string;
  /** The image folder prefix (`getImageStaticPath`); a trailing "/" is added when missing. */
  imageStaticPath: string;
  /** The environment values pages may read (`getProcessEnv(names)`). */
  processEnv: Record<string, string>;
}

/** Operations answered from the values baked into the script. */
const BAKED_OPERATIONS = ['getPlatform', 'getStaticPath', 'getImageStaticPath', 'getProcessEnv'] as const;

function withSeparator(prefix: string): string {
  return prefix === '' || prefix.endsWith('/') || prefix.endsWith('\\') ? prefix : `${prefix}/`;
}

/** JSON safe to place inside a script element or a script source (no "</script>", no line separators). */
function scriptJson(value: unknown): string {
  return JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/>/g, '\\u003e')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

export function buildLocalBridgeScript(options: LocalBridgeOptions): string {
  const operations: Record<string, { mode: string; channel: string | null; fixedArgs: unknown[] }> = {};
  for (const [name, op] of Object.entries(BRIDGE_OPERATIONS)) {
    operations[name] = { mode: op.mode, channel: op.channel, fixedArgs: 'fixedArgs' in op && op.fixedArgs ? [...op.fixedArgs] : [] };
  }
  const env: Record<string, string> = {};
  for (const [key, value] of Object.entries(options.processEnv)) if (typeof value === 'string') env[key] = value;
  const baked = {
    platform: options.platform,
    staticPath: withSeparator(options.staticPath),
    imageStaticPath: withSeparator(options.imageStaticPath),
    processEnv: env,
  };
  const transport = { binding: BRIDGE_BINDING, push: BRIDGE_PUSH, syncUrl: BRIDGE_SYNC_URL };

  return `(() => {
  'use strict';
  const W = window;
  if (Object.prototype.hasOwnProperty.call(W, 'omuApi')) return;
  const OPERATIONS = ${scriptJson(operations)};
  const BAKED = ${scriptJson(baked)};
  const BAKED_OPERATIONS = ${scriptJson(BAKED_OPERATIONS)};
  const TRANSPORT = ${scriptJson(transport)};

  const apply = Reflect.apply;
  const freeze = Object.freeze;
  const defineProperty = Object.defineProperty;
  const hasOwn = Object.prototype.hasOwnProperty;
  const getDescriptor = Object.getOwnPropertyDescriptor;
  const stringify = JSON.stringify;
  const parse = JSON.parse;
  const later = W.setTimeout.bind(W);
  const PromiseCtor = W.Promise;
  const XHR = W.XMLHttpRequest;
  const xhrOpen = XHR.prototype.open;
  const xhrSend = XHR.prototype.send;
  const xhrStatus = getDescriptor(XHR.prototype, 'status').get;
  const xhrText = getDescriptor(XHR.prototype, 'responseText').get;
  const binding = W[TRANSPORT.binding];

  const call = (mode, channel, args) => {
    if (typeof binding !== 'function') return PromiseCtor.reject(new Error('the page bridge has no connection'));
    try {
      return PromiseCtor.resolve(apply(binding, W, [{ mode, channel, args }]));
    } catch (error) {
      return PromiseCtor.reject(error);
    }
  };
  const callSync = (channel, args) => {
    try {
      const xhr = new XHR();
      apply(xhrOpen, xhr, ['POST', TRANSPORT.syncUrl, false]);
      apply(xhrSend, xhr, [stringify({ mode: 'sync', channel, args })]);
      if (apply(xhrStatus, xhr, []) !== 200) return null;
      const answer = parse(apply(xhrText, xhr, []));
      return answer !== null && typeof answer === 'object' && hasOwn.call(answer, 'value') ? answer.value : null;
    } catch (_) {
      return null;
    }
  };

  // ── pushes ──
  const listeners = new Map();
  defineProperty(W, TRANSPORT.push, {
    value: function push(channel, args) {
      const callbacks = listeners.get(channel);
      if (!callbacks) return;
      const list = Array.isArray(args) ? args : [];
      const payload = channel === 'player-events' ? list : [list[0]];
      for (const callback of Array.from(callbacks)) {
        try {
          apply(callback, undefined, payload);
        } catch (error) {
          later(() => {
            throw error;
          }, 0);
        }
      }
    },
    enumerable: false,
    writable: false,
    configurable: false,
  });

  // ── operations ──
  const api = {};
  const baked = {
    getPlatform: () => BAKED.platform,
    getStaticPath: () => BAKED.staticPath,
    getImageStaticPath: () => BAKED.imageStaticPath,
    getProcessEnv: (names) => {
      const answer = {};
      const list = Array.isArray(names) ? names : typeof names === 'string' ? [names] : [];
      for (const name of list) {
        if (typeof name === 'string' && hasOwn.call(BAKED.processEnv, name)) answer[name] = BAKED.processEnv[name];
      }
      return answer;
    },
  };
  for (const name of Object.keys(OPERATIONS)) {
    const op = OPERATIONS[name];
    const fixed = op.fixedArgs;
    let fn;
    if (op.mode === 'sync') {
      fn = BAKED_OPERATIONS.indexOf(name) >= 0 ? baked[name] : (...args) => callSync(op.channel, [...fixed, ...args]);
    } else if (op.mode === 'invoke') {
      fn = (...args) => call('invoke', op.channel, [...fixed, ...args]);
    } else if (op.mode === 'send') {
      fn = (...args) => {
        call('send', op.channel, [...fixed, ...args]).catch(() => undefined);
        return undefined;
      };
    } else {
      fn = () => undefined;
    }
    defineProperty(fn, 'name', { value: name });
    api[name] = fn;
  }
  api.addEventListener = function addEventListener(name, callback) {
    if (typeof name !== 'string' || typeof callback !== 'function') return;
    let callbacks = listeners.get(name);
    if (!callbacks) {
      callbacks = new Set();
      listeners.set(name, callbacks);
    }
    callbacks.add(callback);
  };
  api.removeEventListener = function removeEventListener(name, callback) {
    const callbacks = listeners.get(name);
    if (!callbacks) return;
    callbacks.delete(callback);
    if (callbacks.size === 0) listeners.delete(name);
  };
  defineProperty(W, 'omuApi', { value: freeze(api), enumerable: true, writable: false, configurable: false });
})();`;
}
