/*
 * Starts a test client with the real local-file, system, player and database features and follows
 * a video file through them. The first group lets a path in by the command line or by a second
 * start and waits for the player window's log line, which carries the address of the local play
 * page. The second group sends the file channels from a play page, then from the site's page,
 * which must get null and raise an alarm. Clients are collected in a shared list and cleaned up
 * after each test.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { PENDING_MESSAGE } from '../../windows/pendingItems.js';
import { alarmsOf, localPageUrl, makeTestClient, startWithAppPage, type TestClient } from '../../test-fixtures/testClient.js';
import type { FeatureName } from '../../features.js';
import { endpointsFor } from '../../utils/endpoints.js';

const made: TestClient[] = [];
afterEach(async () => {
  // splice(0) empties the shared list while handing over its clients, so a client is cleaned up
  // once and the next test starts with an empty list.
  for (const t of made.splice(0)) await t.cleanup();
});

// The player is the client's own: opening a file ends in its window (a notice in this build).
const REAL: FeatureName[] = ['localFile', 'system', 'player', 'database'];

/**
 * The returned logs array is the one the client keeps writing to, so a test can read it again
 * after later steps.
 */
function client(options: { argv?: string[]; platform?: 'linux' | 'win32' } = {}): { t: TestClient; logs: string[] } {
  const logs: string[] = [];
  const t = makeTestClient({ realFeatures: REAL, log: (line) => logs.push(line), ...(options.argv ? { argv: options.argv } : {}), ...(options.platform ? { platform: options.platform } : {}) });
  made.push(t);
  return { t, logs };
}

/**
 * One byte is enough content, since these tests ask about the path and never play the file.
 */
function video(t: TestClient, name: string): string {
  const path = join(t.root, 'videos', name);
  mkdirSync(join(path, '..'), { recursive: true });
  writeFileSync(path, 'v');
  return path;
}

/**
 * The path has to be percent-encoded: in "第1集 a&b.mp4" a bare "&" would end the filePath parameter
 * early.
 */
const opening = (path: string): string => `player window for https://${endpointsFor('production').playHost}/local?filePath=${encodeURIComponent(path)}`;
const playerOpened = (logs: string[]): string[] => logs.filter((l) => l.startsWith('player window for'));

describe('opening a video file', () => {
  it('from the command line: the player window is asked for the local play page, and the user sees it', async () => {
    // The file is made before the client, because argv must already name an existing video when
    // the client starts; the client then takes over this root.
    const root = mkdtempSync(join(tmpdir(), 'zelvo-localfile-'));
    const path = join(root, 'videos', '第1集 a&b.mp4');
    mkdirSync(join(root, 'videos'));
    writeFileSync(path, 'v');
    const logs: string[] = [];
    // The main window is the client's own too: its first show opens the file instead of itself.
    const t = makeTestClient({ root, realFeatures: [...REAL, 'mainWindow'], argv: [path], log: (line) => logs.push(line) });
    made.push(t);
    t.shell.setNetwork(() => ({ status: 200, headers: { 'content-type': 'text/html' }, body: '<title>page</title>' }));
    localPageUrl(t);
    await startWithAppPage(t);
    // The opening happens during the start, so the log is polled; comparing the whole list also
    // shows that the window was asked for once.
    await expect.poll(() => playerOpened(logs)).toEqual([`${opening(path)} is not in this build yet`]);
    // A missing main window would give undefined and fail here, so the window has to exist and be
    // hidden.
    expect(t.client.features.mainWindow.getMainWindow()?.isVisible()).toBe(false);
    // Something the user sees: the player's notice in this build.
    await expect.poll(() => t.shell.dialogs.messageBoxCalls.map((c) => c.options.message)).toEqual([PENDING_MESSAGE]);
    expect(t.client.features.localFile.isKnownLocalFile(path)).toBe(true);
  });

  it('from a second start: the file opens in the player, and is known as opened by the user', async () => {
    const { t, logs } = client();
    await startWithAppPage(t);
    const path = video(t, 'Film.MKV');
    // The first argument is the program itself and the second is the file. The log is checked
    // right after without polling, so the opening must happen within this call.
    t.client.lifecycle.handleSecondStart({ argv: [join(t.root, 'zelvo'), path], cwd: t.root });
    expect(playerOpened(logs)).toEqual([`${opening(path)} is not in this build yet`]);
    await expect.poll(() => t.shell.dialogs.messageBoxCalls.length).toBe(1);
    expect(t.client.features.localFile.isKnownLocalFile(path)).toBe(true);
    // A relative path is the second start's, from the folder it ran in.
    const other = video(t, 'other.mp4');
    // "other.mp4" exists in the videos folder and not in the root, so the path comes out right
    // only if this cwd is used. The earlier opening is still in the log, hence at(-1) below.
    t.client.lifecycle.handleSecondStart({ argv: [join(t.root, 'zelvo'), 'other.mp4'], cwd: join(t.root, 'videos') });
    expect(playerOpened(logs).at(-1)).toBe(`${opening(other)} is not in this build yet`);
  });
});

