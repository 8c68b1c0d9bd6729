/*
 * Exercises the answers to "client:" and "server:" requests, from the choice of a content type up
 * to whole page requests. The early suites call the handler factories directly, with a scripted
 * cache or a small object as the store, so that misses, throws and repeated callbacks can be
 * provoked at will. The last suite registers both schemes on a headless shell over files in a
 * temporary folder, where the bytes pass through real streams. An alarm sink collects reported
 * failures throughout, which separates an ordinary miss from a breakdown.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HeadlessShell } from '../../platform/headless/shell.js';
import type { SchemeAnswer } from '../../platform/types.js';
import type { ResourceCache } from '../modules/cache/types.js';
import { CapturedAnswers, SettingsStore, databaseOperations, type Database } from '../modules/database/index.js';
import { alarmSink, type AlarmSink } from '../modules/database/test-fixtures/support.js';
import { endpointsFor } from '../utils/endpoints.js';
import { clientContentType, clientSchemeHandler, pathExtension, registerSchemes, serverSchemeHandler } from './schemes.js';
import { StoreAnswerCache, capturedAnswerKey } from './storeAnswerCache.js';

const endpoints = endpointsFor('production');
/**
 * Parts of gateway URLs rather than whole ones. A URL matching one of them is typed as JSON before
 * its extension is looked at.
 */
const GATEWAY_APIS = ['h5/gwapi.zelvo.columbus.home.query', 'h5/gwapi.zelvo.columbus.gateway.new.execute'];
const JSON_TYPE = 'application/json;charset=UTF-8';

describe('the content types of "client:" answers', () => {
  // The extension runs from the last "." of the path to its end, so "/dir.js/file" yields
  // "js/file", which the table lacks. The exact spelling counts too: "jpg" has a type, "jpeg" has
  // none. Text that does not parse as a URL has an empty extension, even when it ends in ".svg".
  it.each([
    ['https://img.zelvo.com/logo.svg', 'image/svg+xml'],
    ['https://img.zelvo.com/a/b.png?x=1', 'image/png'],
    ['https://img.zelvo.com/a.jpg', 'image/jpeg'],
    ['https://static.zelvo.com/app.js', 'application/javascript'],
    ['https://static.zelvo.com/app.js?v=2#x', 'application/javascript'],
    ['https://img.zelvo.com/a.webp', undefined],
    ['https://img.zelvo.com/a.jpeg', undefined],
    ['https://static.zelvo.com/app.css', undefined],
    ['https://www.zelvo.com/', undefined],
    ['https://www.zelvo.com/path/no-extension', undefined],
    ['https://www.zelvo.com/dir.js/file', undefined],
    ['https://www.zelvo.com/page?file=a.js', undefined],
    [`https://${endpoints.gatewayHost}/h5/gwapi.zelvo.columbus.home.query/1.0/`, JSON_TYPE],
    [`https://${endpoints.gatewayHost}/h5/gwapi.zelvo.columbus.home.query/1.0/x.js`, JSON_TYPE],
    [`https://${endpoints.gatewayHost}/h5/gwapi.zelvo.columbus.gateway.new.execute/1.0/a.png?t=1`, JSON_TYPE],
    ['not a url.svg', undefined],
  ])('%s → %s', (url, type) => {
    expect(clientContentType(url, GATEWAY_APIS)).toBe(type);
  });

  it('reads the extension of the path only and bears a missing API list', () => {
    expect(pathExtension('https://a.test/x.tar.gz?y=z.js')).toBe('gz');
    // The dot in the host name does not count, because only the path "/x" is searched.
    expect(pathExtension('https://a.test/x')).toBe('');
    expect(clientContentType('https://a.test/x.svg', undefined)).toBe('image/svg+xml');
  });
});

