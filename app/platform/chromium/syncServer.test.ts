/*
 * Drives a real `SyncServer` over loopback HTTP, with plain strings standing for the calling
 * frames. One server is started and given its first two tokens before the tests, and the tests
 * share it in order: the one that forgets the late caller needs the registration made by the test
 * before it. A second, short-lived server covers answers held past the time limit. Errors reported
 * by either server land in one list, which must still be empty at the end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HeldAnswer } from '../pageMessages.js';
import { SyncServer } from './syncServer.js';

const A = 'a'.repeat(32);
const B = 'b'.repeat(32);
const LATE = 'c'.repeat(32);
/**
 * No test registers this token, so its request waits out the registration time and then gets 403.
 */
const NEVER = 'd'.repeat(32);

/** The origin each stand-in frame's requests carry. */
const ORIGINS: Record<string, string> = { 'frame-a': 'null', 'frame-b': 'https://site.test', 'frame-late': 'null' };

let server: SyncServer<string>;
const errors: unknown[] = [];

beforeAll(async () => {
  server = new SyncServer<string>({
    answer: (caller, body) => Promise.resolve({ caller, body }),
    // A caller missing from the table would yield null, which switches the origin check off, so
    // each frame name used here needs an entry.
    originOf: (caller) => ORIGINS[caller] ?? null,
    onError: (error) => errors.push(error),
    registrationWaitMs: 300,
  });
  await server.start();
  expect(server.register(A, 'frame-a')).toBe(true);
  expect(server.register(B, 'frame-b')).toBe(true);
});

afterAll(async () => {
  await server.close();
  expect(errors).toEqual([]);
});

/**
 * The server's address ends in a slash, so a token resolves to the last path segment and an empty
 * path posts with no token. Refusals have an empty body, hence JSON is parsed only for a 200.
 */
async function post(path: string, origin: string | null, body = '{"mode":"sync","channel":"c","args":[]}'): Promise<{ status: number; value: unknown; cors: string | null }> {
  const headers: Record<string, string> = { 'Content-Type': 'text/plain' };
  if (origin !== null) headers.Origin = origin;
  const response = await fetch(new URL(path, server.url).href, { method: 'POST', headers, body });
  const text = await response.text();
  return { status: response.status, value: response.status === 200 ? (JSON.parse(text) as { value: unknown }).value : null, cors: response.headers.get('access-control-allow-origin') };
}

describe('the synchronous-call server', () => {
  it('listens on 127.0.0.1 only', () => {
    expect(server.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/__sync\/$/);
  });

  it.each([
    ['a registered token from its frame\'s origin: answered as that frame', A, 'null', 200, 'frame-a'],
    ['a site frame\'s token from its origin', B, 'https://site.test', 200, 'frame-b'],
    ['another frame\'s token from a frame of another origin: refused', B, 'null', 403, null],
    ['a token from no origin at all: refused', A, null, 403, null],
    ['a token no frame registered: refused', NEVER, 'null', 403, null],
    ['a malformed token: refused', 'A'.repeat(32), 'null', 403, null],
    ['no token: refused', '', 'null', 403, null],
  ])('%s', async (_name, token, origin, status, caller) => {
    const answer = await post(token, origin);
    expect(answer.status).toBe(status);
    // Refusals carry the CORS header too, because `end` and `answer` send the same set.
    expect(answer.cors).toBe('*');
    if (caller !== null) expect(answer.value).toEqual({ caller, body: { mode: 'sync', channel: 'c', args: [] } });
  });

  it('keeps a token with the frame that registered it first', async () => {
    expect(server.register(A, 'frame-b')).toBe(false);
    expect(server.register('not-a-token', 'frame-b')).toBe(false);
    expect((await post(A, 'null')).value).toMatchObject({ caller: 'frame-a' });
  });

  it('waits a little for a registration on its way, and answers a body that is no call with null', async () => {
    // Left unawaited so that the request is already waiting when the token is registered: 50 ms is
    // well inside the 300 ms wait, and `register` wakes it.
    const pending = post(LATE, 'null');
    await new Promise((resolve) => setTimeout(resolve, 50));
    server.register(LATE, 'frame-late');
    expect((await pending).value).toMatchObject({ caller: 'frame-late' });
    expect(await post(LATE, 'null', 'not json')).toMatchObject({ status: 200, value: null });
  });

  it('forgets the tokens of a caller that is gone', async () => {
    server.forget((caller) => caller === 'frame-late');
    expect(server.callerOf(LATE)).toBeNull();
    // A forgotten token counts as unregistered, so this request also waits 300 ms before its 403.
    expect((await post(LATE, 'null')).status).toBe(403);
  });

  it('answers the preflight a browser may send', async () => {
    const response = await fetch(server.url + A, { method: 'OPTIONS', headers: { Origin: 'null' } });
    expect(response.status).toBe(204);
    expect(response.headers.get('access-control-allow-origin')).toBe('*');
  });
});

describe('answers that wait for the user', () => {
  it('a held answer outlasts the answer time limit, which still ends a call that never answers', async () => {
    let release: (value: unknown) => void = () => undefined;
    // The wrapper keeps the promise from being flattened: the race against the 20 ms timer is won
    // at once by the `HeldAnswer`, and the server then awaits its value with no timer running.
    const held = new HeldAnswer(new Promise((resolve) => (release = resolve)));
    const waiting = new SyncServer<string>({
      answer: (_caller, body) => ((body as { channel: string }).channel === 'dialog' ? Promise.resolve(held) : new Promise(() => undefined)),
      // These calls send no `Origin` header; null lets them through.
      originOf: () => null,
      onError: (error) => errors.push(error),
      answerTimeoutMs: 20,
    });
    await waiting.start();
    try {
      expect(waiting.register(A, 'frame-a')).toBe(true);
      const call = (channel: string): Promise<unknown> =>
        fetch(`${waiting.url}${A}`, { method: 'POST', body: JSON.stringify({ mode: 'sync', channel, args: [] }) }).then(async (r) => ((await r.json()) as { value: unknown }).value);
      const dialog = call('dialog');
      // The limit has passed once the call that never answers has its null.
      expect(await call('stuck')).toBeNull();
      release(['/home/u/a.mp4']);
      expect(await dialog).toEqual(['/home/u/a.mp4']);
    } finally {
      // Closing destroys open sockets, so a dialog call still held after a failed expectation
      // cannot stall it.
      await waiting.close();
    }
  });
});
