/*
 * Drives the Chromium shell with real pages: a test serves routes or writes page files through the
 * harness, opens a window, loads a page, and compares what the page saw with what the shell
 * reported. One harness serves the whole run. Its dispatcher records each bridge message in
 * `messages` and answers it from `answers`, so a test fills `answers` before it loads a page that
 * calls. After each test both are replaced, the windows made with `open` are destroyed and the
 * three request hooks are removed. Errors the harness gathered are checked once, at the very end.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page as PwPage } from 'playwright-core';
import type { ServerResponse } from 'node:http';
import { join } from 'node:path';
import { buildLocalBridgeScript } from '../../bridge/localBridge.js';
import { builtAppDir } from '../../bridge/scripts.js';
import type { EmbeddedView, IncomingMessage, NewWindowRequest } from '../types.js';
import { html, startHarness, type Harness } from './test-fixtures/harness.js';
import type { ChromiumWindow } from './window.js';

/** A 1×1 PNG. */
const PIXEL = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');

/**
 * Assigned once in `beforeAll` and shared by the tests, so state kept by its shell (cookies,
 * scheme handlers, request hooks) outlives a single test unless that test or `afterEach` removes
 * it.
 */
let h: Harness;
/**
 * Replaced by a new array after each test instead of being emptied. The dispatcher reads the
 * variable at each call, so it follows the replacement without being set again.
 */
let messages: IncomingMessage[];
/**
 * Handlers by channel name. A channel without an entry is refused, which is how a test gets a
 * rejected call: it simply leaves the channel out.
 */
let answers: Map<string, (message: IncomingMessage) => unknown>;
/**
 * Windows made by `open`, which `afterEach` destroys. A browser window that came about another
 * way, such as an allowed popup, is not in here and has to be closed by its test.
 */
const opened: ChromiumWindow[] = [];

