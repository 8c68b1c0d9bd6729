// The client for real: the real shell on the system's Chromium (headless), against the
// development service on 127.0.0.1.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevService, type DevService } from '../devservice/service.js';
import type { Client } from '../app/main/client.js';
import { loadDevTrust, type DevTrust } from '../app/main/devTrust.js';
import type { ChromiumShell } from '../app/platform/chromium/shell.js';
import type { ChromiumWindow } from '../app/platform/chromium/window.js';
import type { IncomingMessage, ResourceType } from '../app/platform/types.js';
import { devClient, launcher, realShell, repo, until } from './fixtures/realClient.js';

const PNG = Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010806000000' + '1f15c4890000000d49444154789c6360000002000154a24f5d0000000049454e44ae426082', 'hex');

let service: DevService;
let trust: DevTrust;
let shell: ChromiumShell;
let client: Client;
let root: string;
/**
 * Filled by the shell's `onExit`. The teardown waits for a first entry and then expects exactly
 * `[0]`, so a second exit or another code fails the run.
 */
const exits: number[] = [];
/**
 * Collects both shell errors and the loss of the browser. It is compared with an empty list only
 * at the end of the last test, which therefore covers the whole run.
 */
const errors: unknown[] = [];
/**
 * Every message given to the client's registry, in order of arrival and never cleared. Later tests
 * compare filtered lists of it exactly, so a message added in an earlier test can change their
 * result.
 */
const messages: { channel: string; mode: string; kind: string }[] = [];
const hooked: { url: string; type: ResourceType }[] = [];
let privateAnswers = 0;
let redirectHomeOnce = false;

/**
 * The host is compared without its port: a `siteHost` of the form `name:8443` matches requests
 * recorded for `name`. The path must match in full. The list grows over the run, so tests that
 * reload take a count first and expect one more.
 */
const siteRequests = (path: string) => service.requests.list().filter((r) => r.hostname === service.endpoints.siteHost.split(':')[0] && r.path === path);

// The order matters: the endpoints come from the started service, the trust is loaded from the
// certificate folder given to that service, and the shell needs the trust. Hooks, scheme handler
// and message recorder are in place before `client.start()`, so the first page load already passes
// through them.
beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'zelvo-e2e-'));
  service = await startDevService({ port: 0, certDir: join(root, 'certs') });
  trust = loadDevTrust(service.endpoints, join(root, 'certs'), (url, init) => fetch(url, init));
  // The browser keeps its own settings and crash folder in the test's home.
  const env = { ...process.env, DISPLAY: undefined, WAYLAND_DISPLAY: undefined, HOME: join(root, 'home'), BROWSER: 'true' };
  shell = realShell({
    userDataDir: join(root, 'profile'),
    env,
    headless: true,
    trust,
    onError: (error) => errors.push(error),
    onExit: (code) => exits.push(code),
    onBrowserGone: (gone) => errors.push(gone),
  });

  // Stand-ins of the request pipeline: they watch, change a header, redirect, and send the
  // site's logo to a private scheme.
  shell.requests.onBeforeRequest(null, (details, answer) => {
    hooked.push({ url: details.url, type: details.resourceType });
    // Only the leading scheme changes, so host and path stay the same and the request ends at the
    // `client` handler below. Each branch calls `answer` once; an empty object lets the request go
    // on unchanged.
    if (details.url === service.endpoints.netProbeImageUrl) answer({ redirectURL: details.url.replace('https:', 'client:') });
    else if (redirectHomeOnce && details.url.endsWith('/channel/webhome')) {
      // Cleared before answering, so one armed flag redirects one load and later loads of the home
      // page go through.
      redirectHomeOnce = false;
      answer({ redirectURL: details.url.replace('/channel/webhome', '/channel/webzy') });
    } else answer({});
  });
  // The existing headers are spread in first, so the request keeps them and gains one more.
  shell.requests.onBeforeSendHeaders(null, (details, answer) => answer({ requestHeaders: { ...details.requestHeaders, 'X-Zelvo-E2E': 'hooked' } }));
  shell.schemes.handle('client', () => {
    privateAnswers++;
    return { data: PNG, headers: { 'Content-Type': 'image/png' } };
  });

  // These stand-ins test the shell's hooks and schemes: the client's own pipeline and handlers stay out.
  client = devClient(shell, { root, env, service, trust, features: { cache: { registerSchemes: () => undefined, startInterception: () => undefined } } });
  // Bound before it is replaced, so the wrapper calls the original with its registry as `this`
  // instead of calling itself.
  const dispatch = client.registry.dispatch.bind(client.registry);
  client.registry.dispatch = (message: IncomingMessage) => {
    // Recorded before dispatch, so messages the client goes on to refuse are in the list too.
    messages.push({ channel: message.channel, mode: message.mode, kind: client.registry.senderKind(message) });
    return dispatch(message);
  };
  await expect(client.start()).resolves.toBe('primary');
}, 60_000);

