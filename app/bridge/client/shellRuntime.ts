/**
 * The chromium shell's runtime, run in every frame of a page ahead of the frame's scripts.
 * Only the page's own documents — its main frame and its embedded views' documents — keep the
 * bridge; in every other frame the runtime takes the bridge's names away and only keeps the
 * engine's reload keys from reloading the page (the shell refuses such a frame's calls too).
 * In the page's own documents it replaces `window.open` and catches links that open new
 * windows, asking the shell synchronously, and keeps the reload keys; in the main
 * frame it also turns `window.close()` into a close request, keeps window-manager closes
 * cancellable (a `beforeunload` handler), reports full screen, focus, blur and size changes, asks about key events while the shell has listeners, and (in pages
 * with embedded views) announces the views' new addresses. The views' documents report their
 * loads. The main frame and the embedded views' documents ask the shell about every
 * navigation their document starts to another document (the navigation API's `navigate`
 * event), which the shell may cancel: no request of the page has to be paused for that.
 */
import { BRIDGE_BINDING, SHELL_CONTROL, type OpenDisposition, type RuntimeConfig, type ShellControl, type WindowOpenRequest } from '../wire.js';
import { createTransport } from './transport.js';

/** Playwright's bindings reach the shell through one raw function of this name. */
const RAW_BINDING = '__playwright__binding__';
/** Playwright's object that calls the raw function for a binding by its name. */
const BINDINGS_CONTROLLER = '__playwright__binding__controller__';

type AnyWindow = Window & typeof globalThis;

/**
 * A page calling Playwright's raw binding with malformed text makes Playwright fail outside
 * any caller in the main process: only well-formed calls pass.
 */
function guardRawBinding(win: AnyWindow): void {
  const slots = win as unknown as Record<string, unknown>;
  const raw = slots[RAW_BINDING];
  if (typeof raw !== 'function') return;
  const apply = Reflect.apply;
  const parse = JSON.parse;
  const isArray = Array.isArray;
  try {
    Object.defineProperty(win, RAW_BINDING, {
      value: function (payload: unknown) {
        try {
          const call = parse(String(payload)) as Record<string, unknown> | null;
          if (call === null || typeof call !== 'object' || typeof call.name !== 'string' || typeof call.seq !== 'number' || !isArray(call.serializedArgs)) return;
        } catch {
          return;
        }
        return apply(raw, win, [payload]) as unknown;
      },
      writable: false,
      enumerable: false,
      configurable: false,
    });
  } catch {
    // Defined by someone else already.
  }
}

/** The key fields a reload key is known by. */
export interface KeyFields {
  key: string;
  code: string;
  ctrlKey: boolean;
  metaKey: boolean;
  altKey: boolean;
}

/**
 * The engine's reload keys: F5 with any modifiers, Ctrl+R (Cmd+R) with or without Shift. The
 * letter is read from the key, or from the key's place where the layout gives no Latin letter.
 */
export function isReloadKey(event: KeyFields): boolean {
  if (event.key === 'F5') return true;
  if (!(event.ctrlKey || event.metaKey) || event.altKey) return false;
  if (/^[a-z]$/i.test(event.key)) return event.key.toLowerCase() === 'r';
  return event.code === 'KeyR';
}

/** The names by which a frame could reach the shell: the bridge's binding and Playwright's machinery behind it. */
const BRIDGE_NAMES = [BRIDGE_BINDING, RAW_BINDING, BINDINGS_CONTROLLER] as const;

/**
 * Whether the frame's document is one of the page's own: the main frame, or the document of
 * an embedded view (a direct child frame of a page with views) — not the empty document a
 * view holds before its first load, nor the engine's error page. No other frame (a frame
 * inside the site, an ad's, a `srcdoc` one) gets the bridge.
 */
export function hasBridge(win: AnyWindow, config: RuntimeConfig): boolean {
  if (win.top === win) return true;
  if (!config.embeddedViews || win.parent !== win.top) return false;
  const protocol = win.location.protocol;
  return protocol !== 'about:' && protocol !== 'chrome-error:';
}

/** The engine's reload keys are kept from every frame: a client window is no browser tab. */
function keepReloadKeys(win: AnyWindow): void {
  win.addEventListener(
    'keydown',
    (event) => {
      if (event.isTrusted && isReloadKey(event)) event.preventDefault();
    },
    true,
  );
}

