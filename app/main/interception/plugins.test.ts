/*
 * Checks the header plug-in, the login watch plug-in and the plug-in manager separately, without a
 * shell. The plug-in tests fetch a listener with `getExtension` and call it by hand with made-up
 * details, so the URL filter plays no part there. The manager tests put small hand-made plug-ins
 * on a real `HookSet` and run its stages, where filters and order do count. What the plug-ins
 * depend on comes from `setup`, whose recorded alarms and player logs are compared afterwards.
 */
import { describe, expect, it } from 'vitest';
import type { BeforeSendHeadersAnswer, Cookie, CookieFilter, ResponseDetails, SendHeadersDetails } from '../../platform/types.js';
import { HookSet } from '../../platform/requestHooks.js';
import { createPluginManager } from './manager.js';
import { InterceptionPlugin } from './plugin.js';
import { createHeadersPlugin, rewriteCnaCookie, rewriteHeaders } from './plugins/headers.js';
import { createLoginWatchPlugin, loginPatterns } from './plugins/loginWatch.js';
import { endpoints, setup } from './test-fixtures/setup.js';

/**
 * For tests that do not look at logins; the listeners still require a context.
 */
const context = { onLoginUpdate: () => undefined };

describe('the header plug-in', () => {
  // Each row is a Cookie header and what is sent for it. The name must match as a whole but in any
  // case: "CNA" is rewritten as "cna", while "xcna" and "_cna" stay. Duplicates are all rewritten,
  // an empty value is filled, and a header without the cookie does not gain one.
  it.each([
    ['cna=abc; t=1', 'cna=DEV123; t=1'],
    ['t=1; cna=abc', 't=1; cna=DEV123'],
    ['t=1; CNA=abc; u=2', 't=1; cna=DEV123; u=2'],
    ['xcna=abc; t=1', 'xcna=abc; t=1'],
    ['_cna=abc', '_cna=abc'],
    ['cna=a; cna=b', 'cna=DEV123; cna=DEV123'],
    ['cna=', 'cna=DEV123'],
    ['t=1;', 't=1;'],
    ['', ''],
  ])('sends the cookie header %j as %j', (cookie, expected) => {
    expect(rewriteCnaCookie(cookie, 'DEV123')).toBe(expected);
  });

  it.each<[string, string, Record<string, string>, Record<string, string>]>([
    [
      'user agent and default referrer',
      'https://www.zelvo.com/a',
      { 'User-Agent': 'Engine/1', Accept: '*/*' },
      { 'User-Agent': 'Zelvo-Desktop/9.0 Test', Accept: '*/*', Referer: 'https://www.zelvo.com/' },
    ],
    [
      'client: origin and referrer as https:',
      'https://acs.zelvo.com/h5/x',
      { Origin: 'client://www.zelvo.com', Referer: 'client://www.zelvo.com/channel?u=client://x' },
      { 'User-Agent': 'Zelvo-Desktop/9.0 Test', Origin: 'https://www.zelvo.com', Referer: 'https://www.zelvo.com/channel?u=client://x' },
    ],
    [
      'a referrer kept, the cookie rewritten',
      'https://www.zelvo.com/b',
      { referer: 'https://so.zelvo.com/', cookie: 'cna=abc; t=1' },
      { 'User-Agent': 'Zelvo-Desktop/9.0 Test', Referer: 'https://so.zelvo.com/', cookie: 'cna=DEV123; t=1' },
    ],
    [
      'the alarm collector gets the site as origin',
      'https://alarm.zelvo.com/collect',
      { Origin: 'client://www.zelvo.com' },
      { 'User-Agent': 'Zelvo-Desktop/9.0 Test', origin: 'https://www.zelvo.com', Referer: 'https://www.zelvo.com/' },
    ],
  ])('%s', (_name, url, requestHeaders, expected) => {
    const t = setup();
    // `toEqual` compares header names by exact spelling, so an "Origin" left beside the new
    // "origin" of the alarm collector row would fail.
    expect(rewriteHeaders({ url, requestHeaders }, t.deps)).toEqual(expected);
  });

  it('taps the web player logs for the usage reports and lets them go on', async () => {
    const t = setup();
    const plugin = createHeadersPlugin(t.deps);
    const extension = plugin.getExtension('beforeSendHeaders')!;
    // The plug-in has to ask for the Cookie header at this stage, or it would have no cna cookie
    // to rewrite. The empty filter below means every URL.
    expect(extension.options).toEqual({ cookies: true });
    expect(extension.filter).toEqual({ urls: [] });
    const urls = ['http://localhost:9004/log/business?e=1', 'http://localhost:9004/log/performance?t=2', 'http://localhost:9004/log/other', 'https://www.zelvo.com/'];
    for (const url of urls) {
      // The listener answers through a callback, which the promise turns into a value. If it did
      // not answer, the test would hang until its timeout.
      const answer = await new Promise<BeforeSendHeadersAnswer>((resolve) => extension.listener(sendHeaders(url, {}), resolve, context));
      // Being tapped does not stop a log request: it is not cancelled and gets the same header
      // rewriting as any other.
      expect(answer.cancel).toBeUndefined();
      expect(answer.requestHeaders?.['User-Agent']).toBe('Zelvo-Desktop/9.0 Test');
    }
    // Two of the four URLs are reported, each with its kind and full address; "/log/other" on the
    // same host and port is not.
    expect(t.playerLogs).toEqual([
      ['business', urls[0]],
      ['performance', urls[1]],
    ]);
  });
});

