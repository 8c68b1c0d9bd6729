/*
 * Checks where RedirectRules sends each kind of request, and how the cache and redirect plug-in
 * wraps those rules with a network probe. Requests are described by a short Req, turned into
 * platform details, and the answer is reduced to a redirect URL or "unchanged". Most tests call
 * the rules directly and set the onLine state by hand; the plug-in tests go through the registered
 * listener, so the probe and the error handling take part. The last group feeds malformed and very
 * long URLs through both routes.
 */
import { describe, expect, it } from 'vitest';
import type { RequestDetails, ResourceType } from '../../platform/types.js';
import { createCacheRedirectPlugin } from './plugins/cacheRedirect.js';
import { RedirectRules } from './redirectRules.js';
import { gatewayUrl, playInfoUrl, setup } from './test-fixtures/setup.js';

/**
 * What a test wants to say about a request; details() fills in the rest.
 */
interface Req {
  url: string;
  referrer?: string;
  resourceType?: ResourceType;
  /**
   * Null stands for a page that is gone, which makes the lookup throw; leaving it out gives an
   * empty URL.
   */
  pageUrl?: string | null;
}

function details(req: Req): RequestDetails {
  return {
    id: 1,
    method: 'GET',
    url: req.url,
    referrer: req.referrer ?? '',
    resourceType: req.resourceType ?? 'other',
    // Stays a function so that the error is raised when the rules ask for the page, not while the
    // request is being built.
    pageUrl: () => {
      if (req.pageUrl === null) throw new Error('the requesting page is gone');
      return req.pageUrl ?? '';
    },
  };
}

/** Where the request goes: the scheme it is redirected to, "network" when it goes on as it is. */
function whereTo(answer: { redirectURL?: string; cancel?: boolean }): string {
  // Every answer that passes through here is also checked for not cancelling the request.
  expect(answer.cancel).toBeUndefined();
  // Gives the complete redirect URL, not just its scheme, so a comparison also catches damage to
  // the rest of the address.
  return answer.redirectURL ?? 'unchanged';
}

/**
 * Handed to setup() as an existing file and requested as a file: URL in the table.
 */
const local = '/opt/zelvo/resources/page.html';
const membership = gatewayUrl('mtop.zelvo.vip.profile');
const home = gatewayUrl('mtop.zelvo.columbus.home.query');
/**
 * Appears as a referrer or as the page URL; either is enough to mark a script or style sheet as
 * belonging to a cached page.
 */
const localPage = 'https://v.zelvo.com/local';
const swap = (url: string, scheme: string): string => url.replace(/^[a-z]+:/, scheme);

// [row, request, online, offline]; "same" is the URL itself, else the redirect URL.
const WHAT_GOES_WHERE: [string, Req, string, string][] = [
  ['play info of a .zqv', { url: playInfoUrl('/home/u/Videos/a.zqv') }, 'server:', 'server:'],
  ['play info of a .zvx', { url: playInfoUrl('C:/v/a.zvx') }, 'server:', 'server:'],
  ['play info of a .zqvfolder', { url: playInfoUrl('D:/v/a.zqvfolder') }, 'server:', 'server:'],
  ['membership information', { url: 'https://vip.zelvo.com/api/user/info?callback=cb' }, 'same', 'server:'],
  ['a listed gateway API', { url: membership }, 'same', 'server:'],
  ['an unlisted gateway API', { url: gatewayUrl('mtop.zelvo.other.get') }, 'same', 'same'],
  ['a cacheGwapiUseClient gateway URL, not fresh', { url: home }, 'same', 'client:'],
  ['an image', { url: 'https://img.zelvocdn.com/a/b.jpg' }, 'client:', 'client:'],
  ['a web font', { url: 'https://static.zelvocdn.com/f/a.woff2' }, 'client:', 'client:'],
  ['a ttf font', { url: 'https://static.zelvocdn.com/f/a.ttf' }, 'client:', 'client:'],
  ['a cacheStaticList URL', { url: 'https://static.zelvocdn.com/desktop/static/config.json' }, 'client:', 'client:'],
  ['a cacheHtml page', { url: 'https://www.zelvo.com/channel/movie', resourceType: 'subFrame' }, 'same', 'client:'],
  ['a script of a cacheHtml page', { url: 'https://static.zelvocdn.com/a/app.js', referrer: localPage }, 'client:', 'client:'],
  ['a style sheet of a cacheHtml page', { url: 'https://static.zelvocdn.com/a/app.css', pageUrl: localPage }, 'client:', 'client:'],
  ['a script of another page', { url: 'https://static.zelvocdn.com/a/app.js', referrer: 'https://so.zelvo.com/search?q=1' }, 'same', 'same'],
  ['another client: URL', { url: 'client://www.zelvo.com/x.json' }, 'https:', 'https:'],
  ['a local file', { url: 'file://' + local }, 'same', 'same'],
  ['an image among the local assets', { url: 'file:///opt/zelvo/app/assets/logo.png' }, 'same', 'same'],
  ['an http: URL', { url: 'http://other.example/a.json' }, 'same', 'same'],
  ['another https: URL', { url: 'https://other.example/a.json' }, 'same', 'same'],
  ['an unrelated png', { url: 'https://other.example/a.png' }, 'same', 'same'],
];

