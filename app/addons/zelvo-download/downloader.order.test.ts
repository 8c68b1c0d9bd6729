/**
 * Orders the downloader keeps whatever the timing: the task playlist and side file before
 * the first segment's final name (with a disk that writes them late), a task paused while it
 * waits (for a run or for a transfer slot), and the queue after going offline and back.
 * The media come from a real HTTP server on 127.0.0.1 that can hold segment answers back.
 */
import { existsSync, readFileSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { nodeFiles, type DownloaderFiles } from './downloader.js';
import { entry, startHarness, statesOf, waitFor, type Harness, type Reports } from './test-fixtures/harness.js';
import { playInfoAt, positionalBytes, startScriptedServer, type ScriptedServer } from './test-fixtures/scriptedServer.js';

const SEGMENT_BYTES = 3000;
const segmentBytes = (k: number): Buffer => {
  const bytes = positionalBytes(SEGMENT_BYTES);
  bytes.writeUInt32BE(k, 0);
  return bytes;
};
/** "/<task>/index.m3u8": `count` segments "/<task>/<k>.ts". */
const playlistOf = (count: number): string =>
  ['#EXTM3U', '#EXT-X-TARGETDURATION:2', ...Array.from({ length: count }, (_, i) => `#EXTINF:2,\n${i + 1}.ts`), '#EXT-X-ENDLIST'].join('\n');

let h: Harness;
let server: ScriptedServer;
/** Segment answers held back while `holding`; `release` sends them and every later one at once. */
let holding = false;
let held: { res: ServerResponse; k: number }[] = [];
const release = (): void => {
  holding = false;
  for (const { res, k } of held.splice(0)) if (!res.destroyed) res.writeHead(200, { 'Content-Length': SEGMENT_BYTES }).end(segmentBytes(k));
};

beforeEach(async () => {
  h = await startHarness();
  holding = false;
  held = [];
  server = await startScriptedServer((_req, res, pathname) => {
    const playlist = /^\/\w+\/(\d+)\/index\.m3u8$/.exec(pathname);
    if (playlist) {
      res.writeHead(200).end(playlistOf(Number(playlist[1])));
      return;
    }
    const segment = /^\/\w+\/\d+\/(\d+)\.ts$/.exec(pathname);
    if (!segment) {
      res.writeHead(404, { 'Content-Length': 0 }).end();
      return;
    }
    const k = Number(segment[1]);
    if (holding) held.push({ res, k });
    else res.writeHead(200, { 'Content-Length': SEGMENT_BYTES }).end(segmentBytes(k));
  });
});

afterEach(async () => {
  release();
  await h.close();
  await server.close();
});

/** A task whose play information names "/<vid>/<count>/index.m3u8" of the server. */
const task = (vid: string, count: number) => entry(vid, playInfoAt(`${server.origin}/${vid}/${count}/index.m3u8`));
const add = (addon: { AddDownloadTask(t: string): number }, ...entries: Record<string, unknown>[]) => addon.AddDownloadTask(JSON.stringify(entries));
const ended = (reports: Reports, vid: string) => () => statesOf(reports, vid).some((state) => state === 1 || state === 2);
const segmentRequests = (vid: string) => server.seen.filter((request) => request.path.startsWith(`/${vid}/`) && request.path.endsWith('.ts')).length;

describe('the task folder', () => {
  it('gives no segment its final name before the task playlist and side file are written, however late the disk writes them', async () => {
    const count = 3;
    const order: string[] = [];
    let closed = 0;
    let allClosed!: () => void;
    const everySegmentClosed = new Promise<void>((resolve) => (allClosed = resolve));
    const files: DownloaderFiles = {
      ...nodeFiles,
      openForWrite: async (file) => {
        const out = await nodeFiles.openForWrite(file);
        return {
          write: (chunks) => out.write(chunks),
          close: async () => {
            await out.close();
            if (++closed === count) allClosed();
          },
        };
      },
      // A slow disk for the two small files: written only once every segment's bytes are in
      // their ".download" files and closed, the moment a segment could be renamed.
      writeSmallFile: async (file, text) => {
        await everySegmentClosed;
        await nodeFiles.writeSmallFile(file, text);
        order.push(path.basename(file));
      },
      rename: async (from, to) => {
        await nodeFiles.rename(from, to);
        order.push(path.basename(to));
      },
    };
    const { addon, reports } = h.downloader({ files });
    add(addon, task('early', count));
    await waitFor(ended(reports, 'early'), 10_000, 'the task to end');
    expect(statesOf(reports, 'early')).toEqual([0, 1]);
    expect(order.slice(0, 2).sort()).toEqual(['cpp_info', 'zelvo.m3u8']);
    expect(order.slice(2).sort()).toEqual(['1.ts', '2.ts', '3.ts']);
  });
});

describe('a task paused while it waits', () => {
  it('for a run: reported paused, never started when a run ends, and resumed later', async () => {
    holding = true;
    const { addon, reports } = h.downloader({}, { maxCount: 1 });
    add(addon, task('first', 2), task('second', 2));
    await waitFor(() => held.length > 0, 5000, 'the first task\'s transfers');
    expect(statesOf(reports, 'second')).toEqual([]);
    expect(addon.PauseDownloadTask(JSON.stringify({ pausAll: false, vids: ['second'] }))).toBe(0);
    await waitFor(() => statesOf(reports, 'second').length > 0, 5000, 'the pause report');
    expect(reports.states.filter((s) => s.vid === 'second')).toEqual([{ vid: 'second', state: 3, errCode: 0, fileFormat: '', drmType: 0 }]);
    release();
    await waitFor(ended(reports, 'first'), 10_000, 'the first task to end');
    // The run that ended would have started the next task in the same turn.
    expect(statesOf(reports, 'second')).toEqual([3]);
    expect(server.seen.some((request) => request.path.startsWith('/second/'))).toBe(false);
    expect(existsSync(path.join(h.root, 'second'))).toBe(false);
    expect(addon.GetAllTaskVid()).toEqual(['first', 'second']);
    // Its play information was kept: a start without fresh play information runs it.
    expect(addon.StartDownloadTask(JSON.stringify({ vidInfo: [{ vid: 'second', upsInfo: '' }] }))).toBe(0);
    await waitFor(ended(reports, 'second'), 10_000, 'the second task to end');
    expect(statesOf(reports, 'second')).toEqual([3, 0, 1]);
    expect(readFileSync(path.join(h.root, 'second', '2.ts')).equals(segmentBytes(2))).toBe(true);
  });

  it('for a transfer slot: its turn goes to the others, and it makes no request', async () => {
    holding = true;
    const { addon, reports } = h.downloader({ totalConcurrency: 1, perTaskConcurrency: 1 }, { maxCount: 2 });
    add(addon, task('holder', 4));
    await waitFor(() => held.length === 1, 5000, 'the holder\'s first transfer');
    add(addon, task('waiter', 4));
    // Its playlist is read and its side files are written: its transfer now waits for the one slot.
    await waitFor(() => existsSync(path.join(h.root, 'waiter', 'cpp_info')), 5000, 'the waiter\'s side file');
    expect(addon.PauseDownloadTask(JSON.stringify({ pausAll: false, vids: ['waiter'] }))).toBe(0);
    release();
    await waitFor(ended(reports, 'holder'), 10_000, 'the holder to end');
    expect(statesOf(reports, 'holder')).toEqual([0, 1]);
    expect(statesOf(reports, 'waiter')).toEqual([0, 3]);
    expect(segmentRequests('waiter')).toBe(0);
    // The slot it waited for is not lost: resumed, it runs to the end.
    addon.StartDownloadTask(JSON.stringify({ vidInfo: [{ vid: 'waiter', upsInfo: '' }] }));
    await waitFor(ended(reports, 'waiter'), 10_000, 'the waiter to end');
    expect(statesOf(reports, 'waiter')).toEqual([0, 3, 0, 1]);
  });
});

describe('offline and back online', () => {
  it.each([
    { name: 'the same limit', maxCount: 2, back: ['a', 'b'] },
    { name: 'a smaller limit', maxCount: 1, back: ['a'] },
  ])('running tasks go on first, in their order, before waiting ones ($name)', async ({ maxCount, back }) => {
    holding = true;
    const { addon, reports } = h.downloader({}, { maxCount: 2 });
    add(addon, task('a', 2), task('b', 2), task('c', 2));
    await waitFor(() => held.length >= 2 && segmentRequests('a') > 0 && segmentRequests('b') > 0, 5000, 'both running tasks\' transfers');
    expect(addon.SetConfig(JSON.stringify({ path: h.root, netState: 7 }))).toBe(0);
    const before = reports.states.length;
    expect(addon.SetConfig(JSON.stringify({ path: h.root, netState: 6, maxCount }))).toBe(0);
    await waitFor(() => reports.states.length >= before + back.length, 5000, 'the starts after going online');
    expect(reports.states.slice(before).map((s) => `${s.vid}:${s.state}`)).toEqual(back.map((vid) => `${vid}:0`));
    release();
    for (const vid of ['a', 'b', 'c']) await waitFor(ended(reports, vid), 10_000, vid);
    expect(statesOf(reports, 'c')).toEqual([0, 1]);
  });
});
