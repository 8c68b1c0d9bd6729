// The resource cache with real files in a temporary folder, a real HTTP server on 127.0.0.1
// and the real write worker; the clock and the refresh timers are the test's own.
import { lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ensureCertificates } from '../../../../devservice/certs.js';
import { makeFifo } from '../../../files/test-fixtures/specialFiles.js';
import { RuntimeState } from '../../runtime/state.js';
import type { AlarmInput } from '../../utils/alarmTypes.js';
import { md5Hex, resourceFileName } from './keys.js';
import { MAX_CACHED_FILE_BYTES } from './quota.js';
import {
  createResourceCache,
  REFRESH_DELAY_MS,
  WRITER_FAILED_EXIT_CODE,
  WRITER_RESTARTS,
  type ResourceCacheService,
  type Timers,
} from './resourceCache.js';
import { buildCacheWriter, startTestServer, type TestServer } from './test-fixtures/cacheWriter.js';

const USER_AGENT = 'Mozilla/5.0 ZelvoDesktop/1.2.3 test';
/**
 * The test server's address matches neither name, so its URLs are filed as ordinary resources. The
 * play page test passes its own hosts, with the server's address as the play host.
 */
const HOSTS = { playHost: 'v.zelvo.test', siteDomain: 'zelvo.test' };

let buildDir: string;
let workerFile: string;
let server: TestServer;
// The writer program is built once and one server answers for the whole run, because both are slow
// to set up. What differs between tests, the answer function and the request log, is set back in
// beforeEach.
beforeAll(async () => {
  buildDir = mkdtempSync(join(tmpdir(), 'zelvo-cache-build-'));
  workerFile = await buildCacheWriter(buildDir);
  server = await startTestServer();
});
afterAll(async () => {
  await server.close();
  rmSync(buildDir, { recursive: true, force: true });
});

/** Timers that run only when the test moves the clock. */
function manualTimers() {
  let now = 0;
  let seq = 0;
  const pending = new Map<number, { at: number; run: () => void }>();
  const timers: Timers = {
    set: (run, ms) => {
      pending.set(++seq, { at: now + ms, run });
      return seq;
    },
    clear: (handle) => pending.delete(handle as number),
  };
  return {
    timers,
    clock: () => now,
    pending: () => [...pending.values()].map((p) => p.at),
    // The clock jumps to its final value before anything runs, so a callback that reads it sees
    // the end of the step, not its own due time. Due timers run in order of due time, taken from a
    // copy of the map. A timer set by a callback is not in that copy and waits for a later call,
    // even if it is already due.
    advance(ms: number) {
      now += ms;
      for (const [id, p] of [...pending].sort((a, b) => a[1].at - b[1].at)) {
        if (p.at > now) continue;
        pending.delete(id);
        p.run();
      }
    },
  };
}

interface Fixture {
  cache: ResourceCacheService;
  state: RuntimeState;
  time: ReturnType<typeof manualTimers>;
  root: string;
  exits: number[];
  alarms: AlarmInput[];
  /** The "set-client-res" handler the cache registered. */
  channel: (key: string, content: string) => void;
  read(url: string): Promise<string | null>;
}

let dir: string;
const made: ResourceCacheService[] = [];
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'zelvo-cache-'));
  // The log is emptied in place because the server keeps pushing to this same array; the tests
  // count requests from zero.
  server.requests.length = 0;
  server.answer = (request, response) => response.end(`body of ${request.url}`);
});
afterEach(() => {
  // Taking the caches out of the list while looping leaves it empty for the next test. Disposing
  // comes before the folder is removed: it cancels pending refreshes and marks the cache disposed,
  // so the end of its writer is not taken for a failure and the writer is not started again.
  for (const cache of made.splice(0)) cache.dispose();
  rmSync(dir, { recursive: true, force: true });
});