/**
 * Header details include all that a plain request has, so the manager tests also pass them to
 * `runBeforeRequest`.
 */
function sendHeaders(url: string, requestHeaders: Record<string, string>): SendHeadersDetails {
  return { id: 1, url, method: 'GET', referrer: '', resourceType: 'other', pageUrl: () => '', requestHeaders };
}

function response(url: string): ResponseDetails {
  return { id: 1, url, method: 'GET', referrer: '', resourceType: 'xhr', pageUrl: () => '', statusCode: 200, responseHeaders: {} };
}

/**
 * The default domain is the one the login watch asks the store for.
 */
function cookie(name: string, domain = '.zelvo.com'): Cookie {
  return { name, value: 'v', domain, path: '/', secure: true, httpOnly: false, hostOnly: false, session: true, sameSite: 'unspecified' };
}

describe('the login watch plug-in', () => {
  // Runs the plug-in over a stub store that returns the same jar whatever the filter and records
  // queries and removals. A removal does not change the jar, so tests judge by the recorded calls.
  function watch(jar: Cookie[]) {
    const removed: [string, string][] = [];
    const asked: CookieFilter[] = [];
    const logins: boolean[] = [];
    const t = setup({
      cookies: {
        get: (filter) => {
          asked.push(filter);
          return Promise.resolve(jar);
        },
        set: () => Promise.resolve(),
        remove: (url, name) => {
          removed.push([url, name]);
          return Promise.resolve();
        },
      },
    });
    const extension = createLoginWatchPlugin(t.deps).getExtension('responseStarted')!;
    // The listener returns nothing to await, so five microtask turns let the stub's settled
    // promises run through. A plug-in with a longer promise chain would need more turns.
    const fire = async (url: string): Promise<void> => {
      extension.listener(response(url), { onLoginUpdate: (v) => logins.push(v) });
      for (let i = 0; i < 5; i++) await Promise.resolve();
    };
    return { removed, asked, logins, fire, t };
  }

  it('listens to the login and logout endpoints', () => {
    // The trailing star admits a query, such as the "?x=1" used below. The comparison also fixes
    // the order of the patterns.
    expect(loginPatterns(endpoints)).toEqual([
      '*://passport.zelvo.com/oauth_sign.htm*',
      '*://passport.zelvo.com/login_token_login_bridge.htm*',
      '*://passport.zelvo.com/newlogin/login.do*',
      '*://account.zelvo.com/logout.json*',
      '*://passport.zelvo.com/newlogin/sms/login.do*',
      '*://login.zelvo-partner.com/tbpass/add*',
      '*://passport.zelvo.com/newlogin/qrcode/query.do*',
    ]);
  });

  it('tells the application of a login once both login cookies exist', async () => {
    const w = watch([cookie('P_pck_rm'), cookie('P_sck'), cookie('zqtk')]);
    await w.fire('https://passport.zelvo.com/newlogin/login.do?x=1');
    // One query for the whole domain serves both cookie checks.
    expect(w.asked).toEqual([{ domain: '.zelvo.com' }]);
    expect(w.logins).toEqual([true]);
    expect(w.removed).toEqual([]);
  });

  it('does nothing after a login response before the two login cookies exist', async () => {
    // With one of the two cookies present, a login response alone is not taken as a login.
    const w = watch([cookie('P_sck')]);
    await w.fire('https://passport.zelvo.com/newlogin/qrcode/query.do');
    expect([w.logins, w.removed]).toEqual([[], []]);
  });

  it('removes the session cookies and tells the application after a logout', async () => {
    const w = watch([cookie('zqtk')]);
    await w.fire('https://account.zelvo.com/logout.json?cb=1');
    // All three names are removed although the jar holds just `zqtk`, so a missing cookie does not
    // shorten the list.
    expect(w.removed).toEqual([
      ['https://www.zelvo.com', 'P_sck'],
      ['https://www.zelvo.com', 'P_pck_rm'],
      ['https://www.zelvo.com', 'zqtk'],
    ]);
    expect(w.logins).toEqual([false]);
  });

  it('reports a cookie store that fails and tells nobody', async () => {
    const w = watch([]);
    w.t.deps.cookies.get = () => Promise.reject(new Error('store gone'));
    // A second plug-in is created from the changed deps, so that it works with the failing store
    // however it took hold of the first one.
    const extension = createLoginWatchPlugin(w.t.deps).getExtension('responseStarted')!;
    extension.listener(response('https://account.zelvo.com/logout.json'), { onLoginUpdate: (v) => w.logins.push(v) });
    for (let i = 0; i < 5; i++) await Promise.resolve();
    // When the store fails, not even a logout is announced; the failure goes out as a single alarm
    // instead.
    expect(w.logins).toEqual([]);
    expect(w.t.alarms.map((a) => a.alarm_code)).toEqual(['interception-login-watch']);
  });
});

