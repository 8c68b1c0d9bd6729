/*
 * Takes ".zvx" files through their whole path: TS fixtures go through `makeZvx` into a temporary
 * folder, a probe reports an address for the result, and a plain HTTP client fetches the segments
 * back to compare them with the fixtures' bytes. Damaged and foreign files go to the same probe,
 * which has to answer a "failed" report with a fitting message. `tsDuration` and `parseRange` are
 * also called directly. Every test has a fresh folder, and the probes and servers it opens are
 * kept in shared lists that `afterEach` closes and empties.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HOST_FAILED, type ProbeReport } from './contract.js';
import { encodeHeader, fixedHeader, type ZvxHeader } from './format.js';
import { createContainerProbe, parseRange, type ContainerProbe } from './index.js';
import { makeZvx, tsDuration } from './makeZvx.js';

/**
 * Resolved from this module's own URL, so the fixtures are found whatever the working directory
 * is.
 */
const MEDIA = fileURLToPath(new URL('../../../devservice/media/ts-360-guoyu/', import.meta.url));
const SEGMENTS = [join(MEDIA, '1.mpegts'), join(MEDIA, '2.mpegts')];

let dir: string;
const probes: ContainerProbe[] = [];
const servers: Server[] = [];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'zelvo-box-'));
});
// `splice(0)` empties the lists as it hands them over, so nothing is closed a second time after
// the next test. The services end before the folder they read from is removed.
afterEach(async () => {
  for (const probe of probes.splice(0)) await probe.dispose();
  for (const server of servers.splice(0)) await new Promise((resolve) => server.close(resolve));
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Port 0 lets the system pick a free port, so tests do not collide on the default one. The options
 * are spread after it, so a test that passes its own `port` wins.
 */
function probe(options: Parameters<typeof createContainerProbe>[0] = {}): ContainerProbe {
  const made = createContainerProbe({ port: 0, ...options });
  probes.push(made);
  return made;
}

/**
 * A refused file does not throw here: `GetM3u8Info` resolves with a "failed" report, so tests look
 * at `ret` and `errMsg` instead of expecting a rejection.
 */
async function report(made: ContainerProbe, path: string): Promise<ProbeReport> {
  return JSON.parse(await made.addon.GetM3u8Info(path)) as ProbeReport;
}

/** A GET with the headers given (Host included), over a socket of its own. */
function get(url: string, headers: Record<string, string> = {}): Promise<{ status: number; headers: Record<string, unknown>; body: Buffer }> {
  return new Promise((resolve, reject) => {
    // With `agent: false` no kept-alive socket is reused, so a request after `StopPlayer` has to
    // connect anew. Any HTTP status resolves; a refused or broken connection rejects.
    const req = httpRequest(url, { headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Has no `duration`, so `makeZvx` fills in the sum of the segments. The four characters of the
 * name take 12 bytes in UTF-8, so a header length counted in characters would be wrong.
 */
const members = { vid: 'XMTIzNDU2', name: '测试视频', serverR2: 's2', clientR1: 'c1', drmKey: 'k1' };

describe('the ".zvx" tool', () => {
  it('reads a TS segment\'s duration from its time stamps', () => {
    const seconds = tsDuration(readFileSync(SEGMENTS[0]!));
    expect(seconds).toBeGreaterThan(1.9);
    expect(seconds).toBeLessThan(2.1);
    // Zero-filled packets lack the 0x47 sync byte, so each is skipped and no time stamp is found.
    expect(tsDuration(Buffer.alloc(188 * 3))).toBe(0);
  });

  it('writes the header and the segments back to back, and refuses what is no TS', async () => {
    const out = join(dir, 'a.zvx');
    // Giving the durations makes the total exactly 2 + 2 = 4; otherwise they would be measured
    // from the time stamps.
    const header = await makeZvx(out, SEGMENTS.map((path) => ({ path, duration: 2 })), members);
    const bytes = readFileSync(out);
    const head = encodeHeader(header);
    expect(bytes.subarray(0, 8).toString('ascii')).toBe('ZELVOZVX');
    expect(bytes.subarray(0, head.length).equals(head)).toBe(true);
    expect(bytes.subarray(head.length).equals(Buffer.concat(SEGMENTS.map((path) => readFileSync(path))))).toBe(true);
    expect(header).toMatchObject({ ...members, duration: 4, segments: [{ duration: 2 }, { duration: 2 }] });
    // The bytes are all sync bytes and a duration is given, so only the size can be at fault: 100
    // is not a multiple of 188.
    writeFileSync(join(dir, 'odd.ts'), Buffer.alloc(100, 0x47));
    await expect(makeZvx(join(dir, 'b.zvx'), [{ path: join(dir, 'odd.ts'), duration: 1 }], members)).rejects.toThrow(/TS packets/);
  });
});

describe('the container probe', () => {
  it('serves a ".zvx" as HLS whose segments are the TS bytes it was made of', async () => {
    const path = join(dir, 'a.zvx');
    await makeZvx(path, SEGMENTS.map((p) => ({ path: p })), members);
    const made = probe();
    const found = await report(made, path);
    expect(found).toMatchObject({ ret: 'success', ...members });
    // No durations were given, so this is the sum of two measured ones.
    expect(found.duration).toBeGreaterThan(3.8);
    const url = new URL(found.m3u8Url!);
    expect(url.hostname).toBe('127.0.0.1');
    expect(url.pathname).toMatch(/^\/[0-9a-f]{32}\/index\.m3u8$/);
    // A path keeps its token while the service runs, and the running listener is reused, so a
    // second report gives the same address.
    expect((await report(made, path)).m3u8Url).toBe(found.m3u8Url);

    const playlist = await get(url.href);
    expect(playlist.status).toBe(200);
    expect(playlist.headers['content-type']).toBe('application/vnd.apple.mpegurl');
    const lines = playlist.body.toString().split('\n');
    expect(lines.filter((line) => line.endsWith('.ts'))).toEqual(['0.ts', '1.ts']);
    expect(lines).toContain('#EXT-X-ENDLIST');
    for (const [n, source] of SEGMENTS.entries()) {
      const answer = await get(new URL(`${n}.ts`, url).href);
      expect(answer.status).toBe(200);
      expect(answer.headers['content-type']).toBe('video/mp2t');
      expect(answer.body.equals(readFileSync(source))).toBe(true);
    }
    const source = readFileSync(SEGMENTS[1]!);
    const segment = new URL('1.ts', url).href;
    const ranges: [string, number, [number, number] | null][] = [
      ['bytes=0-99', 206, [0, 99]],
      ['bytes=100-', 206, [100, source.length - 1]],
      ['bytes=-10', 206, [source.length - 10, source.length - 1]],
      [`bytes=${source.length}-`, 416, null],
      ['bytes=9-3', 416, null],
      ['bytes=0-1,4-5', 416, null],
    ];
    for (const [range, status, span] of ranges) {
      const answer = await get(segment, { Range: range });
      expect(answer.status, range).toBe(status);
      if (span) {
        expect(answer.headers['content-range']).toBe(`bytes ${span[0]}-${span[1]}/${source.length}`);
        // The last byte of a range is inclusive but the end of `subarray` is not: bytes 0-99 are
        // `subarray(0, 100)`.
        expect(answer.body.equals(source.subarray(span[0], span[1] + 1))).toBe(true);
      }
    }
    // Each misses in its own way: "2.ts" is well formed but the segments are 0 and 1,
    // "../index.m3u8" resolves to a path without the token, and "other.m3u8" is no name the
    // service knows, with or without its query.
    for (const missing of ['2.ts', '../index.m3u8', 'index.m3u8?x=1'.replace('index', 'other')]) {
      expect((await get(new URL(missing, url).href)).status, missing).toBe(404);
    }
    expect((await get(`http://127.0.0.1:${url.port}/${'0'.repeat(32)}/index.m3u8`)).status).toBe(404);
  });

  it('answers only its own host names, and names only the allowed origins', async () => {
    const path = join(dir, 'a.zvx');
    await makeZvx(path, [{ path: SEGMENTS[0]!, duration: 2 }], members);
    const made = probe({ allowOrigin: (origin) => origin === 'https://play.example' });
    const url = new URL((await report(made, path)).m3u8Url!);
    // The connection still goes to the loopback address; only the Host header differs.
    expect((await get(url.href, { Host: `evil.example:${url.port}` })).status).toBe(403);
    expect((await get(url.href, { Host: `localhost:${url.port}` })).status).toBe(200);
    expect((await get(url.href, { Origin: 'https://play.example' })).headers['access-control-allow-origin']).toBe('https://play.example');
    expect((await get(url.href, { Origin: 'https://other.example' })).headers).not.toHaveProperty('access-control-allow-origin');
  });

  it('stops serving at "StopPlayer" and serves again at the next report', async () => {
    const path = join(dir, 'a.zvx');
    await makeZvx(path, [{ path: SEGMENTS[0]!, duration: 2 }], members);
    const made = probe();
    const first = (await report(made, path)).m3u8Url!;
    expect(made.addon.StopPlayer()).toBe(0);
    // `StopPlayer` answers 0 before the server has closed, so the test polls until connecting
    // fails.
    await expect.poll(() => get(first).then((a) => a.status, () => 'closed')).toBe('closed');
    // Stopping forgets the tokens, and port 0 may pick another port, so the new report's address
    // is used, not `first`.
    const again = (await report(made, path)).m3u8Url!;
    expect((await get(again)).status).toBe(200);
  });

  it('answers "get local host failed" when another program holds its port', async () => {
    const holder = createServer();
    servers.push(holder);
    await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
    const port = (holder.address() as { port: number }).port;
    const path = join(dir, 'a.zvx');
    await makeZvx(path, [{ path: SEGMENTS[0]!, duration: 2 }], members);
    // The file is checked before the service starts, so it must be a valid ".zvx" for the port
    // failure to be reached.
    const found = await report(probe({ port }), path);
    expect(found.ret).toBe('failed');
    expect(found.errMsg!.startsWith(HOST_FAILED)).toBe(true);
    expect(found).not.toHaveProperty('m3u8Url');
  });

  /** Files that are no ".zvx", each with what the report says. */
  const refused: [string, () => string, RegExp][] = [
    ['a missing file', () => join(dir, 'none.zvx'), /cannot be opened/],
    ['a folder', () => {
      // The table is built before any test runs, when `dir` is not yet set, so each case makes its
      // file in a function called inside the test.
      mkdirSync(join(dir, 'f.zvx'));
      return join(dir, 'f.zvx');
    }, /not a regular file/],
    ['a path holding a NUL byte', () => join(dir, 'a\0.zvx'), /no file path/],
    ['a very long path', () => join(dir, `${'x'.repeat(5000)}.zvx`), /cannot be opened \(ENAMETOOLONG\)/],
    ['a FIFO', () => {
      execFileSync('mkfifo', [join(dir, 'fifo.zvx')]);
      return join(dir, 'fifo.zvx');
    }, /not a regular file/],
    ['an empty file', () => write('e.zvx', Buffer.alloc(0)), /too few/],
    ['garbage', () => write('g.zvx', Buffer.from('this is no video at all, only text')), /magic/],
    ['an MPEG-TS file', () => SEGMENTS[0]!, /magic/],
    ['another version', () => write('v.zvx', Buffer.concat([versioned(2), Buffer.from('{}')])), /version 2/],
    ['a header length past the end', () => write('l.zvx', Buffer.concat([fixedHeader(5000), Buffer.from('{}')])), /ends inside its header/],
    ['a header length of 4 GB', () => write('h.zvx', fixedHeader(0xffffffff)), /is not one/],
    ['a header record that is no JSON', () => write('j.zvx', Buffer.concat([fixedHeader(3), Buffer.from('{x}')])), /not JSON/],
    ['a header record that is a list', () => write('k.zvx', Buffer.concat([fixedHeader(2), Buffer.from('[]')])), /not an object/],
    ['a header without segments', () => write('s.zvx', headerOnly({ segments: [] })), /no segment/],
    ['a segment of part of a packet', () => write('p.zvx', headerOnly({ segments: [{ size: 100, duration: 1 }] })), /TS packets/],
    ['a ".zvx" cut short', () => {
      // "t.zvx" is the valid file the test body writes before calling this function. At 5000 bytes
      // the header is still whole, but the segments no longer add up to the rest.
      const path = join(dir, 't.zvx');
      truncateSync(path, 5000);
      return path;
    }, /where the file has/],
    ['a ".zvx" cut inside its header', () => {
      const path = join(dir, 't.zvx');
      // Leaves the 16 fixed bytes and 24 of the record, fewer than the length it states.
      truncateSync(path, 40);
      return path;
    }, /ends inside its header record/],
    ['a file cut inside its media', () => write('c.zvx', Buffer.concat([headerOnly({ segments: [{ size: 188 * 4, duration: 1 }] }), Buffer.alloc(188 * 3, 0x47)])), /segments hold 752 bytes where the file has 564/],
    ['media that is no TS', () => write('m.zvx', Buffer.concat([headerOnly({ segments: [{ size: 188, duration: 1 }] }), Buffer.alloc(188, 0x11)])), /not MPEG-TS/],
  ];

  function write(name: string, bytes: Buffer): string {
    const path = join(dir, name);
    writeFileSync(path, bytes);
    return path;
  }
  // Overwrites the version at bytes 8 and 9; the length stays 2, matching the "{}" put after it.
  function versioned(version: number): Buffer {
    const fixed = fixedHeader(2);
    fixed.writeUInt16BE(version, 8);
    return fixed;
  }
  // Builds the record without `encodeHeader`, which checks its input and would throw on the bad
  // segment tables wanted here.
  function headerOnly(extra: Partial<ZvxHeader>): Buffer {
    const record = Buffer.from(JSON.stringify({ ...members, duration: 1, ...extra }));
    return Buffer.concat([fixedHeader(record.length), record]);
  }

  it.each(refused)('answers "failed" with an errMsg for %s', async (_case, make, errMsg) => {
    await makeZvx(join(dir, 't.zvx'), [{ path: SEGMENTS[0]!, duration: 2 }], members);
    const made = probe();
    const found = await report(made, make());
    expect(found.ret).toBe('failed');
    expect(found.errMsg).toMatch(errMsg);
    expect(found).not.toHaveProperty('m3u8Url');
  });
});

describe('the byte ranges of a segment', () => {
  // The last byte is 9, so "5-500" is cut to 5-9 and "-30" starts at max(0, 10 - 30) = 0. A unit
  // other than bytes gives undefined, which serves the whole segment, while a malformed "bytes="
  // is unsatisfiable.
  it.each([
    [undefined, undefined],
    ['bytes=0-0', [0, 0]],
    ['bytes=5-', [5, 9]],
    ['bytes=5-500', [5, 9]],
    ['bytes=-3', [7, 9]],
    ['bytes=-30', [0, 9]],
    ['bytes=10-', 'unsatisfiable'],
    ['bytes=4-3', 'unsatisfiable'],
    ['bytes=-0', 'unsatisfiable'],
    ['bytes=-', 'unsatisfiable'],
    ['bytes=0-1,3-4', 'unsatisfiable'],
    ['bytes=a-b', 'unsatisfiable'],
    ['items=0-1', undefined],
  ])('%s over 10 bytes is %j', (header, expected) => {
    expect(parseRange(header, 10)).toEqual(expected);
  });
});