async function text(body: Readable | null): Promise<string | null> {
  // Null means the cache gave no answer. It is kept apart from an empty string, which would be an
  // answer without bytes.
  if (!body) return null;
  const chunks: Buffer[] = [];
  for await (const chunk of body) chunks.push(Buffer.from(chunk as Uint8Array));
  return Buffer.concat(chunks).toString('utf8');
}

function fixture(options: { hosts?: typeof HOSTS; worker?: string; limitBytes?: number } = {}): Fixture {
  const state = new RuntimeState();
  state.set('userAgent', USER_AGENT);
  const time = manualTimers();
  const exits: number[] = [];
  const alarms: AlarmInput[] = [];
  let handler: ((payload: [string, string]) => void) | null = null;
  const cache = createResourceCache({
    state,
    hosts: options.hosts ?? HOSTS,
    getUserPath: (name) => join(dir, 'user-data', name),
    fetch: (url, init) => fetch(url, init),
    clock: time.clock,
    timers: time.timers,
    workerFile: options.worker ?? workerFile,
    // The exit code is recorded instead of ending the process, so a test can assert both that the
    // client would end and with which code.
    exit: (code) => exits.push(code),
    channels: {
      on: ((_channel: 'set-client-res', h: (payload: [string, string]) => void) => {
        handler = h;
        return { dispose: () => (handler = null) };
      }) as never,
    },
    sendAlarm: (record) => alarms.push(record),
    ...(options.limitBytes === undefined ? {} : { limitBytes: () => options.limitBytes! }),
  });
  made.push(cache);
  // Starting the cache here makes both folders before the fixture is returned, so tests can write
  // straight into them. Files that must count as left by an earlier run have to be on disk before
  // this function is called.
  cache.initResourceCache();
  return {
    cache,
    state,
    time,
    root: join(dir, 'user-data', 'local_caches'),
    exits,
    alarms,
    channel: (key, content) => handler?.([key, content]),
    // The promise settles once the body has been read to its end, which says nothing about the
    // file. The cache answers first and hands the bytes to the writer afterwards, so tests poll
    // the disk after a read.
    read: (url) => new Promise((resolve) => cache.readResource(url, (body) => void text(body).then(resolve))),
  };
}

/**
 * The name is worked out with the default hosts, whatever hosts the fixture was given, and from
 * the address after any redirection. The folder is not derived from the URL: an image needs
 * 'image' passed in.
 */
const fileOf = (f: Fixture, url: string, folder = 'static') => join(f.root, folder, resourceFileName(url, HOSTS));
/**
 * A missing file reads as null instead of throwing, so a poll simply goes on until the writer has
 * put the file in place.
 */
const readText = (path: string) => {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return null;
  }
};
const requestsOf = (path: string) => server.requests.filter((r) => r.path === path).length;

