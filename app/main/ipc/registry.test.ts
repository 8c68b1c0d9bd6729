import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it, vi } from 'vitest';
import { tempFolder } from '../../files/test-fixtures/tempFolder.js';
import { HeadlessShell } from '../../platform/headless/shell.js';
import type { AlarmInput } from '../utils/alarmTypes.js';
import { ChannelRegistry, REFUSAL_REPORT_BURST, REFUSAL_REPORT_INTERVAL_MS } from './registry.js';

/**
 * The folder and its page are created once and shared by the tests of this module, which only load
 * the page.
 */
const appDir = tempFolder('pages');
writeFileSync(join(appDir, 'index.html'), '<!doctype html>');
const LOCAL_PAGE = pathToFileURL(join(appDir, 'index.html')).href;

async function setup() {
  const shell = new HeadlessShell({ platform: 'linux' });
  await shell.app.whenReady();
  const alarms: AlarmInput[] = [];
  const registry = new ChannelRegistry({
    sendAlarm: (a) => alarms.push(a),
    // The added "/" matters: without it, a neighbouring folder whose name merely begins with this
    // one's would count as local too.
    isLocalPageUrl: (url) => url.startsWith(pathToFileURL(appDir).href + '/'),
  });
  // The dispatcher connects the two halves: without it, messages sent by the pages would not reach
  // this registry.
  shell.messages.setDispatcher((m) => registry.dispatch(m));
  const appWin = shell.windows.create({ width: 10, height: 10, page: { kind: 'app', embeddedViews: true } });
  await appWin.page.loadURL(LOCAL_PAGE);
  const playWin = shell.windows.create({ width: 10, height: 10, page: { kind: 'play' } });
  await playWin.page.loadURL('https://v.zelvo.test/v_show/id_1.html');
  // A function and not a list, so that it filters the alarms raised up to the moment of the call.
  // The details of an alarm travel as JSON text in client_msg.
  const refusals = () => alarms.filter((a) => a.alarm_type === 'channel-refused').map((a) => JSON.parse(a.client_msg ?? '{}') as { message: string });
  return { shell, registry, alarms, refusals, app: appWin.page, play: playWin.page };
}