/** Resolves with the first message on `channel` (the dispatcher records every message). */
async function messageOn(channel: string): Promise<IncomingMessage> {
  // Looks up to 400 times with 10 ms between, so about four seconds at least. The search starts at
  // the first message of the test: one that arrived before this call is returned at once, and with
  // several on a channel the earliest wins.
  for (let i = 0; i < 400; i++) {
    const found = messages.find((m) => m.channel === channel);
    if (found) return found;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  // Names the channel, so that a message which never came shows up as that and not as a bare test
  // timeout.
  throw new Error(`no message on ${channel}`);
}

/**
 * A window has no browser page until it is attached, so this throws when called too early. Callers
 * first await a load or, where the load never ends, poll `window.attached`.
 */
function pwOf(window: ChromiumWindow): PwPage {
  const pw = window.attached?.pw;
  if (!pw) throw new Error('window has no browser page');
  return pw;
}

/**
 * The options are spread last and replace the defaults whole: `page: { kind: 'app', bridge: true
 * }` takes the place of `{ kind: 'local' }` and is not merged with it. The window is returned
 * before its browser page need exist.
 */
function open(options: Partial<Parameters<Harness['shell']['windows']['create']>[0]> = {}): ChromiumWindow {
  const window = h.shell.windows.create({ width: 640, height: 480, page: { kind: 'local' }, ...options });
  opened.push(window);
  return window;
}

// The limit of 30 seconds at the end of this call is for the start of the harness, which may need
// longer than a hook is given by default.
beforeAll(async () => {
  h = await startHarness({
    localScript: buildLocalBridgeScript({ platform: 'linux', staticPath: '/static', imageStaticPath: '/img/', processEnv: {} }),
  });
  // Records the message before looking for an answer, so refused calls are counted in `messages`
  // as well. The throw is the refusal: the calling page sees its promise rejected.
  h.shell.messages.setDispatcher((message) => {
    messages.push(message);
    const answer = answers.get(message.channel);
    if (!answer) throw new Error(`channel "${message.channel}" refused`);
    return answer(message);
  });
}, 30_000);

// The optional call covers a start that failed before `h` was assigned; otherwise this hook would
// add an error of its own to the real one.
afterAll(async () => {
  await h?.close();
});

// `splice(0)` empties the list and hands the loop its former contents, so no window is met again
// after the next test. Tests that close their own windows are covered by the `isDestroyed` check.
afterEach(() => {
  messages = [];
  answers = new Map();
  for (const window of opened.splice(0)) if (!window.isDestroyed()) window.destroy();
  // The hooks belong to the shared shell and not to a window, so destroying the windows would
  // leave them in place, and the next test's requests would go to a listener of this one.
  h.shell.requests.onBeforeRequest(null, null);
  h.shell.requests.onBeforeSendHeaders(null, null);
  h.shell.requests.onResponseStarted(null, null);
});

// The first test runs before any `afterEach`, so both need a value here: the dispatcher pushes to
// one and reads the other as soon as a page calls.
messages = [];
answers = new Map();

describe('the page bridge and embedded views', () => {
  it('answers invoke and sync calls, pushes to the page, and knows frames and views', async () => {
    // The view's inline script reports the mark while its document is parsed. It sends "missing"
    // if the preload has not run by then, so the value tells the order of the two scripts and not
    // only that both ran.
    h.route('/view', (_req, res) =>
      html(
        res,
        `<script>
          window.__zelvoBridge({ mode: 'send', channel: 'view-saw', args: [typeof window.preloadMark === 'string' ? window.preloadMark : 'missing'] });
        </script><iframe src="/nested"></iframe>`,
      ),
    );
    h.route('/nested', (_req, res) => html(res, `<script>window.nestedSaw = typeof window.__zelvoBridge;</script><p>nested</p>`));
    // Besides its mark, the preload defines the function through which the shell's pushes reach
    // the view. It sends the channel and the arguments back on `view-echo`, so the test can see
    // from outside what arrived.
    const preload = h.writeFile(
      'view-preload.js',
      `window.preloadMark = 'set-by-preload';
       window.__zelvoPush = (channel, args) => window.__zelvoBridge({ mode: 'send', channel: 'view-echo', args: [channel, ...args] });`,
    );
    const app = h.writePage(
      'app.html',
      `<html><body><script>
        // A synchronous call while the document is still parsing, its first of all.
        window.early = omuApi.getGlobalVars('early');
        window.received = [];
        omuApi.addEventListener('switch-tab', (payload) => window.received.push(payload));
      </script><iframe id="view" src="${h.origin('site.test')}/view"></iframe></body></html>`,
    );
    // The answers must be in place before the page loads, because the page makes its first
    // synchronous call during parsing and a channel without an entry is refused.
    answers.set('get-global-vars', (m) => ({ asked: m.args[0] }));
    answers.set('get-user-agent', () => 'the-agent');
    answers.set('view-saw', () => undefined);
    answers.set('view-echo', () => undefined);

    const window = open({ page: { kind: 'app', bridge: true, embeddedViews: true } });
    const views: EmbeddedView[] = [];
    // The preload is named on the event that precedes the attaching. Both listeners are set before
    // `loadURL`, since the iframe is part of the document and attaches during that load.
    window.page.onWillAttachEmbeddedView((event) => {
      event.preload = preload;
    });
    window.page.onEmbeddedViewAttached((view) => views.push(view));
    await window.page.loadURL(app);
    const pw = pwOf(window);

    // The four fields take different ways: a synchronous call, a value baked into the bridge
    // script, an asynchronous call, and one on a channel with no answer, which has to reject. The
    // baked path was given to the script as "/static" and reads back as "/static/".
    const answered = await pw.evaluate<Record<string, unknown>>(`(async () => ({
      sync: omuApi.getGlobalVars('userInfo'),
      baked: omuApi.getStaticPath(),
      invoked: await omuApi.getUserAgent(),
      refused: await omuApi.getMenu().then(() => 'resolved', (e) => 'rejected'),
    }))()`);
    expect(answered).toEqual({ sync: { asked: 'userInfo' }, baked: '/static/', invoked: 'the-agent', refused: 'rejected' });
    expect(await pw.evaluate('window.early')).toEqual({ asked: 'early' });
    // `find` gives the earliest message on the channel, the call made while the document was
    // parsing. Its sender and address must therefore be known before the load has finished.
    const sync = messages.find((m) => m.channel === 'get-global-vars');
    expect(sync).toMatchObject({ mode: 'sync', page: window.page, frameUrl: app, isMainFrame: true });

    window.page.send('switch-tab', { tab: 'download' });
    // A push is not acknowledged, so the test waits until the page's listener has stored the
    // payload before reading it.
    await pw.waitForFunction('window.received.length === 1');
    expect(await pw.evaluate('window.received')).toEqual([{ tab: 'download' }]);

    // The view ran the client's script before its own, and is the sender of its frames.
    const saw = await messageOn('view-saw');
    expect(saw.args).toEqual(['set-by-preload']);
    expect(views).toHaveLength(1);
    // Compared by identity: the sender has to be the very object the attach event handed out, not
    // another one describing the same view.
    expect(saw.page).toBe(views[0]);
    expect(saw).toMatchObject({ isMainFrame: true, frameUrl: `${h.origin('site.test')}/view` });
    expect(views[0]!.kind).toBe('site');

    // A frame inside the view has no bridge, and the shell places it as no sender.
    const nestedFrame = () => pw.frames().find((f) => f.url().endsWith('/nested'));
    // The nested document loads on its own time after the view's. The loop allows about four
    // seconds, and the selector wait that follows makes sure its script has run, as the paragraph
    // comes after the script.
    for (let i = 0; i < 200 && !nestedFrame(); i++) await new Promise((resolve) => setTimeout(resolve, 20));
    await nestedFrame()!.waitForSelector('p');
    expect(await nestedFrame()!.evaluate('window.nestedSaw')).toBe('undefined');
    // The cast reaches a method that the page's declared type does not offer. Null means the shell
    // assigns the frame to no page and no view, so a message from it would have no sender.
    expect(await (window.page as unknown as { senderOfFrame(f: unknown): Promise<unknown> }).senderOfFrame(nestedFrame())).toBeNull();

    // The echo returns the channel as its first argument, followed by the arguments in order and
    // with their types: a number stays a number.
    views[0]!.send('hello', 1, 'two');
    const echo = await messageOn('view-echo');
    expect(echo.args).toEqual(['hello', 1, 'two']);

    // The main frame's local page runs the preload nowhere but in its views.
    expect(await pw.evaluate('typeof window.preloadMark')).toBe('undefined');
  });

  // Both documents get the same helpers, so the only difference between an answered call and a
  // refused one is which frame registered the token. `ask` returns the value on status 200, the
  // bare status otherwise, and "failed" if the request throws.
  it('knows a synchronous call by the frame that registered its token, and refuses calls without a token of their own', async () => {
    // Helpers a page could write itself: register a token through the binding, post with one.
    const helpers = `<script>
      window.register = (token) => window.__zelvoBridge({ mode: 'shell', type: 'sync-token', token });
      window.ask = (token) => {
        const xhr = new XMLHttpRequest();
        xhr.open('POST', window.__zelvoShell.syncUrl + token, false);
        try { xhr.send(JSON.stringify({ mode: 'sync', channel: 'who', args: [] })); } catch (e) { return 'failed'; }
        return xhr.status === 200 ? JSON.parse(xhr.responseText).value : xhr.status;
      };
    </script>`;
    h.route('/sync-view', (_req, res) => html(res, `${helpers}<p>view</p>`));
    const app = h.writePage('sync-app.html', `${helpers}<iframe src="${h.origin('site.test')}/sync-view"></iframe>`);
    // Packs what the shell believes about the sender into one string, such as "site main" followed
    // by the address, so that a call placed with the wrong frame shows in a single comparison.
    answers.set('who', (m) => `${m.page.kind} ${m.isMainFrame ? 'main' : 'sub'} ${m.frameUrl}`);
    const window = open({ page: { kind: 'app', embeddedViews: true } });
    const views: EmbeddedView[] = [];
    window.page.onEmbeddedViewAttached((view) => views.push(view));
    await window.page.loadURL(app);
    const pw = pwOf(window);
    // Looks the frame up on each use. The polls that follow wait first for the view's address and
    // then for its helpers, because the address can be there before the script has run.
    const frame = () => pw.frames().find((f) => f.parentFrame() === pw.mainFrame())!;
    await expect.poll(() => frame().url()).toBe(`${h.origin('site.test')}/sync-view`);
    await frame().waitForFunction('typeof window.ask === "function"');

    const viewToken = '1'.repeat(32);
    const appToken = '2'.repeat(32);
    // Each token is registered from inside the frame that will use it. The shell ties it to that
    // frame, and the calls below depend on this.
    await frame().evaluate(`register('${viewToken}')`);
    await pw.evaluate(`register('${appToken}')`);
    // Each frame's own token: the site view's call is the view's, the app page's the page's.
    expect(await frame().evaluate(`ask('${viewToken}')`)).toBe(`site main ${h.origin('site.test')}/sync-view`);
    expect(await pw.evaluate(`ask('${appToken}')`)).toBe(`app main ${app}`);
    const fromView = messages.find((m) => m.channel === 'who' && m.page.kind === 'site');
    expect(fromView?.page).toBe(views[0]);

    // Another frame's token, a token nobody registered, none: refused (the handler never hears them).
    const heard = messages.length;
    // The token is valid but belongs to the app page. Knowing a registered token is not enough;
    // the call also has to come from the frame that registered it. The next line tries the
    // opposite direction.
    expect(await frame().evaluate(`ask('${appToken}')`)).toBe(403);
    expect(await pw.evaluate(`ask('${viewToken}')`)).toBe(403);
    expect(await pw.evaluate(`ask('${'3'.repeat(32)}')`)).toBe(403);
    expect(await pw.evaluate(`ask('')`)).toBe(403);
    // A frame claiming a token another frame registered does not take it over.
    await frame().evaluate(`register('${appToken}')`);
    expect(await pw.evaluate(`ask('${appToken}')`)).toBe(`app main ${app}`);
    // Of all the calls since `heard` was taken, only the last one with the page's own token
    // reached the dispatcher. The refused ones ended before it, which their 403 alone would not
    // prove.
    expect(messages.length).toBe(heard + 1);

    // A hook for every address never sees the calls, and they are answered all the same (the
    // page loads again: a document shown before the interception came on keeps its requests
    // out of it).
    const hooked: string[] = [];
    // An empty list of addresses matches every request here. The hook has to answer each one, and
    // the empty object lets the request go on unchanged.
    h.shell.requests.onBeforeRequest({ urls: [] }, (details, answer) => {
      hooked.push(details.url);
      answer({});
    });
    const probe = `${h.origin('site.test')}/hook-probe`;
    await window.page.loadURL(app);
    // The reload made a new document, so a token not used before is registered for it. The test
    // then does not depend on what became of the earlier ones.
    const reloadedToken = '4'.repeat(32);
    await pw.evaluate(`register('${reloadedToken}')`);
    await expect
      .poll(async () => {
        // Repeats the fetch until the hook has seen it, which proves that interception is on.
        // Without this the check for sync addresses could pass merely because the hook saw nothing
        // at all. The outcome of the fetch itself does not matter and is swallowed.
        await pw.evaluate(`fetch(${JSON.stringify(probe)}).catch(() => undefined)`);
        return hooked.includes(probe);
      })
      .toBe(true);
    expect(await pw.evaluate(`ask('${reloadedToken}')`)).toBe(`app main ${app}`);
    expect(hooked.filter((url) => url.includes('/__sync/'))).toEqual([]);
  });
});

describe('requests', () => {
  // Each request has its own fate: the main image passes, the frame's logo goes to the private
  // scheme, and the fetch goes to another path. What the hook saw, what the server saw and what
  // the page got are then compared.
  it('passes main-frame and frame requests through the hooks: headers, a redirect, a private scheme', async () => {
    h.route('/hooks-frame', (_req, res) =>
      html(
        res,
        `<img id="logo" src="/logo.png"><script>
          fetch('/redirect-me').then((r) => r.text()).then((text) => { window.fetched = text; });
        </script>`,
      ),
    );
    h.route('/redirected', { type: 'text/plain', body: 'redirected' });
    h.route('/main.png', { type: 'image/png', body: PIXEL });
    const page = h.writePage('hooks.html', `<img src="${h.origin('site.test')}/main.png"><iframe src="${h.origin('site.test')}/hooks-frame"></iframe>`);
    const seen: { url: string; type: string; pageUrl: string }[] = [];
    const schemeRequests: string[] = [];
    h.shell.schemes.handle('client', (request) => {
      schemeRequests.push(request.url);
      return { data: PIXEL, headers: { 'Content-Type': 'image/png' } };
    });
    h.shell.requests.onBeforeRequest({ urls: [] }, (details, answer) => {
      // Asking for the page's address can throw, and an exception here would leave the request
      // without its `answer`. The fallback "gone" keeps the hook going and would be visible in
      // `seen`.
      let pageUrl = '';
      try {
        pageUrl = details.pageUrl();
      } catch {
        pageUrl = 'gone';
      }
      seen.push({ url: details.url, type: details.resourceType, pageUrl });
      if (details.url.endsWith('/redirect-me')) answer({ redirectURL: `${h.origin('site.test')}/redirected` });
      else if (details.url.endsWith('/logo.png')) answer({ redirectURL: 'client://assets/logo.png' });
      else answer({});
    });
    // The existing headers are spread in first, because the answer carries the full set to send;
    // the extra one is added to them.
    h.shell.requests.onBeforeSendHeaders({ urls: ['*://site.test/*'] }, (details, answer) =>
      answer({ requestHeaders: { ...details.requestHeaders, 'X-Zelvo': 'yes' } }),
    );

    const window = open();
    await window.page.loadURL(page);
    const pw = pwOf(window);
    const frame = pw.frames().find((f) => f.url().endsWith('/hooks-frame'))!;
    // `complete` also turns true for an image that failed, so it only says that the load is over.
    // The width checked below decides: 1 for the 1×1 picture, 0 for a broken one.
    await frame.waitForFunction('window.fetched !== undefined && document.getElementById("logo").complete');

    expect(await frame.evaluate('window.fetched')).toBe('redirected');
    expect(await frame.evaluate('document.getElementById("logo").naturalWidth')).toBe(1);
    expect(schemeRequests).toEqual(['client://assets/logo.png']);
    // The server's own record shows that the redirected addresses never went out. The redirect
    // replaces the request before it is sent, instead of following an answer.
    const served = h.requests.map((r) => r.path);
    expect(served).not.toContain('/logo.png');
    expect(served).not.toContain('/redirect-me');
    expect(h.requests.find((r) => r.path === '/hooks-frame')?.headers['x-zelvo']).toBe('yes');

    const frameUrl = `${h.origin('site.test')}/hooks-frame`;
    // `arrayContaining` leaves room for other requests, such as the redirect's target. The logo
    // and the fetch are made by the frame, yet their `pageUrl` is the top page's address; for the
    // page's own first request it is still empty. A fetch is reported as "xhr".
    expect(seen).toEqual(
      expect.arrayContaining([
        { url: page, type: 'mainFrame', pageUrl: '' },
        { url: `${h.origin('site.test')}/main.png`, type: 'image', pageUrl: page },
        { url: frameUrl, type: 'subFrame', pageUrl: page },
        { url: `${h.origin('site.test')}/logo.png`, type: 'image', pageUrl: page },
        { url: `${h.origin('site.test')}/redirect-me`, type: 'xhr', pageUrl: page },
      ]),
    );
  });

  it('answers a request a hook sends to a private scheme in its first pause, with the handler\'s headers, asking the hooks once', async () => {
    const site = h.origin('site.test');
    h.route('/first-pause', (_req, res) =>
      html(res, `<script>window.answer = fetch('/first-pause.json').then(async (r) => ({ status: r.status, headers: [...r.headers], body: await r.text() }));</script>`),
    );
    const handled: string[] = [];
    // Kept so that it can be disposed in `finally`: handlers stay with the shared shell, and a
    // failed expectation would otherwise leave this one answering later tests.
    const scheme = h.shell.schemes.handle('client', (request) => {
      handled.push(request.url);
      return { data: '{"cached":true}', headers: { 'Content-Type': 'application/json', 'X-Cache': 'hit' } };
    });
    const asked: string[] = [];
    // The filter also covers the private scheme. If the redirected request were offered to the
    // hooks a second time under its new address, it would appear in `asked` and break the exact
    // list below.
    h.shell.requests.onBeforeRequest({ urls: ['*://site.test/*', 'client://*/*'] }, (details, answer) => {
      asked.push(details.url);
      answer(details.url.endsWith('/first-pause.json') ? { redirectURL: 'client://assets/first-pause.json' } : {});
    });
    try {
      const window = open();
      await window.page.loadURL(`${site}/first-pause`);
      // The page stored the promise itself, and `evaluate` awaits it, so no separate wait is
      // needed. The header list is compared whole: the page sees the handler's two headers and no
      // others.
      expect(await pwOf(window).evaluate('window.answer')).toEqual({
        status: 200,
        headers: [
          ['content-type', 'application/json'],
          ['x-cache', 'hit'],
        ],
        body: '{"cached":true}',
      });
      // The browser may ask for a site icon by itself at any moment, so that request is left out
      // before the order is compared.
      expect(asked.filter((url) => !url.endsWith('/favicon.ico'))).toEqual([`${site}/first-pause`, `${site}/first-pause.json`]);
      expect(handled).toEqual(['client://assets/first-pause.json']);
      expect(h.requests.map((r) => r.path)).not.toContain('/first-pause.json');
    } finally {
      scheme.dispose();
    }
  });

  // Follows one image through both outcomes. Its address is redirected to the private scheme, the
  // handler passes it back to the network, and the body arrives at `onBody` after the load. Where
  // that is not possible, the handler supplies the image itself and notes the address in
  // `standIns`.
  it('lets the browser send a request the handler passes on, and hands its body back, in a site page and in a view of its own process', async () => {
    const site = h.origin('site.test');
    const image = PIXEL;
    h.route('/sent-page', (_req, res) => html(res, `<img id="a" src="/sent/a.png"><img id="b" src="/sent/b.png">`));
    h.route('/sent/a.png', (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'image/png' });
      res.end(image);
    });
    // The second image ends in a 404. Its load finishes like the first one's, but bodies are
    // handed back only for a status of 200 to 299 or 304, so it must not appear in `bodies`.
    h.route('/sent/b.png', (_req, res) => {
      res.writeHead(404);
      res.end('gone');
    });
    const bodies: { url: string; status: number; body: string }[] = [];
    const standIns: string[] = [];
    const scheme = h.shell.schemes.handle('client', (request) => {
      // `networkUrl` is there only when the browser can send the request and its body can be
      // handed back. The handler must check it first, and give a full answer of its own when it is
      // missing.
      if (request.networkUrl === undefined) {
        // A request the browser cannot send for us (its frame's session was not watching yet).
        standIns.push(request.url);
        return { data: image, headers: { 'Content-Type': 'image/png' } };
      }
      const url = request.networkUrl;
      return { network: true, onBody: (body, status) => bodies.push({ url, status, body: body.toString('hex') }) };
    });
    h.shell.requests.onBeforeRequest({ urls: ['*://site.test/*'] }, (details, answer) => {
      answer(details.url.includes('/sent/') ? { redirectURL: details.url.replace(/^http:/, 'client:') } : {});
    });
    const complete = 'document.getElementById("a").complete && document.getElementById("b").complete';
    // Counts only the first image, so an unexpected body for the second does not disturb the
    // counts; it would fail the comparison of the whole set further down.
    const aBodies = () => bodies.filter((b) => b.url === `${site}/sent/a.png`).length;
    try {
      await h.shell.cookies.set({ url: `${site}/`, name: 'kept', value: 'yes' });
      // A site page of its own window: watched from its first document on.
      const window = open({ page: { kind: 'site' } });
      await window.page.loadURL(`${site}/sent-page`);
      await pwOf(window).waitForFunction(complete);
      // The body is read after the load finished and apart from the page, so the image can already
      // be shown while `onBody` has not yet been called. Hence a poll and not a direct check.
      await expect.poll(aBodies).toBe(1);
      expect(await pwOf(window).evaluate('document.getElementById("a").naturalWidth')).toBe(1);
      expect(standIns).toEqual([]);

      // The same page in an embedded view of a local page, shown twice: the view's own session
      // watches from its first document on (requests before that are the handler's own).
      const app = h.writePage('sent-app.html', `<iframe src="${site}/sent-page"></iframe>`);
      const host = open({ page: { kind: 'app', embeddedViews: true } });
      await host.page.loadURL(app);
      const pw = pwOf(host);
      const view = () => pw.frames().find((f) => f.parentFrame() === pw.mainFrame());
      await expect.poll(() => view()?.url()).toBe(`${site}/sent-page`);
      await view()!.waitForFunction(complete);
      // The first view load's image was either sent on (its body comes back) or the handler's own.
      await expect.poll(() => aBodies() + standIns.filter((url) => url.endsWith('/sent/a.png')).length).toBe(2);
      // May be 1 or 2, depending on whether the view's first load was sent on or answered by the
      // handler. The second load must add exactly one to either.
      const before = aBodies();
      // The query gives the second document an address of its own. Without it the poll below could
      // match the first document, before the navigation has even begun.
      await view()!.evaluate(`location.href = '${site}/sent-page?again'`);
      await expect.poll(() => view()?.url()).toBe(`${site}/sent-page?again`);
      await view()!.waitForFunction(complete);
      await expect.poll(aBodies).toBe(before + 1);
      expect(await view()!.evaluate('document.getElementById("a").naturalWidth')).toBe(1);

      // Only complete answers of a good status came back, each as the network gave it.
      expect(new Set(bodies.map((b) => JSON.stringify(b)))).toEqual(new Set([JSON.stringify({ url: `${site}/sent/a.png`, status: 200, body: image.toString('hex') })]));
      // The browser sent them as its own requests (the site window's with its cookie).
      const sent = h.requests.filter((r) => r.path === '/sent/a.png');
      // One body for each request the server saw: the handler's own answers caused no request, and
      // no request was made a second time to read its body.
      expect(sent.length).toBe(aBodies());
      // The first request is the site window's, since that window loaded before the view existed.
      // Only this one is checked for the cookie.
      expect(sent[0]?.headers.cookie).toBe('kept=yes');
    } finally {
      scheme.dispose();
      // Cookies live in the shared browser context, so this one has to go even when the test
      // fails.
      await h.shell.cookies.remove(`${site}/`, 'kept');
    }
  });

  it('sends the cookies the shell set with the requests of a frame', async () => {
    h.route('/cookie-frame', (_req, res) => html(res, 'frame'));
    // SameSite None needs a secure cookie, which plain http carries only to localhost.
    await h.shell.cookies.set({ url: `${h.origin('localhost')}/`, name: 'sid', value: 'abc', sameSite: 'no_restriction' });
    const stored = await h.shell.cookies.get({ url: `${h.origin('localhost')}/`, name: 'sid' });
    // `secure` was not given when the cookie was set; it follows from the `no_restriction`
    // setting. Without an expiry date the cookie counts as a session cookie.
    expect(stored).toMatchObject([{ name: 'sid', value: 'abc', secure: true, sameSite: 'no_restriction', session: true }]);

    const page = h.writePage('cookies.html', `<iframe src="${h.origin('localhost')}/cookie-frame"></iframe>`);
    const window = open();
    await window.page.loadURL(page);
    // An exact match of the whole header: the frame's request carries this cookie and no other.
    expect(h.requests.find((r) => r.path === '/cookie-frame')?.headers.cookie).toBe('sid=abc');

    await h.shell.cookies.remove(`${h.origin('localhost')}/`, 'sid');
    expect(await h.shell.cookies.get({ name: 'sid' })).toEqual([]);
  });
});

