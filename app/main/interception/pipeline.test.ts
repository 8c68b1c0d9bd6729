// The whole pipeline on the headless shell: requests pass its real request hooks, the
// private schemes answer with markers, the network is a responder, cookies are the shell's.
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { HeadlessShell } from '../../platform/headless/shell.js';
import { HookSet } from '../../platform/requestHooks.js';
import { interceptionOperations, startInterception } from './index.js';
import { gatewayUrl, playInfoUrl, setup } from './test-fixtures/setup.js';

/**
 * Undo steps pushed by the tests. `splice(0)` empties the list as it hands out the entries, so no
 * step runs again after a later test; they run in the order they were pushed.
 */
const cleanups: (() => void)[] = [];
afterEach(() => {
  for (const cleanup of cleanups.splice(0)) cleanup();
});

/**
 * Builds a fresh shell for each test and starts the pipeline on that shell's own hooks and cookie
 * store. The network and both private schemes answer with a body that begins with their own name,
 * so a test can read from the body who served the request.
 */
async function started() {
  const network: string[] = [];
  const shell = new HeadlessShell({ platform: 'linux' });
  await shell.app.whenReady();
  shell.setNetwork((request) => {
    network.push(request.url);
    return { status: 200, body: 'network' };
  });
  shell.schemes.handle('client', (request) => ({ data: 'client ' + request.url }));
  shell.schemes.handle('server', (request) => ({ data: 'server ' + request.url }));
  const t = setup({ hooks: shell.requests, cookies: shell.cookies });
  // Set on the same deps object the plug-ins receive, before the pipeline starts, so their file
  // checks look at the real disk.
  t.deps.exists = existsSync;
  const logins: boolean[] = [];
  const pipeline = startInterception(t.deps, { onLoginUpdate: (isLoggedIn) => logins.push(isLoggedIn) });
  // Runs even when a test has already disposed the pipeline itself: the manager's `disposed` flag
  // turns the second call into a no-op.
  cleanups.push(() => pipeline.dispose());
  // The page's own agent, "Engine/1", differs from the client's, so the header test can tell that
  // it was replaced.
  const win = shell.windows.create({ width: 100, height: 100, page: { kind: 'site', userAgent: 'Engine/1' } });
  return { shell, t, network, logins, win, pipeline };
}