/** A frame without the bridge: the names that reach the shell are taken away before its scripts run. */
function removeBridge(win: AnyWindow): void {
  const slots = win as unknown as Record<string, unknown>;
  for (const name of BRIDGE_NAMES) {
    try {
      delete slots[name];
    } catch {
      // Not removable: the shell refuses the frame's calls anyway.
    }
  }
}

export function installShellRuntime(win: AnyWindow, config: RuntimeConfig): boolean {
  if (Object.prototype.hasOwnProperty.call(win, SHELL_CONTROL)) return false;
  if (!hasBridge(win, config)) {
    removeBridge(win);
    keepReloadKeys(win);
    return false;
  }
  const apply = Reflect.apply;
  const defineProperty = Object.defineProperty;
  const getDescriptor = Object.getOwnPropertyDescriptor;
  const later = win.setTimeout.bind(win);
  const URLCtor = win.URL;
  const doc = win.document;
  const isTop = win.top === win;

  guardRawBinding(win);
  const transport = createTransport(win, config.syncUrl);

  const absolute = (url: unknown): string => {
    try {
      return new URLCtor(String(url), doc.baseURI).href;
    } catch {
      return String(url);
    }
  };

  let wantKeys = false;
  const control: ShellControl = {
    syncUrl: config.syncUrl,
    keys(flag: unknown) {
      wantKeys = flag === true;
    },
    exitFullScreen() {
      try {
        if (doc.fullscreenElement) doc.exitFullscreen().catch(() => undefined);
      } catch {
        // No full screen to leave.
      }
    },
  };
  defineProperty(win, SHELL_CONTROL, {
    value: Object.freeze(control),
    enumerable: false,
    writable: false,
    configurable: false,
  });

  // ── new windows: only the client opens them ──
  // eslint-disable-next-line @typescript-eslint/unbound-method -- called through Reflect.apply
  const nativeOpen = win.open;
  const askOpen = (url: string, frameName: string, features: string, disposition: OpenDisposition): boolean => {
    const request: WindowOpenRequest = { url, frameName, features, disposition };
    const answer = transport.ask('window-open', request);
    if (answer === undefined) {
      transport.notice('window-open', request);
      return false;
    }
    return answer !== null && typeof answer === 'object' && answer.action === 'allow';
  };
  defineProperty(win, 'open', {
    value: function open(url?: string | URL, target?: string, features?: string) {
      const name = target === undefined || target === null ? '' : String(target);
      const lower = name.toLowerCase();
      if (lower === '_self' || lower === '_parent' || lower === '_top') return apply(nativeOpen, win, [url, target, features]) as unknown;
      const href = url === undefined || url === null || url === '' ? 'about:blank' : absolute(url);
      const feats = features === undefined || features === null ? '' : String(features);
      return askOpen(href, name, feats, feats ? 'new-window' : 'foreground-tab') ? (apply(nativeOpen, win, [url, target, features]) as unknown) : null;
    },
    writable: true,
    enumerable: true,
    configurable: true,
  });
  const linkOf = (event: MouseEvent): HTMLAnchorElement | HTMLAreaElement | SVGAElement | null => {
    const path = typeof event.composedPath === 'function' ? event.composedPath() : [];
    for (const node of path) {
      const tagName = (node as Partial<Element> | null)?.tagName;
      if (typeof tagName !== 'string') continue;
      const tag = tagName.toLowerCase();
      if (tag === 'a' || tag === 'area') return node as HTMLAnchorElement;
    }
    return null;
  };
  const onLinkClick = (event: MouseEvent) => {
    if (event.defaultPrevented || !event.isTrusted) return;
    if (event.type === 'click' && event.button !== 0) return;
    if (event.type === 'auxclick' && event.button !== 1) return;
    const link = linkOf(event);
    if (!link || link.hasAttribute('download')) return;
    const raw = (link as { href: unknown }).href;
    const href =
      typeof raw === 'string' ? raw : raw && typeof (raw as SVGAnimatedString).baseVal === 'string' ? absolute((raw as SVGAnimatedString).baseVal) : '';
    if (!href || /^javascript:/i.test(href)) return;
    const target = (link.getAttribute('target') || '').toLowerCase();
    let disposition: OpenDisposition | null = null;
    if (event.type === 'auxclick' || event.ctrlKey || event.metaKey) disposition = 'background-tab';
    else if (event.shiftKey) disposition = 'new-window';
    else if (target === '_blank') disposition = 'foreground-tab';
    if (disposition === null) return;
    event.preventDefault();
    if (askOpen(href, target, '', disposition)) apply(nativeOpen, win, [href, '_blank']);
  };
  win.addEventListener('click', onLinkClick);
  win.addEventListener('auxclick', onLinkClick);

  // ── navigations the document starts: the main frame's and the embedded views' ──
  try {
    const navigation = (win as unknown as { navigation?: EventTarget }).navigation;
    navigation?.addEventListener('navigate', (event) => {
      const navigate = event as Event & { destination?: { url?: unknown; sameDocument?: unknown }; downloadRequest?: unknown; navigationType?: unknown };
      if (!navigate.cancelable || navigate.destination?.sameDocument === true || navigate.navigationType === 'traverse') return;
      if (typeof navigate.downloadRequest === 'string') return;
      const url = typeof navigate.destination?.url === 'string' ? navigate.destination.url : '';
      if (!url) return;
      const answer = transport.ask('navigate', { url });
      if (answer !== null && typeof answer === 'object' && answer.cancel === true) navigate.preventDefault();
    });
  } catch {
    // No navigation API: the document's navigations go unasked.
  }

  // The engine's reload keys would reload the window's page under the client (and ask the
  // page's close question), so no frame passes them on.
  keepReloadKeys(win);

  if (!isTop) {
    // A view's document reports its loads (the empty document before its first load and the
    // engine's error page have no bridge: the document knows its own address; the shell hears
    // of it only later, maybe after the view's next document began).
    doc.addEventListener('DOMContentLoaded', () => transport.notice('dom-ready', {}));
    win.addEventListener('load', () => transport.notice('load', {}));
    return true;
  }

  // ── the window's main frame ──
  defineProperty(win, 'close', {
    value: function close() {
      transport.notice('close', {});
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
    const navigation = (win as unknown as { navigation?: EventTarget }).navigation;
    navigation?.addEventListener('navigate', (event) => {
      if ((event as Event & { hashChange?: boolean }).hashChange) return;
      navigating = true;
      later(() => {
        navigating = false;
      }, 0);
    });
  } catch {
    // No navigation API: every unload asks.
  }
  win.addEventListener('beforeunload', (event) => {
    if (navigating) return;
    event.preventDefault();
    event.returnValue = '';
  });
  doc.addEventListener('fullscreenchange', () => transport.notice('fullscreen', { value: !!doc.fullscreenElement }));
  win.addEventListener('focus', () => transport.notice('focus', {}));
  win.addEventListener('blur', () =>
    later(() => {
      try {
        if (!doc.hasFocus()) transport.notice('blur', {});
      } catch {
        // The document is gone.
      }
    }, 0),
  );
  let resizeTimer = 0;
  win.addEventListener('resize', () => {
    if (resizeTimer) return;
    resizeTimer = later(() => {
      resizeTimer = 0;
      transport.notice('resize', {});
    }, 50);
  });
  const onKey = (event: KeyboardEvent) => {
    if (!wantKeys || !event.isTrusted) return;
    const answer = transport.ask('key', {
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
  win.addEventListener('keydown', onKey, true);
  win.addEventListener('keyup', onKey, true);

  if (config.embeddedViews) {
    // The page moving one of its embedded views is not the view's own navigation.
    const FrameElement = win.HTMLIFrameElement;
    const announce = (element: unknown, value: unknown) => {
      if (element instanceof FrameElement && element.isConnected) transport.ask('frame-src', { url: absolute(value) });
    };
    const src = getDescriptor(FrameElement.prototype, 'src');
    if (src?.set) {
      // eslint-disable-next-line @typescript-eslint/unbound-method -- called through Reflect.apply
      const setSrc = src.set;
      defineProperty(FrameElement.prototype, 'src', {
        // eslint-disable-next-line @typescript-eslint/unbound-method -- called through Reflect.apply
        get: src.get,
        set(this: HTMLIFrameElement, value: unknown) {
          announce(this, value);
          apply(setSrc, this, [value]);
        },
        enumerable: src.enumerable,
        configurable: true,
      });
    }
    // eslint-disable-next-line @typescript-eslint/unbound-method -- called through Reflect.apply
    const setAttribute = win.Element.prototype.setAttribute;
    win.Element.prototype.setAttribute = function setAttribute_(this: Element, name: string, value: string) {
      if (String(name).toLowerCase() === 'src') announce(this, value);
      apply(setAttribute, this, [name, value]);
    };
  }
  return true;
}