describe('navigation and new windows', () => {
  it('keeps a page on its page when the client cancels its navigation, and lets it go otherwise', async () => {
    const second = h.writePage('second.html', '<title>second</title>');
    const first = h.writePage('first.html', `<title>first</title><a id="go" href="${second}">go</a>`);
    const window = open();
    await window.page.loadURL(first);
    const pw = pwOf(window);
    const offered: string[] = [];
    // The listener cancels every navigation until it is disposed, so the same page can show both
    // outcomes in turn.
    const veto = window.page.onWillNavigate((event) => {
      offered.push(event.url);
      event.preventDefault();
    });
    const failures: number[] = [];
    window.page.onDidFailLoad((failure) => failures.push(failure.errorCode));

    // Cancelled before any request goes out: the page stays, and nothing failed.
    const requests: string[] = [];
    // Notes only requests that load a document. An empty list after the click shows that the
    // navigation was stopped before a request, and not aborted afterwards.
    pw.on('request', (request) => {
      if (request.isNavigationRequest()) requests.push(request.url());
    });
    await pw.click('#go');
    await expect.poll(() => offered).toEqual([second]);
    expect(await pw.evaluate('document.title')).toBe('first');
    expect(window.page.getURL()).toBe(first);
    expect(requests).toEqual([]);
    expect(failures).toEqual([]);

    veto.dispose();
    // The listener is set before the navigation starts; set after it, the end of a quick load
    // could be missed and the promise would never resolve.
    const loaded = new Promise<void>((resolve) => window.page.onDidFinishLoad(resolve));
    await pw.evaluate(`location.href = ${JSON.stringify(second)}`);
    await loaded;
    expect(window.page.getURL()).toBe(second);
    // Still the one entry from the cancelled click: the second navigation took place after the
    // listener was disposed and was offered to nobody.
    expect(offered).toEqual([second]);
  });

  // First denies, then allows. The denied half counts browser pages before and after, since a
  // popup opened and closed again would not be the same as none.
  it('asks the window-open handler and opens nothing it denies', async () => {
    const page = h.writePage('opener.html', `<a id="blank" href="https://elsewhere.test/link" target="_blank">x</a>`);
    const window = open();
    await window.page.loadURL(page);
    const pw = pwOf(window);
    const asked: NewWindowRequest[] = [];
    window.page.setWindowOpenHandler((request) => {
      asked.push(request);
      return { action: 'deny' };
    });
    const pages = h.shell.browserContext!.pages().length;

    // The page itself compares with null, because a window object cannot be handed back as a plain
    // value. The result is needed synchronously, so the handler's decision has to be there before
    // `window.open` returns.
    expect(await pw.evaluate(`window.open('https://elsewhere.test/script', 'named', 'width=300') === null`)).toBe(true);
    await pw.click('#blank');
    // The disposition follows from how the window was asked for: a size among the features gives
    // "new-window", a link with the target "_blank" gives "foreground-tab".
    expect(asked).toEqual([
      { url: 'https://elsewhere.test/script', frameName: 'named', disposition: 'new-window' },
      { url: 'https://elsewhere.test/link', frameName: '_blank', disposition: 'foreground-tab' },
    ]);
    expect(h.shell.browserContext!.pages().length).toBe(pages);

    // Allowed: the page gets its window (a plain browser window, not one of the client's).
    window.page.setWindowOpenHandler(() => ({ action: 'allow' }));
    // Armed before the popup is opened, so that its event cannot pass unheard.
    const popup = h.shell.browserContext!.waitForEvent('page');
    expect(await pw.evaluate(`window.open('about:blank#allowed', '_blank') !== null`)).toBe(true);
    const opened = await popup;
    // Lets one turn of the event loop pass, so other listeners to the same page event have had
    // their chance to act before the popup is checked for being still open.
    await new Promise<void>((resolve) => setImmediate(resolve));
    expect(opened.isClosed()).toBe(false);
    expect(h.shell.windows.all()).toHaveLength(1);
    // This local `opened` hides the file's list of the same name. The popup is not in that list,
    // so the clean-up would not close it.
    await opened.close();
  });

  it("keeps the browser's popup blocker: an allowed window.open without a user's gesture opens nothing, the client's own windows still open", async () => {
    const window = open();
    await window.page.loadURL(h.writePage('unasked.html', '<title>unasked</title>'));
    window.page.setWindowOpenHandler(() => ({ action: 'allow' }));
    const pages = h.shell.browserContext!.pages().length;
    // The shell opens its own windows with a gesture of its own in a client page, which leaves
    // that page a few seconds of activation: the open below must meet a page without one.
    await pwOf(window).waitForFunction('!navigator.userActivation.isActive', undefined, { timeout: 15_000 });
    const cdp = await h.shell.browserContext!.newCDPSession(pwOf(window));
    // Sent as a raw protocol command so that `userGesture` can be set to false. The page turns the
    // result into a string, and a blocked popup reads as "null".
    const { result } = await cdp.send('Runtime.evaluate', { expression: `String(window.open('about:blank#unasked', '_blank'))`, userGesture: false });
    await cdp.detach();
    expect(result.value).toBe('null');
    // The client's next window is a popup too, opened with the shell's own gesture.
    const second = open();
    await second.page.loadURL(h.writePage('second.html', '<title>second</title>'));
    expect(h.shell.windows.all()).toHaveLength(2);
    // One page more than before: the client's second window. A popup that had slipped past the
    // blocker would make it two.
    expect(h.shell.browserContext!.pages().length).toBe(pages + 1);
    second.destroy();
  });
});