describe('what goes where', () => {
  it.each(WHAT_GOES_WHERE)('%s: online %s, offline %s', (_row, req, online, offline) => {
    for (const [onLine, expected] of [
      [true, online],
      [false, offline],
    ] as const) {
      // Built anew for each network state, so that alarms and state from the online pass cannot
      // leak into the offline one.
      const t = setup({ files: [local] });
      // Calling the rules directly skips the plug-in's probe, so the network state has to be set
      // by hand.
      t.state.set('onLine', onLine);
      const answer = new RedirectRules(t.deps).getResponse(details(req));
      expect(whereTo(answer), `onLine ${onLine}`).toBe(expected === 'same' ? 'unchanged' : swap(req.url, expected));
      expect(t.alarms).toEqual([]);
    }
  });

  it('sends a cacheGwapiUseClient answer to client: when it is fresh or the network is away', () => {
    const t = setup();
    // One instance serves all the steps, which shows that freshness and network state are read per
    // request and not remembered from construction.
    const rules = new RedirectRules(t.deps);
    expect(whereTo(rules.getResponse(details({ url: home })))).toBe('unchanged');
    t.fresh.add(home);
    expect(whereTo(rules.getResponse(details({ url: home })))).toBe(swap(home, 'client:'));
    // Emptied again so that the last step can succeed through the missing network alone.
    t.fresh.clear();
    t.state.set('onLine', false);
    expect(whereTo(rules.getResponse(details({ url: home })))).toBe(swap(home, 'client:'));
  });

  it('refreshes a cacheHtml page in the background while online, and not offline', () => {
    const t = setup();
    const rules = new RedirectRules(t.deps);
    rules.getResponse(details({ url: 'https://www.zelvo.com/channel/tv?x=1' }));
    // A cached page that is already requested as "client:" is refreshed too, and the refresh gets
    // its "https:" form.
    rules.getResponse(details({ url: 'client://www.zelvo.com/channel/kids' }));
    t.state.set('onLine', false);
    rules.getResponse(details({ url: 'https://www.zelvo.com/channel/tv' }));
    // The query string is kept in the refresh URL, and the offline request adds no third entry.
    expect(t.refreshed).toEqual(['https://www.zelvo.com/channel/tv?x=1', 'https://www.zelvo.com/channel/kids']);
  });
});

