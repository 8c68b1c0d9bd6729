/**
 * Segments given as byte ranges of one resource (EXT-X-BYTERANGE), fetched from a real HTTP
 * server on 127.0.0.1 that answers each range in its own way.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DownloaderError } from './contract.js';
import { entry, startHarness, statesOf, waitFor, type Harness } from './test-fixtures/harness.js';
import { playInfoAt, positionalBytes, startScriptedServer, type ScriptedServer } from './test-fixtures/scriptedServer.js';

/**
 * Longer than the last range's end (4299), so an answer can run 100 bytes past any range and still
 * consist of real bytes.
 */
const RESOURCE = positionalBytes(5000);
/** Three ranges: from 0, one following it (no offset given), and one after a gap. */
const PLAYLIST = [
  '#EXTM3U',
  '#EXT-X-VERSION:4',
  '#EXT-X-TARGETDURATION:2',
  '#EXTINF:2,',
  '#EXT-X-BYTERANGE:1000@0',
  'all.ts',
  '#EXTINF:2,',
  '#EXT-X-BYTERANGE:2500',
  'all.ts',
  '#EXTINF:2,',
  '#EXT-X-BYTERANGE:700@3600',
  'all.ts',
  '#EXT-X-ENDLIST',
].join('\n');
/**
 * Both ends are inclusive, as in a Range header: 2500 bytes following the first 1000 give
 * 1000-3499. Bytes 3500 to 3599 belong to no segment. The three ends differ, which lets the server
 * and the checks recognise a range by its end alone, even when a retry starts further in.
 */
const RANGES = [
  { name: '1.ts', first: 0, last: 999 },
  { name: '2.ts', first: 1000, last: 3499 },
  { name: '3.ts', first: 3600, last: 4299 },
];

/** fMP4: an initialisation section sent without a length, then one fragment as a byte range. */
const FMP4_PLAYLIST = ['#EXTM3U', '#EXT-X-VERSION:7', '#EXT-X-TARGETDURATION:2', '#EXT-X-MAP:URI="init.mp4"', '#EXTINF:2,', '#EXT-X-BYTERANGE:2000@500', 'all.m4s', '#EXT-X-ENDLIST'].join('\n');
/**
 * 18 bytes, expected at the front of the first fragment's file.
 */
const INIT = Buffer.from('init-section-bytes');

/** How the server answers one asked range, the `attempt`-th time a range with its end is asked (from 1). */
type RangeAnswer = (res: ServerResponse, first: number, last: number, attempt: number) => void;

/**
 * Content-Range is computed from the bytes really sent, not from the range asked, so a short or
 * overlong answer describes itself correctly and can only be noticed by comparing it with the
 * request.
 */
const partial = (res: ServerResponse, first: number, bytes: Buffer): void => {
  res.writeHead(206, { 'Content-Range': `bytes ${first}-${first + bytes.length - 1}/${RESOURCE.length}`, 'Content-Length': bytes.length });
  res.end(bytes);
};
const honour: RangeAnswer = (res, first, last) => partial(res, first, RESOURCE.subarray(first, last + 1));
/**
 * Content-Length matches the given bytes, so a cut resource still arrives as a complete HTTP
 * answer; only the range's end shows that something is lacking.
 */
const whole = (res: ServerResponse, bytes: Buffer = RESOURCE): void => {
  res.writeHead(200, { 'Content-Length': bytes.length });
  res.end(bytes);
};
/** Half the range, announced as such. */
const shortRange: RangeAnswer = (res, first, last) => partial(res, first, RESOURCE.subarray(first, first + Math.floor((last + 1 - first) / 2)));

let h: Harness;
let server: ScriptedServer;
/**
 * Read by the server at each request, so a test can set it after `beforeEach` has started the
 * server, but must do so before adding its task.
 */
let rangeAnswer: RangeAnswer = honour;