describe('the plug-in manager', () => {
  it('keeps one entry per stage in a plug-in and gives the whole map without a stage', () => {
    const plugin = new InterceptionPlugin('p');
    const first = { filter: { urls: ['https://*/*'] }, listener: () => undefined };
    const second = { filter: { urls: [] }, listener: () => undefined };
    plugin.registerExtension('responseStarted', first);
    plugin.registerExtension('beforeRequest', first);
    plugin.registerExtension('responseStarted', second);
    // `toBe` asks for the very same object: a second registration replaces the first and is not
    // merged with it.
    expect(plugin.getExtension('responseStarted')).toBe(second);
    expect(plugin.getExtension()).toEqual({ responseStarted: second, beforeRequest: first });
    // Replacing an entry keeps the stage's first place, and the order is that of registration, not
    // the one in which the platform calls the stages.
    expect(plugin.stages()).toEqual(['responseStarted', 'beforeRequest']);
  });

  it('loads the plug-ins in order and adds their listeners to the hooks, each with its filter and the context', () => {
    const hooks = new HookSet(() => undefined);
    const seen: unknown[] = [];
    const a = new InterceptionPlugin('a');
    a.registerExtension('responseStarted', { filter: { urls: ['https://a.test/*'] }, listener: (_d, ctx) => void seen.push(['a', ctx]) });
    const b = new InterceptionPlugin('b');
    b.registerExtension('beforeRequest', { filter: { urls: ['https://b.test/*'] }, listener: (_d, answer) => answer({}) });
    b.registerExtension('responseStarted', { filter: { urls: ['https://b.test/*'] }, listener: () => void seen.push('b') });
    // The factories ignore the context and return ready-made plug-ins, so the context can only
    // reach a listener through the manager.
    const manager = createPluginManager(hooks, [() => a, () => b], () => undefined);
    const ctx = { onLoginUpdate: () => undefined };
    const started = manager.start(ctx);
    // Asked after `start`, because the manager has no plug-ins before they are loaded. Plug-in a
    // contributes `responseStarted`, b adds `beforeRequest`, and b's repeated `responseStarted` is
    // skipped.
    expect(manager.getEventTypes()).toEqual(['responseStarted', 'beforeRequest']);
    expect(hooks.filters()).toEqual({ request: [{ urls: ['https://b.test/*'] }], response: [{ urls: ['https://a.test/*'] }, { urls: ['https://b.test/*'] }] });
    hooks.runResponseStarted(response('https://a.test/x'));
    hooks.runResponseStarted(response('https://b.test/x'));
    // Matches neither filter, so three responses leave two entries in `seen`.
    hooks.runResponseStarted(response('https://c.test/x'));
    expect(seen).toEqual([['a', ctx], 'b']);
    started.dispose();
    expect(hooks.filters()).toEqual({ request: [], response: [] });
  });

  it('chains the header stages and stops before a request at the first redirect', async () => {
    const hooks = new HookSet(() => undefined);
    const a = new InterceptionPlugin('a');
    a.registerExtension('beforeSendHeaders', {
      filter: { urls: [] },
      listener: (d, answer) => answer({ requestHeaders: { ...d.requestHeaders, A: '1' } }),
    });
    a.registerExtension('beforeRequest', { filter: { urls: [] }, listener: (d, answer) => answer(d.url.includes('go') ? { redirectURL: 'https://x.test/' } : {}) });
    const b = new InterceptionPlugin('b');
    b.registerExtension('beforeSendHeaders', {
      filter: { urls: [] },
      options: { cookies: true },
      // B copies the value of A, so "B: '1'" below proves that b received the headers a had
      // answered with; otherwise B would be empty.
      listener: (d, answer) => answer({ requestHeaders: { ...d.requestHeaders, B: d.requestHeaders.A ?? '' } }),
    });
    b.registerExtension('beforeRequest', { filter: { urls: [] }, listener: (_d, answer) => answer({ redirectURL: 'https://b.test/' }) });
    createPluginManager(hooks, [() => a, () => b], () => undefined).start(context);
    // Only b asked for cookies; one listener wanting them is enough.
    expect(hooks.wantsCookies('https://y.test/')).toBe(true);
    const headers = await hooks.runBeforeSendHeaders(sendHeaders('https://y.test/', {}));
    expect(headers.requestHeaders).toEqual({ A: '1', B: '1' });
    // For "go" a redirects first and b's answer is not used. For "stay" a answers with an empty
    // object, which passes the request on to b.
    expect(await hooks.runBeforeRequest(sendHeaders('https://go.test/', {}))).toEqual({ redirectURL: 'https://x.test/' });
    expect(await hooks.runBeforeRequest(sendHeaders('https://stay.test/', {}))).toEqual({ redirectURL: 'https://b.test/' });
  });

  it('reports a plug-in that throws and asks the next one', async () => {
    const hooks = new HookSet(() => undefined);
    const errors: unknown[] = [];
    const a = new InterceptionPlugin('a');
    a.registerExtension('beforeRequest', {
      filter: { urls: [] },
      // Throws before answering. The manager's guard reports the error and answers with an empty
      // object in its place; without that answer the request would keep waiting and b would not be
      // asked.
      listener: () => {
        throw new Error('broken');
      },
    });
    const b = new InterceptionPlugin('b');
    b.registerExtension('beforeRequest', { filter: { urls: [] }, listener: (_d, answer) => answer({ cancel: true }) });
    createPluginManager(hooks, [() => a, () => b], (error) => errors.push(error)).start(context);
    expect(await hooks.runBeforeRequest(sendHeaders('https://y.test/', {}))).toEqual({ cancel: true });
    expect(errors).toHaveLength(1);
  });
});