// The browser must have exited before its profile is removed with `root`, hence the wait after
// `quit()`. The optional calls let the teardown get past parts that a failed setup never created.
afterAll(async () => {
  client?.quit();
  await until(() => exits.length > 0);
  expect(exits).toEqual([0]);
  await client?.dispose();
  await trust?.close();
  await service?.close();
  rmSync(root, { recursive: true, force: true });
}, 30_000);

describe('the client on Chromium against the development service', () => {
  it('shows the app page in the main window and the site home inside it', async () => {
    await expect.poll(() => client.mainWindow.getMainWindow()?.isVisible(), { timeout: 20_000 }).toBe(true);
    const page = client.mainWindow.getMainWindow()!.page;
    expect(page.getURL()).toMatch(/^file:\/\/.*\/app\/renderer\/page\/app\/index\.html\?home=/);
    await expect.poll(() => siteRequests('/channel/webhome').length, { timeout: 20_000 }).toBeGreaterThan(0);
    expect(client.state.get('T2')).toBeGreaterThan(0);
  });

  it('answers the page bridge: a request, a synchronous call and a push', async () => {
    await expect.poll(() => messages.filter((m) => m.kind === 'app').map((m) => `${m.mode} ${m.channel}`), { timeout: 20_000 }).toEqual(
      expect.arrayContaining(['sync get-global-vars', 'invoke get-menu']),
    );
    // The menu came from the service's gateway, signed and retried with its token.
    const menuCalls = service.requests.list().filter((r) => r.path.includes('gwapi.zelvo.columbus.home.query'));
    // The list is compared whole, so one more call for the menu, such as a second retry, would
    // fail here.
    expect(menuCalls.map((r) => r.status)).toEqual([200, 200]);
    // A push to the page: "reload" while online makes it reload the site view (once the view
    // has its document: a reload in the middle of the first load may merge with it).
    const pw = (client.mainWindow.getMainWindow() as unknown as ChromiumWindow).attached!.pw;
    // Looked up again at each use, since a reload can replace the frame or its document. The
    // parent check keeps out frames nested inside the site's own page.
    const siteFrame = () => pw.frames().find((f) => f.parentFrame() === pw.mainFrame() && f.url().includes('/channel/'));
    await expect.poll(() => siteFrame()?.evaluate('document.readyState').catch(() => 'gone'), { timeout: 20_000 }).toBe('complete');
    const before = siteRequests('/channel/webhome').length;
    client.mainWindow.send('reload', false);
    await expect.poll(() => siteRequests('/channel/webhome').length, { timeout: 20_000 }).toBe(before + 1);
  }, 60_000);

  it('passes the main frame and the embedded frame through the hooks, which change, redirect and answer requests', async () => {
    expect(hooked.some((h) => h.type === 'mainFrame' && h.url.includes('/renderer/page/app/index.html?home='))).toBe(true);
    expect(hooked.some((h) => h.type === 'subFrame' && h.url.endsWith('/channel/webhome'))).toBe(true);
    // The latest load is taken, because the test before this one has already reloaded the view.
    const home = siteRequests('/channel/webhome').at(-1)!;
    expect(home.headers['x-zelvo-e2e']).toBe('hooked');
    // The logo went to the private scheme and never reached the service.
    await expect.poll(() => privateAnswers, { timeout: 20_000 }).toBeGreaterThan(0);
    expect(service.requests.list().some((r) => r.path === new URL(service.endpoints.netProbeImageUrl).pathname)).toBe(false);

    // Armed before the reload is sent; the hook then turns that single load of `/channel/webhome`
    // into `/channel/webzy`, which gives the count of 1.
    redirectHomeOnce = true;
    client.mainWindow.send('reload', false);
    await expect.poll(() => siteRequests('/channel/webzy').length, { timeout: 20_000 }).toBe(1);
  });

  it('hands a cookie set by the main process to the embedded site', async () => {
    // The site is embedded in a `file:` page, so its requests are cross-site. A cookie reaches it
    // there only with `no_restriction`, and browsers accept that value only together with
    // `secure`.
    await shell.cookies.set({
      url: `https://${service.endpoints.siteHost}/`,
      name: 'zelvo_test',
      value: 'from-the-client',
      domain: service.endpoints.siteDomain,
      path: '/',
      secure: true,
      sameSite: 'no_restriction',
    });
    const before = siteRequests('/channel/webhome').length;
    client.mainWindow.send('reload', false);
    await expect.poll(() => siteRequests('/channel/webhome').length, { timeout: 20_000 }).toBe(before + 1);
    expect(String(siteRequests('/channel/webhome').at(-1)!.headers.cookie)).toContain('zelvo_test=from-the-client');
  });

  it('lets the site in its view store a captured answer through the built view script, and nothing it may not', async () => {
    const pw = (client.mainWindow.getMainWindow() as unknown as ChromiumWindow).attached!.pw;
    const siteFrame = () => pw.frames().find((f) => f.parentFrame() === pw.mainFrame() && f.url().includes('/channel/'));
    // The view may be reloading after the tests above: wait for the client's script in it.
    await expect
      .poll(() => siteFrame()?.evaluate('typeof window.zelvoClient').catch(() => 'gone'), { timeout: 20_000 })
      .toBe('object');
    const frame = siteFrame()!;
    const answer = { list: [{ vid: 'v1', title: '第一集' }], at: 1 };
    await frame.evaluate(`window.zelvoClient.storeAnswer('e2ehome.response', ${JSON.stringify(answer)})`);
    const store = () => client.db!.store;
    // The answer is read back under its full key, while the store has nothing under the name
    // without `.response`: captured answers are kept apart from ordinary settings.
    await expect.poll(() => client.db!.getDatabase('e2ehome.response'), { timeout: 10_000 }).toEqual(answer);
    expect(store().getValue('e2ehome')).toBeUndefined();
    expect(messages.filter((m) => m.channel === 'set-database').map((m) => m.kind)).toEqual(['site']);

    // The view's document has the shell's binding (a document of the site); the client refuses what the site may not send.
    const envBefore = client.state.get('webviewEnv');
    // `allSettled` keeps the evaluation from failing if a refused call rejects; the refusals are
    // checked through the service's alarms instead.
    await frame.evaluate(`Promise.allSettled([
      window.__zelvoBridge({ mode: 'send', channel: 'update-global-vars', args: [{ webviewEnv: 'from-the-site' }] }),
      window.__zelvoBridge({ mode: 'send', channel: 'set-database', args: [{ key: 'userInfo', value: { uid: 'site' } }] }),
    ])`);
    const refused = () =>
      service.alarms
        .list()
        .filter((a) => a.alarm_type === 'channel-refused')
        .map((a) => String(a.client_msg));
    // Alarms arrive at the service some time after the calls, so they are polled for. Two are the
    // minimum, one for each refused message.
    await expect.poll(() => refused().length, { timeout: 10_000 }).toBeGreaterThanOrEqual(2);
    expect(refused().some((m) => m.includes('update-global-vars'))).toBe(true);
    expect(refused().some((m) => m.includes('set-database'))).toBe(true);
    // The first entry is the accepted `storeAnswer`, the other two are the refused sends, in the
    // order they were made.
    expect(messages.filter((m) => m.kind === 'site').map((m) => m.channel)).toEqual(['set-database', 'update-global-vars', 'set-database']);
    expect(client.state.get('webviewEnv')).toBe(envBefore);
    expect(store().getValue('userInfo')).not.toEqual({ uid: 'site' });
  });

  it('minimises the main window when it is closed (the shell has no tray), and a second start brings it back', async () => {
    const win = client.mainWindow.getMainWindow()!;
    expect(shell.capabilities.tray).toBe(false);
    win.close();
    await expect.poll(() => win.isMinimized(), { timeout: 10_000 }).toBe(true);
    // A minimised window still counts as visible here, so `isVisible()` alone could not tell the
    // two states apart.
    expect([win.isDestroyed(), win.isVisible()]).toEqual([false, true]);
    // The handler is called directly in this process; no second client is launched.
    client.lifecycle.handleSecondStart({ argv: [launcher], cwd: repo });
    await expect.poll(() => win.isMinimized(), { timeout: 10_000 }).toBe(false);
    expect(win.isVisible()).toBe(true);
    expect(errors).toEqual([]);
  });
});