/** A cache that answers from a table (a body text, null, "throw", "twice") and records what it was asked. */
function tableCache(table: Record<string, string | null>): Pick<ResourceCache, 'readResource'> & { asked: string[]; stored: [string, string, number][] } {
  // Both arrays are returned with the cache and filled by later calls, so a test can read them
  // after its requests.
  const asked: string[] = [];
  const stored: [string, string, number][] = [];
  return {
    asked,
    stored,
    readResource(url, callback, sendMiss) {
      asked.push(url);
      const entry = table[url];
      // Plays a cache that accepts the offer to let the engine fetch a miss. It needs an explicit
      // null in the table: a URL that is absent altogether gives undefined and falls through to
      // the plain miss below. Without an offer the optional call yields undefined, which also ends
      // in the plain miss.
      if (entry === null && sendMiss?.((bytes, status) => stored.push([url, Buffer.from(bytes).toString(), status]))) {
        // The null body still has to be delivered, since the handler settles its promise inside
        // this callback. It then finds the store function it was given and answers "network"
        // instead of a failure.
        setImmediate(() => callback(null));
        return;
      }
      // Thrown before any callback, so only the handler's catch block can settle the request.
      if (entry === 'throw') throw new Error('cache broken');
      // Calls back twice in a row. The handler must keep the first body and ignore the null that
      // follows.
      if (entry === 'twice') {
        callback(Readable.from(['first']));
        callback(null);
        return;
      }
      // Testing for a string rather than for truthiness lets an empty text count as a hit with an
      // empty body.
      setImmediate(() => callback(typeof entry === 'string' ? Readable.from([Buffer.from(entry)]) : null));
    },
  };
}

/**
 * Reduces an answer to one comparable value: the error number, the word "network", or the body as
 * text.
 */
async function bodyOf(answer: SchemeAnswer): Promise<string | number> {
  if ('error' in answer) return answer.error;
  if ('network' in answer) return 'network';
  const chunks: Buffer[] = [];
  // A stream made from strings yields strings and one made from buffers yields buffers;
  // Buffer.from accepts both. Decoding waits until the chunks are joined, so a character split
  // between two of them survives.
  for await (const chunk of answer.data as Readable) chunks.push(Buffer.from(chunk as Buffer));
  return Buffer.concat(chunks).toString('utf8');
}

/**
 * Carries no networkUrl, so the handler offers the cache no way to send a miss to the network.
 */
const request = (url: string) => ({ url, method: 'GET', referrer: '', headers: {} });

describe('the "client:" handler', () => {
  it('asks the cache for the https URL and answers its stream with the table type, or fails', async () => {
    const sink = alarmSink();
    const cache = tableCache({
      'https://img.zelvo.com/logo.svg': '<svg/>',
      'https://img.zelvo.com/a.webp': 'RIFF',
      'https://img.zelvo.com/missing.png': null,
      'https://img.zelvo.com/broken.png': 'throw',
      'https://img.zelvo.com/twice.png': 'twice',
    });
    const handler = clientSchemeHandler({ resourceCache: cache, gatewayApisFromCache: () => GATEWAY_APIS, sendAlarm: sink.send });

    const svg = await handler(request('client://img.zelvo.com/logo.svg'));
    // The "in" check narrows the union type. Without headers the expression becomes false and the
    // comparison fails.
    expect('headers' in svg && svg.headers).toEqual({ 'Content-Type': 'image/svg+xml' });
    expect(await bodyOf(svg)).toBe('<svg/>');
    const webp = await handler(request('client://img.zelvo.com/a.webp'));
    // An unknown type leaves the headers out entirely instead of sending an undefined
    // Content-Type.
    expect(webp).not.toHaveProperty('headers');
    expect(await bodyOf(webp)).toBe('RIFF');
    expect(await handler(request('client://img.zelvo.com/missing.png'))).toEqual({ error: -2 });
    expect(await handler(request('client://img.zelvo.com/broken.png'))).toEqual({ error: -2 });
    expect(await bodyOf(await handler(request('client://img.zelvo.com/twice.png')))).toBe('first');
    // Each request is awaited before the next, so the order is fixed. The failing URLs appear as
    // well, since the cache is asked before anything can go wrong.
    expect(cache.asked).toEqual([
      'https://img.zelvo.com/logo.svg',
      'https://img.zelvo.com/a.webp',
      'https://img.zelvo.com/missing.png',
      'https://img.zelvo.com/broken.png',
      'https://img.zelvo.com/twice.png',
    ]);
    // One alarm for five requests: the cache that threw is reported, while the miss and the second
    // callback are not.
    expect(sink.codes()).toEqual(['client-scheme-error']);
  });

  it('lets the engine send a web request for a resource the cache lacks, only for that very request, and stores its body', async () => {
    const sink = alarmSink();
    const cache = tableCache({ 'https://img.zelvo.com/logo.svg': '<svg/>', 'https://img.zelvo.com/missing.png': null });
    const handler = clientSchemeHandler({ resourceCache: cache, gatewayApisFromCache: () => GATEWAY_APIS, sendAlarm: sink.send });
    // The offer to use the network is made only if networkUrl equals the "client:" URL rewritten
    // to "https:", character for character.
    const standingIn = (url: string, networkUrl: string) => ({ ...request(url), networkUrl });

    const sent = await handler(standingIn('client://img.zelvo.com/missing.png', 'https://img.zelvo.com/missing.png'));
    expect(sent).toMatchObject({ network: true });
    // Narrows the type so that onBody can be called below.
    if (!('network' in sent)) throw new Error('not sent');
    // Plays the engine handing back the downloaded body. onBody is the very function the cache
    // passed to sendMiss, so the call ends up in cache.stored.
    sent.onBody(Buffer.from('png'), 200);
    expect(cache.stored).toEqual([['https://img.zelvo.com/missing.png', 'png', 200]]);
    // A hit is answered here; a request standing in for another URL, or for none, is not sent.
    expect(await bodyOf(await handler(standingIn('client://img.zelvo.com/logo.svg', 'https://img.zelvo.com/logo.svg')))).toBe('<svg/>');
    // other.png differs from the missing.png being asked for, so no offer is made and the miss
    // becomes an ordinary failure.
    expect(await handler(standingIn('client://img.zelvo.com/missing.png', 'https://img.zelvo.com/other.png'))).toEqual({ error: -2 });
    expect(await handler(request('client://img.zelvo.com/missing.png'))).toEqual({ error: -2 });
    expect(cache.stored).toHaveLength(1);
    expect(sink.codes()).toEqual([]);
  });
});

