/*
 * Drives whole clients on a headless shell and checks what an outsider can observe: recorded
 * feature calls, runtime state, log lines, alarms and exits. A test gets its client from
 * `started`, or from `client` when the start itself is under test, and most act on it by sending
 * channel messages from a local page or raising shell events. The clients made are kept in one
 * shared list that is emptied after each test, so none outlives its test. Work that runs on timers
 * or promises is polled for; a fixed wait serves mainly to show that something has not happened
 * yet.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { SecondStart } from '../platform/singleInstance.js';
import { BUILTIN_MENU } from './common/channel-config.js';
import { endpointsFor, remoteConfigUrl } from './utils/endpoints.js';
import { alarmsOf, localPageUrl, makeTestClient, type TestClient, type TestClientOptions } from './test-fixtures/testClient.js';

const made: TestClient[] = [];
// `splice(0)` empties the list while handing out its clients, so the next test starts with none
// and no client is cleaned up twice. Cleanups run one after another because tests may put two
// clients on one folder.
afterEach(async () => {
  for (const t of made.splice(0)) await t.cleanup();
});
function client(options?: TestClientOptions): TestClient {
  const t = makeTestClient(options);
  made.push(t);
  return t;
}
/**
 * `start()` settles after the ready phase but does not wait for the after-configuration phase,
 * which hangs on the remote document. Awaiting `configured` as well makes the calls of both phases
 * present before a test looks at them.
 */
async function started(options?: TestClientOptions): Promise<TestClient> {
  const t = client(options);
  await t.client.start();
  await t.client.configured;
  return t;
}
const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));
/** The app page, showing a local page of the client (only those may use the local channels). */
async function appPage(t: TestClient) {
  const page = t.shell.windows.create({ width: 10, height: 10, page: { kind: 'app', embeddedViews: true } }).page;
  // The channel registry judges a sender by its URL, which must begin with the app folder's file
  // URL. Load the page before sending, or the local channels would not accept its messages.
  await page.loadURL(localPageUrl(t));
  return page;
}

describe('start sequence', () => {
  it('runs every step in order and answers pages once the shell is ready', async () => {
    const t = await started();
    const { client: c, userDataDir } = t;
    const data = JSON.parse(readFileSync(join(userDataDir, 'data.json'), 'utf8')) as Record<string, unknown>;
    expect(data).toMatchObject({ download: {}, bossKeySwitch: true, keyList: [] });
    expect(c.state.get('appBuildVersion')).toBe('1.2.3.45');
    expect(c.state.get('userAgent')).toContain(' ZelvoDesktop/1.2.3 ');
    // T0 is set while the client is built and T1 once the shell is ready. Both can fall in the
    // same millisecond, hence "not earlier" rather than "later".
    expect(c.state.get('T1')! >= c.state.get('T0')!).toBe(true);
    expect(t.shell.app.privilegedSchemes.map((s) => s.scheme)).toEqual(['client', 'server']);

    const order = t.calls.map(([name]) => name).filter((n) => n !== 'sendToMainWindow');
    const expected = [
      'initPlayerAddon',
      'initResourceCache',
      'registerDeepLinkScheme',
      'registerSchemes',
      'createWindow',
      'startInterception',
      'initUpdateEvent',
      'registerSystemChannels',
      'initWindowCommonListener',
      'registerDownloadChannels',
      'initFileListener',
    ];
    // Filtering by the expected names ignores other calls but keeps repeats, so equality proves
    // both the relative order and that each step ran exactly once.
    expect(order.filter((n) => expected.includes(n))).toEqual(expected);
    // Compared apart from the list above: this phase starts when the remote document settles,
    // independently of the shell becoming ready, so its calls may fall anywhere among those of the
    // ready phase.
    const afterConfiguration = ['initDownloadService', 'startMediaServer', 'importOlderUserData'];
    expect(order.filter((n) => afterConfiguration.includes(n))).toEqual(afterConfiguration);
    // The after-configuration sequence ran: paths chosen, the download service and media server started.
    expect(t.callsOf('initDownloadService')).toEqual([[c.state.get('downloadPath')]]);
    expect(t.callsOf('startMediaServer')).toHaveLength(1);

    const page = await appPage(t);
    await expect(t.shell.control.invoke(page, 'get-menu')).resolves.toEqual(BUILTIN_MENU);
    // One store for the client's life: starting again opens nothing new.
    const store = c.db!.store;
    // `start()` keeps the promise of its first run and returns it again, so the lock, the steps
    // and the store are not touched a second time.
    await expect(c.start()).resolves.toBe('primary');
    expect(c.db!.store).toBe(store);
  });

  it('hands the arguments of a second client on the same folder to the first', async () => {
    const first = await started();
    const received: SecondStart[] = [];
    first.client.onSecondStart((s) => received.push(s));
    // Sharing the root means sharing the user-data folder, and so the lock. This one must come
    // from `client`, not `started`: a start that finds the lock taken returns before any phase
    // runs, so its `configured` never settles and its store stays unopened.
    const second = client({ root: first.root, argv: ['omu://play?vid=1'] });
    await expect(second.client.start()).resolves.toBe('second');
    await expect.poll(() => received.map((s) => s.argv.slice(1))).toEqual([['omu://play?vid=1']]);
    expect(second.client.db).toBeNull();
  });

  it('copies the template data before it opens the store', async () => {
    // An empty environment leaves the template step without a source folder. It has to raise
    // alarms instead of throwing, because a step that throws in the start phase makes the whole
    // start fail.
    const t = await started({ platform: 'win32', env: {} });
    // No ProgramData copy and no asset on this machine: warned, and start went on.
    expect(alarmsOf(t.alarms, 'init_data_template exception').map((a) => a.detail.message)).toEqual([
      'init_data_template exception, file(WidevineCdm) not exists',
      'init_data_template exception, file(local_caches) not exists',
    ]);
    expect(t.shell.app.appUserModelId).toBe('com.zelvo.win32');
    expect(t.shell.app.hardwareAccelerationDisabled).toBe(true);
  });
});