describe('edge cases of the redirect rules', () => {
  // Several rows are near misses of one another. A referrer with "?tab=1" still counts as the
  // local page, a page lookup that throws leaves the script on the network, and a gateway URL that
  // merely ends in ".js" or ".png" is not taken for a script or an image.
  it.each<[string, Req, string]>([
    ['a png of the content network', { url: 'https://img.zelvocdn.com/a.png' }, 'client://img.zelvocdn.com/a.png'],
    ['a png of an unrelated domain', { url: 'https://pics.example/a.png' }, 'unchanged'],
    ['a script of the local page', { url: 'https://static.zelvocdn.com/p/app.js', referrer: 'https://v.zelvo.com/local?tab=1' }, 'client://static.zelvocdn.com/p/app.js'],
    ['the script of a search page', { url: 'https://static.zelvocdn.com/p/app.js', referrer: 'https://so.zelvo.com/search_video/q' }, 'unchanged'],
    ['a script whose page is gone', { url: 'https://static.zelvocdn.com/p/app.js', pageUrl: null }, 'unchanged'],
    ['a script without referrer of the local page', { url: 'https://static.zelvocdn.com/p/app.js', pageUrl: 'https://v.zelvo.com/local' }, 'client://static.zelvocdn.com/p/app.js'],
    ['a client: json', { url: 'client://www.zelvo.com/x.json' }, 'https://www.zelvo.com/x.json'],
    ['a gateway URL ending in .js', { url: gatewayUrl('mtop.zelvo.other') + '&x=a.js', referrer: 'https://v.zelvo.com/local' }, 'unchanged'],
    ['a gateway URL ending in .png', { url: gatewayUrl('mtop.zelvo.other') + '&x=img.zelvocdn.com/a.png' }, 'unchanged'],
  ])('%s', (_name, req, expected) => {
    const t = setup();
    expect(whereTo(new RedirectRules(t.deps).getResponse(details(req)))).toBe(expected);
  });

  it('reports a play-info id that is not of Base64 form and lets it go to the network', () => {
    const t = setup();
    // The dots in this id lie outside the Base64 alphabet, which is what makes it invalid.
    const url = playInfoUrl('../../etc/passwd');
    expect(whereTo(new RedirectRules(t.deps).getResponse(details({ url })))).toBe('unchanged');
    // client_msg is a JSON string, so the comparison depends on the key order, message before
    // stack. objectContaining leaves room for further fields in the alarm record.
    expect(t.alarms).toEqual([
      expect.objectContaining({
        alarm_code: 'upsHookError',
        alarm_type: 'upsHookError',
        page_name: 'error',
        page_title: 'error',
        client_msg: JSON.stringify({ message: 'ups拦截解析vid不合法', stack: `{vid: ../../etc/passwd, url: ${url}}` }),
      }),
    ]);
  });

  it.each(['XMTIzNDU2Nzg5MA==', ''])('lets the play info of the online video %j go to the network without an alarm', (vid) => {
    const t = setup();
    // Being offline makes no difference to these ids, unlike the membership request, which goes to
    // "server:" in that state.
    t.state.set('onLine', false);
    expect(whereTo(new RedirectRules(t.deps).getResponse(details({ url: playInfoUrl(vid) })))).toBe('unchanged');
    expect(t.alarms).toEqual([]);
  });
});

describe('the filters', () => {
  it.each<[string, string, boolean, boolean, boolean]>([
    // name, url, onLine, store, cache
    ['local play info', playInfoUrl('D:/v/a.zqvfolder'), true, true, false],
    ['membership online', membership, true, false, false],
    ['membership offline', membership, false, true, false],
    ['home query online, not fresh', home, true, false, false],
    ['home query offline', home, false, false, true],
    ['an image', 'https://img.zelvocdn.com/a.jpg', true, false, true],
    ['a local image', 'file:///opt/app/assets/a.jpg', true, false, false],
    ['a static list entry', 'https://static.zelvocdn.com/desktop/static/a.json', false, false, true],
  ])('%s: store %s, cache %s', (_name, url, onLine, store, cache) => {
    const t = setup();
    t.state.set('onLine', onLine);
    const rules = new RedirectRules(t.deps);
    // Both filters take the prepared request rather than the raw details, so it is built once and
    // shared.
    const request = rules.request(details({ url }));
    // No row expects both filters to match. Where neither does, as for the membership request
    // while online, the request is left to the network.
    expect([rules.storeFilter(request), rules.cacheFilter(request)]).toEqual([store, cache]);
  });
});

