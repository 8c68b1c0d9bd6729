/*
 * Drives `startWorker` against real threads running one bundled echo program. The program is built
 * once into a temporary folder that all the tests share, and each test starts its own threads from
 * it. Messages are awaited through `nextMessage`, while exit codes come from `exited` or
 * `terminate`.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { bundleWorker } from './test-fixtures/bundleWorker.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getDistPath } from './paths.js';
import type { EchoProtocol } from './test-fixtures/echoProtocol.js';
import { startWorker, type WorkerHandle } from './worker.js';

// The worker program is built into a "dist" folder as the client's build does it, then found
// through the path rule every worker uses.
let resourcesDir: string;
let echoFile: string;
beforeAll(async () => {
  resourcesDir = mkdtempSync(join(tmpdir(), 'zelvo-worker-'));
  // The cast lets the call pass only the two fields given here; the first test pins the resulting
  // path.
  echoFile = getDistPath({ platform: 'linux', resourcesDir } as Parameters<typeof getDistPath>[0], 'echo-worker.js');
  await bundleWorker(fileURLToPath(new URL('./test-fixtures/echoWorker.ts', import.meta.url)), echoFile);
});
afterAll(() => rmSync(resourcesDir, { recursive: true, force: true }));

/**
 * Subscribes as soon as it is called and drops the subscription after one message, so call it
 * before the post whose answer is wanted.
 */
function nextMessage(worker: WorkerHandle<EchoProtocol>): Promise<EchoProtocol['fromWorker']> {
  return new Promise((resolve) => {
    const once = worker.onMessage((message) => {
      once.dispose();
      resolve(message);
    });
  });
}

describe('worker threads', () => {
  it('start with their data, answer typed messages, and end with their own exit code', async () => {
    const worker = startWorker<EchoProtocol>(echoFile, { prefix: '» ' });
    expect(echoFile).toBe(`${resourcesDir}/dist/echo-worker.js`);
    await expect(nextMessage(worker)).resolves.toEqual({ type: 'started', prefix: '» ' });
    for (const [text, count] of [['a', 1], ['b', 2]] as const) {
      const answer = nextMessage(worker);
      worker.post({ type: 'echo', text });
      await expect(answer).resolves.toEqual({ type: 'echo', text: `» ${text}`, count });
    }
    worker.post({ type: 'end' });
    await expect(worker.exited).resolves.toBe(0);
    // `ended` is already set here, so the handle drops this message, and `terminate` returns the
    // settled code 0 without touching the thread.
    worker.post({ type: 'echo', text: 'after the end' });
    await expect(worker.terminate()).resolves.toBe(0);
  });

  it('report a failure inside the worker and its end', async () => {
    const worker = startWorker<EchoProtocol>(echoFile, { prefix: '' });
    const errors: string[] = [];
    worker.onError((error) => errors.push(error.message));
    await nextMessage(worker);
    worker.post({ type: 'fail' });
    await expect(worker.exited).resolves.toBe(1);
    // The error event comes before the exit event, so the list is complete once `exited` has
    // settled.
    expect(errors).toEqual(['failed on request after 0']);
  });

  it('are ended by the main process, and a missing program is a reported failure', async () => {
    const worker = startWorker<EchoProtocol>(echoFile, { prefix: '' });
    await nextMessage(worker);
    // A thread stopped by `terminate` exits with 1, unlike the 0 of its own end above.
    await expect(worker.terminate()).resolves.toBe(1);

    const missing = startWorker<EchoProtocol>(join(resourcesDir, 'dist', 'missing.js'), { prefix: '' });
    const errors: string[] = [];
    // Subscribed before the first await, because a failure to start is reported only after the
    // current code has run.
    missing.onError((error) => errors.push(error.message));
    await expect(missing.exited).resolves.toBe(1);
    expect(errors.join()).toMatch(/missing\.js|Cannot find module/);
  });
});