describe('readResource', () => {
  it('fetches a missing resource with the client user agent, answers it and stores it', async () => {
    const f = fixture();
    const url = `${server.origin}/app/main.js?v=1`;
    await expect(f.read(url)).resolves.toBe('body of /app/main.js?v=1');
    expect(server.requests).toHaveLength(1);
    expect(server.requests[0]!.userAgent).toBe(USER_AGENT);
    // No cookie, no header of a web view: only what the HTTP client itself adds.
    expect(server.requests[0]!.headers).not.toContain('cookie');
    await expect.poll(() => readText(fileOf(f, url))).toBe('body of /app/main.js?v=1');
    expect(readdirSync(f.root).sort()).toEqual(['image', 'static']);

    // From disk now, whatever the network answers.
    server.answer = (_request, response) => response.end('changed');
    // This hit also schedules a refresh, but the manual clock stands still, so the refresh never
    // runs and the request count below stays at one.
    await expect(f.read(url)).resolves.toBe('body of /app/main.js?v=1');
    expect(server.requests).toHaveLength(1);
  });

  it('lets someone else fetch a resource it does not hold, and stores the bytes handed back as its own fetch would', async () => {
    const f = fixture();
    // The lists can be set after the cache has started because they are looked up in the state at
    // every read.
    f.state.set('cacheStaticList', ['/config/']);
    f.state.set('redirectUrlList', [{ url: '/old/', redirectUrl: `${server.origin}/new/logo.png` }]);
    const asked: string[] = [];
    const stores = new Map<string, (bytes: Uint8Array, status: number) => void>();
    const read = (url: string) =>
      new Promise<string | null>((resolve) =>
        f.cache.readResource(url, (body) => void text(body).then(resolve), (store) => {
          asked.push(url);
          stores.set(url, store);
          // Returning true tells the cache that the miss has been taken over. It then answers null
          // and leaves the fetch alone; any other result would make it fetch the URL itself.
          return true;
        }),
      );
    const missing = `${server.origin}/app/lazy.js`;
    const cached = `${server.origin}/app/kept.js`;
    writeFileSync(fileOf(f, cached), 'kept');
    // A miss is handed over (nothing for the caller, no fetch of the cache's own); a hit, the
    // static list (network first) and a redirected URL are the cache's own business.
    await expect(read(missing)).resolves.toBeNull();
    await expect(read(cached)).resolves.toBe('kept');
    await expect(read(`${server.origin}/config/menu.js`)).resolves.toBe('body of /config/menu.js');
    // Nothing is cached for this address either, yet the handover is not offered: it is limited to
    // URLs that the redirection list left unchanged.
    await expect(read(`${server.origin}/old/logo.png`)).resolves.toBe('body of /new/logo.png');
    expect(asked).toEqual([missing]);
    expect(requestsOf('/app/lazy.js')).toBe(0);

    // A 304 without a body keeps nothing; the bytes of a good answer are the file.
    stores.get(missing)!(new Uint8Array(0), 304);
    stores.get(missing)!(Buffer.from('lazy body'), 200);
    await expect.poll(() => readText(fileOf(f, missing))).toBe('lazy body');
    // The next read is a hit, with the refresh a hit schedules.
    await expect(read(missing)).resolves.toBe('lazy body');
    expect(asked).toEqual([missing]);
  });

  it('refreshes a cached file once, 2 s after the last of several reads; images never', async () => {
    const f = fixture();
    const script = `${server.origin}/s/app.js`;
    const image = `${server.origin}/img/logo.png`;
    writeFileSync(fileOf(f, script), 'old script');
    writeFileSync(fileOf(f, image, 'image'), 'old image');
    server.answer = (_request, response) => response.end('new script');

    // The reads happen at 0, 400 and 900 ms. Each one clears the timer kept for the same file and
    // sets a new one, so the due time moves from 2000 to 2400 and then to 2900. The refresh is
    // scheduled in the same turn as the answer, so it is in place before the awaited read settles
    // and the clock can be moved at once.
    for (const step of [0, 400, 500]) {
      f.time.advance(step);
      await expect(f.read(script)).resolves.toBe('old script');
      await expect(f.read(image)).resolves.toBe('old image');
    }
    // Three reads within one second: one refresh pending, due 2 s after the third read.
    expect(f.time.pending()).toEqual([900 + REFRESH_DELAY_MS]);
    // This stops at 2899 ms, one short of the due time, and the next step of 1 ms reaches it.
    // Together they pin the delay from both sides.
    f.time.advance(REFRESH_DELAY_MS - 1);
    expect(server.requests).toHaveLength(0);
    f.time.advance(1);
    await expect.poll(() => readText(fileOf(f, script))).toBe('new script');
    expect(requestsOf('/s/app.js')).toBe(1);
    expect(requestsOf('/img/logo.png')).toBe(0);
    expect(f.time.pending()).toEqual([]);
  });

  it('serves the play pages of one first path segment from one file', async () => {
    const host = new URL(server.origin).host;
    const f = fixture({ hosts: { playHost: host, siteDomain: 'zelvo.test' } });
    await expect(f.read(`${server.origin}/local/play.html?vid=1`)).resolves.toBe('body of /local/play.html?vid=1');
    // The name is built by hand because fileOf would use the default hosts. The key is the host
    // and the first path segment without the query, so vid=2 below finds the file stored for vid=1
    // and gets its body.
    const file = join(f.root, 'static', `${md5Hex(`${host}-local`)}.html`);
    await expect.poll(() => readText(file)).toBe('body of /local/play.html?vid=1');
    await expect(f.read(`${server.origin}/local/play.html?vid=2`)).resolves.toBe('body of /local/play.html?vid=1');
    expect(server.requests).toHaveLength(1);
  });

  it('goes to the network first for the static list, and to the cached copy when that fails', async () => {
    const f = fixture();
    f.state.set('cacheStaticList', ['/config/']);
    const url = `${server.origin}/config/menu.js`;
    writeFileSync(fileOf(f, url), 'cached menu');
    // The order matters: the first case replaces 'cached menu' with 'fresh menu', and the three
    // failing ones must then both answer with that copy and leave it on disk.
    const cases: [string, (response: ServerResponse) => void, string | null][] = [
      ['the network answers', (r) => r.end('fresh menu'), 'fresh menu'],
      ['a server error', (r) => ((r.statusCode = 500), r.end('oops')), 'fresh menu'],
      ['a 304 without a body keeps the copy', (r) => ((r.statusCode = 304), r.end()), 'fresh menu'],
      ['the connection breaks', (r) => r.socket?.destroy(), 'fresh menu'],
    ];
    for (const [name, answer, expected] of cases) {
      server.answer = (_request, response) => answer(response);
      await expect(f.read(url), name).resolves.toBe(expected);
      // Waiting for the file here keeps the next case from falling back to the older copy while
      // the write is still on its way.
      await expect.poll(() => readText(fileOf(f, url))).toBe('fresh menu');
    }
    expect(requestsOf('/config/menu.js')).toBe(4);
    // Nothing cached and no network: no answer.
    server.answer = (_request, response) => ((response.statusCode = 404), response.end('no'));
    await expect(f.read(`${server.origin}/config/other.js`)).resolves.toBeNull();
    // A read that goes to the network first schedules no refresh, even when it ends up answering
    // from the cached copy.
    expect(f.time.pending()).toEqual([]);
  });

  it('counts an empty or unreadable file as missing', async () => {
    const f = fixture();
    const empty = `${server.origin}/e/empty.css`;
    const unreadable = `${server.origin}/e/folder.css`;
    const fifo = `${server.origin}/e/fifo.css`;
    writeFileSync(fileOf(f, empty), '');
    // A folder under the file's name makes the read fail in a way that does not depend on
    // permissions, which would not stop a test run as root.
    mkdirSync(fileOf(f, unreadable));
    // A FIFO would hold a read (and a thread of the file pool) for ever.
    makeFifo(fileOf(f, fifo));
    await expect(f.read(empty)).resolves.toBe('body of /e/empty.css');
    await expect(f.read(unreadable)).resolves.toBe('body of /e/folder.css');
    await expect(f.read(fifo)).resolves.toBe('body of /e/fifo.css');
    // Read only once the writer's rename replaced it: reading the FIFO would wait for ever.
    await expect.poll(() => (lstatSync(fileOf(f, fifo)).isFile() ? readText(fileOf(f, fifo)) : 'still the FIFO')).toBe('body of /e/fifo.css');
    await expect.poll(() => readText(fileOf(f, empty))).toBe('body of /e/empty.css');
    // The write over a folder fails in the worker and is dropped; the cache keeps serving.
    server.answer = (_request, response) => ((response.statusCode = 503), response.end());
    // The folder still occupies the name, so with the network failing there is nothing to fall
    // back to. The file that was empty has been replaced by now and is a plain hit, served without
    // the network.
    await expect(f.read(unreadable)).resolves.toBeNull();
    await expect(f.read(empty)).resolves.toBe('body of /e/empty.css');
    expect(f.exits).toEqual([]);
  });

  it('follows the first redirection rule and files under the new address', async () => {
    const f = fixture();
    f.state.set('redirectUrlList', [{ url: '/old/', redirectUrl: `${server.origin}/new/app.js` }]);
    await expect(f.read(`${server.origin}/old/app.js`)).resolves.toBe('body of /new/app.js');
    await expect.poll(() => readText(fileOf(f, `${server.origin}/new/app.js`))).toBe('body of /new/app.js');
    expect(server.requests.map((r) => r.path)).toEqual(['/new/app.js']);
  });

  it('fetches web addresses only', async () => {
    const f = fixture();
    for (const url of ['file:///etc/passwd', 'data:text/plain,hello', 'javascript:alert(1)', '../../etc/passwd', '']) {
      await expect(f.read(url), url).resolves.toBeNull();
    }
    expect(server.requests).toHaveLength(0);
    // The address is about 16,000 characters long, far beyond what a file name may hold. It can
    // still be stored because the name is an MD5 of the key, whose length does not grow with the
    // URL.
    const long = `${server.origin}/${'seg/'.repeat(3000)}x.js?${'k=v&'.repeat(1000)}`;
    server.answer = (_request, response) => response.end('long');
    await expect(f.read(long)).resolves.toBe('long');
  });
});