describe('the remote configuration line', () => {
  // The first column picks the set of hosts, the second the environment whose document is asked
  // for. The two vary independently, and the log line must name both correctly.
  it.each([
    ['production', 'production'],
    ['production', 'pre'],
    ['dev', 'production'],
    ['dev', 'pre'],
    ['pre', 'production'],
  ] as const)('names the %s endpoints and the address of the %s document', async (profile, webviewEnv) => {
    const endpoints = endpointsFor(profile, { devPort: 9443 });
    const url = remoteConfigUrl(endpoints, webviewEnv);
    const lines: string[] = [];
    const t = client({
      endpointProfile: profile,
      endpoints,
      log: (line) => lines.push(line),
      // Only the expected address gets a document, so "2 keys" in the log can come from no other
      // fetch. The count is that of the document's top-level keys, here `a` and `b`; a failed
      // fetch counts as an empty document with 0 keys.
      network: (asked) => (asked === url ? new Response('cacheConfig({"a":1,"b":2})') : undefined),
    });
    await t.client.start();
    await t.client.configured;
    if (webviewEnv === 'pre') {
      // The staging switch: the document of the other environment is fetched again.
      lines.length = 0;
      // The start has already logged a line for its own document, which is why the lines were
      // emptied: `find` below would otherwise return that older one. The environment is set before
      // the message so that the refetch asks for the pre document.
      t.client.state.set('webviewEnv', 'pre');
      t.shell.control.send(await appPage(t), 'refresh-mt-config');
      await expect.poll(() => lines.some((l) => l.startsWith('remote configuration'))).toBe(true);
    }
    const line = lines.find((l) => l.startsWith('remote configuration'));
    expect(line).toBe(`remote configuration from ${url} (endpoints ${profile}): 2 keys applied`);
    expect(line).toContain(endpoints.cdnStaticHost);
  });
});

