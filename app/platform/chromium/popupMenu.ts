/**
 * Popup menus of the chromium shell, drawn by the page of the window they pop up over.
 *
 * The menu is an element of the window's main document in the browser's top layer (a
 * popover: above every frame of the page, the site's embedded views too), built and
 * listened to from an isolated world of the shell, so the page's scripts see neither its
 * code nor its items (a closed shadow root) and cannot choose for the user: only trusted
 * events (the user's clicks and keys) count. The answer comes back as the value of the
 * evaluation that drew the menu; a document that goes away (the window closes, the page
 * navigates) ends that evaluation, and the menu answers null.
 *
 * Where the menu goes: the asked place, else where the pointer last was over the window's
 * main document (followed in the same isolated world from the window's first document on,
 * `trackPointer`), else the middle of the window; it opens to the left of or above that
 * point when it would not fit.
 */
import type { CDPSession } from 'playwright-core';
import type { MenuService, PopupMenuItem, PopupMenuOptions, ShellWindow } from '../types.js';
import type { Attached } from './host.js';

/** The isolated world of the shell's menus in a window's main frame. */
export const MENU_WORLD = '__zelvoShellMenu';

/** The menu's element in the page (its content is in a closed shadow root). */
export const MENU_ELEMENT = 'zelvo-shell-menu';

/** Records the pointer's last place over the main document, in the menus' world. */
const POINTER_TRACKER = `(() => {
  if (window !== window.top) return;
  const at = (event) => { if (event.isTrusted) window.__zelvoPointer = { x: event.clientX, y: event.clientY }; };
  for (const type of ['pointermove', 'pointerdown', 'contextmenu']) window.addEventListener(type, at, { capture: true, passive: true });
})()`;

/** Draws the menu and resolves with the chosen item's id, or null when it is dismissed. */
const MENU_PROGRAM = `(spec) => new Promise((resolve) => {
  const w = window;
  if (typeof w.__zelvoMenuClose === 'function') w.__zelvoMenuClose();
  const host = document.createElement(${JSON.stringify(MENU_ELEMENT)});
  const root = host.attachShadow({ mode: 'closed' });
  host.setAttribute('popover', 'manual');
  host.style.cssText = 'all: initial !important; position: fixed !important; inset: auto !important; margin: 0 !important; padding: 0 !important; border: 0 !important; background: transparent !important; overflow: visible !important; display: block !important; left: 0; top: 0;';
  const style = document.createElement('style');
  style.textContent = [
    '.menu { all: initial; display: block; box-sizing: border-box; min-width: 132px; padding: 4px 0; background: #2a2a32; border: 1px solid #3d3d47; border-radius: 4px; box-shadow: 0 4px 16px rgba(0, 0, 0, 0.45); font: 13px/1.2 system-ui, sans-serif; color: #e6e6ec; outline: none; user-select: none; cursor: default; }',
    '.item { display: block; padding: 7px 16px; white-space: nowrap; }',
    '.item.active { background: #3f6fff; color: #fff; }',
    '.item[aria-disabled] { color: #75757f; }',
    '.sep { height: 1px; margin: 4px 0; background: #3d3d47; }',
  ].join('\\n');
  const menu = document.createElement('div');
  menu.className = 'menu';
  menu.setAttribute('role', 'menu');
  menu.tabIndex = -1;
  const rows = [];
  for (const item of spec.items) {
    if (item.separator) {
      const sep = document.createElement('div');
      sep.className = 'sep';
      menu.append(sep);
      continue;
    }
    const row = document.createElement('div');
    row.className = 'item';
    row.setAttribute('role', 'menuitem');
    row.textContent = item.label;
    if (item.enabled) rows.push({ row, id: item.id });
    else row.setAttribute('aria-disabled', 'true');
    menu.append(row);
  }
  root.append(style, menu);
  const listeners = [];
  const on = (target, type, listener) => {
    target.addEventListener(type, listener, true);
    listeners.push([target, type, listener]);
  };
  let done = false;
  const close = () => finish(null);
  const finish = (id) => {
    if (done) return;
    done = true;
    for (const [target, type, listener] of listeners) target.removeEventListener(type, listener, true);
    if (w.__zelvoMenuClose === close) delete w.__zelvoMenuClose;
    host.remove();
    resolve(id);
  };
  w.__zelvoMenuClose = close;
  let active = -1;
  const highlight = (index) => {
    active = index;
    rows.forEach((r, i) => r.row.classList.toggle('active', i === index));
  };
  rows.forEach((r, index) => {
    // Moves only: the engine's own hover update when the menu appears under a resting pointer does not count.
    r.row.addEventListener('pointermove', (event) => { if (event.isTrusted && active !== index) highlight(index); });
    r.row.addEventListener('click', (event) => { if (event.isTrusted) finish(r.id); });
  });
  on(w, 'pointerdown', (event) => {
    if (!event.isTrusted) return;
    // A press on the menu is the menu's (no focus change, no selection); one elsewhere dismisses it.
    if (event.composedPath().includes(host)) event.preventDefault();
    else finish(null);
  });
  on(w, 'contextmenu', (event) => {
    if (event.composedPath().includes(host)) event.preventDefault();
  });
  on(w, 'keydown', (event) => {
    if (!event.isTrusted) return;
    if (event.key === 'Escape') finish(null);
    else if (event.key === 'ArrowDown' && rows.length > 0) highlight((active + 1) % rows.length);
    else if (event.key === 'ArrowUp' && rows.length > 0) highlight((active - 1 + rows.length) % rows.length);
    else if (event.key === 'Enter' && active >= 0) finish(rows[active].id);
    else return;
    event.preventDefault();
    event.stopImmediatePropagation();
  });
  for (const type of ['blur', 'resize', 'pagehide']) on(w, type, close);
  document.documentElement.append(host);
  host.showPopover();
  const width = host.offsetWidth;
  const height = host.offsetHeight;
  const pointer = w.__zelvoPointer;
  let x = spec.x ?? pointer?.x ?? Math.round((innerWidth - width) / 2);
  let y = spec.y ?? pointer?.y ?? Math.round((innerHeight - height) / 2);
  if (x + width > innerWidth) x = x - width;
  if (y + height > innerHeight) y = y - height;
  host.style.setProperty('left', Math.max(0, Math.round(x)) + 'px', 'important');
  host.style.setProperty('top', Math.max(0, Math.round(y)) + 'px', 'important');
  menu.focus({ preventScroll: true });
})`;

