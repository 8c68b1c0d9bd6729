/**
 * The scripts the chromium shell installs in its pages ahead of their own scripts. Each is
 * a self-contained source text; `page.addInitScript` runs it in every frame of the page
 * (also cross-site frames) before the frame's first script, after every navigation.
 *
 * - The runtime (every frame; built from app/bridge/client/shellRuntime.ts). In a frame that
 *   is not one of the page's own documents (the main frame, a view's document) it only takes
 *   the bridge's names away and keeps the reload keys; in the page's own documents it replaces
 *   `window.open` and catches links that open new windows, asking the shell synchronously; in
 *   the main frame and embedded views it asks about the navigations the document starts; in
 *   the main frame it also turns `window.close()`
 *   into a close request, keeps window-manager closes cancellable (a `beforeunload` handler),
 *   reports full screen, focus, blur and size changes, asks about key events while the shell
 *   has listeners, and (in pages with embedded views) announces the views' new addresses.
 * - The bridge (main frame only): a page bridge script, wrapped.
 * - The user-agent patch (child frames): cross-site frames run in their own process, where
 *   the page's user-agent override does not reach their scripts.
 * - The embedded-view script (direct child frames of a local page only).
 */
import { readBridgeScript, withScriptConfig } from '../../bridge/scripts.js';
import type { SenderKind } from '../../commonConfig/messageKit.js';
import type { BridgeScripts } from './host.js';
import type { RuntimeConfig } from './transport.js';

export type RuntimeOptions = RuntimeConfig;

/** The scheme of the page the engine shows in a frame whose load failed. */
export const ENGINE_ERROR_PROTOCOL = 'chrome-error:';

/** The shell's runtime for every frame of a page (built from app/bridge/client/shellRuntime.ts). */
export function buildRuntimeScript(options: RuntimeOptions, source: string = readBridgeScript('shellRuntime')): string {
  const config: RuntimeConfig = { embeddedViews: options.embeddedViews, syncUrl: options.syncUrl };
  return withScriptConfig(source, config);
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
 * origin of the hosting local page (`location.ancestorOrigins`, readable across origins),
 * and never in the engine's error page that a failed load leaves in the view, nor in the
 * empty document ("about:blank") a view holds before its first load: neither is a document
 * of the site, and the view's script would tell the hosting page it is ready.
 */
export function buildEmbeddedViewScript(source: string, hostOrigin: string): string {
  return `(() => {
  let hosted = false;
  try {
    const origins = window.location.ancestorOrigins;
    hosted = window.top !== window && window.parent === window.top && origins.length === 1 && origins[0] === ${JSON.stringify(hostOrigin)} &&
      window.location.protocol !== ${JSON.stringify(ENGINE_ERROR_PROTOCOL)} && window.location.protocol !== 'about:';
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

/** The page bridge a window page of this kind gets (when its options ask for one). */
export function bridgeScriptOf(kind: SenderKind, scripts: BridgeScripts): string | null {
  if (kind === 'app' || kind === 'local') return scripts.localScript;
  if (kind === 'play') return scripts.playScript ?? null;
  if (kind === 'download') return scripts.downloadScript ?? null;
  return null;
}