describe('channel registry', () => {
  it('hands checked payloads to handlers and answers each kind of channel', async () => {
    const { shell, registry, app } = await setup();
    const stored: unknown[] = [];
    registry.on('set-database', (p) => stored.push(p));
    registry.handleSync('get-database-sync', (key) => `sync:${key}`);
    registry.handle('get-database-handle', async (key) => Promise.resolve(`async:${key}`));
    // A one-way channel has no return value, so the handler answers by pushing on a second channel
    // to the page that asked.
    registry.on('get-database', (p, sender) => sender.reply('get-database-success', { key: p.key, value: 1 }));

    shell.control.send(app, 'set-database', { key: 'a.b', value: [1] });
    expect(shell.control.sendSync(app, 'get-database-sync', 'k')).toBe('sync:k');
    await expect(shell.control.invoke(app, 'get-database-handle', 'k')).resolves.toBe('async:k');
    shell.control.send(app, 'get-database', { key: 'x' });
    expect(stored).toEqual([{ key: 'a.b', value: [1] }]);
    // The outer list holds the pushes and each inner list the arguments of one push.
    expect(shell.control.pushed(app, 'get-database-success')).toEqual([[{ key: 'x', value: 1 }]]);
  });

  // The reasons follow the registry's checks: the name must be known, the call must be of the
  // channel's kind, the payload must have its shape, and a handler must be present. "constructor"
  // is there because a plain object lookup would find an inherited property under that name.
  it.each([
    ['an unknown channel', 'send', 'no-such-channel', [1], 'unknown-channel'],
    ['a name from the object prototype', 'sync', 'constructor', [], 'unknown-channel'],
    ['the wrong kind of call', 'invoke', 'set-database', [{ key: 'a' }], 'wrong-kind'],
    ['a payload of the wrong shape', 'send', 'set-database', [{ key: 42 }], 'bad-payload'],
    ['a channel without a handler', 'sync', 'get-database-sync', ['k'], 'no-handler'],
  ] as const)('refuses %s with an alarm', async (_what, mode, channel, args, reason) => {
    const { shell, registry, app, refusals } = await setup();
    // If a refused message got through to this handler, the error would be reported as a failed
    // handler, and the expected refusal would be absent.
    registry.on('set-database', () => {
      throw new Error('must not run');
    });
    const answer = shell.control.call(app, mode, channel, [...args]);
    // How a refusal reaches the sender depends on the call: invoke rejects with the reason and a
    // synchronous call returns null. A plain send has no answer, so the alarm is its only sign.
    if (mode === 'invoke') await expect(answer).rejects.toThrow(reason);
    else if (mode === 'sync') expect(answer).toBeNull();
    expect(refusals().map((r) => r.message)).toEqual([`channel "${channel}" refused: ${reason}`]);
  });

  it('lets embedded site views and other frames store captured answers and nothing else', async () => {
    const { shell, registry, app, refusals } = await setup();
    const stored: string[] = [];
    registry.on('set-database', (p) => stored.push(p.key));
    registry.handleSync('get-database-sync', () => 'secret');
    const view = app.attachEmbeddedView('https://www.zelvo.test/channel/webhome')!;
    await new Promise((r) => setImmediate(r));

    shell.control.send(view, 'set-database', { key: 'acszelvotesth5gwapi10.response', value: {} });
    shell.control.send(view, 'set-database', { key: 'download.taskList', value: [] });
    expect(shell.control.sendSync(view, 'get-database-sync', 'download.taskList')).toBeNull();
    // A frame inside the app page has no bridge (nothing reaches the registry); the app page's
    // window showing a remote page is a site view.
    expect(shell.control.call(app, 'sync', 'get-database-sync', ['k'], { isMainFrame: false })).toBeNull();
    expect(registry.senderKind({ page: app, frameUrl: app.getURL(), isMainFrame: false })).toBe('site');
    expect(shell.control.call(app, 'sync', 'get-database-sync', ['k'], { frameUrl: 'https://evil.test/' })).toBeNull();
    expect(shell.control.sendSync(app, 'get-database-sync', 'k')).toBe('secret');

    expect(stored).toEqual(['acszelvotesth5gwapi10.response']);
    expect(refusals()).toHaveLength(3);
  });

  it('lets a site view store only captured-answer keys ("<name>.response"), while the app page stores any', async () => {
    const { shell, registry, app, refusals } = await setup();
    const stored: string[] = [];
    registry.on('set-database', (p) => stored.push(p.key));
    const view = app.attachEmbeddedView('https://www.zelvo.test/channel/webhome')!;
    await new Promise((r) => setImmediate(r));
    // The first two keys are one non-empty name without a dot, followed by exactly ".response".
    // Each of the other seven breaks that in one way: a dot in the name, text or a newline after
    // the suffix, the parts swapped, or no name.
    const keys = ['a.response', 'quitType.response', 'a.b.response', 'a.response.b', 'response.a', '.response', 'a.responses', 'a.response.', 'a.response\n'];
    for (const key of keys) shell.control.send(view, 'set-database', { key, value: 1 });
    expect(stored).toEqual(['a.response', 'quitType.response']);
    // slice(2) leaves the seven refused keys, so this checks both the number of refusals and their
    // reason.
    expect(refusals().map((r) => r.message)).toEqual(keys.slice(2).map(() => 'channel "set-database" refused: sender-not-allowed'));
    // This key was refused for the view a moment ago; from the app page it is stored.
    shell.control.send(app, 'set-database', { key: 'a.response.b', value: 1 });
    expect(stored.at(-1)).toBe('a.response.b');
  });

  it('keeps local-page channels from the play page', async () => {
    const { shell, registry, play, refusals } = await setup();
    let reloads = 0;
    registry.on('reload-app', () => reloads++);
    shell.control.send(play, 'reload-app');
    // The reload handler did not run, and exactly one refusal was reported.
    expect([reloads, refusals().length]).toEqual([0, 1]);
  });

  // A failing handler differs from a refused message: invoke resolves to null here, where a
  // refusal rejects. A thrown error and a rejected promise are treated alike, each raising a
  // "handler-failed" alarm.
  it('answers null and reports a handler that fails, and drops pushes to pages that are gone', async () => {
    const { shell, registry, app, alarms } = await setup();
    registry.handleSync('get-database-sync', () => {
      throw new Error('boom');
    });
    registry.handle('get-database-handle', () => Promise.reject(new Error('late boom')));
    expect(shell.control.sendSync(app, 'get-database-sync', 'k')).toBeNull();
    await expect(shell.control.invoke(app, 'get-database-handle', 'k')).resolves.toBeNull();
    expect(alarms.filter((a) => a.alarm_type === 'handler-failed')).toHaveLength(2);

    // The test still holds the page object after its window is destroyed, as a feature might when
    // an answer arrives late; the push must then do nothing and not throw.
    app.window.destroy();
    expect(() => registry.push(app, 'get-database-success', { key: 'k' })).not.toThrow();
  });

  it('holds a synchronous call whose answer waits for the user, answering its value, or null and a report when it fails', async () => {
    const { shell, registry, play, alarms } = await setup();
    type Chosen = { name: string; duration: number; point: number; type: 'OTH'; vid: string }[];
    let release: (value: Chosen) => void = () => undefined;
    registry.handleSync('choose-local-file', () => new Promise<Chosen>((resolve) => (release = resolve)));
    registry.handleSync('choose-local-folder', () => Promise.reject(new Error('no dialog')));
    const held = shell.control.sendSync(play, 'choose-local-file');
    expect(held).toBeInstanceOf(Promise);
    const chosen: Chosen = [{ name: '\\v\\a.mp4', duration: 1000, point: 0, type: 'OTH', vid: '' }];
    release(chosen);
    await expect(held).resolves.toEqual(chosen);
    await expect(shell.control.sendSync(play, 'choose-local-folder')).resolves.toBeNull();
    expect(alarms.filter((a) => a.alarm_type === 'handler-failed')).toHaveLength(1);
  });

  it('serves a name used with two kinds under each of them', async () => {
    const { shell, registry, app, play } = await setup();
    // The kind of the call picks the handler, so the two registrations do not collide. This
    // channel hands over its arguments as a list, hence the destructuring.
    registry.handleSync('NPlayer-SyncFunction', ([name]) => `sync ${name}`);
    registry.handle('NPlayer-SyncFunction', ([name]) => Promise.resolve(`async ${name}`));
    expect(shell.control.sendSync(play, 'NPlayer-SyncFunction', 'getVolume')).toBe('sync getVolume');
    await expect(shell.control.invoke(play, 'NPlayer-SyncFunction', 'getVolume')).resolves.toBe('async getVolume');
    registry.push(app, 'reload', true);
    expect(shell.control.pushed(app, 'reload')).toEqual([[true]]);
  });

  // A channel has one handler of a kind at a time; disposing the first registration frees the
  // place.
  it('refuses a second handler for a channel until the first is disposed', async () => {
    const { registry } = await setup();
    const first = registry.on('reload-app', () => undefined);
    expect(() => registry.on('reload-app', () => undefined)).toThrow(/already/);
    first.dispose();
    expect(() => registry.on('reload-app', () => undefined)).not.toThrow();
  });

  it('gives a feature only the channels of its own slices, and takes all of them back at once', async () => {
    const { shell, registry, app } = await setup();
    const database = registry.scoped('database');
    const stored: string[] = [];
    database.on('set-database', (p) => stored.push(p.key));
    database.handleSync('get-database-sync', () => 'v');
    // Another owner's channel: refused by type, and at run time.
    expect(() => database.on('reload-app' as never, () => undefined)).toThrow(/not one of database/);
    shell.control.send(app, 'set-database', { key: 'a', value: 1 });
    expect(shell.control.sendSync(app, 'get-database-sync', 'a')).toBe('v');
    database.dispose();
    // Disposing the scope removed both handlers with one call. The entry already stored stays,
    // since it belongs to the test.
    expect([registry.isHandled('set-database'), registry.isHandled('get-database-sync'), stored]).toEqual([false, false, ['a']]);
    // A scope can cover several slices, and a channel owned by one of them is enough.
    expect(() => registry.scoped('mainWindow', 'windows').on('window-min', () => undefined)).not.toThrow();
  });

  it('counts refusals and reports them at a bounded rate: the first few at once, then one report a minute with the number held back', async () => {
    const { shell, app, refusals } = await setup();
    const view = app.attachEmbeddedView('https://www.zelvo.test/channel/webhome')!;
    vi.useFakeTimers();
    try {
      const flood = (count: number) => {
        for (let i = 0; i < count; i++) shell.control.send(view, 'update-global-vars', { webviewEnv: `site-${i}` });
      };
      flood(5_000);
      expect(refusals()).toHaveLength(REFUSAL_REPORT_BURST);
      vi.advanceTimersByTime(REFUSAL_REPORT_INTERVAL_MS - 1);
      expect(refusals()).toHaveLength(REFUSAL_REPORT_BURST);
      vi.advanceTimersByTime(1);
      expect(refusals().at(-1)!.message).toBe(
        `${5_000 - REFUSAL_REPORT_BURST} more refused calls within 60 s (the latest: channel "update-global-vars" refused: sender-not-allowed)`,
      );
      // The summary opened the next minute and counts as one of its reports.
      flood(300);
      expect(refusals()).toHaveLength(2 * REFUSAL_REPORT_BURST + 1 - 1);
      vi.advanceTimersByTime(REFUSAL_REPORT_INTERVAL_MS);
      expect(refusals().at(-1)!.message).toBe(
        `${300 - (REFUSAL_REPORT_BURST - 1)} more refused calls within 60 s (the latest: channel "update-global-vars" refused: sender-not-allowed)`,
      );
      const reported = refusals().length;
      // A quiet minute later, refusals are reported at once again.
      vi.advanceTimersByTime(REFUSAL_REPORT_INTERVAL_MS);
      flood(1);
      expect(refusals()).toHaveLength(reported + 1);
      // 5,301 refusals in three minutes, 2 × 10 + 2 reports.
      expect(reported + 1).toBe(2 * REFUSAL_REPORT_BURST + 2);
    } finally {
      vi.useRealTimers();
    }
  });
});