describe('second start', () => {
  it.each([
    ['a video file in any letter case opens in the player', ['D:\\Videos\\Film.MKV'], 'openLocalVideoFile', ['D:\\Videos\\Film.MKV']],
    ['a deep link shows the main window', ['omu://channel?id=1'], 'showMainWindow', ['second-instance']],
    ['no argument shows the main window', [], 'showMainWindow', ['second-instance']],
  ])('%s', async (_what, args, seam, expected) => {
    const t = await started({ platform: 'win32' });
    // The first argument is the program's path, as in a real handover, and must not reach the
    // state or the router: both get only `args`.
    t.client.lifecycle.handleSecondStart({ argv: ['C:\\zelvo.exe', ...args], cwd: 'C:\\' });
    expect(t.callsOf(seam as 'showMainWindow')).toEqual([expected]);
    expect(t.client.state.get('deeplinkingUrl')).toEqual(args);
    // Routing does not depend on the case: the router is called once with the same list for a
    // video file, for a deep link and even for an empty list.
    expect(t.callsOf('routeDeepLink')).toEqual([[args, 'second-instance']]);
  });
});

describe('application events', () => {
  it('reloads every window 200 ms after each call, without merging calls', async () => {
    const t = await started();
    const page = await appPage(t);
    t.shell.control.send(page, 'reload-app');
    await wait(100);
    // The first reload is due at 200 ms and this one at about 300 ms, so none has run at 100 ms. A
    // timer that was restarted or shared would end with one reload, not two.
    t.shell.control.send(page, 'reload-app');
    expect(t.callsOf('reloadMainWindow')).toHaveLength(0);
    await expect.poll(() => t.callsOf('reloadMainWindow').length, { timeout: 2000 }).toBe(2);
    expect(t.callsOf('closeLoginWindow')).toHaveLength(2);
    expect(t.callsOf('reloadPlayerWindow')).toHaveLength(2);
    expect(t.client.state.get('playerOpenType')).toBe('playerWindowReload');
  });

  it('keeps the windows after a login once the pay window was opened, but reloads on logout', async () => {
    const t = await started();
    // Takes the first argument of the first recorded call: the context given to the interception,
    // through which it reports logins and logouts.
    const [[context]] = t.callsOf('startInterception') as [[{ onLoginUpdate(v: boolean): void }]];
    t.shell.control.send(await appPage(t), 'open-paymodel-callback');
    context.onLoginUpdate(true);
    // Longer than the 200 ms reload delay, so a reload wrongly scheduled by the login would have
    // shown by now.
    await wait(300);
    expect(t.callsOf('reloadMainWindow')).toHaveLength(0);
    context.onLoginUpdate(false);
    await expect.poll(() => t.callsOf('reloadMainWindow').length, { timeout: 2000 }).toBe(1);
  });

  it('on macOS drops deep-link URLs until a window had focus, then routes them', async () => {
    const t = await started({ platform: 'darwin' });
    // The system's own handling is prevented even though the URL goes nowhere. It is dropped, not
    // queued: the later check finds only `vid=2` routed.
    const early = t.shell.control.openUrl('omu://play?vid=1');
    expect([early.defaultPrevented, t.callsOf('routeDeepLink')]).toEqual([true, []]);
    t.shell.windows.create({ width: 10, height: 10, page: { kind: 'app' } });
    expect(t.callsOf('initTrayAndMenu')).toHaveLength(1);
    t.shell.control.openUrl('omu://play?vid=2');
    expect(t.callsOf('routeDeepLink')).toEqual([[['omu://play?vid=2'], 'open-url']]);
    // Here the state holds a single string, whereas a second start stores a list of arguments in
    // the same field.
    expect(t.client.state.get('deeplinkingUrl')).toBe('omu://play?vid=2');
    t.shell.windows.create({ width: 10, height: 10, page: { kind: 'app' } });
    expect(t.callsOf('initTrayAndMenu')).toHaveLength(1);
  });

  it('activates the main window, or the player window when it shows and nothing is folded', async () => {
    const t = await started({ platform: 'darwin', features: { mainWindow: { hasMainWindow: () => true } } });
    t.shell.control.activate();
    t.client.state.set('playerWindowShow', true);
    t.shell.control.activate();
    t.client.state.set('isBossFolded', true);
    t.shell.control.activate();
    // Of the three activations, the first finds no player showing and the third finds the windows
    // folded, so both go to the main window. Only the second reaches the player window, called
    // without arguments, hence `[[]]`.
    expect([t.callsOf('showMainWindow'), t.callsOf('showPlayerWindow')]).toEqual([[['activate'], ['activate']], [[]]]);
  });

  it('gives every embedded view the script that runs ahead of its page', async () => {
    const t = await started();
    const page = await appPage(t);
    const view = page.attachEmbeddedView('https://www.zelvo.com/channel/webhome');
    expect(view?.preload).toBe(join(t.root, 'app', 'assets', 'getWebview.js'));
  });

  it('reports uncaught failures and goes on', async () => {
    const t = await started();
    t.client.reportUncaught(new Error('nobody caught me'));
    t.client.reportUncaught('a text');
    // Alarms leave asynchronously; without the flush the list could still be incomplete.
    await t.client.utils.flushAlarms();
    const reported = alarmsOf(t.alarms, 'uncaughtException');
    expect(reported.map((a) => [a.alarm_code, a.page_name, a.detail.message])).toEqual([
      ['mainprocess', 'error', 'nobody caught me'],
      ['mainprocess', 'error', 'a text'],
    ]);
    expect(reported[0]?.detail.stack).toContain('nobody caught me');
  });

  it('forwards custom usage events and ends at once on "window-all-quit"', async () => {
    const t = await started();
    const page = await appPage(t);
    const before = t.client.reportKit.queued();
    t.shell.control.send(page, 'send-ut-event', { eventId: '2101', pageName: 'home', arg1: 'x', args: {} });
    expect(t.client.reportKit.queued()).toBe(before + 1);
    let quitSteps = 0;
    t.client.addQuitStep(() => quitSteps++);
    t.shell.control.send(page, 'window-all-quit');
    // Checked in the same turn as the message: the exit is immediate and the added quit step never
    // ran, so this channel bypasses the quit sequence.
    expect([t.exits, quitSteps]).toEqual([[0], 0]);
  });
});