describe('certificates', () => {
  it('refuses a server whose certificate nobody vouches for, answering from the cache', async () => {
    const certs = ensureCertificates(join(dir, 'certs'), { hosts: ['localhost'] });
    const secure = createHttpsServer({ key: certs.keyPem, cert: certs.certPem }, (_request, response) => response.end('untrusted'));
    await new Promise<void>((resolve) => secure.listen(0, '127.0.0.1', resolve));
    try {
      const f = fixture();
      // With the path on the static list, every read tries the network first. Otherwise the second
      // read would be a plain disk hit and would not show that a refused certificate leads to the
      // cached copy.
      f.state.set('cacheStaticList', ['/s/']);
      const url = `https://127.0.0.1:${(secure.address() as AddressInfo).port}/s/app.js`;
      await expect(f.read(url)).resolves.toBeNull();
      writeFileSync(fileOf(f, url), 'cached');
      await expect(f.read(url)).resolves.toBe('cached');
    } finally {
      // Open connections are cut first, since close calls back only once none is left.
      secure.closeAllConnections();
      await new Promise((resolve) => secure.close(resolve));
    }
  });
});

describe('gateway answers', () => {
  // The data parameter decodes to {"a":1}. With api=menu.get and dataType=jsonp the answer key
  // becomes menu.get_jsonp_{"a":1}, the value of KEY. The callback name is not part of it, so
  // requests with different callbacks share one stored answer.
  const gw = (query: string) => `${server.origin}/h5/gw/?t=1&api=menu.get&data=%7B%22a%22%3A1%7D${query}`;
  const KEY = 'menu.get_jsonp_{"a":1}';

  it('serves a handed-over answer from disk, wrapped for a JSONP request', async () => {
    const f = fixture();
    f.state.set('cacheGwapiUseClient', ['/h5/gw/']);
    await expect(f.read(gw('&dataType=jsonp&callback=cb1'))).resolves.toBeNull();
    f.channel(KEY, '{"data":[1]}');
    const file = join(f.root, 'static', md5Hex(KEY));
    await expect.poll(() => readText(file)).toBe('{"data":[1]}');
    await expect(f.read(gw('&dataType=jsonp&callback=mtopjsonp1'))).resolves.toBe('mtopjsonp1({"data":[1]})');
    await expect(f.read(gw('&dataType=jsonp&callback=a.b$_c'))).resolves.toBe('a.b$_c({"data":[1]})');
    // A callback that is not a plain name gets no answer at all.
    await expect(f.read(gw('&dataType=jsonp&callback=alert(document.cookie)//'))).resolves.toBeNull();
    await expect(f.read(gw('&dataType=jsonp'))).resolves.toBeNull();
    // Another answer key: nothing stored.
    await expect(f.read(gw('&dataType=json'))).resolves.toBeNull();
    // An answer without content leaves nothing to serve: an empty file counts as missing, so the
    // read below still gets null.
    f.channel('menu.get_json_{"a":1}', '');
    await expect(f.read(gw('&dataType=json'))).resolves.toBeNull();
    // The network is never asked.
    expect(server.requests).toHaveLength(0);
  });

  it('holds an answer fresh for 60 s after it was handed over', () => {
    const f = fixture();
    const url = gw('&dataType=jsonp&callback=cb');
    expect(f.cache.isFreshGatewayAnswer(url)).toBe(false);
    // Moving the clock before the handover shows that the age counts from the handover at 5,000 ms
    // and not from the start. At 64,000 the answer is 59,000 ms old and fresh; at 66,000 it is
    // 61,000 ms old and stale.
    f.time.advance(5_000);
    f.channel(KEY, '{}');
    f.time.advance(59_000);
    expect(f.cache.isFreshGatewayAnswer(url)).toBe(true);
    f.time.advance(2_000);
    expect(f.cache.isFreshGatewayAnswer(url)).toBe(false);
    // Handed over again: fresh again.
    f.channel(KEY, '{}');
    expect(f.cache.isFreshGatewayAnswer(url)).toBe(true);
    expect(f.cache.isFreshGatewayAnswer(`${server.origin}/h5/gw/?api=menu.get&dataType=jsonp&data=x`)).toBe(false);
  });
});