describe('windows', () => {
  it('lets an onClose listener veto the page closing its window', async () => {
    const window = open();
    await window.page.loadURL(h.writePage('closing.html', '<title>closing</title>'));
    const pw = pwOf(window);
    let asked = 0;
    // Cancels each close until disposed. The second listener, added below, only signals that the
    // question was asked; it cancels nothing, so it can stay for the close that succeeds.
    const veto = window.onClose((event) => {
      asked++;
      event.preventDefault();
    });
    const firstAsk = new Promise<void>((resolve) => window.onClose(() => resolve()));
    await pw.evaluate('window.close()');
    await firstAsk;
    expect(asked).toBe(1);
    expect(window.isDestroyed()).toBe(false);

    veto.dispose();
    // Two ends are awaited, the client's window and the browser's page, as one could come without
    // the other. Both are armed before the page closes itself.
    const closed = new Promise<void>((resolve) => window.onClosed(resolve));
    const gone = pw.waitForEvent('close');
    await pw.evaluate('window.close()');
    await closed;
    await gone;
    expect(window.isDestroyed()).toBe(true);
    expect(h.shell.windows.all()).not.toContain(window);
  });

  it('turns a close from outside the page (as a window manager makes it) into a close the client can refuse', async () => {
    const window = open();
    await window.page.loadURL(h.writePage('outside.html', '<button id="b">b</button>'));
    const pw = pwOf(window);
    await pw.click('#b'); // the engine asks pages only after a user gesture
    let refuse = true;
    let asked = 0;
    // One listener serves both attempts: `refuse` is switched between them, and `asked` shows that
    // the second attempt asked again instead of reusing the first answer.
    window.onClose((event) => {
      asked++;
      if (refuse) event.preventDefault();
    });
    // With `runBeforeUnload` the call does not wait for the page to close, so it returns even
    // though the close is refused. That is why the count is polled.
    await pw.close({ runBeforeUnload: true });
    await expect.poll(() => asked).toBe(1);
    expect(await pw.evaluate('document.title = "still here"')).toBe('still here'); // answers once the question is gone
    expect(pw.isClosed()).toBe(false);
    expect(window.isDestroyed()).toBe(false);

    refuse = false;
    const closed = new Promise<void>((resolve) => window.onClosed(resolve));
    await pw.close({ runBeforeUnload: true });
    await closed;
    expect(asked).toBe(2);
    expect(window.isDestroyed()).toBe(true);
  });

  it('takes a navigation the browser starts (a reload key, the page\'s menu, the back button) for no close: the page stays, and the window still closes on request', async () => {
    const window = open();
    // The random mark identifies the document: a reload would run the script again and give
    // another number, even at the same address.
    await window.page.loadURL(h.writePage('reloading.html', '<button id="b">b</button><script>window.mark = Math.random()</script>'));
    const pw = pwOf(window);
    await pw.click('#b'); // the engine asks pages only after a user gesture
    const mark: unknown = await pw.evaluate('window.mark');
    let asked = 0;
    // Cancels as well as counts, so that the last step, a close from outside, leaves the window
    // standing. During the navigations the count has to stay at 0.
    window.onClose((event) => {
      asked++;
      event.preventDefault();
    });
    const failures: number[] = [];
    window.page.onDidFailLoad((failure) => failures.push(failure.errorCode));
    const session = window.attached!.session;
    // The browser's own navigations, as its keys, its page menu and a mouse's back button start them.
    const navigations: [string, () => Promise<unknown>][] = [
      ['reload', () => session.send('Page.reload', {})],
      ['reload past the cache', () => session.send('Page.reload', { ignoreCache: true })],
      [
        'back',
        async () => {
          const { currentIndex, entries } = await session.send('Page.getNavigationHistory');
          // Takes the entry just before the current one, so the window's history must hold
          // something before this page. With `currentIndex` 1, for example, it is entry 0.
          return session.send('Page.navigateToHistoryEntry', { entryId: entries[currentIndex - 1]!.id });
        },
      ],
    ];
    for (const [name, navigate] of navigations) {
      const before = failures.length;
      await navigate();
      // Each cancelled navigation ends in one failed load. Waiting for it before starting the next
      // keeps the three apart, and the message names the one that got stuck.
      await expect.poll(() => failures.length, { message: name }).toBe(before + 1);
    }
    // One -3, the engine's code for an aborted load, for each of the three navigations.
    expect(failures).toEqual([-3, -3, -3]);
    expect([asked, await pw.evaluate('window.mark'), window.page.isLoading(), window.isDestroyed()]).toEqual([0, mark, false, false]);
    // A close from outside is still a close the client is asked about.
    await pw.close({ runBeforeUnload: true });
    await expect.poll(() => asked).toBe(1);
    expect(window.isDestroyed()).toBe(false);
  });

  it('keeps its page when a frame of another origin sets top.location while the page\'s frames are still loading', async () => {
    // The frame's picture never arrives, so the page's load (the client's) never ends.
    const held: ServerResponse[] = [];
    // Keeps the response without answering. The picture stays pending, and with it the load of the
    // frame and of the page around it.
    h.route('/held.png', (_req, res) => held.push(res));
    h.route('/busy-frame', (_req, res) => html(res, `<p>frame</p><img src="/held.png">`));
    const window = open();
    const url = h.writePage('busy.html', `<p>page</p><iframe src="${h.origin('site.test')}/busy-frame"></iframe>`);
    // Not awaited, because this load cannot finish while the picture is held. The rejection is
    // caught, since the promise may fail later when nobody is listening.
    void window.page.loadURL(url).catch(() => undefined);
    await expect.poll(() => window.attached?.pw !== undefined, { timeout: 10_000 }).toBe(true);
    const pw = pwOf(window);
    const frame = () => pw.frames().find((f) => f.url().endsWith('/busy-frame'));
    // "interactive" means parsed but with resources still loading, the state this test is about.
    // Evaluating can fail while the frame changes documents; the catch turns that into another
    // round of the poll.
    await expect.poll(() => frame()?.evaluate('document.readyState').catch(() => '') ?? '', { timeout: 10_000 }).toBe('interactive');
    await expect.poll(() => pw.evaluate('document.readyState').catch(() => ''), { timeout: 10_000 }).toBe('interactive');
    let asked = 0;
    window.onClose((event) => {
      asked++;
      event.preventDefault();
    });
    // A script of the frame after a click in it (the engine lets a frame navigate the top after a user gesture).
    await frame()!.evaluate(`top.location.href = ${JSON.stringify(`${h.origin('evil.test')}/away`)}`);
    // Nothing announces a navigation that did not happen, so the test gives it a full second to
    // show itself.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    expect([pw.url(), asked, window.isDestroyed()]).toEqual([url, 0, false]);
    // Ends the held answers, so that no connection stays open on the server after the test.
    for (const res of held) res.end();
  });

  it('keeps no browser window beside the client\'s while it has some, and one blank one while it has none', async () => {
    // Counts pages in the whole browser context, the client's and any other, so a leftover blank
    // window cannot hide behind the client's own list.
    const pages = () => h.shell.browserContext!.pages().filter((p) => !p.isClosed()).length;
    await expect.poll(pages).toBe(1); // the window kept after the last test's windows closed
    const a = open();
    await a.whenIdle();
    // Still one: the first client window does not add to the blank one but leaves a single page.
    // The second window then makes two.
    await expect.poll(pages).toBe(1);
    const b = open();
    await b.whenIdle();
    await a.page.loadURL(h.writePage('first.html', '<title>first</title>'));
    expect(pages()).toBe(2);
    a.destroy();
    b.destroy();
    await expect.poll(pages).toBe(1);
    const c = open();
    await c.page.loadURL(h.writePage('again.html', '<title>again</title>'));
    // Checked directly and not polled: by the time the page has loaded, the blank window must
    // already be gone.
    expect(pages()).toBe(1);
    await expect.poll(() => c.page.getTitle()).toBe('again');
  });

  it('sets bounds and states on the browser window and reads them back', async () => {
    const window = open({ x: 40, y: 30, width: 500, height: 400, minWidth: 300, maxWidth: 900 });
    await window.whenIdle();
    const session = await h.shell.browserContext!.browser()!.newBrowserCDPSession();
    // Asks the browser itself for the bounds. `getBounds` answers from the client's side, so only
    // the two together show that a change really reached the window.
    const browserBounds = async () => {
      const { windowId } = await session.send('Browser.getWindowForTarget', { targetId: window.attached!.targetId });
      return (await session.send('Browser.getWindowBounds', { windowId })).bounds;
    };
    expect(await browserBounds()).toMatchObject({ left: 40, top: 30, width: 500, height: 400, windowState: 'normal' });

    window.setBounds({ x: 100, y: 90, width: 1000, height: 450 });
    // The requested width of 1000 is cut to the maximum of 900, while the height of 450 has no
    // limit here. The new bounds are readable at once; the browser is asked only after `whenIdle`.
    expect(window.getBounds()).toEqual({ x: 100, y: 90, width: 900, height: 450 });
    await window.whenIdle();
    expect(await browserBounds()).toMatchObject({ left: 100, top: 90, width: 900, height: 450 });

    window.maximize();
    await window.whenIdle();
    expect(window.isMaximized()).toBe(true);
    expect((await browserBounds()).windowState).toBe('maximized');
    window.restore();
    await window.whenIdle();
    expect(window.isMaximized()).toBe(false);
    // Restoring brings back the bounds from before the maximizing, with the width as limited and
    // not as requested.
    expect(await browserBounds()).toMatchObject({ left: 100, top: 90, width: 900, height: 450, windowState: 'normal' });
    await session.detach();
  });
});


