/**
 * The page bridge's road into the chromium shell: the binding the page's own documents (its
 * main frame, its views' documents; no other frame) call for `send` and `invoke` (and the
 * shell runtime's notices), the synchronous-call server for `sync`
 * calls (syncServer.ts, one token per frame), and the permission that lets pages reach that
 * server on 127.0.0.1. The calling frame is known from the browser, never from the message.
 */
import type { CDPSession, Frame, Page as PwPage } from 'playwright-core';
import type { PageMessages } from '../pageMessages.js';
import type { IncomingMessage } from '../types.js';
import type { ShellPage } from './host.js';
import { engineOriginOf } from './netErrors.js';
import { SyncServer } from './syncServer.js';
import { isShellWireMessage, isWireMessage } from './transport.js';

/** Who registered a synchronous-call token: a frame of a client page. */
export interface SyncCaller {
  readonly page: ShellPage;
  readonly frame: Frame;
}

/** How long a synchronous call waits for its sender to be known (an embedded view's frame). */
const SYNC_SENDER_TIMEOUT_MS = 2_000;

/**
 * The `Origin` a frame's requests carry, from its URL: "null" for local pages and other
 * opaque origins; null (any) for about: documents, which take their creator's.
 */
export function requestOriginOf(url: string): string | null {
  if (url === '' || url.startsWith('about:')) return null;
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

export interface BridgeOptions {
  readonly messages: PageMessages;
  /** The client page of a browser page. */
  pageOf(pw: PwPage): ShellPage | undefined;
  browserSession(): CDPSession | null;
  isLocalPageUrl(url: string): boolean;
  readonly onListenerError: (error: unknown) => void;
}

export class ShellBridge {
  readonly sync: SyncServer<SyncCaller>;
  readonly messages: PageMessages;
  readonly #options: BridgeOptions;
  /** Origins whose pages may reach the synchronous-call server (granted for this browser run). */
  readonly #syncOrigins = new Set<string>();

  constructor(options: BridgeOptions) {
    this.#options = options;
    this.messages = options.messages;
    this.sync = new SyncServer<SyncCaller>({
      answer: (caller, body) => this.#onSync(caller, body),
      originOf: (caller) => requestOriginOf(caller.frame.url()),
      onError: options.onListenerError,
    });
  }

  /** The browser ended: its permissions with it, and the server. */
  browserEnded(): void {
    this.#syncOrigins.clear();
    void this.sync.close();
  }

  async onBinding(source: { frame: Frame; page: PwPage }, raw: unknown): Promise<unknown> {
    const page = this.#options.pageOf(source.page);
    if (!page || page.isDestroyed()) {
      if (isWireMessage(raw) && raw.mode === 'invoke') throw new Error('the calling page is not a page of the client');
      return undefined;
    }
    // A frame without the bridge (one inside a view, an ad's, a `srcdoc` one) reaches nothing,
    // whatever it calls: its runtime took the binding away, and what it sends anyway is dropped.
    if (!page.hasBridge(source.frame)) {
      if (isWireMessage(raw) && raw.mode === 'invoke') throw new Error('the calling frame has no bridge');
      return undefined;
    }
    if (isShellWireMessage(raw) && raw.type === 'sync-token') {
      this.sync.register(raw.token, { page, frame: source.frame });
      return undefined;
    }
    const sender = await page.senderOfFrame(source.frame);
    if (!sender) {
      if (isWireMessage(raw) && raw.mode === 'invoke') throw new Error('the calling frame has no bridge');
      return undefined;
    }
    if (isShellWireMessage(raw)) {
      page.shellNotice(raw, sender);
      return undefined;
    }
    if (!isWireMessage(raw) || raw.mode === 'sync') throw new Error('not a bridge message');
    const message: IncomingMessage = {
      mode: raw.mode,
      channel: raw.channel,
      args: raw.args,
      page: sender.page,
      frameUrl: sender.frameUrl,
      isMainFrame: sender.isMainFrame,
    };
    if (raw.mode === 'send') {
      this.messages.deliver(message);
      return undefined;
    }
    return this.messages.deliver(message);
  }

  /** A synchronous call of a frame that registered its token. */
  async #onSync(caller: SyncCaller, body: unknown): Promise<unknown> {
    const { page, frame } = caller;
    if (page.isDestroyed() || frame.isDetached()) return null;
    let timer: ReturnType<typeof setTimeout> | null = null;
    // An embedded view's frame is known from its frame element, read in the hosting page;
    // a call that cannot be placed in time is refused rather than taken for the page's.
    const sender = await Promise.race([
      page.senderOfFrame(frame),
      new Promise<null>((resolve) => {
        timer = setTimeout(() => resolve(null), SYNC_SENDER_TIMEOUT_MS);
      }),
    ]).finally(() => {
      if (timer) clearTimeout(timer);
    });
    if (!sender || page.isDestroyed()) return null;
    if (isShellWireMessage(body)) return page.shellQuestion(body, sender);
    if (!isWireMessage(body) || body.mode !== 'sync') return null;
    return this.messages.deliver({
      mode: 'sync',
      channel: body.channel,
      args: body.args,
      page: sender.page,
      frameUrl: sender.frameUrl,
      isMainFrame: sender.isMainFrame,
    });
  }

  /**
   * The browser's local-network rules keep documents of public origins from 127.0.0.1 unless
   * their top-level origin has the "loopback-network" permission: granted to the origins
   * client pages load over https, and to local pages (their embedded views' documents are
   * public ones: the site's, and also one a scheme handler answered, which has no network
   * endpoint to take a loopback address space from). The browser grants it to secure origins
   * only; documents of loopback sites and local pages reach 127.0.0.1 without it.
   */
  async allowSyncCalls(url: string): Promise<void> {
    let origin: string | null = null;
    try {
      const parsed = new URL(url);
      if (parsed.protocol === 'https:') origin = parsed.origin;
      else if (this.isLocalPage(url)) origin = engineOriginOf(url);
    } catch {
      return;
    }
    if (origin === null) return;
    const session = this.#options.browserSession();
    if (!session || this.#syncOrigins.has(origin)) return;
    this.#syncOrigins.add(origin);
    try {
      await session.send('Browser.setPermission', { permission: { name: 'loopback-network' }, setting: 'granted', origin });
    } catch (error) {
      if (!/closed|Target/i.test(String(error))) this.#options.onListenerError(error);
    }
  }

  isLocalPage(url: string): boolean {
    try {
      return this.#options.isLocalPageUrl(url);
    } catch (error) {
      this.#options.onListenerError(error);
      return false;
    }
  }
}
