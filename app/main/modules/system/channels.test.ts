// The system channels on the real client, on the headless shell.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { HeadlessPage } from '../../../platform/headless/shell.js';
import { alarmsOf, startWithAppPage, makeTestClient, type TestClient, type TestClientOptions } from '../../test-fixtures/testClient.js';

/**
 * Filled by `started` and emptied after each test, so a test never cleans up by itself.
 */
const made: TestClient[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the clients over, so none is cleaned up a second time
  // after a later test.
  for (const t of made.splice(0)) await t.cleanup();
});

/**
 * Starts a client with the real `system` feature and an app page to send from. The options are
 * spread last, so a test can replace the defaults; one that passes its own `log` leaves `logs`
 * empty.
 */
async function started(options: TestClientOptions = {}): Promise<TestClient & { page: HeadlessPage; logs: string[] }> {
  const logs: string[] = [];
  const t = makeTestClient({ realFeatures: ['system'], log: (line) => logs.push(line), ...options });
  // Registered before the page starts, so a client whose start fails is still cleaned up.
  made.push(t);
  const page = await startWithAppPage(t);
  // Extends `t` itself, so the object a test works with is the same one that `afterEach` cleans
  // up.
  return Object.assign(t, { page, logs });
}

describe('the system channels', () => {
  // Each address must end in one place only, which is why whole call lists are compared. The
  // personal page arrives as a `switch-personalCenter` message with key 1, and the `javascript:`
  // address must show up in none of the lists.
  it('routes "async-new-window": the site to the overlayer, a live room to the player, an unknown host to the system browser', async () => {
    const t = await started();
    const send = (url: string) => t.shell.control.send(t.page, 'async-new-window', { url, userAgent: 'UA' });
    send('https://www.zelvo.com/channel/webmovie');
    send('https://live.zelvo.com/live/ilproom?id=42');
    send('https://i.zelvo.com/page/usc/fav');
    send('https://example.org/page');
    send('javascript:alert(1)');
    // The outside opening is waited for; the two call lists below are read once, so they must be
    // complete by then.
    await expect.poll(() => t.shell.system.openedExternal).toEqual(['https://example.org/page']);
    expect(t.callsOf('sendToMainWindow')).toEqual([
      ['overlayer-show', { overLayerURL: 'https://www.zelvo.com/channel/webmovie' }],
      ['switch-personalCenter', { flag: true, personalActiveKey: 1 }],
    ]);
    // The room address is rewritten to another host and path, with `id=42` carried over and the
    // type `live` added.
    expect(t.callsOf('openPlayerWindow')).toEqual([[{ url: 'https://act.zelvo.com/wow/zqpage/act/live_omu?id=42', userAgent: 'UA', type: 'live' }]]);
  });

  it('opens local videos and the local play window at the play host of the environment', async () => {
    const t = await started();
    t.shell.control.send(t.page, 'open-local-video', { filePath: '/home/ann/a.mp4' });
    // A message without a `filePath` opens nothing: three messages are sent, and two windows are
    // expected.
    t.shell.control.send(t.page, 'open-local-video', {});
    t.shell.control.send(t.page, 'open-local-play-window');
    // Read from the client's state because these messages carry no user agent, unlike
    // `async-new-window`.
    const userAgent = t.client.state.get('userAgent');
    expect(t.callsOf('openPlayerWindow')).toEqual([
      [{ url: 'https://v.zelvo.com/local?filePath=/home/ann/a.mp4', userAgent }],
      [{ url: 'https://v.zelvo.com/local', userAgent }],
    ]);
  });

  it('sends page alarms with their names, and performance records through the record rules', async () => {
    const t = await started();
    // The page sends the message `local`, which must be reported as `localPlayError` with its
    // stack kept. The code `pcweb` and the page name and title `error` are not in the message, so
    // the client has to fill them in.
    t.shell.control.send(t.page, 'send-alarm-message', { alarm_type: 'page-play', client_msg: { message: 'local', stack: 'at x' } });
    t.shell.control.send(t.page, 'send-performance-alarm-message', { alarm_code: 'perf', alarm_type: 'page-perf', page_name: 'p', page_title: 'p', T3: 5 });
    // A send gives no answer to await, so the test polls until the alarm has arrived.
    await expect.poll(() => alarmsOf(t.alarms, 'page-play').length).toBe(1);
    const [alarm] = alarmsOf(t.alarms, 'page-play');
    expect(alarm).toMatchObject({ alarm_code: 'pcweb', page_name: 'error', page_title: 'error' });
    expect(alarm!.detail).toMatchObject({ message: 'localPlayError', stack: 'at x' });
    await expect.poll(() => t.alarms.filter((a) => a.alarm_type === 'page-perf').length).toBe(1);
  });

  it('answers the static path, the user agent, file tests and permissions', async () => {
    const t = await started();
    const file = join(t.root, 'there.txt');
    writeFileSync(file, 'x');
    const folder = join(t.root, 'writable');
    mkdirSync(folder);
    // This channel answers synchronously, unlike the invoked ones below, and its path must end
    // with a slash.
    expect(t.shell.control.sendSync(t.page, 'get-static-path')).toMatch(/assets\/$/);
    await expect(t.shell.control.invoke(t.page, 'get-user-agent')).resolves.toEqual(expect.stringContaining('Zelvo'));
    await expect(t.shell.control.invoke(t.page, 'file-exists', file)).resolves.toBe(true);
    await expect(t.shell.control.invoke(t.page, 'file-exists', join(t.root, 'missing'))).resolves.toBe(false);
    await expect(t.shell.control.invoke(t.page, 'file-exists', '')).resolves.toBe(false);
    await expect(t.shell.control.invoke(t.page, 'check-permissions', folder)).resolves.toBe(true);
  });

  it('"show-open-dialog" answers the first chosen folder when it is writable, else null', async () => {
    const t = await started();
    const folder = join(t.root, 'downloads');
    mkdirSync(folder);
    const blocked = join(t.root, 'there.txt');
    writeFileSync(blocked, 'x');
    // One answer is queued for each of the three calls below, in order. The first lists two paths
    // and yields the first, the second names a plain file and yields null, and the third yields
    // null because it was cancelled, although its folder is writable.
    t.shell.dialogs.openDialogAnswers.push(
      { canceled: false, filePaths: [folder, blocked] },
      { canceled: false, filePaths: [blocked] },
      { canceled: true, filePaths: [folder] },
    );
    // The unknown property `bogus` is there to be dropped: the last check expects `openDirectory`
    // alone to reach the dialog.
    const ask = () => t.shell.control.invoke(t.page, 'show-open-dialog', { properties: ['openDirectory', 'bogus'] });
    await expect(ask()).resolves.toBe(folder);
    await expect(ask()).resolves.toBeNull();
    await expect(ask()).resolves.toBeNull();
    expect(t.shell.dialogs.openDialogCalls[0]!.options.properties).toEqual(['openDirectory']);
  });

  it('sets and reads session cookies through the cookie store, refusing malformed cookies', async () => {
    const t = await started();
    t.shell.control.send(t.page, 'set-session-cookies', { url: 'https://www.zelvo.com/', name: 'sid', value: 'abc' });
    // Both refused cookies are sent after the good one: this value has 5000 characters, and the
    // next cookie has no address to belong to.
    t.shell.control.send(t.page, 'set-session-cookies', { url: 'https://www.zelvo.com/', name: 'big', value: 'x'.repeat(5000) });
    t.shell.control.send(t.page, 'set-session-cookies', { name: 'nourl', value: '1' });
    await expect
      .poll(async () => ((await t.shell.control.invoke(t.page, 'get-session-cookies', { url: 'https://www.zelvo.com/' })) as { name: string }[]).map((c) => c.name))
      .toEqual(['sid']);
  });

  it('opens only http, https and mailto addresses outside, shows files in their folder, and logs', async () => {
    const t = await started();
    // Five addresses go in and two come out, in the order sent; the file, script and `ms-msdt:`
    // ones must not reach the system.
    for (const url of ['https://example.org/', 'mailto:ann@example.org', 'file:///etc/passwd', 'javascript:alert(1)', 'ms-msdt:/id x']) {
      t.shell.control.send(t.page, 'shell-open-external', url);
    }
    t.shell.control.send(t.page, 'shell-show-item-in-folder', '/home/ann/a.mp4');
    t.shell.control.send(t.page, 'logger', { key: 'player', value: { state: 'ok' } });
    await expect.poll(() => t.shell.system.openedExternal).toEqual(['https://example.org/', 'mailto:ann@example.org']);
    expect(t.shell.system.shownInFolder).toEqual(['/home/ann/a.mp4']);
    // The line is the key, an arrow and the value as JSON, collected by the `log` that `started`
    // passes in.
    expect(t.logs).toContain('player => {"state":"ok"}');
  });

  it('"open-dialog" shows a message box over the main window', async () => {
    const t = await started();
    // `extra` is not a message box option and must be gone from the options that the dialog
    // receives.
    t.shell.control.send(t.page, 'open-dialog', { config: { type: 'info', title: 'Zelvo', message: '已完成', buttons: ['确定'], extra: 1 } });
    await expect.poll(() => t.shell.dialogs.messageBoxCalls.map((c) => c.options)).toEqual([{ type: 'info', title: 'Zelvo', message: '已完成', buttons: ['确定'] }]);
  });
});
