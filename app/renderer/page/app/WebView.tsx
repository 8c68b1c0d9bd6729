/**
 * The embedded web view of the site: an iframe created inside an empty container once the
 * component is on screen, with the attributes its owner gives (a boolean written "on" or
 * "off"). The view has no page bridge; the site's page reaches the app page only through the
 * script the client runs in every embedded view (`window.zelvoClient`), whose messages come
 * here by `postMessage` and go to the owner's handlers:
 * - `onDomReady`: the site's document in the view is ready (the engine's error page after a
 *   failed load never reports it);
 * - `onDidStartLoading` / `onDidStopLoading`: a load the view started, and its end;
 * - `onIpcMessage(channel, args)`: a message the site sent to its host;
 * - `onNewWindow({url})`: the site asked for a new window.
 * The methods of the handle work once the view is attached; before, they throw
 * `WebViewNotReadyError`.
 */
import { useEffect, useImperativeHandle, useRef, type CSSProperties, type Ref } from 'react';
import { isHostMessage, isViewMessage, type GuestMessage } from '../../../bridge/client/webview.js';

export const WEBVIEW_NOT_READY = "WebView is not ready yet, you can't call this method";

export class WebViewNotReadyError extends Error {
  constructor() {
    super(WEBVIEW_NOT_READY);
    this.name = 'WebViewNotReadyError';
  }
}

export interface WebViewHandle {
  loadURL(url: string, options?: { userAgent?: string }): void;
  getURL(): string;
  reload(): void;
  reloadIgnoringCache(): void;
  stop(): void;
  isLoading(): boolean;
  send(channel: string, ...args: unknown[]): void;
  getUserAgent(): string;
  setUserAgent(userAgent: string): void;
  getWebContentsId(): string;
}

export interface WebViewEvents {
  onDomReady?: (event: { url: string }) => void;
  onDidStartLoading?: () => void;
  onDidStopLoading?: () => void;
  onIpcMessage?: (channel: string, args: unknown[]) => void;
  onNewWindow?: (event: { url: string }) => void;
}

export interface WebViewProps extends WebViewEvents {
  ref?: Ref<WebViewHandle>;
  src?: string;
  useragent?: string;
  id?: string;
  className?: string;
  style?: CSSProperties;
  /** Changing it reloads the view. */
  reloadTrigger?: unknown;
  /** Further attributes of the view (booleans become "on"/"off"). */
  attributes?: Record<string, string | boolean | number>;
}

const FILL: CSSProperties = { width: '100%', height: '100%', border: '0' };

/** What the iframe of a view allows: the site reaches the shell's loopback address for its synchronous calls. */
export const VIEW_ALLOW = 'autoplay; fullscreen; encrypted-media; local-network-access';

function attributeText(value: string | boolean | number): string {
  return typeof value === 'boolean' ? (value ? 'on' : 'off') : String(value);
}

function originOf(address: string): string {
  try {
    const origin = new URL(address).origin;
    return origin && origin !== 'null' ? origin : '*';
  } catch {
    return '*';
  }
}

/** A view's state behind its handle; `frame` is null until the view is attached. */
export interface ViewCore {
  frame: HTMLIFrameElement | null;
  loading: boolean;
  userAgent: string;
  events: WebViewEvents;
}