describe('the interception pipeline on the headless shell', () => {
  it('sends each request where it belongs, online and after the probe failed', async () => {
    const { shell, t, win } = await started();
    const ask = async (url: string, extra: { referrer?: string; resourceType?: 'script' | 'image' | 'xhr' } = {}) => {
      const outcome = await shell.control.request({ url, page: win.page, ...extra });
      expect(outcome.cancelled).toBe(false);
      return [outcome.answeredBy, outcome.body?.toString().split(' ')[0] ?? null, outcome.url];
    };
    const membership = gatewayUrl('mtop.zelvo.vip.profile');
    const local = playInfoUrl('D:/v/a.zqvfolder');
    expect(await ask('https://img.zelvocdn.com/a.png', { resourceType: 'image' })).toEqual(['scheme', 'client', 'client://img.zelvocdn.com/a.png']);
    expect(await ask('https://pics.example/a.png', { resourceType: 'image' })).toEqual(['network', 'network', 'https://pics.example/a.png']);
    // The same script is asked for twice and only the referrer differs: from the /local page it
    // goes to the client scheme, from the search page it stays on the network.
    expect(await ask('https://static.zelvocdn.com/p/app.js', { referrer: 'https://v.zelvo.com/local' })).toEqual([
      'scheme',
      'client',
      'client://static.zelvocdn.com/p/app.js',
    ]);
    expect(await ask('https://static.zelvocdn.com/p/app.js', { referrer: 'https://so.zelvo.com/search' })).toEqual([
      'network',
      'network',
      'https://static.zelvocdn.com/p/app.js',
    ]);
    // The opposite direction: a client: address for this JSON file is sent back to https: and the
    // network.
    expect(await ask('client://www.zelvo.com/x.json')).toEqual(['network', 'network', 'https://www.zelvo.com/x.json']);
    // `replace` with a string changes the first match alone, so the expected URL differs in its
    // scheme and nowhere else.
    expect(await ask(local, { resourceType: 'xhr' })).toEqual(['scheme', 'server', local.replace('https:', 'server:')]);
    expect(await ask(membership, { resourceType: 'xhr' })).toEqual(['network', 'network', membership]);
    // Seven requests have passed with one probe between them, so most requests must not pay for a
    // network check.
    expect(t.probes).toBe(1);
    // From here the probe reports no network, and the membership request that just reached the
    // network ends at the server scheme.
    t.probeAnswer = false;
    expect(await ask(membership, { resourceType: 'xhr' })).toEqual(['scheme', 'server', membership.replace('https:', 'server:')]);
    expect(await ask('https://www.zelvo.com/channel/tv')).toEqual(['scheme', 'client', 'client://www.zelvo.com/channel/tv']);
    // The two requests since the switch add two probes: 1 + 2 = 3.
    expect(t.probes).toBe(3);
    // A failed probe is an ordinary result and raises no alarm. A listener that throws would show
    // up here too, since the pipeline reports it through `sendAlarm`.
    expect(t.alarms).toEqual([]);
  });

  it('reads the lists at every request, so a new remote configuration takes effect at once', async () => {
    const { shell, t, win } = await started();
    const url = 'https://static.zelvocdn.com/config/menu.json';
    expect((await shell.control.request({ url, page: win.page })).answeredBy).toBe('network');
    // The entry is host and folder without a scheme. The running pipeline must pick it up without
    // a restart.
    t.state.set('cacheStaticList', ['static.zelvocdn.com/config/']);
    expect((await shell.control.request({ url, page: win.page })).url).toBe('client://static.zelvocdn.com/config/menu.json');
    // Emptying the list must undo the redirect, so the decision for this URL may not be remembered
    // from the request before.
    t.state.set('cacheStaticList', []);
    expect((await shell.control.request({ url, page: win.page })).answeredBy).toBe('network');
  });

  it('leaves local files alone', async () => {
    const { shell, win } = await started();
    const dir = mkdtempSync(join(tmpdir(), 'zelvo-interception-'));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    const file = join(dir, 'page.html');
    writeFileSync(file, '<p>');
    const outcome = await shell.control.request({ url: pathToFileURL(file).href, page: win.page });
    // The empty redirect list matters as much as the answerer: the request may not take a detour
    // through a private scheme first.
    expect([outcome.answeredBy, outcome.redirects]).toEqual(['file', []]);
  });

  it('sends the client user agent, the default referrer and the device id in the cna cookie', async () => {
    const { shell, win } = await started();
    await shell.cookies.set({ url: 'https://www.zelvo.com/', name: 'cna', value: 'abc', domain: '.zelvo.com' });
    const outcome = await shell.control.request({ url: 'https://www.zelvo.com/a', page: win.page });
    // `toMatchObject` checks these three headers and tolerates others. The stored cookie value is
    // "abc", yet the header carries the device id.
    expect(outcome.requestHeaders).toMatchObject({ 'User-Agent': 'Zelvo-Desktop/9.0 Test', Referer: 'https://www.zelvo.com/', Cookie: 'cna=DEV123' });
  });

  it('watches login and logout through the shell cookie store', async () => {
    const { shell, win, logins } = await started();
    // The response listener returns nothing, so the request does not wait for its cookie work.
    // These turns of the event loop let that work finish; without them the check for an empty list
    // would pass too early.
    const settle = async (): Promise<void> => {
      for (let i = 0; i < 20; i++) await new Promise((resolve) => setImmediate(resolve));
    };
    // The first of two login cookies: a login response now must not count as a login.
    await shell.cookies.set({ url: 'https://passport.zelvo.com/', name: 'P_sck', value: '1', domain: '.zelvo.com' });
    await shell.control.request({ url: 'https://passport.zelvo.com/newlogin/login.do', page: win.page });
    await settle();
    expect(logins).toEqual([]);
    await shell.cookies.set({ url: 'https://passport.zelvo.com/', name: 'P_pck_rm', value: '2', domain: '.zelvo.com' });
    await shell.control.request({ url: 'https://passport.zelvo.com/newlogin/login.do?x=1', page: win.page });
    await settle();
    expect(logins).toEqual([true]);

    // Logout starts with one login cookie already gone and with `zqtk` set without a domain,
    // unlike `P_sck`. Neither may keep the remaining cookies from being cleared.
    await shell.cookies.remove('https://www.zelvo.com', 'P_pck_rm');
    await shell.cookies.set({ url: 'https://www.zelvo.com/', name: 'zqtk', value: 't' });
    await shell.control.request({ url: 'https://account.zelvo.com/logout.json', page: win.page });
    await settle();
    expect(logins).toEqual([true, false]);
    const left = (await shell.cookies.get({ url: 'https://www.zelvo.com/' })).map((c) => c.name);
    expect(left.filter((name) => ['P_sck', 'P_pck_rm', 'zqtk'].includes(name))).toEqual([]);
  });

  it('removes its listeners when disposed', async () => {
    const { shell, win, pipeline } = await started();
    pipeline.dispose();
    // The first test sees this same image redirected to the client scheme, so a network answer
    // shows that the listener is gone.
    const outcome = await shell.control.request({ url: 'https://img.zelvocdn.com/a.png', page: win.page });
    expect(outcome.answeredBy).toBe('network');
  });
});

describe('the feature operation', () => {
  it('starts the pipeline once and removes it on dispose', () => {
    const hooks = new HookSet(() => undefined);
    const t = setup({ hooks });
    const listeners = () => [hooks.filters().request.length, hooks.filters().response.length];
    const operations = interceptionOperations(t.deps);
    operations.startInterception({ onLoginUpdate: () => undefined });
    operations.startInterception({ onLoginUpdate: () => undefined });
    // A second pipeline would double the counts to [4, 2]; the repeated call must leave the
    // running one as it is.
    expect(listeners()).toEqual([2, 1]);
    operations.dispose();
    expect(listeners()).toEqual([0, 0]);
  });
});
