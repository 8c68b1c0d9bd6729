// The hook set holds each stage's listeners in order, and a request passes the request
// stage's hooks once, also when it is answered by a private scheme's handler.
import { describe, expect, it } from 'vitest';
import { HookSet } from './requestHooks.js';
import { RequestStages, type StageRequest } from './requestStages.js';
import { SchemeRegistry } from './schemeRegistry.js';
import type { RequestDetails } from './types.js';

/**
 * Shared by all tests in the file, so each call of `details` gets a fresh id; no expectation reads
 * the number, only distinctness is kept.
 */
let ids = 0;
function details(url: string): RequestDetails {
  return { id: ++ids, url, method: 'GET', referrer: '', resourceType: 'image', pageUrl: () => 'https://site.test/' };
}

describe('the hook set', () => {
  it('asks the matching listeners before a request in order, until one redirects or cancels', async () => {
    const hooks = new HookSet(() => undefined);
    const asked: string[] = [];
    // Each listener logs its name and answers in one comma expression; an empty answer lets the
    // request go on to the next matching listener.
    hooks.add('beforeRequest', { filter: { urls: ['https://a.test/*'] }, listener: (_d, answer) => (asked.push('a'), answer({})) });
    // The setter's listener takes its place by the order of the calls, so it runs between the two
    // added ones.
    hooks.onBeforeRequest(null, (d, answer) => (asked.push('slot'), answer(d.url.includes('go') ? { redirectURL: 'https://x.test/' } : {})));
    hooks.add('beforeRequest', { filter: null, listener: (_d, answer) => (asked.push('last'), answer({ cancel: true })) });
    // For `/go` the first listener passes, "slot" redirects and "last" is not asked. The `b.test`
    // URL misses the first filter, so "slot" passes it on and "last" cancels. Together that gives
    // the four names in `asked`.
    expect(await hooks.runBeforeRequest(details('https://a.test/go'))).toEqual({ redirectURL: 'https://x.test/' });
    expect(await hooks.runBeforeRequest(details('https://b.test/'))).toEqual({ cancel: true });
    expect(asked).toEqual(['a', 'slot', 'slot', 'last']);
    // The setter's listener is replaced in its place, and removed with null.
    asked.length = 0;
    hooks.onBeforeRequest(null, (_d, answer) => (asked.push('slot 2'), answer({})));
    await hooks.runBeforeRequest(details('https://a.test/'));
    hooks.onBeforeRequest(null, null);
    await hooks.runBeforeRequest(details('https://a.test/'));
    // The first three names are the run with the replaced listener, still in the middle position;
    // the last two are the run after its removal.
    expect(asked).toEqual(['a', 'slot 2', 'last', 'a', 'last']);
  });

  it('chains the header listeners, answers headers only when one set some, and gives cookies only where a matching listener asked', async () => {
    const hooks = new HookSet(() => undefined);
    const added = hooks.add('beforeSendHeaders', { filter: { urls: ['https://a.test/*'] }, listener: (d, answer) => answer({ requestHeaders: { ...d.requestHeaders, A: '1' } }), options: { cookies: true } });
    // B copies the value of A, so B can only appear when this listener was given the headers the
    // one before it answered.
    hooks.add('beforeSendHeaders', { filter: null, listener: (d, answer) => answer(d.requestHeaders.A ? { requestHeaders: { ...d.requestHeaders, B: d.requestHeaders.A } } : {}) });
    const headers = (url: string) => hooks.runBeforeSendHeaders({ ...details(url), requestHeaders: { X: 'x' } });
    expect(await headers('https://a.test/')).toEqual({ requestHeaders: { X: 'x', A: '1', B: '1' } });
    // Only the second listener matches here and it sets nothing, so the answer is empty rather
    // than an echo of the incoming X header.
    expect(await headers('https://b.test/')).toEqual({});
    expect([hooks.wantsCookies('https://a.test/'), hooks.wantsCookies('https://b.test/')]).toEqual([true, false]);
    added.dispose();
    expect(hooks.wantsCookies('https://a.test/')).toBe(false);
    // Disposing took out the `a.test` entry; the one left has a null filter, meaning every URL.
    expect(hooks.filters().request).toEqual([null]);
  });

  it('lets a request go on past a listener that throws or never answers, and tells every response listener', async () => {
    const errors: unknown[] = [];
    // The short limit keeps the test quick: the silent listener below is given up after 20 ms
    // instead of the default 30 seconds.
    const hooks = new HookSet((error) => errors.push(error), { answerTimeoutMs: 20 });
    hooks.add('beforeRequest', {
      filter: null,
      listener: () => {
        throw new Error('broken');
      },
    });
    // Never calls its answer function, so only the time limit moves the request on to the third
    // listener.
    hooks.add('beforeRequest', { filter: null, listener: () => undefined });
    hooks.add('beforeRequest', { filter: null, listener: (_d, answer) => answer({ redirectURL: 'https://x.test/' }) });
    expect(await hooks.runBeforeRequest(details('https://a.test/'))).toEqual({ redirectURL: 'https://x.test/' });
    const heard: string[] = [];
    hooks.add('responseStarted', { filter: null, listener: () => void heard.push('one') });
    hooks.add('responseStarted', {
      filter: null,
      listener: () => {
        throw new Error('broken too');
      },
    });
    hooks.add('responseStarted', { filter: { urls: ['https://a.test/*'] }, listener: () => void heard.push('two') });
    hooks.runResponseStarted({ ...details('https://a.test/'), statusCode: 200, responseHeaders: {} });
    // Two errors for two throws, one in each stage; the listener that ran out of time is not
    // reported as an error.
    expect([heard, errors.length]).toEqual([['one', 'two'], 2]);
  });
});