/** The handle of a view: every method needs the attached frame. */
export function createWebViewHandle(core: ViewCore): WebViewHandle {
  const attached = (): HTMLIFrameElement => {
    if (!core.frame) throw new WebViewNotReadyError();
    return core.frame;
  };
  const load = (frame: HTMLIFrameElement, url: string) => {
    core.loading = true;
    core.events.onDidStartLoading?.();
    frame.src = url;
  };
  const handle: WebViewHandle = {
    loadURL(url, options) {
      const frame = attached();
      if (options?.userAgent) handle.setUserAgent(options.userAgent);
      load(frame, url);
    },
    getURL: () => attached().getAttribute('src') ?? '',
    reload() {
      const frame = attached();
      const url = frame.getAttribute('src') ?? '';
      if (url) load(frame, url);
    },
    reloadIgnoringCache: () => handle.reload(),
    stop() {
      const frame = attached();
      frame.contentWindow?.stop();
      core.loading = false;
    },
    isLoading: () => {
      attached();
      return core.loading;
    },
    send(channel, ...args) {
      const frame = attached();
      const message: GuestMessage = { __zelvoGuest: true, channel: String(channel), args };
      frame.contentWindow?.postMessage(message, originOf(frame.getAttribute('src') ?? ''));
    },
    getUserAgent: () => {
      attached();
      return core.userAgent;
    },
    setUserAgent(userAgent) {
      const frame = attached();
      core.userAgent = userAgent;
      frame.setAttribute('useragent', userAgent);
    },
    getWebContentsId: () => attached().id,
  };
  return handle;
}

export function WebView(props: WebViewProps) {
  const { ref, src, useragent, id, className, style, reloadTrigger, attributes, ...events } = props;
  const container = useRef<HTMLDivElement>(null);
  const core = useRef<ViewCore>({ frame: null, loading: false, userAgent: useragent ?? '', events });
  core.current.events = events;
  const handle = useRef<WebViewHandle>(null);
  handle.current ??= createWebViewHandle(core.current);
  useImperativeHandle(ref, () => handle.current!, []);

  // Attachment: the frame is made once, inside the empty container.
  useEffect(() => {
    const box = container.current;
    if (!box) return;
    const state = core.current;
    const frame = document.createElement('iframe');
    if (id) frame.id = id;
    if (className) frame.className = className;
    Object.assign(frame.style, FILL, style);
    frame.setAttribute('allow', VIEW_ALLOW);
    if (useragent) frame.setAttribute('useragent', useragent);
    for (const [name, value] of Object.entries(attributes ?? {})) frame.setAttribute(name, attributeText(value));
    const onLoad = () => {
      if (!frame.getAttribute('src')) return;
      state.loading = false;
      state.events.onDidStopLoading?.();
    };
    const onMessage = (event: MessageEvent) => {
      if (event.source !== frame.contentWindow || event.source === null) return;
      const data: unknown = event.data;
      if (isViewMessage(data)) {
        if (data.__zelvoView === 'dom-ready') state.events.onDomReady?.({ url: typeof data.url === 'string' ? data.url : (frame.getAttribute('src') ?? '') });
        else if (data.__zelvoView === 'new-window' && typeof data.url === 'string') state.events.onNewWindow?.({ url: data.url });
      } else if (isHostMessage(data)) {
        state.events.onIpcMessage?.(data.channel, data.args);
      }
    };
    frame.addEventListener('load', onLoad);
    window.addEventListener('message', onMessage);
    box.appendChild(frame);
    state.frame = frame;
    if (src) {
      state.loading = true;
      state.events.onDidStartLoading?.();
      frame.src = src;
    }
    return () => {
      state.frame = null;
      frame.removeEventListener('load', onLoad);
      window.removeEventListener('message', onMessage);
      frame.remove();
    };
    // The frame is made once; later changes of its attributes are applied below.
  }, []);

  // A new address is set as attribute (a new load); a new user agent through the setter.
  const firstSrc = useRef(src);
  useEffect(() => {
    const frame = core.current.frame;
    if (!frame || src === undefined || (src === firstSrc.current && frame.getAttribute('src') === src)) return;
    firstSrc.current = undefined;
    if (frame.getAttribute('src') !== src) handle.current!.loadURL(src);
  }, [src]);
  useEffect(() => {
    if (core.current.frame && useragent !== undefined && useragent !== core.current.userAgent) handle.current!.setUserAgent(useragent);
  }, [useragent]);
  const firstTrigger = useRef(reloadTrigger);
  useEffect(() => {
    if (reloadTrigger === firstTrigger.current) return;
    firstTrigger.current = reloadTrigger;
    if (core.current.frame) handle.current!.reload();
  }, [reloadTrigger]);

  return <div ref={container} className="webview-box" style={{ width: '100%', height: '100%' }}></div>;
}