describe('the rest of the cache', () => {
  it('refreshes on request without answering, and clears nothing', async () => {
    const f = fixture();
    const url = `${server.origin}/p/page.html`;
    writeFileSync(fileOf(f, url), 'old page');
    // This fetches at once, without the delay of a refresh after a read, so the manual clock need
    // not move.
    f.cache.refreshResource(url);
    await expect.poll(() => readText(fileOf(f, url))).toBe('body of /p/page.html');
    expect(f.cache.clearCache()).toBe(true);
    expect(readText(fileOf(f, url))).toBe('body of /p/page.html');
  });

  it('ends the client with exit code 0 when the writer ends, and not when the cache is disposed', async () => {
    const f = fixture();
    f.cache.stopWriter();
    await expect.poll(() => f.exits).toEqual([0]);
    // Without a writer, reads still work and writes are dropped.
    await expect(f.read(`${server.origin}/x/after.js`)).resolves.toBe('body of /x/after.js');

    const g = fixture();
    g.cache.dispose();
    // The writer's end comes from a real thread, so real time has to pass before the missing exit
    // code means anything.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(g.exits).toEqual([]);
  });

  it('starts a writer that fails again, a bounded number of times, then ends the client with a failure code', async () => {
    // A writer that writes as the real one and fails on the files named "*.crash".
    const crashing = join(dir, 'crashing-writer.mjs');
    writeFileSync(
      crashing,
      [
        "import { parentPort } from 'node:worker_threads';",
        "import { writeFileSync } from 'node:fs';",
        'parentPort.on("message", (m) => {',
        '  if (m === "cleanup") process.exit(0);',
        '  if (m.filePath.endsWith(".crash")) throw new Error("writer failed");',
        '  writeFileSync(m.filePath, m.fileContent);',
        '});',
      ].join('\n'),
    );
    const f = fixture({ worker: crashing });
    const exitAlarms = () => f.alarms.filter((a) => a.alarm_type === 'cache-writer-exit');
    // A record that is not there yet parses as an empty object, so the comparison fails with a
    // readable difference instead of a parse error.
    const detail = (index: number) => JSON.parse(exitAlarms()[index]?.client_msg ?? '{}') as { message?: string; exitCode?: number };
    for (let failure = 1; failure <= WRITER_RESTARTS; failure++) {
      // The extension of the path is kept in the cache file's name, so the writer sees a path
      // ending in .crash and throws. An uncaught error ends a worker thread with exit code 1, the
      // code expected in the message.
      f.cache.refreshResource(`${server.origin}/x/${failure}.crash`);
      await expect.poll(() => exitAlarms().length).toBe(failure);
      expect(detail(failure - 1)).toMatchObject({
        message: `the cache writer ended with exit code 1; started again (${failure} of ${WRITER_RESTARTS})`,
        exitCode: 1,
      });
      // The writer started again writes what it is handed.
      f.channel(`menu.get_json_{"n":${failure}}`, `answer ${failure}`);
      await expect.poll(() => readText(join(f.root, 'static', md5Hex(`menu.get_json_{"n":${failure}}`)))).toBe(`answer ${failure}`);
      expect(f.exits).toEqual([]);
    }
    expect(f.alarms.filter((a) => a.alarm_type === 'cache-writer-error')).toHaveLength(WRITER_RESTARTS);
    // The restarts are used up after the loop, so this further failure ends the client. Its alarm
    // is sent before the exit, which is why the record can be read as soon as the exit code shows
    // up.
    f.cache.refreshResource(`${server.origin}/x/last.crash`);
    await expect.poll(() => f.exits).toEqual([WRITER_FAILED_EXIT_CODE]);
    expect(WRITER_FAILED_EXIT_CODE).not.toBe(0);
    expect(detail(WRITER_RESTARTS).message).toBe(
      `the cache writer ended with exit code 1; the client ends with exit code ${WRITER_FAILED_EXIT_CODE}`,
    );
  });

  it('serves without writing when the writer program is missing, and says so', async () => {
    // The fixture has already started the cache once and raised the alarm. The second start
    // returns early, so the list below still holds a single entry.
    const f = fixture({ worker: join(dir, 'nowhere.js') });
    // Started once, however often it is asked.
    f.cache.initResourceCache();
    await expect(f.read(`${server.origin}/x/a.js`)).resolves.toBe('body of /x/a.js');
    expect(f.alarms.map((a) => a.alarm_type)).toEqual(['cache-writer-missing']);
    expect(f.exits).toEqual([]);
  });

  it('removes half-written files of other processes at start, never its own', async () => {
    // The leftovers must exist before the fixture starts the cache, because the folder is scanned
    // only at start.
    mkdirSync(join(dir, 'user-data', 'local_caches', 'static'), { recursive: true });
    const staticDir = join(dir, 'user-data', 'local_caches', 'static');
    const stale = `${md5Hex('a')}.js.999999999-1-0123abcd.tmp`;
    // The number after the extension is the process id. A worker thread shares it with the main
    // thread, so a temporary file with this id may belong to a write still under way and has to
    // stay.
    const own = `${md5Hex('b')}.js.${process.pid}-1-0123abcd.tmp`;
    const kept = `${md5Hex('c')}.js`;
    for (const name of [stale, own, kept]) writeFileSync(join(staticDir, name), 'x');
    fixture();
    await expect.poll(() => readdirSync(staticDir).sort()).toEqual([kept, own].sort());
  });
});