beforeEach(async () => {
  h = await startHarness();
  // Created anew for each test, so every range starts again at attempt 1.
  const attempts = new Map<string, number>();
  server = await startScriptedServer((req, res, pathname) => {
    if (pathname === '/v/index.m3u8') {
      res.writeHead(200, { 'Content-Type': 'application/vnd.apple.mpegurl' }).end(PLAYLIST);
      return;
    }
    if (pathname === '/f/index.m3u8') {
      res.writeHead(200, { 'Content-Type': 'application/vnd.apple.mpegurl' }).end(FMP4_PLAYLIST);
      return;
    }
    if (pathname === '/f/init.mp4') {
      // Sent without a length: the file's size is known only from the bytes.
      res.writeHead(200);
      res.end(INIT);
      return;
    }
    // A wrongly resolved segment address ends in a 404 instead of being served by accident.
    if (pathname !== '/v/all.ts' && pathname !== '/f/all.m4s') {
      res.writeHead(404, { 'Content-Length': 0 }).end();
      return;
    }
    // Only a range with both ends counts as asked; a request without one gets the whole resource
    // and leaves the attempt counts alone.
    const asked = /^bytes=(\d+)-(\d+)$/.exec(String(req.headers.range ?? ''));
    if (!asked) {
      whole(res);
      return;
    }
    // Attempts are counted per range's end: a retry continues from the bytes kept so far.
    const key = asked[2]!;
    const attempt = (attempts.get(key) ?? 0) + 1;
    attempts.set(key, attempt);
    rangeAnswer(res, Number(asked[1]), Number(asked[2]), attempt);
  });
});

afterEach(async () => {
  rangeAnswer = honour;
  await h.close();
  await server.close();
});

/**
 * Looks at no task id, which is enough because each test here adds a single task.
 */
const ended = (reports: { states: { vid: string; state: number }[] }) => () => reports.states.some((s) => s.state === 1 || s.state === 2);