describe('windows the user changes', () => {
  it('reports moves and resizes made outside the client, and holds a fixed size and the size limits', async () => {
    const window = open({ x: 50, y: 50, width: 500, height: 400, minWidth: 400 });
    await window.whenIdle();
    const session = await h.shell.browserContext!.browser()!.newBrowserCDPSession();
    const { windowId } = await session.send('Browser.getWindowForTarget', { targetId: window.attached!.targetId });
    // Sets the bounds through the browser and past the client's window object, so the client
    // learns of the change only as it would of one made by the user.
    const userSets = (bounds: { left: number; top: number; width: number; height: number }) =>
      session.send('Browser.setWindowBounds', { windowId, bounds });
    const browserBounds = async () => (await session.send('Browser.getWindowBounds', { windowId })).bounds;

    const events: string[] = [];
    window.onMove(() => events.push('move'));
    window.onResize(() => events.push('resize'));
    const resized = new Promise<void>((resolve) => window.onResized(resolve));
    await userSets({ left: 80, top: 60, width: 600, height: 450 });
    await resized;
    // Position and size both changed, from 50, 50 to 80, 60 and from 500×400 to 600×450. Each
    // gives one event, the move first.
    expect(events).toEqual(['move', 'resize']);
    expect(window.getBounds()).toEqual({ x: 80, y: 60, width: 600, height: 450 });

    // Below the minimum width: set back to it.
    const clamped = new Promise<void>((resolve) => window.onResized(resolve));
    // Width 300 is below the minimum of 400. Only the width is corrected; the height of 450 stays
    // as it was set.
    await userSets({ left: 80, top: 60, width: 300, height: 450 });
    await clamped;
    expect(window.getSize()).toEqual({ width: 400, height: 450 });
    expect(await browserBounds()).toMatchObject({ width: 400, height: 450 });

    // Not resizable: the size comes back, without a resize event.
    window.setResizable(false);
    events.length = 0;
    await userSets({ left: 80, top: 60, width: 700, height: 500 });
    // No event tells of the size being put back, so the browser's width is polled until it has
    // gone from 700 to 400. The client's own size never changed.
    await expect.poll(async () => (await browserBounds()).width).toBe(400);
    expect(window.getSize()).toEqual({ width: 400, height: 450 });
    expect(events).toEqual([]);
    await session.detach();
  });
});