describe('the "server:" handler', () => {
  it('answers a stream of the text, fails for no text, and reports a builder that throws', async () => {
    const sink = alarmSink();
    // Filed under the key of the plain "https:" URL. The request below adds a query and uses
    // "server:", yet must arrive at the same key.
    const values: Record<string, unknown> = { [capturedAnswerKey('https://acs.zelvo.com/h5/a/')]: { a: 1 } };
    const store = { getDatabase: (key: unknown) => values[key as string] as never, setDatabase: () => false };
    const answers = new StoreAnswerCache({
      store,
      endpoints,
      now: () => 0,
      buildLocalPlayInfo: () => {
        throw new Error('layout broken');
      },
    });
    const handler = serverSchemeHandler(answers, sink.send);
    const ok = await handler(request('server://acs.zelvo.com/h5/a/?dataType=jsonp&callback=cb1'));
    expect(ok).not.toHaveProperty('headers');
    expect(await bodyOf(ok)).toBe('cb1({"a":1})');
    // Nothing is stored for this path, so the answer is null and the request fails without an
    // alarm.
    expect(await handler(request('server://acs.zelvo.com/h5/b/'))).toEqual({ error: -2 });
    // Here the exception leaves answers.get synchronously. The handler turns it into the same
    // failure as a miss, but reports it first.
    expect(await handler(request('server://acs.zelvo.com/h5/gwapi.zelvo.play.ups.appinfo.get/1.1/?data=x'))).toEqual({ error: -2 });
    expect(sink.codes()).toEqual(['server-scheme-error']);
  });

  it('answers the play information a builder reads later, and reports one that rejects', async () => {
    const sink = alarmSink();
    const store = { getDatabase: () => undefined, setDatabase: () => false };
    // The id sits in JSON that is itself a string inside JSON, and the whole is then escaped for
    // the query.
    const vid = (name: string) => encodeURIComponent(JSON.stringify({ biz_params: JSON.stringify({ vid: name }) }));
    const answers = new StoreAnswerCache({
      store,
      endpoints,
      now: () => 0,
      // Both branches return a promise, so the handler has to wait for the text. The path is
      // echoed to show which id reached the builder.
      buildLocalPlayInfo: (path) =>
        path.endsWith('bad.zqv') ? Promise.reject(new Error('read failed')) : new Promise((resolve) => setImmediate(() => resolve({ path }))),
    });
    const handler = serverSchemeHandler(answers, sink.send);
    const url = (name: string) => `server://acs.zelvo.com/h5/gwapi.zelvo.play.ups.appinfo.get/1.1/?data=${vid(name)}`;
    expect(await bodyOf(await handler(request(url('/v/a.zqv'))))).toBe('{"path":"/v/a.zqv"}');
    // A rejection must become a failed answer; if it escaped, the handler's own promise would
    // reject.
    expect(await handler(request(url('/v/bad.zqv')))).toEqual({ error: -2 });
    expect(sink.codes()).toEqual(['server-scheme-error']);
  });
});

