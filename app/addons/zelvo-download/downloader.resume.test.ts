/**
 * A paused or killed download goes on where it stopped: finished segments are kept, and a
 * segment cut halfway is continued from the length of its ".download" file with a byte
 * range — appended when the server answers 206 from there, fetched again from its start for
 * any other answer. A real HTTP server on 127.0.0.1 holds the second segment halfway.
 */
import { spawn } from 'node:child_process';
import { existsSync, readFileSync, statSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { resumePlan } from './fetching.js';
import { entry, startHarness, statesOf, waitFor, type Harness } from './test-fixtures/harness.js';
import { playInfoAt, positionalBytes, startScriptedServer, type ScriptedServer } from './test-fixtures/scriptedServer.js';

const CHILD = fileURLToPath(new URL('./test-fixtures/resumeChild.ts', import.meta.url));
const SEGMENT = 600_000;
const HALF = 300_000;
const SOURCES = [positionalBytes(SEGMENT), positionalBytes(SEGMENT).reverse()];
const PLAYLIST = ['#EXTM3U', '#EXT-X-VERSION:3', '#EXT-X-TARGETDURATION:2', '#EXTINF:2,', 's1.ts', '#EXTINF:2,', 's2.ts', '#EXT-X-ENDLIST'].join('\n');

/** How a resumed request for the second segment ("bytes=K-") is answered. */
type ResumeAnswer = (res: ServerResponse, from: number) => void;

const honour: ResumeAnswer = (res, from) => {
  const body = SOURCES[1]!.subarray(from);
  res.writeHead(206, { 'Content-Range': `bytes ${from}-${SEGMENT - 1}/${SEGMENT}`, 'Content-Length': body.length }).end(body);
};
const whole = (res: ServerResponse): void => {
  res.writeHead(200, { 'Content-Length': SEGMENT }).end(SOURCES[1]);
};

let h: Harness;
let server: ScriptedServer;
/** While true, the second segment is sent only halfway and then held open. */
let holdHalfway = true;
let resumeAnswer: ResumeAnswer = honour;

beforeEach(async () => {
  h = await startHarness();
  holdHalfway = true;
  resumeAnswer = honour;
  server = await startScriptedServer((req, res, pathname) => {
    if (pathname === '/v/index.m3u8') return void res.writeHead(200).end(PLAYLIST);
    if (pathname === '/v/s1.ts') return void res.writeHead(200, { 'Content-Length': SEGMENT }).end(SOURCES[0]);
    if (pathname !== '/v/s2.ts') return void res.writeHead(404, { 'Content-Length': 0 }).end();
    const asked = /^bytes=(\d+)-$/.exec(String(req.headers.range ?? ''));
    if (asked) return resumeAnswer(res, Number(asked[1]));
    if (!holdHalfway) return whole(res);
    res.writeHead(200, { 'Content-Length': SEGMENT });
    res.write(SOURCES[1]!.subarray(0, HALF));
  });
});

afterEach(async () => {
  await h.close();
  await server.close();
});

const upsInfo = (): string => playInfoAt(`${server.origin}/v/index.m3u8`);
const partialFile = (vid: string): string => path.join(h.root, vid, '2.ts.download');
const sizeOf = (file: string): number => (existsSync(file) ? statSync(file).size : -1);

/** The task's two segment files hold exactly their sources. */
function expectComplete(vid: string): void {
  expect(readFileSync(path.join(h.root, vid, '1.ts')).equals(SOURCES[0]!)).toBe(true);
  expect(readFileSync(path.join(h.root, vid, '2.ts')).equals(SOURCES[1]!)).toBe(true);
  expect(existsSync(partialFile(vid))).toBe(false);
}

describe('resuming a paused download', () => {
  it.each<{ name: string; answer: ResumeAnswer; refetched: boolean }>([
    { name: '206 from the kept length: the rest is appended', answer: honour, refetched: false },
    { name: '200 (the range ignored): the segment starts again', answer: whole, refetched: true },
    {
      name: '206 from another byte: the segment starts again',
      answer: (res) => {
        res.writeHead(206, { 'Content-Range': `bytes 0-${SEGMENT - 1}/${SEGMENT}`, 'Content-Length': SEGMENT }).end(SOURCES[1]);
      },
      refetched: true,
    },
    {
      name: '206 without a Content-Range: the segment starts again',
      answer: (res, from) => {
        res.writeHead(206, { 'Content-Length': SEGMENT - from }).end(SOURCES[1]!.subarray(from));
      },
      refetched: true,
    },
    {
      name: '416: the segment starts again',
      answer: (res) => {
        res.writeHead(416, { 'Content-Range': `bytes */${SEGMENT}`, 'Content-Length': 0 }).end();
      },
      refetched: true,
    },
  ])('$name', async ({ answer, refetched }) => {
    resumeAnswer = answer;
    const { addon, reports } = h.downloader({ perTaskConcurrency: 2 });
    addon.AddDownloadTask(JSON.stringify([entry('rs1', upsInfo())]));
    // Progress counts the bytes written: the first batch of the held segment is on disk.
    await waitFor(() => existsSync(path.join(h.root, 'rs1', '1.ts')) && (reports.progress.at(-1)?.downloadSize ?? 0) > SEGMENT, 10_000, 'bytes of the second segment on disk');
    expect(addon.PauseDownloadTask(JSON.stringify({ pausAll: false, vids: ['rs1'] }))).toBe(0);
    const reportsBefore = reports.progress.length;
    const writtenBefore = reports.progress.at(-1)!.downloadSize - SEGMENT;
    holdHalfway = false;
    expect(addon.StartDownloadTask(JSON.stringify({ vidInfo: [{ vid: 'rs1', upsInfo: upsInfo() }] }))).toBe(0);
    await waitFor(() => statesOf(reports, 'rs1').includes(1), 10_000, 'the task to finish');
    expect(statesOf(reports, 'rs1')).toEqual([0, 3, 0, 1]);
    expectComplete('rs1');
    // The finished segment is not fetched again; the cut one is asked from its kept length.
    expect(server.of('/v/s1.ts')).toHaveLength(1);
    // The resumed run starts once the stopped one let go of the file, which then holds what
    // arrived before the pause (the stop writes its last batch too).
    const resumed = server.of('/v/s2.ts').slice(1);
    const kept = Number(/^bytes=(\d+)-$/.exec(resumed[0]?.range ?? '')?.[1]);
    expect(kept).toBeGreaterThanOrEqual(writtenBefore);
    expect(kept).toBeLessThanOrEqual(HALF);
    if (refetched) expect(resumed.slice(1).map((request) => request.range)).toEqual([undefined]);
    else expect(resumed).toHaveLength(1);
    // The resumed run counts the kept bytes from its first report: the bar does not fall back.
    if (!refetched) expect(reports.progress.slice(reportsBefore).every((report) => report.downloadSize >= SEGMENT + kept)).toBe(true);
    expect(reports.usage.at(-1)?.bytes).toBe(refetched ? SEGMENT : SEGMENT - kept);
  });
});

describe('resuming after the process was killed', () => {
  it('continues the cut segment from the length its ".download" file kept', async () => {
    const child = spawn(process.execPath, ['--import', 'tsx', CHILD, h.root, upsInfo()], { stdio: ['ignore', 'pipe', 'inherit'] });
    const exited = new Promise((resolve) => child.once('exit', (code, signal) => resolve({ code, signal })));
    try {
      // The child writes its received bytes as they come (a batch of 256 KiB at most waits):
      // wait until the first batch of the held segment is on disk.
      await waitFor(() => existsSync(path.join(h.root, 'rk1', '1.ts')) && sizeOf(partialFile('rk1')) > 0, 20_000, 'bytes of the second segment on disk');
    } finally {
      child.kill('SIGKILL');
    }
    expect(await exited).toEqual({ code: null, signal: 'SIGKILL' });
    const kept = sizeOf(partialFile('rk1'));
    expect(kept).toBeGreaterThan(0);
    expect(kept).toBeLessThanOrEqual(HALF);

    holdHalfway = false;
    const { addon, reports } = h.downloader();
    // The store of the killed process holds the task, paused.
    expect(addon.GetAllTaskVid()).toEqual(['rk1']);
    expect(addon.StartDownloadTask(JSON.stringify({ vidInfo: [{ vid: 'rk1', upsInfo: upsInfo() }] }))).toBe(0);
    await waitFor(() => statesOf(reports, 'rk1').includes(1), 10_000, 'the task to finish');
    expectComplete('rk1');
    expect(server.of('/v/s1.ts')).toHaveLength(1);
    expect(server.of('/v/s2.ts').slice(1).map((request) => request.range)).toEqual([`bytes=${kept}-`]);
  }, 30_000);
});

describe('where a kept ".download" file goes on', () => {
  const init = { url: 'http://h/init.mp4' };
  const ranged = (offset: number, length: number) => ({ url: 'http://h/all.m4s', range: { offset, length } });
  it.each([
    { name: 'a whole resource: asked from the kept length', parts: [{ url: 'http://h/s.ts' }], kept: 500, ranges: [{ offset: 500 }] },
    { name: 'a byte range: the rest of it', parts: [ranged(1000, 800)], kept: 300, ranges: [{ offset: 1300, length: 500 }] },
    { name: 'a range after a ranged section it holds whole', parts: [ranged(0, 100), ranged(1000, 800)], kept: 150, ranges: [{ offset: 1050, length: 750 }] },
    { name: 'exactly at a boundary: the next part as it is', parts: [ranged(0, 100), ranged(1000, 800)], kept: 100, ranges: [{ offset: 1000, length: 800 }] },
    { name: 'past a section of unknown length: fetched again', parts: [init, ranged(1000, 800)], kept: 50, ranges: null },
    { name: 'longer than the segment: fetched again', parts: [ranged(1000, 800)], kept: 900, ranges: null },
    { name: 'as long as the segment: fetched again', parts: [ranged(1000, 800)], kept: 800, ranges: null },
  ])('$name', ({ parts, kept, ranges }) => {
    const plan = resumePlan(parts, kept);
    expect(plan === null ? null : plan.parts.map((step) => step.range)).toEqual(ranges);
  });
});