describe('page events', () => {
  it('reports loads, their failures with the network code, and a killed page', async () => {
    // Opened hidden, so that `ready-to-show` is seen to come from the document and not from
    // showing the window, which stays invisible throughout.
    const window = open({ show: false });
    const events: string[] = [];
    window.onReadyToShow(() => events.push('ready-to-show'));
    window.page.onDidStartLoading(() => events.push('start'));
    window.page.onDomReady(() => events.push('dom-ready'));
    window.page.onDidFinishLoad(() => events.push('finish'));
    window.page.onDidStopLoading(() => events.push('stop'));
    window.page.onDidFailLoad((failure) => events.push(`fail ${failure.errorCode} ${failure.errorDescription}`));
    window.page.onGone((gone) => events.push(`gone ${gone.reason}`));

    const page = h.writePage('events.html', '<title>Events</title><p>hello</p>');
    await window.page.loadURL(page);
    // Ready to show once the document is parsed, before its frames and images have loaded.
    expect(events).toEqual(['start', 'dom-ready', 'ready-to-show', 'finish', 'stop']);
    expect(window.isVisible()).toBe(false);
    expect(window.page.isLoading()).toBe(false);

    events.length = 0;
    // Two kinds of failure: a host under the reserved name ".invalid", which cannot resolve, and a
    // file address with ".missing" appended, where no file exists.
    const failures = [
      ['http://nowhere.invalid/', -105],
      [`${h.writePage('events.html', '')}.missing`, -6],
    ] as const;
    for (const [url, code] of failures) {
      await expect(window.page.loadURL(url)).rejects.toMatchObject({ code });
    }
    // Each failed load gives start, failure and stop. There is no `dom-ready` and no `finish`,
    // although the engine shows an error page of its own.
    expect(events).toEqual(['start', 'fail -105 ERR_NAME_NOT_RESOLVED', 'stop', 'start', 'fail -6 ERR_FILE_NOT_FOUND', 'stop']);

    events.length = 0;
    const gone = new Promise<void>((resolve) => window.page.onGone(() => resolve()));
    window.page.forcefullyCrash();
    await gone;
    // The kill is reported once as the page being gone, not as a failed or stopped load.
    expect(events).toEqual(['gone killed']);
  });

  it('asks about key events only while the client listens, and keeps cancelled keys from the page', async () => {
    const window = open();
    const seen: string[] = [];
    const listening = window.page.onBeforeInput((input) => {
      // Releases are skipped; otherwise each key would be listed twice.
      if (input.type !== 'keyDown') return;
      seen.push(`${input.control ? 'Ctrl+' : ''}${input.key}`);
      if (input.key === 'F12') input.preventDefault();
    });
    const page = h.writePage('keys.html', `<script>window.keys = []; addEventListener('keydown', (e) => window.keys.push(e.key));</script>`);
    await window.page.loadURL(page);
    const pw = pwOf(window);
    await pw.keyboard.press('a');
    await pw.keyboard.press('F12');
    await pw.keyboard.press('Control+b');
    // Pressing "Control+b" sends two key-downs. The first is the Control key itself, already with
    // its modifier set, which gives "Ctrl+Control"; then comes "Ctrl+b".
    expect(seen).toEqual(['a', 'F12', 'Ctrl+Control', 'Ctrl+b']);
    expect(await pw.evaluate('window.keys')).toEqual(['a', 'Control', 'b']);

    listening.dispose();
    // Loads the page anew, so `window.keys` starts empty and the F12 found in it afterwards can
    // only come from the press after the listener was disposed.
    await window.page.loadURL(page);
    await pw.keyboard.press('F12');
    expect(seen).toHaveLength(4);
    expect(await pw.evaluate('window.keys')).toEqual(['F12']);
  });

  it('keeps the engine\'s reload keys from reloading the page, in its main frame and in a frame of another site', async () => {
    // Writes down each key with its `defaultPrevented` state as it arrives in the page, leaving
    // out the modifier keys' own events. The list lives in the document, so a reload would also
    // show: it would start again empty.
    const recorder = `<button id="b">b</button><script>window.seen = []; addEventListener('keydown', (e) => { if (!['Control', 'Shift', 'Alt'].includes(e.key)) window.seen.push(e.key + ':' + e.defaultPrevented); });</script>`;
    h.route('/keys-frame', { type: 'text/html', body: recorder });
    const window = open();
    await window.page.loadURL(h.writePage('reload-keys.html', `${recorder}<iframe src="${h.origin('keys.test')}/keys-frame"></iframe>`));
    const pw = pwOf(window);
    await expect.poll(() => pw.frames().length).toBe(2);
    const child = pw.frames().find((f) => f !== pw.mainFrame())!;
    await child.waitForSelector('#b');
    // Each entry pairs a key with whether its default has to be prevented. The last three make
    // sure that plain keys and near neighbours such as "Alt+r" are left alone.
    const keys: [string, boolean][] = [
      ['F5', true],
      ['Shift+F5', true],
      ['Control+F5', true],
      ['Control+r', true],
      ['Control+Shift+R', true],
      ['a', false],
      ['Control+a', false],
      ['Alt+r', false],
    ];
    for (const frame of [pw.mainFrame(), child]) {
      // Key presses go to whichever frame has the focus, so this line decides which of the two
      // documents receives the whole list.
      await frame.focus('#b');
      for (const [key] of keys) await pw.keyboard.press(key);
      // Only the part after the last "+" is reported as the key: "Control+Shift+R" becomes
      // "R:true", "Alt+r" becomes "r:false".
      expect(await frame.evaluate('window.seen')).toEqual(keys.map(([key, swallowed]) => `${key.split('+').at(-1)}:${swallowed}`));
    }
  });

  it('puts the window in full screen when its page asks, and reports responses to the response hook', async () => {
    h.route('/styled', { type: 'text/css', body: 'body { color: red }' });
    const responses: { url: string; status: number; type: string; header?: string[] }[] = [];
    h.shell.requests.onResponseStarted({ urls: ['*://site.test/*'] }, (details) =>
      responses.push({ url: details.url, status: details.statusCode, type: details.resourceType, header: details.responseHeaders['Content-Type'] }),
    );
    const window = open();
    await window.page.loadURL(
      h.writePage('full.html', `<link rel="stylesheet" href="${h.origin('site.test')}/styled"><div id="box">box</div>`),
    );
    const pw = pwOf(window);
    const entered = new Promise<void>((resolve) => window.onEnterFullScreen(resolve));
    // The engine grants full screen only after a user gesture, and the click provides it.
    await pw.click('#box');
    await pw.evaluate(`document.getElementById('box').requestFullscreen()`);
    await entered;
    expect(window.isFullScreen()).toBe(true);
    const left = new Promise<void>((resolve) => window.onLeaveFullScreen(resolve));
    window.setFullScreen(false);
    await left;
    // The window leaving full screen is not enough: the page's own element has to leave it too, or
    // the document would still believe it fills the screen.
    await pw.waitForFunction('document.fullscreenElement === null');
    // The filter keeps the page's own file out, so the stylesheet is the only entry. Header values
    // come as lists, since a header can occur more than once.
    expect(responses).toEqual([{ url: `${h.origin('site.test')}/styled`, status: 200, type: 'stylesheet', header: ['text/css'] }]);
  });

  it('is not disturbed by a frame that calls the binding machinery with garbage', async () => {
    h.route('/garbage', (_req, res) =>
      html(res, `<script>try { window.__playwright__binding__('not json'); window.__playwright__binding__('{"name":1}'); } catch (e) {}</script>`),
    );
    answers.set('after-garbage', () => 'fine');
    const window = open({ page: { kind: 'app', bridge: true } });
    await window.page.loadURL(h.writePage('garbage.html', `<iframe src="${h.origin('site.test')}/garbage"></iframe>`));
    // The garbage was sent from the frame during the load awaited above. A call from the main
    // frame that is still answered shows that the binding survived both the text that is no JSON
    // and the name that is no string.
    expect(await pwOf(window).evaluate(`window.__zelvoBridge({ mode: 'invoke', channel: 'after-garbage', args: [] })`)).toBe('fine');
  });
});