describe('quit sequence', () => {
  it('releases shortcuts, the gateway and the downloader, then the quit steps, before the shell exits', async () => {
    const t = await started();
    const steps: string[] = [];
    t.client.addQuitStep(() => steps.push('first'));
    t.client.addQuitStep(() => {
      throw new Error('a failing step does not stop the others');
    });
    t.client.addQuitStep(() => steps.push('last'));
    t.shell.shortcuts.register('Alt+A', () => undefined);
    t.client.quit();
    // The steps run synchronously inside `quit()`, in the order added; the one that throws is
    // reported and the next still runs.
    expect(steps).toEqual(['first', 'last']);
    expect([t.client.state.get('forceQuit'), t.shell.shortcuts.registered(), t.exits]).toEqual([true, [], [0]]);
    expect(t.callsOf('releaseDownloader')).toHaveLength(1);
    // A released gateway answers a late request with a failure result instead of rejecting, so
    // callers need no extra error handling during the quit.
    await expect(t.client.gateway.request({ api: 'gwapi.a', v: '1.0', data: {} })).resolves.toMatchObject({ ok: false });
  });

  it('on macOS cancels the first quit, releases again, and kills the main process 500 ms later', async () => {
    const killed: [number, unknown][] = [];
    // Given no `kill`, `createClient` falls back to `process.kill`, and pid 10 may be a real
    // process of the machine running the tests. The recorder only notes pid and signal.
    const t = await started({ platform: 'darwin', kill: (pid, signal) => killed.push([pid, signal]) });
    t.shell.processes.metrics = [
      { pid: 11, type: 'GPU', cpu: 0, memoryKB: 1 },
      { pid: 10, type: 'Browser', cpu: 0, memoryKB: 1 },
    ];
    t.client.quit();
    expect(t.exits).toEqual([]);
    expect(t.client.state.get('forceQuit')).toBe(true);
    await wait(300);
    expect(killed).toEqual([]);
    // Only the process of type `Browser` is signalled, though it is listed second; the GPU process
    // gets no signal of its own.
    await expect.poll(() => killed, { timeout: 2000 }).toEqual([[10, 9]]);
    expect(t.callsOf('releaseDownloader')).toHaveLength(1);
  });

  it('ends without waiting for sends the network never answers: reports and alarms in flight are aborted', async () => {
    // Like a send whose name lookup the system never finishes: neither an answer nor a heeded abort.
    const sends: { url: string; signal: AbortSignal }[] = [];
    const { alarmUrl, usageReportUrl } = endpointsFor('production');
    const t = await started({
      fetch: (url, init) => {
        // The alarm address is matched by prefix and the report address exactly; anything else
        // gets a 404 at once, so the start can finish while these two kinds of send hang.
        if (!url.startsWith(alarmUrl) && url !== usageReportUrl) return Promise.resolve(new Response('', { status: 404 }));
        sends.push({ url, signal: init.signal! });
        return new Promise<Response>(() => undefined);
      },
    });
    t.client.utils.sendAlarm({ alarm_code: 'mainprocess', alarm_type: 'late', page_name: 'error', page_title: 'error' });
    t.client.report.customReport({ eventId: '2101', pageName: 'home', arg1: 'x', args: {} });
    await expect.poll(() => sends.some((s) => s.url.startsWith(alarmUrl))).toBe(true);
    t.client.quit();
    // Flushes the queued reports, waits at most `SENDS_AT_EXIT_MS` for them and the alarms, then
    // disposes both senders, which aborts what is left. The report's send is therefore looked for
    // only afterwards.
    await t.client.dispose();
    expect(sends.some((s) => s.url === usageReportUrl)).toBe(true);
    // Each recorded send must be aborted. An empty list would pass too, but the two checks before
    // it guarantee at least one alarm and one report.
    expect(sends.map((s) => s.signal.aborted)).toEqual(sends.map(() => true));
  });

  it('on macOS kills every listed process when none is the main one', async () => {
    const killed: number[] = [];
    const t = await started({ platform: 'darwin', kill: (pid) => killed.push(pid) });
    t.shell.processes.metrics = [
      { pid: 21, type: 'Tab', cpu: 0, memoryKB: 1 },
      { pid: 22, type: 'GPU', cpu: 0, memoryKB: 1 },
    ];
    t.client.quit();
    await expect.poll(() => killed, { timeout: 2000 }).toEqual([21, 22]);
  });
});