describe('the file channels', () => {
  it('answer the play page, the dialogs holding its synchronous call until the user chose', async () => {
    const { t } = client();
    await startWithAppPage(t);
    // The play page is made directly on the shell, so the player feature itself has no window
    // open; that is why the dialog's parent is null further down.
    const play = t.shell.windows.create({ width: 10, height: 10, page: { kind: 'play' } }).page;
    const a = video(t, '第2集.mp4');
    const b = video(t, '第10集.mp4');
    const sync = (channel: string, ...args: unknown[]): unknown => t.shell.control.sendSync(play, channel, ...args);

    expect([sync('check-local-file', a), sync('check-local-file', `${a}.gone`)]).toEqual([1, 0]);
    expect(sync('get-file-info', a)).toMatchObject({ name: a.replace(/\//g, '\\'), type: 'OTH', title: '第2集.mp4' });
    // "Open" on this channel shows the file in its folder and answers 1; it does not start the
    // player.
    expect(sync('open-local-file', a)).toBe(1);
    expect(t.shell.system.shownInFolder).toEqual([a]);
    expect(await sync('get-zvx-info', a)).toBeNull();

    // Queues one dialog answer. The folder choice uses it up, so the file choice after it finds
    // none and answers null.
    t.shell.dialogs.openDialogAnswers.push({ canceled: false, filePaths: [join(t.root, 'videos')] });
    const folder = sync('choose-local-folder');
    expect(folder).toBeInstanceOf(Promise);
    expect(((await folder) as { title: string }[]).map((e) => e.title)).toEqual(['第2集.mp4', '第10集.mp4']);
    expect(t.shell.dialogs.openDialogCalls[0]?.parent).toBeNull();
    expect(await sync('choose-local-file')).toBeNull();
    // The user never picked this file by name: it became known because choosing its folder put it
    // in the play list.
    expect(t.client.features.localFile.isKnownLocalFile(b)).toBe(true);

    expect(await t.shell.control.invoke(play, 'get-history-show-video', { parentId: 'nobody' })).toBeNull();
    // Refused calls also answer null, so the nulls above count as real answers only because no
    // refusal was reported.
    expect(alarmsOf(t.alarms, 'channel-refused')).toEqual([]);
  });

  it('are refused to the site and to pages without them', async () => {
    const { t } = client();
    const app = await startWithAppPage(t);
    const a = video(t, 'a.mp4');
    // The file exists and the play page would get 1 for it, so null here means that the page was
    // refused.
    expect(t.shell.control.sendSync(app, 'check-local-file', a)).toBeNull();
    expect(t.shell.control.sendSync(app, 'get-file-info', a, {})).toBeNull();
    await expect.poll(() => alarmsOf(t.alarms, 'channel-refused').length).toBeGreaterThan(0);
  });
});