describe('pages and their views', () => {
  it('gives the page its user agent in every frame, also frames in their own process', async () => {
    h.route('/ua-frame', (_req, res) =>
      html(res, `<img src="/ua.png"><script>window.seenAgent = navigator.userAgent;</script><p>frame</p>`),
    );
    h.route('/ua.png', { type: 'image/png', body: PIXEL });
    const window = open();
    await window.page.loadURL(h.writePage('ua.html', `<iframe src="${h.origin('site.test')}/ua-frame"></iframe>`), { userAgent: 'ZelvoDesktop/9.9 Test' });
    const pw = pwOf(window);
    expect(await pw.evaluate('navigator.userAgent')).toBe('ZelvoDesktop/9.9 Test');
    // What the frame's own script read (the frame has no bridge to tell it).
    const frame = () => pw.frames().find((f) => f.url().endsWith('/ua-frame'));
    for (let i = 0; i < 200 && !frame(); i++) await new Promise((resolve) => setTimeout(resolve, 20));
    await frame()!.waitForSelector('p');
    expect(await frame()!.evaluate('window.seenAgent')).toBe('ZelvoDesktop/9.9 Test');
    // Takes both the frame's document and its picture, because a frame in a process of its own
    // could get the agent right in one and wrong in the other. The same value is also read by the
    // frame's script.
    const agents = h.requests.filter((r) => r.path === '/ua-frame' || r.path === '/ua.png').map((r) => r.headers['user-agent']);
    expect(agents).toEqual(['ZelvoDesktop/9.9 Test', 'ZelvoDesktop/9.9 Test']);
    expect(window.page.getUserAgent()).toBe('ZelvoDesktop/9.9 Test');
  });

  it('blocks the frames of a page that refused its embedded views, and only then pauses documents', async () => {
    h.route('/refused-view', (_req, res) => html(res, 'never'));
    const window = open({ page: { kind: 'app', embeddedViews: true } });
    window.page.onWillAttachEmbeddedView((event) => event.preventDefault());
    await window.page.loadURL(h.writePage('refused.html', `<iframe src="${h.origin('site.test')}/refused-view"></iframe>`));
    const documents = { urlPattern: '*', resourceType: 'Document', requestStage: 'Request' };
    // Pausing documents is needed to hold back a view's request until the client has agreed to it.
    // The pattern has to be there while such a window lives and vanish with it, as the end of this
    // test checks.
    expect(h.shell.interceptionPatterns()).toContainEqual(documents);
    const pw = pwOf(window);
    // The iframe element still makes a frame when its view is refused. Waiting for it makes sure
    // the page got that far before the missing request is taken as proof.
    await expect.poll(() => pw.frames().length).toBe(2);
    // A short grace period, as nothing signals a request that is never made.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(h.requests.some((r) => r.path === '/refused-view')).toBe(false);
    expect(window.page.embeddedViews()).toEqual([]);
    window.destroy();
    await expect.poll(() => h.shell.interceptionPatterns().some((p) => p.resourceType === 'Document')).toBe(false);
  });

  it('reports a view\'s failed load and takes the engine\'s error page after it for none of the view\'s documents', async () => {
    // Closes the connection without a byte of answer, which the engine reports as
    // ERR_EMPTY_RESPONSE.
    h.route('/view-broken', (req) => req.socket.destroy());
    h.route('/view-fine', (_req, res) => html(res, 'fine'));
    const window = open({ page: { kind: 'app', embeddedViews: true } });
    const events: string[] = [];
    // The client's own view script: it tells the page when the site's document is ready.
    window.page.onWillAttachEmbeddedView((event) => {
      // Uses the script from the built app, so this test needs the app to have been built.
      event.preload = join(builtAppDir(), 'assets', 'getWebview.js');
    });
    window.page.onEmbeddedViewAttached((view) => {
      view.onDidFailLoad((failure) => events.push(`failed ${failure.errorDescription} ${new URL(failure.url).pathname}`));
      view.onDomReady(() => events.push(`dom-ready ${new URL(view.getURL()).pathname}`));
      view.onDidFinishLoad(() => events.push(`loaded ${new URL(view.getURL()).pathname}`));
    });
    await window.page.loadURL(
      h.writePage(
        'broken-view.html',
        `<script>
          window.told = [];
          addEventListener('message', (event) => event.data && event.data.__zelvoView && told.push(event.data.__zelvoView + ' ' + event.data.url));
        </script><iframe id="v" src="${h.origin('site.test')}/view-broken"></iframe>`,
      ),
    );
    const pw = pwOf(window);
    await expect.poll(() => events).toEqual(['failed ERR_EMPTY_RESPONSE /view-broken']);
    // The error page has loaded in the view by now.
    await expect.poll(() => pw.frames().find((f) => f.parentFrame() === pw.mainFrame())?.url()).toMatch(/^chrome-error:/);
    await expect.poll(() => pw.frames().find((f) => f.parentFrame() === pw.mainFrame())?.evaluate('document.readyState')).toBe('complete');
    // Leaves time for a late event of the error page, which has finished loading by now, before
    // the list is checked to hold only the failure.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(events).toHaveLength(1);
    // Nor does the page hear of the error page from the view's script: it is no document of the site.
    expect(await pw.evaluate('window.told')).toEqual([]);
    await pw.evaluate(`document.getElementById('v').src = ${JSON.stringify(`${h.origin('site.test')}/view-fine`)}`);
    // The failure stays at the front of the list and is skipped. The view still works after it:
    // its next document reports both of its steps.
    await expect.poll(() => events.slice(1)).toEqual(['dom-ready /view-fine', 'loaded /view-fine']);
    await expect.poll(() => pw.evaluate('window.told')).toEqual([`dom-ready ${h.origin('site.test')}/view-fine`]);
  });

  it('reports the loads of a view\'s documents only, not of the empty document it holds before them', async () => {
    h.route('/view-after-blank', (_req, res) => html(res, 'site'));
    const window = open({ page: { kind: 'app', embeddedViews: true } });
    const events: string[] = [];
    window.page.onEmbeddedViewAttached((view) => {
      // The address is part of each entry, so a report for the empty document would stand out as
      // "about:blank" in the exact comparison at the end.
      view.onDomReady(() => events.push(`dom-ready ${view.getURL()}`));
      view.onDidFinishLoad(() => events.push(`loaded ${view.getURL()}`));
    });
    // A view made empty, as the app page makes its view, loads "about:blank" first.
    await window.page.loadURL(h.writePage('blank-view.html', `<iframe id="v" src="about:blank"></iframe>`));
    const pw = pwOf(window);
    // The blank document must have finished before the view moves on; otherwise its events might
    // be missing only because it was replaced too soon.
    await expect.poll(() => pw.frames().find((f) => f.parentFrame() === pw.mainFrame())?.evaluate('document.readyState')).toBe('complete');
    const site = `${h.origin('site.test')}/view-after-blank`;
    await pw.evaluate(`document.getElementById('v').src = ${JSON.stringify(site)}`);
    await expect.poll(() => events).toEqual([`dom-ready ${site}`, `loaded ${site}`]);
  });

  it('offers a view its own navigations, not the ones its page makes, and clears stored data', async () => {
    h.route('/view-a', (_req, res) => html(res, `<a id="next" href="/view-b">next</a>`));
    h.route('/view-b', (_req, res) => html(res, 'b'));
    h.route('/view-c', (_req, res) => html(res, 'c'));
    const window = open({ page: { kind: 'app', embeddedViews: true } });
    const views: EmbeddedView[] = [];
    window.page.onEmbeddedViewAttached((view) => views.push(view));
    await window.page.loadURL(
      h.writePage('views.html', `<script>localStorage.setItem('kept', 'no')</script><iframe id="v" src="${h.origin('site.test')}/view-a"></iframe>`),
    );
    const pw = pwOf(window);
    const frame = () => pw.frames().find((f) => f.parentFrame() === pw.mainFrame())!;
    await expect.poll(() => frame().url()).toBe(`${h.origin('site.test')}/view-a`);
    const view = views[0]!;
    const offered: string[] = [];
    // Cancels whatever it is offered. If the page's own move of the view were offered too, the
    // load awaited further down would never come.
    view.onWillNavigate((event) => {
      offered.push(event.url);
      event.preventDefault();
    });

    // The view's own link: offered, and cancelled before its request.
    const requests: string[] = [];
    pw.on('request', (request) => {
      if (request.isNavigationRequest()) requests.push(request.url());
    });
    await frame().click('#next');
    await expect.poll(() => offered).toEqual([`${h.origin('site.test')}/view-b`]);
    expect(await frame().evaluate('document.body.textContent')).toBe('next');
    expect(view.getURL()).toBe(`${h.origin('site.test')}/view-a`);
    // The link was cancelled before a request went out, as with a page's own navigation.
    expect(requests).toEqual([]);

    // The page moving its view: not the view's navigation.
    const loaded = new Promise<void>((resolve) => view.onDidFinishLoad(resolve));
    await pw.evaluate(`document.getElementById('v').src = ${JSON.stringify(`${h.origin('site.test')}/view-c`)}`);
    await loaded;
    expect(offered).toHaveLength(1);
    expect(view.getURL()).toBe(`${h.origin('site.test')}/view-c`);

    // A database of the page's origin: the engine alone clears it.
    const databases = `indexedDB.databases().then((all) => all.map((d) => d.name))`;
    // The promise resolves only after the write is complete and the connection closed. A
    // connection left open would hold up the deletion of the database that follows.
    await pw.evaluate(`new Promise((resolve, reject) => {
      const open = indexedDB.open('kept', 1);
      open.onupgradeneeded = () => open.result.createObjectStore('s');
      open.onerror = () => reject(open.error);
      open.onsuccess = () => {
        const tx = open.result.transaction('s', 'readwrite');
        tx.objectStore('s').put('no', 'k');
        tx.oncomplete = () => { open.result.close(); resolve(); };
      };
    })`);
    expect(await pw.evaluate(databases)).toEqual(['kept']);
    await window.page.clearStorageData(['localstorage', 'indexdb']);
    // Cleared for the open document too, not only for the next one.
    expect(await pw.evaluate(`localStorage.getItem('kept')`)).toBeNull();
    // The same open document looks again and finds no database left, so the clearing did not need
    // a reload.
    expect(await pw.evaluate(databases)).toEqual([]);
  });

  it('offers a view the navigations of a document a scheme handler answered', async () => {
    // An https address no server answers: only the handler's answer can show it. The browser
    // takes such a document for a public one (it came from no loopback endpoint), whose
    // synchronous calls to the shell's 127.0.0.1 server its local-network rules govern.
    const site = 'https://cached.test';
    const answered: string[] = [];
    h.shell.schemes.handle('client', (request) => {
      answered.push(request.url);
      return { data: `<a id="next" href="${site}/cached-b">next</a>`, headers: { 'Content-Type': 'text/html; charset=utf-8' } };
    });
    // Only the first document is sent to the handler. The link's target is let through unchanged,
    // so if the cancelling failed, the navigation would show up among the requests.
    h.shell.requests.onBeforeRequest({ urls: ['*://cached.test/*'] }, (details, answer) =>
      answer(details.url.endsWith('/cached-a') ? { redirectURL: 'client://cache/cached-a' } : {}),
    );
    const window = open({ page: { kind: 'app', embeddedViews: true } });
    const views: EmbeddedView[] = [];
    window.page.onEmbeddedViewAttached((view) => views.push(view));
    // The `allow` attribute passes the page's permission for local network access on to the frame,
    // which needs it for its synchronous calls to the shell.
    await window.page.loadURL(h.writePage('cached-view.html', `<iframe src="${site}/cached-a" allow="local-network-access"></iframe>`));
    const pw = pwOf(window);
    const frame = () => pw.frames().find((f) => f.parentFrame() === pw.mainFrame())!;
    // Waits for the content and not the address, since the link has to exist before the click.
    // Evaluating may fail during the load, and the catch makes that one more round.
    await expect.poll(() => frame().evaluate('document.getElementById("next")?.textContent').catch(() => null)).toBe('next');
    expect(answered).toEqual(['client://cache/cached-a']);
    // The frame keeps the address it asked for. The private scheme does not show, and the view's
    // reported address has to agree.
    expect(frame().url()).toBe(`${site}/cached-a`);
    const view = views[0]!;
    const offered: string[] = [];
    view.onWillNavigate((event) => {
      offered.push(event.url);
      event.preventDefault();
    });

    // Cancelled before its request: the view's synchronous question reached the shell.
    const requests: string[] = [];
    pw.on('request', (request) => {
      if (request.isNavigationRequest()) requests.push(request.url());
    });
    await frame().click('#next');
    await expect.poll(() => offered).toEqual([`${site}/cached-b`]);
    expect(await frame().evaluate('document.body.textContent')).toBe('next');
    expect(view.getURL()).toBe(`${site}/cached-a`);
    expect(requests).toEqual([]);
    // The handler was asked for the first document only; the cancelled click brought no further
    // question.
    expect(answered).toEqual(['client://cache/cached-a']);
  });
});

// Covers errors that no single test looks at. The list spans the whole run, so a failure here can
// stem from any of the tests above.
afterAll(() => {
  expect(h.errors).toEqual([]);
});