/** A resource cache over files in a folder: "<host><path>" under the folder, or nothing. */
function folderCache(dir: string): Pick<ResourceCache, 'readResource'> {
  // Takes no notice of sendMiss, so a missing file can only end as a failed request in this suite.
  return {
    readResource(url, callback) {
      const { host, pathname } = new URL(url);
      const file = path.join(dir, host, pathname);
      // The separator belongs to the check: without it, a sibling such as "cache2" would pass as
      // lying under "cache".
      if (!file.startsWith(dir + path.sep)) return callback(null);
      // A folder counts as a miss like an absent file, because opening it as a stream would fail
      // only after the answer had begun.
      fs.stat(file, (error, stat) => callback(error || !stat.isFile() ? null : fs.createReadStream(file)));
    },
  };
}

describe('the private schemes on the headless shell', () => {
  let dir: string;
  let sink: AlarmSink;
  let answers: CapturedAnswers;
  let db: Database;

  // Settings and captured answers live in separate files of a fresh folder, and db joins the two,
  // so nothing carries over between tests.
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvo-schemes-'));
    sink = alarmSink();
    const store = SettingsStore.open({ filePath: path.join(dir, 'data.json'), now: () => 0, sendAlarm: sink.send, userAgent: () => 'UA' });
    answers = CapturedAnswers.open({ filePath: path.join(dir, 'captured-answers.json'), sendAlarm: sink.send });
    db = databaseOperations(store, answers, { sendAlarm: sink.send, userAgent: () => 'UA' });
  });

  afterEach(async () => {
    // Closed first, since its file lies in the folder that is removed next.
    await answers.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('answers "client:" and "server:" requests of a page with real streams, and stops when disposed', async () => {
    const cacheDir = path.join(dir, 'cache');
    const logo = '<svg xmlns="http://www.w3.org/2000/svg"/>';
    // 3 MiB is far more than a file stream reads at once (64 KiB by default), so the body has to
    // be gathered from many chunks.
    const big = Buffer.alloc(3 * 1024 * 1024, 7);
    const home = `/h5/gwapi.zelvo.columbus.home.query/1.0/`;
    fs.mkdirSync(path.join(cacheDir, 'img.zelvo.com'), { recursive: true });
    // The API path ends in "/" and becomes a folder here, which the cache would not serve. The
    // answer therefore goes into x.js inside it, which also lets the JSON type compete with a
    // script extension.
    fs.mkdirSync(path.join(cacheDir, endpoints.gatewayHost, home), { recursive: true });
    fs.writeFileSync(path.join(cacheDir, 'img.zelvo.com', 'logo.svg'), logo);
    fs.writeFileSync(path.join(cacheDir, 'img.zelvo.com', 'big.webp'), big);
    fs.writeFileSync(path.join(cacheDir, endpoints.gatewayHost, home, 'x.js'), '{"cached":true}');

    const shell = new HeadlessShell({ platform: 'linux' });
    // Privileges are declared before waiting for the app to be ready, as Electron demands of its
    // method of this name.
    shell.app.registerSchemesAsPrivileged(
      ['client', 'server'].map((scheme) => ({ scheme, privileges: { standard: true, secure: true, corsEnabled: true, supportFetchAPI: true, bypassCSP: true } })),
    );
    await shell.app.whenReady();
    // No play information builder is passed, so the default applies, which answers an empty object
    // for every local video.
    const registration = registerSchemes({
      schemes: shell.schemes,
      resourceCache: folderCache(cacheDir),
      store: db,
      endpoints,
      gatewayApisFromCache: () => GATEWAY_APIS,
      now: () => Date.now(),
      sendAlarm: sink.send,
    });
    const win = shell.windows.create({ width: 100, height: 100, page: { kind: 'site', userAgent: 'UA/1' } });
    const get = (url: string) => shell.control.request({ url, page: win.page, resourceType: 'xhr' });

    const svg = await get('client://img.zelvo.com/logo.svg');
    expect(svg).toMatchObject({ answeredBy: 'scheme', status: 200, error: 0 });
    expect(svg.responseHeaders['Content-Type']).toBe('image/svg+xml');
    expect(svg.body?.toString()).toBe(logo);
    const webp = await get('client://img.zelvo.com/big.webp');
    expect(webp.responseHeaders['Content-Type']).toBeUndefined();
    expect(webp.body?.equals(big)).toBe(true);
    const gatewayAnswer = await get(`client://${endpoints.gatewayHost}${home}x.js`);
    expect(gatewayAnswer.responseHeaders['Content-Type']).toBe(JSON_TYPE);
    expect(gatewayAnswer.body?.toString()).toBe('{"cached":true}');
    expect((await get('client://img.zelvo.com/none.png')).error).toBe(-2);
    // Parsing the URL drops the "../" steps, so the cache looks for data.json under its own host
    // folder and finds none. Joined as raw text, the path would lead to the settings file's place
    // in dir.
    expect((await get('client://img.zelvo.com/../../data.json')).error).toBe(-2);

    const profileUrl = `https://${endpoints.gatewayHost}/h5/gwapi.zelvo.vip.xtop.member.profile.get/1.0/`;
    // The profile is stored under the gateway's URL, although the request below goes to another
    // host and path. The membership answer is derived from it.
    db.setDatabase(capturedAnswerKey(profileUrl), { data: { member_id: 1, member_list: [{ member_id: 1, exptime: '2099-01-01' }] } });
    const member = await get(`server://${endpoints.vipHomeHost}/api/user/info?t=1`);
    expect(member).toMatchObject({ answeredBy: 'scheme', status: 200, error: 0 });
    expect(JSON.parse(member.body!.toString())).toEqual({
      code: '200',
      data: { member_id: 1, member_list: [{ member_id: 1, exptime: '2099-01-01' }], real_exptime: '2099-01-01' },
      isLogin: true,
      msg: '成功',
    });
    const homeUrl = `https://${endpoints.gatewayHost}${home}`;
    // Captured with the callback name of an earlier page request. The answer must carry the name
    // the current request gives, so mtopjsonp1 turns into mtopjsonp7.
    db.setDatabase(capturedAnswerKey(homeUrl), 'mtopjsonp1({"data":{"n":1}})');
    const jsonp = await get(`server://${endpoints.gatewayHost}${home}?dataType=jsonp&callback=mtopjsonp7`);
    expect(jsonp.body?.toString()).toBe('mtopjsonp7({"data":{"n":1}})');
    // The callback name would be written into the response as script, so anything but a plain name
    // fails the request.
    expect((await get(`server://${endpoints.gatewayHost}${home}?dataType=jsonp&callback=alert(1)//`)).error).toBe(-2);
    // ".mp4" belongs to no builder, which gives "{}" rather than a failure.
    const vid = encodeURIComponent(JSON.stringify({ biz_params: JSON.stringify({ vid: '/home/u/film.mp4' }) }));
    expect((await get(`server://${endpoints.gatewayHost}/h5/gwapi.zelvo.play.ups.appinfo.get/1.1/?data=${vid}`)).body?.toString()).toBe('{}');
    expect((await get(`server://${endpoints.gatewayHost}/h5/gwapi.zelvo.never/1.0/`)).error).toBe(-2);
    // None of the failed requests above was a breakdown, so no alarm may have been raised.
    expect(sink.codes()).toEqual([]);

    registration.dispose();
    expect(shell.schemes.isHandled('client') || shell.schemes.isHandled('server')).toBe(false);
    // A different code from the handler's own -2, which shows that the handler was no longer
    // asked.
    expect((await get('client://img.zelvo.com/logo.svg')).error).toBe(-302);
    await shell.shutdown();
  });
});
