/**
 * The messages of the shell's page runtime to a window page: its notices (window events,
 * loads of embedded views, window-open requests it could not ask synchronously) and its
 * synchronous questions (window-open requests, keys, announced loads of views, the
 * navigations its documents start, which the client may cancel).
 */
import { Cancellable, type Emitter } from '../events.js';
import type { KeyInput, NewWindowAnswer, NewWindowRequest } from '../types.js';
import { ChromiumEmbeddedView } from './embeddedView.js';
import type { PageWindow, SenderInfo, ShellHost, ShellPage } from './host.js';
import type { NavigationVetting } from './navigations.js';
import { ERROR_PAGE_PREFIX } from './pageLoads.js';
import type { ShellWireMessage } from './transport.js';

const DISPOSITIONS = new Set<NewWindowRequest['disposition']>(['default', 'foreground-tab', 'background-tab', 'new-window', 'other']);

/** The page the runtime speaks for. */
export interface NoticedPage extends ShellPage {
  readonly window: PageWindow;
  /** A navigation the main frame's document starts: offered to the client. */
  mainNavigationAsked(url: string): 'go' | 'cancel';
}

export class PageNotices {
  readonly #shell: ShellHost;
  readonly #page: NoticedPage;
  readonly #navigations: NavigationVetting;
  readonly #beforeInput: Emitter<KeyInput>;

  constructor(shell: ShellHost, page: NoticedPage, navigations: NavigationVetting, beforeInput: Emitter<KeyInput>) {
    this.#shell = shell;
    this.#page = page;
    this.#navigations = navigations;
    this.#beforeInput = beforeInput;
  }

  get window(): PageWindow {
    return this.#page.window;
  }

  /** An asynchronous notice of the runtime (window events, loads of views). */
  notice(message: ShellWireMessage, sender: SenderInfo): void {
    const fromMain = sender.page === this.#page && sender.isMainFrame;
    // The engine's error page after a failed load of a view is none of the view's documents.
    const errorPage = sender.frameUrl.startsWith(ERROR_PAGE_PREFIX);
    switch (message.type) {
      case 'close':
        if (fromMain) this.window.close();
        break;
      case 'fullscreen':
        if (fromMain) this.window.pageFullScreen(message.value === true);
        break;
      case 'focus':
        if (fromMain) this.window.pageFocus(true);
        break;
      case 'blur':
        if (fromMain) this.window.pageFocus(false);
        break;
      case 'resize':
        if (fromMain) this.window.pollSoon();
        break;
      case 'dom-ready':
        if (sender.page instanceof ChromiumEmbeddedView && sender.isMainFrame && !errorPage) sender.page.domReadyFromPage();
        break;
      case 'load':
        if (sender.page instanceof ChromiumEmbeddedView && sender.isMainFrame && !errorPage) {
          const view = sender.page;
          void view
            .frame()
            .then((frame) => frame?.title() ?? '')
            .catch(() => '')
            .then((title) => view.loadedFromPage(title));
        }
        break;
      case 'window-open':
        // The frame could not ask synchronously: the client still hears of the request.
        this.#windowOpen(message, sender);
        break;
      default:
        break;
    }
  }

  /** A synchronous question of the runtime; answers its value. */
  question(message: ShellWireMessage, sender: SenderInfo): unknown {
    const fromMain = sender.page === this.#page && sender.isMainFrame;
    switch (message.type) {
      case 'window-open':
        return this.#windowOpen(message, sender);
      case 'key':
        return fromMain ? this.#keyEvent(message.input) : { cancel: false };
      case 'frame-src':
        if (fromMain && typeof message.url === 'string') this.#navigations.viewLoadAnnounced(message.url);
        return true;
      case 'navigate': {
        if (typeof message.url !== 'string') return { cancel: false };
        if (fromMain) return { cancel: this.#page.mainNavigationAsked(message.url) === 'cancel' };
        if (sender.page instanceof ChromiumEmbeddedView && sender.isMainFrame) {
          const announced = this.#navigations.takeAnnouncedViewLoad(message.url);
          return { cancel: sender.page.navigationAsked(message.url, announced) === 'cancel' };
        }
        return { cancel: false };
      }
      default:
        return null;
    }
  }

  #windowOpen(message: ShellWireMessage, sender: SenderInfo): NewWindowAnswer {
    const disposition = DISPOSITIONS.has(message.disposition as NewWindowRequest['disposition'])
      ? (message.disposition as NewWindowRequest['disposition'])
      : 'other';
    const request: NewWindowRequest = {
      url: typeof message.url === 'string' ? message.url : '',
      frameName: typeof message.frameName === 'string' ? message.frameName : '',
      disposition,
    };
    const answer = sender.page.requestNewWindow(request);
    if (answer.action === 'allow') this.#shell.expectPopup(this.#page);
    return answer;
  }

  #keyEvent(raw: unknown): { cancel: boolean } {
    if (typeof raw !== 'object' || raw === null) return { cancel: false };
    const input = raw as Record<string, unknown>;
    const text = (v: unknown) => (typeof v === 'string' ? v : '');
    const event = Object.assign(new Cancellable(), {
      type: input.type === 'keyUp' ? 'keyUp' : 'keyDown',
      key: text(input.key),
      code: text(input.code),
      control: input.control === true,
      shift: input.shift === true,
      alt: input.alt === true,
      meta: input.meta === true,
      isAutoRepeat: input.isAutoRepeat === true,
    }) as KeyInput;
    this.#beforeInput.fire(event);
    return { cancel: event.defaultPrevented };
  }
}