describe('the size bound', () => {
  const KB = 1024;
  /** The files under both folders and their total size. */
  const onDisk = (f: Fixture) => {
    // Temporary files are listed too, so a comparison with an exact list of names succeeds only
    // after each write has been renamed into place.
    const files = ['image', 'static'].flatMap((folder) => readdirSync(join(f.root, folder)).map((name) => join(f.root, folder, name)));
    return { names: files.map((path) => path.slice(f.root.length + 1)).sort(), bytes: files.reduce((sum, path) => sum + statSync(path).size, 0) };
  };
  const nameOf = (f: Fixture, url: string, folder = 'static') => fileOf(f, url, folder).slice(f.root.length + 1);

  it('keeps the cache within its bound, the least recently used out first', async () => {
    // Each body is exactly 3 KB. Three files make 9 KB and fit into the bound of 10 KB, while a
    // fourth would make 12 KB and pushes one out.
    server.answer = (request, response) => response.end(Buffer.alloc(3 * KB, request.url ?? 'x'));
    const f = fixture({ limitBytes: 10 * KB });
    const url = (n: number) => `${server.origin}/b/${n}.js`;
    for (const n of [1, 2, 3]) {
      await f.read(url(n));
      await expect.poll(() => onDisk(f).names).toContain(nameOf(f, url(n)));
    }
    // The first is read again: the second is now the least recently used.
    await f.read(url(1));
    // After the repeated read the order of use is 2, 3, 1, so storing 4 removes 2. The answer
    // handed over below takes 3 KB more and removes 3, leaving 1, 4 and the answer at 9 KB.
    await f.read(url(4));
    await expect.poll(() => onDisk(f).names).toEqual([url(1), url(3), url(4)].map((u) => nameOf(f, u)).sort());
    // A handed-over answer counts as well.
    f.channel('menu.get_json_{}', 'x'.repeat(3 * KB));
    await expect.poll(() => onDisk(f).names).toEqual([nameOf(f, url(4)), `static/${md5Hex('menu.get_json_{}')}`, nameOf(f, url(1))].sort());
    expect(onDisk(f).bytes).toBeLessThanOrEqual(10 * KB);
    // The second read of the first file came from disk, and its refresh waits for a clock that
    // this test does not move.
    expect(requestsOf('/b/1.js')).toBe(1);
  });

  it('counts the files earlier runs left, the oldest changed first out', async () => {
    const staticDir = join(dir, 'user-data', 'local_caches', 'static');
    mkdirSync(staticDir, { recursive: true });
    for (const [name, age] of [['old', 3000], ['older', 4000], ['newest', 1000]] as const) {
      writeFileSync(join(staticDir, name), Buffer.alloc(4 * KB));
      // utimesSync takes seconds, while Date.now gives milliseconds. The order of creation differs
      // from the order of age, so removal by creation order would drop 'old' instead of 'older'
      // and fail.
      const at = Date.now() / 1000 - age;
      utimesSync(join(staticDir, name), at, at);
    }
    server.answer = (_request, response) => response.end(Buffer.alloc(3 * KB));
    // The three leftovers of 4 KB fill the bound of 12 KB exactly. The new 3 KB file brings the
    // total to 15 KB, and dropping 'older' alone brings it down to 11 KB.
    const f = fixture({ limitBytes: 12 * KB });
    // Within the bound as they are; the new file takes it past, whether it comes before or after the count.
    const url = `${server.origin}/c/new.js`;
    await f.read(url);
    await expect.poll(() => onDisk(f).names).toEqual(['static/newest', 'static/old', nameOf(f, url)].sort());
  });

  it('serves an answer over the size limit of one file without storing it', async () => {
    server.answer = (_request, response) => response.end(Buffer.alloc(MAX_CACHED_FILE_BYTES + 1, 'a'));
    const f = fixture();
    const big = `${server.origin}/d/big.js`;
    // The body is made of one-byte characters, so the length of the text equals the number of
    // bytes sent.
    await expect(f.read(big)).resolves.toHaveLength(MAX_CACHED_FILE_BYTES + 1);
    server.answer = (_request, response) => response.end('small');
    const small = `${server.origin}/d/small.js`;
    await f.read(small);
    // That a file was not written gives nothing to wait for, so a small one is stored afterwards.
    // Once it is on disk, the list must hold it alone.
    await expect.poll(() => onDisk(f).names).toEqual([nameOf(f, small)]);
  });
});
