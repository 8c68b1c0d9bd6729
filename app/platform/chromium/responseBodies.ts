/**
 * Bodies of answers the browser fetched itself, handed to whoever asked for them: a scheme
 * handler let a paused request go to the network (requestStages.ts) and wants its body. The
 * browser keeps the bodies of a target's requests while the target's session has its
 * network events on, so a request is never paused a second time for its body: it is read once
 * the load finished, off the page's path.
 *
 * Only frames that are the root of a watched session (a site page's main frame, the frame of
 * an embedded view in its own process) can hand bodies back, and only for requests paused
 * after their session was watched: any other request goes the way it went before.
 */
import type { CDPSession } from 'playwright-core';

/** How much of its answers' bodies the browser keeps per watched target (oldest out). */
export const BODY_BUFFER_BYTES = 32 * 1024 * 1024;
/** The largest single body the browser keeps for us; a larger one is not handed back. */
export const BODY_BYTES_MAX = 8 * 1024 * 1024;
/** Requests waiting for their body at once, at most; the oldest are dropped beyond. */
const PENDING_MAX = 1024;

type OnBody = (body: Buffer, statusCode: number) => void;

interface Pending {
  readonly session: CDPSession;
  readonly onBody: OnBody;
  status: number;
}

export class ResponseBodies {
  /** Watched sessions by the id of their root frame (their target's id). */
  readonly #sessions = new Map<string, CDPSession>();
  /** Requests waiting for their body, by their network request id. */
  readonly #pending = new Map<string, Pending>();
  readonly #onError: (error: unknown) => void;

  constructor(onError: (error: unknown) => void) {
    this.#onError = onError;
  }

  /** Turns on the network events of a target's session; its root frame can hand bodies back once on. */
  async watch(session: CDPSession, rootFrameId: string): Promise<void> {
    if (this.#sessions.get(rootFrameId) === session) return;
    session.on('Network.responseReceived', (event) => {
      const pending = this.#pending.get(event.requestId);
      if (pending?.session === session) pending.status = event.response.status;
    });
    session.on('Network.loadingFinished', (event) => void this.#finished(session, event.requestId));
    session.on('Network.loadingFailed', (event) => {
      if (this.#pending.get(event.requestId)?.session === session) this.#pending.delete(event.requestId);
    });
    try {
      await session.send('Network.enable', { maxTotalBufferSize: BODY_BUFFER_BYTES, maxResourceBufferSize: BODY_BYTES_MAX });
    } catch {
      return; // the target went away
    }
    this.#sessions.set(rootFrameId, session);
  }

  /** The target is gone (or navigated away into another process). */
  unwatch(rootFrameId: string): void {
    const session = this.#sessions.get(rootFrameId);
    if (!session) return;
    this.#sessions.delete(rootFrameId);
    for (const [id, pending] of this.#pending) if (pending.session === session) this.#pending.delete(id);
  }

  /** Whether a request of this frame paused now can have its body handed back. */
  canHandBack(frameId: string): boolean {
    return this.#sessions.has(frameId);
  }

  /** The body of the request with this network id goes to `onBody` once its load finished. */
  expect(networkId: string, frameId: string, onBody: OnBody): boolean {
    const session = this.#sessions.get(frameId);
    if (!session) return false;
    if (this.#pending.size >= PENDING_MAX) {
      // Loads that never finished nor failed (their target went without a word).
      const oldest = this.#pending.keys().next().value;
      if (oldest !== undefined) this.#pending.delete(oldest);
    }
    this.#pending.set(networkId, { session, onBody, status: 0 });
    return true;
  }

  async #finished(session: CDPSession, requestId: string): Promise<void> {
    const pending = this.#pending.get(requestId);
    if (pending?.session !== session) return;
    this.#pending.delete(requestId);
    const { status } = pending;
    if (!((status >= 200 && status <= 299) || status === 304)) return;
    let body: Buffer;
    try {
      const answer = await session.send('Network.getResponseBody', { requestId });
      body = Buffer.from(answer.body, answer.base64Encoded ? 'base64' : 'utf8');
    } catch {
      return; // not kept (too large, pushed out) or the target is gone: nothing to hand back
    }
    try {
      pending.onBody(body, status);
    } catch (error) {
      this.#onError(error);
    }
  }
}