describe('the settings menu\'s items whose windows this build does not have yet', () => {
  it('answer with one message box over the main window at a time, and a line in the log', async () => {
    const logs: string[] = [];
    const t = await started({ log: (line) => logs.push(line) });
    const page = await appPage(t);
    let close!: (answer: { response: number; checkboxChecked: boolean }) => void;
    // This box stays open until the test calls `close`, which is what lets five messages meet one
    // open box. Replacing the method also replaces its recording, so the call is pushed by hand.
    t.shell.dialogs.showMessageBox = (parent, options) => {
      t.shell.dialogs.messageBoxCalls.push({ parent, options });
      return new Promise((resolve) => (close = resolve));
    };
    for (const channel of ['setup-window-show', 'check-update', 'feedback-show', 'kefu-show', 'about-window-show'] as const) {
      t.shell.control.send(page, channel);
    }
    const boxes = t.shell.dialogs.messageBoxCalls;
    expect(boxes.map((b) => [b.parent, b.options.message, b.options.buttons])).toEqual([[t.client.mainWindow.getMainWindow(), '该功能即将上线，敬请期待', ['确定']]]);
    expect(logs.filter((l) => l.startsWith('settings menu:'))).toEqual(
      ['设置', '检查更新', '意见反馈', '我的客服', '关于'].map((label) => `settings menu: "${label}" is not in this build yet`),
    );
    close({ response: 0, checkboxChecked: false });
    // Gives the promise handlers of the closed box a turn to run; until then the notice still
    // counts as open and the next message would add only a log line.
    await wait(0);
    t.shell.control.send(page, 'kefu-show');
    expect(boxes).toHaveLength(2);
  });

  it('include the player window: a video the link router sends there gets the notice', async () => {
    const logs: string[] = [];
    // The player and system features run for real here, so the message passes through the actual
    // link routing to the player's notice instead of ending in a recorded call.
    const t = await started({ log: (line) => logs.push(line), realFeatures: ['player', 'system'] });
    const page = await appPage(t);
    const play = `https://${t.client.endpoints.playHost}/v_show/id_XMTIz.html`;
    t.shell.control.send(page, 'async-new-window', { url: play });
    expect(t.shell.dialogs.messageBoxCalls.map((b) => b.options.message)).toEqual(['该功能即将上线，敬请期待']);
    expect(logs).toContain(`player window for ${play} is not in this build yet`);
  });
});