describe('byte ranges', () => {
  // `retries` is the total expected in the usage log: 3 where each of the three ranges fails once.
  it.each<{ name: string; answer: RangeAnswer; retries: number }>([
    { name: 'the server answers each range (206)', answer: honour, retries: 0 },
    { name: 'the server ignores the range (200, the whole resource): cut to the range', answer: (res) => whole(res), retries: 0 },
    {
      name: 'the server sends more than asked (206): cut to the range',
      answer: (res, first, last) => partial(res, first, RESOURCE.subarray(first, last + 101)),
      retries: 0,
    },
    {
      name: 'a short 206 (half the range, announced so) the first time: fetched again',
      answer: (res, first, last, attempt) => (attempt === 1 ? shortRange(res, first, last, attempt) : honour(res, first, last, attempt)),
      retries: 3,
    },
    {
      name: 'a 200 whose resource ends inside the range the first time: fetched again',
      // The resource starts at byte 0, so for the range 1000-3499 the first answer holds 1010
      // bytes, of which the last 10 lie in the range.
      answer: (res, first, last, attempt) => (attempt === 1 ? whole(res, RESOURCE.subarray(0, first + 10)) : whole(res)),
      retries: 3,
    },
    {
      name: 'a 206 whose connection ends halfway the first time: fetched again',
      answer: (res, first, last, attempt) => {
        if (attempt > 1) return honour(res, first, last, attempt);
        res.writeHead(206, { 'Content-Range': `bytes ${first}-${last}/${RESOURCE.length}`, 'Content-Length': last + 1 - first });
        // Destroyed only in the write's callback, so the 100 bytes are handed over before the
        // connection breaks short of its announced length.
        res.write(RESOURCE.subarray(first, first + 100), () => res.destroy());
      },
      retries: 3,
    },
  ])('$name', async ({ answer, retries }) => {
    rangeAnswer = answer;
    // Two retries are allowed while some rows expect three in all, so those rows pass only if the
    // limit is not shared by the whole task.
    const { addon, reports } = h.downloader({ retries: 2 });
    addon.AddDownloadTask(JSON.stringify([entry('br1', playInfoAt(`${server.origin}/v/index.m3u8`))]));
    await waitFor(ended(reports), 10_000, 'the task to end');
    expect(statesOf(reports, 'br1')).toEqual([0, 1]);
    // Every range is asked first as the playlist gives it; a retry asks the rest of it after
    // the bytes the first attempt kept.
    const asked = server.of('/v/all.ts').map((request) => request.range ?? '');
    for (const range of RANGES) {
      const ofRange = asked.filter((header) => header.endsWith(`-${range.last}`));
      expect(ofRange[0]).toBe(`bytes=${range.first}-${range.last}`);
      if (retries === 0) expect(ofRange).toHaveLength(1);
      // A 200 to the rest starts the range again from its start.
      for (const header of ofRange.slice(1)) expect(Number(/^bytes=(\d+)-/.exec(header)?.[1])).toBeGreaterThanOrEqual(range.first);
    }
    // A request without a range is recorded here as an empty text and would fail this check.
    expect(asked.every((header) => RANGES.some((range) => header.endsWith(`-${range.last}`)))).toBe(true);
    const dir = path.join(h.root, 'br1');
    expect(readdirSync(dir).filter((name) => name.endsWith('.ts')).sort()).toEqual(RANGES.map((range) => range.name));
    for (const range of RANGES) expect(readFileSync(path.join(dir, range.name)).equals(RESOURCE.subarray(range.first, range.last + 1)), range.name).toBe(true);
    expect(reports.usage[0]).toMatchObject({ result: 'finished', retries });
    const last = reports.progress.at(-1);
    // 1000 + 2500 + 700 = 4200. Surplus bytes, the gap and bytes fetched twice must not be
    // counted, even where the server sent all 5000.
    expect(last).toMatchObject({ progress: 1, totalSize: 4200, downloadSize: 4200 });
  });

  it.each<{ name: string; answer: RangeAnswer; asks: string[] }>([
    // The retry asks the rest after the kept half.
    { name: 'a 206', answer: shortRange, asks: ['bytes=1000-3499', 'bytes=2250-3499'] },
    // The retry asks the rest after the 10 kept bytes; its 200 starts the range again.
    { name: 'a 200', answer: (res, first) => whole(res, RESOURCE.subarray(0, first + 10)), asks: ['bytes=1000-3499', 'bytes=1010-3499', 'bytes=1000-3499'] },
  ])('fails with the network code when every answer is short ($name), and no short segment gets its final name', async ({ answer, asks }) => {
    // Only the middle range, recognised by its end 3499, is answered badly; the failure can then
    // come from no other segment.
    rangeAnswer = (res, first, last, attempt) => (last === 3499 ? answer(res, first, last, attempt) : honour(res, first, last, attempt));
    const { addon, reports } = h.downloader({ retries: 1 });
    addon.AddDownloadTask(JSON.stringify([entry('br2', playInfoAt(`${server.origin}/v/index.m3u8`))]));
    await waitFor(ended(reports), 10_000, 'the task to end');
    expect(reports.states.at(-1)).toMatchObject({ vid: 'br2', state: 2, errCode: DownloaderError.network });
    // Compares order as well as content. Half of 2500 is 1250, so the 206 row continues at 2250.
    // The 200 row expects three requests with `retries` at 1: starting the range over does not use
    // up a retry of its own.
    expect(server.of('/v/all.ts').filter((request) => request.range?.endsWith('-3499')).map((request) => request.range)).toEqual(asks);
    expect(existsSync(path.join(h.root, 'br2', '2.ts'))).toBe(false);
  });

  it.each<{ name: string; answer: RangeAnswer; state: number }>([
    { name: 'answered in full', answer: honour, state: 1 },
    { name: 'answered short', answer: shortRange, state: 2 },
  ])('a range in a file that also holds an initialisation section of unknown length, $name', async ({ answer, state }) => {
    rangeAnswer = answer;
    const { addon, reports } = h.downloader({ retries: 1 });
    addon.AddDownloadTask(JSON.stringify([entry('br3', playInfoAt(`${server.origin}/f/index.m3u8`))]));
    await waitFor(ended(reports), 10_000, 'the task to end');
    expect(reports.states.at(-1)).toMatchObject({ vid: 'br3', state, errCode: state === 1 ? 0 : DownloaderError.network });
    const file = path.join(h.root, 'br3', '1.mp4');
    // 2000@500 covers bytes 500 to 2499, and `subarray` excludes its end, hence 2500. The finished
    // file is 18 + 2000 = 2018 bytes.
    if (state === 1) expect(readFileSync(file).equals(Buffer.concat([INIT, RESOURCE.subarray(500, 2500)]))).toBe(true);
    else expect(existsSync(file)).toBe(false);
  });
});
