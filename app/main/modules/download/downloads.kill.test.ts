/**
 * Kills a client with SIGKILL at random moments while it downloads and merges, many times
 * over, and checks after every kill that each offline file present holds exactly its source
 * segments; at the end the tasks have resumed to complete offline files.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { createMediaHost, syntheticSegment } from '../../../../devservice/media.js';
import { readOfflineFile } from './test-fixtures/downloadRig.js';

/**
 * The client to be killed runs as a process of its own, since SIGKILL would otherwise end the test
 * run too. It is a TypeScript file, which is why it is started through the tsx loader.
 */
const CHILD = fileURLToPath(new URL('./test-fixtures/killChild.ts', import.meta.url));
const ROUNDS = 10;
const TASKS = [
  { vid: 'XK1', count: 40, bytes: 48_000 },
  { vid: 'XK2', count: 40, bytes: 36_000 },
  { vid: 'XK3', count: 30, bytes: 64_000 },
];

/**
 * Holds each child that may still run, so that a failed expectation leaves no process behind.
 */
const children = new Set<ChildProcess>();
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const child of children) child.kill('SIGKILL');
  children.clear();
  // Cleanups run in reverse order of their registration: the download folder goes first, the media
  // server last. splice(0) empties the list, so the next test starts with none.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function mediaServer(): Promise<string> {
  const media = createMediaHost();
  // Slow enough that a run is cut in the middle of its downloads and merges.
  media.controls.delayMs = 60;
  const server = http.createServer((req, res) => {
    if (!media.handle(req, res, new URL(req.url ?? '/', 'http://127.0.0.1').pathname)) res.writeHead(404).end();
  });
  // Port 0 lets the system choose a free port, which is read back below once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  cleanups.push(
    () =>
      new Promise<void>((resolve) => {
        media.close();
        // close() calls back only after the last connection has ended, so connections kept open by
        // a killed client are cut first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  );
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

/**
 * Starts one client on the given folder. "ready" settles when the client reports that it is up,
 * "exited" when the process has ended; a caller must wait for "exited" before it relies on the
 * folder standing still.
 */
function start(root: string, origin: string, mode: string): { child: ChildProcess; ready: Promise<void>; finished: string[]; exited: Promise<unknown> } {
  const child = spawn(process.execPath, ['--import', 'tsx', CHILD, root, origin, mode, JSON.stringify(TASKS)], { stdio: ['ignore', 'pipe', 'pipe'] });
  children.add(child);
  const finished: string[] = [];
  let stderr = '';
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const exited = new Promise((resolve) => child.once('exit', (code, signal) => resolve({ code, signal })));
  const ready = new Promise<void>((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      for (const [, vid] of out.matchAll(/^finished (\S+)$/gm)) if (vid && !finished.includes(vid)) finished.push(vid);
      // The output is gathered before it is searched, because a chunk can end in the middle of the
      // word.
      if (out.includes('ready\n')) resolve();
    });
    // Turns an early end of the child into an error with its exit code and error output, instead
    // of a wait until the time limit. After "ready" has resolved, this rejection has no effect.
    void exited.then((how) => reject(new Error(`the child ended before it was ready: ${JSON.stringify(how)} ${stderr}`)));
  });
  return { child, ready, finished, exited };
}

/** Every offline file in the folder holds exactly its task's source segments. */
function checkOfflineFiles(root: string): string[] {
  const done: string[] = [];
  // Unfinished merges do not count: a name such as "XK1.zqvdownload" does not end in ".zqv". A
  // file that does carry the final name must be complete at whatever moment the kill came.
  for (const name of readdirSync(root).filter((n) => n.endsWith('.zqv'))) {
    const vid = name.slice(0, -4);
    const task = TASKS.find((t) => t.vid === vid)!;
    const entries = readOfflineFile(path.join(root, name));
    const segments = entries.filter((e) => e.name.endsWith('.ts'));
    expect(segments.map((e) => e.name).sort((a, b) => parseInt(a) - parseInt(b)), name).toEqual(Array.from({ length: task.count }, (_, k) => `${k + 1}.ts`));
    for (const e of segments) expect(e.bytes!.equals(syntheticSegment(task.bytes, parseInt(e.name))), `${name} ${e.name}`).toBe(true);
    done.push(vid);
  }
  return done;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('downloads killed at random moments', () => {
  it.each(['finishing', 'incremental'])(
    `the %s merge: after ${ROUNDS} kills the tasks resume and every offline file holds exactly its segments`,
    async (mode) => {
      const origin = await mediaServer();
      const root = mkdtempSync(path.join(tmpdir(), 'zelvo-download-kill-')).replace(/\\/g, '/');
      cleanups.push(() => rmSync(root, { recursive: true, force: true }));
      const doneAfter: number[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        const run = start(root, origin, mode);
        await run.ready;
        // A pause of 0 to 699 ms moves the kill to another point of the work in each round.
        await pause(Math.floor(Math.random() * 700));
        run.child.kill('SIGKILL');
        // The signal is only sent by kill(); the folder is read after the process has really gone,
        // so nothing changes during the check.
        await run.exited;
        children.delete(run.child);
        doneAfter.push(checkOfflineFiles(root).length);
      }
      // The kills fell in the middle of the work, not after it.
      expect(doneAfter[0]).toBeLessThan(TASKS.length);
      // The last run goes to the end.
      const run = start(root, origin, mode);
      await run.ready;
      // Looks up to 600 times with 50 ms between, so about 30 seconds at least before it gives up.
      // Each look also checks the content of the files present while the client is still working.
      for (let i = 0; i < 600 && checkOfflineFiles(root).length < TASKS.length; i++) await pause(50);
      run.child.kill('SIGKILL');
      await run.exited;
      children.delete(run.child);
      expect(checkOfflineFiles(root).sort()).toEqual(TASKS.map((t) => t.vid));
    },
    120_000,
  );
});