/** The part of a chromium window the menus use. */
interface MenuWindow {
  readonly attached: Attached | null;
}

function isMenuWindow(window: ShellWindow): window is ShellWindow & MenuWindow {
  return 'attached' in window;
}

/** Follows the pointer over the window's main document, for menus asked without a place; before its page loads. */
export async function trackPointer(session: CDPSession): Promise<void> {
  await session.send('Page.addScriptToEvaluateOnNewDocument', { source: POINTER_TRACKER, worldName: MENU_WORLD, runImmediately: true });
}

/** What the page is given of the items: a chosen id is checked against them again. */
function specOf(items: PopupMenuItem[], options: PopupMenuOptions): unknown {
  return {
    items: items.map((item) => ('id' in item ? { id: item.id, label: item.label, enabled: item.enabled !== false } : { separator: true })),
    x: options.x ?? null,
    y: options.y ?? null,
  };
}

export class ChromiumMenus implements MenuService {
  readonly #onError: (error: unknown) => void;

  constructor(onError: (error: unknown) => void) {
    this.#onError = onError;
  }

  async popup(window: ShellWindow, items: PopupMenuItem[], options: PopupMenuOptions = {}): Promise<string | null> {
    const target = isMenuWindow(window) ? window.attached : null;
    if (!target || window.isDestroyed() || target.pw.isClosed()) return null;
    try {
      const { frameTree } = await target.session.send('Page.getFrameTree');
      const { executionContextId } = await target.session.send('Page.createIsolatedWorld', { frameId: frameTree.frame.id, worldName: MENU_WORLD });
      const evaluated = await target.session.send('Runtime.evaluate', {
        expression: `(${MENU_PROGRAM})(${JSON.stringify(specOf(items, options))})`,
        contextId: executionContextId,
        awaitPromise: true,
        returnByValue: true,
      });
      if (evaluated.exceptionDetails) {
        this.#onError(new Error(`the popup menu failed in the page: ${evaluated.exceptionDetails.exception?.description ?? evaluated.exceptionDetails.text}`));
        return null;
      }
      const answer: unknown = evaluated.result.value;
      const chosen = items.find((item) => 'id' in item && item.id === answer && item.enabled !== false);
      return chosen ? (answer as string) : null;
    } catch (error) {
      // The document went away under the menu (closed, navigated): nothing was chosen.
      if (!/closed|destroyed|detached|Target|navigat/i.test(String(error))) this.#onError(error);
      return null;
    }
  }
}
