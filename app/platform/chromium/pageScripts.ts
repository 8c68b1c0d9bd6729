/**
 * The scripts the chromium shell installs in its pages ahead of their own scripts. Each is
 * a self-contained source text; `page.addInitScript` runs it in every frame of the page
 * (also cross-site frames) before the frame's first script, after every navigation.
 *
 * - The runtime (every frame): replaces `window.open` and catches links that open new
 *   windows, asking the shell synchronously; in the main frame it also turns `window.close()`
 *   into a close request, keeps window-manager closes cancellable (a `beforeunload` handler),
 *   reports full screen, focus, blur and size changes, asks about key events while the shell
 *   has listeners, and (in pages with embedded views) announces the views' new addresses.
 * - The bridge (main frame only): a page bridge script, wrapped.
 * - The user-agent patch (child frames): cross-site frames run in their own process, where
 *   the page's user-agent override does not reach their scripts.
 * - The embedded-view script (direct child frames of a local page only).
 */
import { BRIDGE_BINDING, BRIDGE_SYNC_URL, SHELL_CONTROL } from './transport.js';

export interface RuntimeOptions {
  /** The page shows embedded views: child frames report their loads, the main frame announces frame addresses. */
  embeddedViews: boolean;
}

/** The shell's runtime for every frame of a page. */
export function buildRuntimeScript(options: RuntimeOptions): string {
  const config = JSON.stringify({
    binding: BRIDGE_BINDING,
    control: SHELL_CONTROL,
    syncUrl: BRIDGE_SYNC_URL,
    views: options.embeddedViews,
  });
  return `(() => {
  'use strict';
  const CONFIG = ${config};
  const W = window;
  if (Object.prototype.hasOwnProperty.call(W, CONFIG.control)) return;
  const apply = Reflect.apply;
  const assign = Object.assign;
  const defineProperty = Object.defineProperty;
  const getDescriptor = Object.getOwnPropertyDescriptor;
  const stringify = JSON.stringify;
  const parse = JSON.parse;
  const later = W.setTimeout.bind(W);
  const URLCtor = W.URL;
  const XHR = W.XMLHttpRequest;
  const xhrOpen = XHR.prototype.open;
  const xhrSend = XHR.prototype.send;
  const xhrStatus = getDescriptor(XHR.prototype, 'status').get;
  const xhrText = getDescriptor(XHR.prototype, 'responseText').get;
  const binding = W[CONFIG.binding];
  const isTop = W.top === W;

  // Playwright's bindings reach the shell through one raw function; a page calling it with
  // malformed text makes Playwright fail outside any caller in the main process. Only
  // well-formed calls pass.
  const rawName = '__playwright__binding__';
  const raw = W[rawName];
  if (typeof raw === 'function') {
    try {
      defineProperty(W, rawName, {
        value: function (payload) {
          try {
            const call = parse(payload);
            if (call === null || typeof call !== 'object' || typeof call.name !== 'string' || typeof call.seq !== 'number' || !Array.isArray(call.serializedArgs)) return;
          } catch (_) {
            return;
          }
          return apply(raw, W, [payload]);
        },
        writable: false,
        enumerable: false,
        configurable: false,
      });
    } catch (_) {}
  }

  const post = (type, fields) => {
    try {
      if (typeof binding !== 'function') return;
      const pending = apply(binding, W, [assign({ mode: 'shell', type }, fields)]);
      if (pending && typeof pending.catch === 'function') pending.catch(() => undefined);
    } catch (_) {}
  };
  // Asks the shell and waits for its answer; undefined when the shell could not be asked.
  const ask = (type, fields) => {
    try {
      const xhr = new XHR();
      apply(xhrOpen, xhr, ['POST', CONFIG.syncUrl, false]);
      apply(xhrSend, xhr, [stringify(assign({ mode: 'shell', type }, fields))]);
      if (apply(xhrStatus, xhr, []) !== 200) return undefined;
      const answer = parse(apply(xhrText, xhr, []));
      return answer === null || typeof answer !== 'object' ? undefined : answer.value;
    } catch (_) {
      return undefined;
    }
  };
  const absolute = (url) => {
    try {
      return new URLCtor(String(url), W.document.baseURI).href;
    } catch (_) {
      return String(url);
    }
  };

  let wantKeys = false;
  defineProperty(W, CONFIG.control, {
    value: Object.freeze({
      keys(flag) {
        wantKeys = flag === true;
      },
      exitFullScreen() {
        try {
          if (W.document.fullscreenElement) W.document.exitFullscreen().catch(() => undefined);
        } catch (_) {}
      },
    }),
    enumerable: false,
    writable: false,
    configurable: false,
  });

  // ── new windows: only the client opens them ──
  const nativeOpen = W.open;
  const askOpen = (url, frameName, features, disposition) => {
    const request = { url, frameName, features, disposition };
    const answer = ask('window-open', request);
    if (answer === undefined) {
      post('window-open', request);
      return false;
    }
    return answer !== null && typeof answer === 'object' && answer.action === 'allow';
  };
  defineProperty(W, 'open', {
    value: function open(url, target, features) {
      const name = target === undefined || target === null ? '' : String(target);
      const lower = name.toLowerCase();
      if (lower === '_self' || lower === '_parent' || lower === '_top') return apply(nativeOpen, W, [url, target, features]);
      const href = url === undefined || url === null || url === '' ? 'about:blank' : absolute(url);
      const feats = features === undefined || features === null ? '' : String(features);
      return askOpen(href, name, feats, feats ? 'new-window' : 'foreground-tab') ? apply(nativeOpen, W, [url, target, features]) : null;
    },
    writable: true,
    enumerable: true,
    configurable: true,
  });
  const linkOf = (event) => {
    const path = typeof event.composedPath === 'function' ? event.composedPath() : [];
    for (const node of path) {
      if (!node || typeof node.tagName !== 'string') continue;
      const tag = node.tagName.toLowerCase();
      if (tag === 'a' || tag === 'area') return node;
    }
    return null;
  };
  const onLinkClick = (event) => {
    if (event.defaultPrevented || !event.isTrusted) return;
    if (event.type === 'click' && event.button !== 0) return;
    if (event.type === 'auxclick' && event.button !== 1) return;
    const link = linkOf(event);
    if (!link || link.hasAttribute('download')) return;
    const href = typeof link.href === 'string' ? link.href : link.href && link.href.baseVal ? absolute(link.href.baseVal) : '';
    if (!href || /^javascript:/i.test(href)) return;
    const target = (link.getAttribute('target') || '').toLowerCase();
    let disposition = null;
    if (event.type === 'auxclick' || event.ctrlKey || event.metaKey) disposition = 'background-tab';
    else if (event.shiftKey) disposition = 'new-window';
    else if (target === '_blank') disposition = 'foreground-tab';
    if (disposition === null) return;
    event.preventDefault();
    if (askOpen(href, target, '', disposition)) apply(nativeOpen, W, [href, '_blank']);
  };
  W.addEventListener('click', onLinkClick);
  W.addEventListener('auxclick', onLinkClick);

  if (!isTop) {
    if (CONFIG.views && W.parent === W.top) {
      W.document.addEventListener('DOMContentLoaded', () => post('dom-ready', {}));
      W.addEventListener('load', () => post('load', {}));
    }
    return;
  }

  // ── the window's main frame ──
  defineProperty(W, 'close', {
    value: function close() {
      post('close', {});
    },
    writable: true,
    enumerable: true,
    configurable: true,
  });
  // A window-manager close runs beforeunload: the handler turns it into a question the shell
  // answers (after a user gesture the engine shows it as a "beforeunload" dialog). The page's
  // own navigations announce themselves first and are let through.
  let navigating = false;
  try {
    if (W.navigation) {
      W.navigation.addEventListener('navigate', (event) => {
        if (event.hashChange) return;
        navigating = true;
        later(() => {
          navigating = false;
        }, 0);
      });
    }
  } catch (_) {}
  W.addEventListener('beforeunload', (event) => {
    if (navigating) return;
    event.preventDefault();
    event.returnValue = '';
  });
  W.document.addEventListener('fullscreenchange', () => post('fullscreen', { value: !!W.document.fullscreenElement }));
  W.addEventListener('focus', () => post('focus', {}));
  W.addEventListener('blur', () =>
    later(() => {
      try {
        if (!W.document.hasFocus()) post('blur', {});
      } catch (_) {}
    }, 0),
  );
  let resizeTimer = 0;
  W.addEventListener('resize', () => {
    if (resizeTimer) return;
    resizeTimer = later(() => {
      resizeTimer = 0;
      post('resize', {});
    }, 50);
  });
  const onKey = (event) => {
    if (!wantKeys || !event.isTrusted) return;
    const answer = ask('key', {
      input: {
        type: event.type === 'keydown' ? 'keyDown' : 'keyUp',
        key: event.key,
        code: event.code,
        control: event.ctrlKey,
        shift: event.shiftKey,
        alt: event.altKey,
        meta: event.metaKey,
        isAutoRepeat: event.repeat,
      },
    });
    if (answer !== null && typeof answer === 'object' && answer.cancel === true) {
      event.preventDefault();
      event.stopImmediatePropagation();
    }
  };
  W.addEventListener('keydown', onKey, true);
  W.addEventListener('keyup', onKey, true);

  if (CONFIG.views) {
    // The page moving one of its embedded views is not the view's own navigation.
    const FrameElement = W.HTMLIFrameElement;
    const announce = (element, value) => {
      if (element instanceof FrameElement && element.isConnected) ask('frame-src', { url: absolute(value) });
    };
    const src = getDescriptor(FrameElement.prototype, 'src');
    if (src && src.set) {
      defineProperty(FrameElement.prototype, 'src', {
        get: src.get,
        set(value) {
          announce(this, value);
          apply(src.set, this, [value]);
        },
        enumerable: src.enumerable,
        configurable: true,
      });
    }
    const setAttribute = W.Element.prototype.setAttribute;
    W.Element.prototype.setAttribute = function setAttribute_(name, value) {
      if (String(name).toLowerCase() === 'src') announce(this, value);
      return apply(setAttribute, this, [name, value]);
    };
  }
})();`;
}