describe('the request stage', () => {
  // Builds a new hook set, scheme registry and logs for each test, so nothing recorded in one test
  // shows up in another.
  function stage() {
    const hooks = new HookSet(() => undefined);
    const schemes = new SchemeRegistry();
    const seen: string[] = [];
    hooks.add('beforeRequest', {
      filter: { urls: ['https://*/*', 'client://*/*'] },
      listener: (d, answer) => {
        seen.push(`before ${d.url}`);
        answer(d.url.startsWith('https:') && d.url.endsWith('.png') ? { redirectURL: d.url.replace('https:', 'client:') } : {});
      },
    });
    hooks.add('beforeSendHeaders', {
      filter: null,
      listener: (d, answer) => {
        seen.push(`headers ${d.url}`);
        answer({ requestHeaders: { ...d.requestHeaders, 'X-Hooked': '1' } });
      },
    });
    const bodies: string[] = [];
    // Handed back to the tests as well, because the expected result with `onBody` is compared
    // against this same function.
    const onBody = (body: Buffer) => void bodies.push(body.toString());
    const networkUrls: (string | undefined)[] = [];
    schemes.handle('client', (request) => {
      networkUrls.push(request.networkUrl);
      // A "/miss" URL goes to the network only when there is a web request to stand in for;
      // without one it falls through to the cached answer. A "/claims" URL asks for the network in
      // either case.
      if (request.url.includes('/miss') && request.networkUrl !== undefined) return { network: true, onBody };
      if (request.url.includes('/claims')) return { network: true, onBody };
      return { data: Buffer.from(`cached ${request.url}`), headers: { 'Content-Type': 'image/png', 'X-Cache': 'hit' } };
    });
    const stages = new RequestStages({ hooks, schemes, cookieHeader: () => Promise.resolve(''), schemeAllowsCors: (scheme) => scheme === 'client' });
    const run = (url: string, engineSends = false): ReturnType<RequestStages['run']> =>
      stages.run({ ...details(url), headers: { 'User-Agent': 'UA/1' }, engineSends } satisfies StageRequest);
    return { seen, run, networkUrls, bodies, onBody };
  }

  it('answers a request the hooks send to a private scheme in its first pass, as a request of the private URL is answered', async () => {
    const { seen, run } = stage();
    const redirected = await run('https://cdn.test/a.png');
    // One "before" entry shows that the redirected URL is not put through the before-request hooks
    // again, while the header hook already sees the private URL.
    expect(seen).toEqual(['before https://cdn.test/a.png', 'headers client://cdn.test/a.png']);
    seen.length = 0;
    const direct = await run('client://cdn.test/a.png');
    expect(seen).toEqual(['before client://cdn.test/a.png', 'headers client://cdn.test/a.png']);
    const answer = { kind: 'answer', url: 'client://cdn.test/a.png', statusCode: 200, requestHeaders: { 'User-Agent': 'UA/1', 'X-Hooked': '1' } };
    // The handler sets the first two headers itself; the third is expected on top of them, for a
    // scheme that `schemeAllowsCors` accepts.
    const headers = { 'Content-Type': 'image/png', 'X-Cache': 'hit', 'Access-Control-Allow-Origin': '*' };
    expect(redirected).toMatchObject(answer);
    expect(direct).toMatchObject(answer);
    // Narrows the result type so that `headers` and `body` can be read below; `toMatchObject`
    // checks the kind but tells the compiler nothing.
    if (redirected.kind !== 'answer' || direct.kind !== 'answer') throw new Error('not answered');
    expect([redirected.headers, redirected.body.toString()]).toEqual([headers, 'cached client://cdn.test/a.png']);
    expect([direct.headers, direct.body.toString()]).toEqual([headers, 'cached client://cdn.test/a.png']);
  });

  it('sends a request the hooks leave on its address with their headers, after one pass', async () => {
    const { seen, run } = stage();
    expect(await run('https://cdn.test/a.js')).toEqual({ kind: 'send', url: 'https://cdn.test/a.js', headers: { 'User-Agent': 'UA/1', 'X-Hooked': '1' } });
    expect(seen).toEqual(['before https://cdn.test/a.js', 'headers https://cdn.test/a.js']);
  });

  it('sends the web request on when the handler lets the engine send it, with the headers of its own URL', async () => {
    const { seen, run, networkUrls, onBody } = stage();
    // The engine can send it: the handler is told which web request it stands in for.
    expect(await run('https://cdn.test/miss.png', true)).toEqual({
      kind: 'send',
      url: 'https://cdn.test/miss.png',
      headers: { 'User-Agent': 'UA/1', 'X-Hooked': '1' },
      onBody,
    });
    // The header hook runs twice, for the private URL and then for the web URL, because headers
    // made for one address are not reused for the other; the before-request hook still runs once.
    expect(seen).toEqual(['before https://cdn.test/miss.png', 'headers client://cdn.test/miss.png', 'headers https://cdn.test/miss.png']);
    // It cannot, or the private URL was asked for itself: the handler answers, or a claim to
    // send fails the request.
    const answered = await run('https://cdn.test/miss.png');
    expect(answered).toMatchObject({ kind: 'answer', url: 'client://cdn.test/miss.png' });
    // Even with `engineSends` true, a private URL asked for directly has no web request behind it,
    // so the handler gets no `networkUrl` and answers from its cache.
    expect(await run('client://cdn.test/miss.png', true)).toMatchObject({ kind: 'answer' });
    expect(await run('https://cdn.test/claims.png')).toEqual({ kind: 'fail', error: -2, cancelled: false });
    // One entry per handler call, in the order of the four runs above; only the first had a web
    // request the engine could send.
    expect(networkUrls).toEqual(['https://cdn.test/miss.png', undefined, undefined, undefined]);
  });
});