describe('the cache and redirect plug-in', () => {
  // Creates a new plug-in per call but shares the fixture, so probe counts and alarms add up over
  // several runs in a test.
  function run(t: ReturnType<typeof setup>, req: Req): Promise<{ redirectURL?: string }> {
    const plugin = createCacheRedirectPlugin(t.deps);
    const extension = plugin.getExtension('beforeRequest')!;
    return new Promise((resolve) => extension.listener(details(req), resolve, { onLoginUpdate: () => undefined }));
  }

  it('probes the network first for the kinds that depend on it, and answers with what it found', async () => {
    const t = setup();
    // The plug-in drops the value its probe resolves with and simply asks the rules afterwards, so
    // the finding has to reach them through the shared state.
    t.probeAnswer = false;
    expect(await run(t, { url: membership })).toEqual({ redirectURL: swap(membership, 'server:') });
    expect(t.probes).toBe(1);
    t.probeAnswer = true;
    expect(await run(t, { url: membership })).toEqual({});
    expect(await run(t, { url: 'https://www.zelvo.com/channel/a' })).toEqual({});
    expect(await run(t, { url: home })).toEqual({});
    // Four requests, four probes: the plug-in keeps no result from one request to the next.
    expect(t.probes).toBe(4);
  });

  it.each([
    'https://img.zelvocdn.com/a.png',
    'client://vip.zelvo.com/api/user/info',
    'http://vip.zelvo.com/api/user/info',
    'https://other.example/a.json',
  ])('answers %s at once without a probe', async (url) => {
    const t = setup();
    await run(t, { url });
    // The image is in none of the lists that need a probe, and the "client:" and "http:" forms of
    // the membership URL fail the "https:" test that comes first.
    expect(t.probes).toBe(0);
  });

  it('answers when the probe fails, and reports it', async () => {
    const t = setup();
    // The plug-in calls probeNetwork through deps at request time, so replacing it before run() is
    // enough.
    t.deps.probeNetwork = () => Promise.reject(new Error('probe broke'));
    // After a failed probe the rules still answer from the state as it stands, here online;
    // without that the request would stay pending.
    expect(await run(t, { url: membership })).toEqual({});
    expect(t.alarms.map((a) => a.alarm_code)).toEqual(['interception-redirect']);
  });

  it('lists its URL patterns', () => {
    const t = setup();
    expect(createCacheRedirectPlugin(t.deps).getExtension('beforeRequest')?.filter).toEqual({
      urls: ['https://*/*', 'file://*/*', 'client://*/*', 'http://*/*'],
    });
  });
});

describe('hostile URLs', () => {
  // More than 160,000 characters, so matching whose cost grows much faster than the input would
  // run into the test timeout.
  const long = 'https://www.zelvo.com/' + 'a/'.repeat(60_000) + 'x.js?' + 'q=1&'.repeat(10_000);
  const HOSTILE = [
    long,
    'client://' + 'x'.repeat(100_000),
    'https://www.zelvo.com/../../etc/passwd',
    'file:///../../etc/passwd',
    'file://%00/etc',
    'https://acs.zelvo.com/?API=a&V=1&DATA=%ZZ&DATATYPE=json',
    playInfoUrl('"><script>alert(1)</script>.zqv'),
    'https://acs.zelvo.com/h5/gwapi.zelvo.play.ups.appinfo.get/?data=%7B%22biz_params%22%3A%22%7B%5C%22vid%5C%22%3A%7B%7D%7D%22%7D',
    'javascript:alert(1)//x',
    'data:text/html;base64,PHNjcmlwdD4//x',
    'chrome-extension://abc/def.png',
    'https://',
    '',
    '????.js',
    'https://www.zelvo.com/%E0%A4%A.png',
  ];
  // Labels are cut to 80 characters to keep the test names readable; the full URL is passed along
  // as the second value.
  it.each(HOSTILE.map((url) => [url.slice(0, 80), url]))('%s never throws and is never cancelled', async (_label, url) => {
    for (const onLine of [true, false]) {
      const t = setup();
      t.state.set('onLine', onLine);
      for (const resourceType of ['mainFrame', 'script', 'image'] as const) {
        // Called without the plug-in on purpose: its listener catches errors from the rules and
        // answers with an empty object, which would hide a throw. Passing the URL as referrer as
        // well sends the same string through the page matching.
        const answer = new RedirectRules(t.deps).getResponse(details({ url, resourceType, referrer: url }));
        expect(answer.cancel).toBeUndefined();
        // The same request through the listener also covers the choice whether to probe, which
        // parses the URL before any rule runs.
        const plugin = createCacheRedirectPlugin(t.deps);
        const pluginAnswer = await new Promise<{ cancel?: boolean }>((resolve) =>
          plugin.getExtension('beforeRequest')!.listener(details({ url, resourceType }), resolve, { onLoginUpdate: () => undefined }),
        );
        expect(pluginAnswer.cancel).toBeUndefined();
      }
    }
  });
});