/** A page bridge for the main frame only. */
export function wrapMainFrameScript(source: string): string {
  return `if (window.top === window) {\n${source}\n}`;
}

/** Makes scripts of cross-site child frames read the page's user agent. */
export function buildUserAgentScript(userAgent: string): string {
  return `(() => {
  const UA = ${JSON.stringify(userAgent)};
  if (window.top === window) return;
  try {
    if (navigator.userAgent === UA) return;
    const proto = Object.getPrototypeOf(navigator);
    Object.defineProperty(proto, 'userAgent', { get: () => UA, configurable: true });
    Object.defineProperty(proto, 'appVersion', { get: () => UA.replace(/^Mozilla\\//, ''), configurable: true });
  } catch (_) {}
})();`;
}

/**
 * The script of embedded views: runs only in direct child frames whose top frame has the
 * origin of the hosting local page (`location.ancestorOrigins`, readable across origins).
 */
export function buildEmbeddedViewScript(source: string, hostOrigin: string): string {
  return `(() => {
  let hosted = false;
  try {
    const origins = window.location.ancestorOrigins;
    hosted = window.top !== window && window.parent === window.top && origins.length === 1 && origins[0] === ${JSON.stringify(hostOrigin)};
  } catch (_) {}
  if (!hosted) return;
${source}
})();`;
}

/** Marks a frame's element with a key that both the DevTools side and Playwright can read. */
export const FRAME_KEY_FUNCTION = `function () {
  const K = '__zelvoFrameKey';
  if (!Object.prototype.hasOwnProperty.call(this, K)) {
    Object.defineProperty(this, K, { value: Math.random().toString(36).slice(2) + Math.random().toString(36).slice(2), enumerable: false });
  }
  return this[K];
}`;
