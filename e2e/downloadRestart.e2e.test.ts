// The download queue after a restart, on Chromium: the profile holds the task list a
// previous run stored ("download.taskList"), with a task in each state. The app page's queue
// starts over it: the pane lists every task, finished and failed ones as they were and every
// other one paused, none of them is started, and the next publication of the list (a tab
// change) stores those tasks again rather than an empty list.
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { ChromiumWindow } from '../app/platform/chromium/window.js';
import type { ShellWindow } from '../app/platform/types.js';
import { startRealClient, type RealClientRun } from './fixtures/realClient.js';

let run: RealClientRun | undefined;
afterAll(() => run?.stop(), 30_000);

const pwOf = (win: ShellWindow) => (win as unknown as ChromiumWindow).attached!.pw;

const ERROR_TEXT = '网络异常，请稍后重试 340002';
const task = (id: string, status: string, extra: Record<string, unknown> = {}) => ({
  id,
  vid: id,
  name: `视频${id}`,
  videoName: `视频${id}`,
  coverImg: '',
  clarity: '高清',
  lang: '',
  progress: 40,
  size: 1_048_576,
  status,
  stage: 0,
  watchHistory: null,
  errorInfo: '',
  isLinkToDownloader: true,
  zvxPath: '',
  filePath: `/nowhere/视频${id}.zqv`,
  speed: '0B/s',
  vipSpeed: '0B/s',
  restTime: '',
  ...extra,
});
/** What the previous run stored: a task in each state, two of them in one show. */
const STORED = [
  task('XRSD1', 'DOWNLOADING', { speed: '1.0MB/s', restTime: '00:01:00' }),
  task('XRSW1', 'WAITING'),
  task('XRSP1', 'PAUSE'),
  task('XRSF1', 'FINISH', { progress: 100 }),
  task('XRSE1', 'ERROR', { errorInfo: ERROR_TEXT }),
  task('XRSS1', 'FINISH', { progress: 100, parentId: 'SHOW1', parentName: '一部剧', stage: 1 }),
  task('XRSS2', 'DOWNLOADING', { parentId: 'SHOW1', parentName: '一部剧', stage: 2 }),
];
const EXPECTED = {
  XRSD1: 'PAUSE',
  XRSW1: 'PAUSE',
  XRSP1: 'PAUSE',
  XRSF1: 'FINISH',
  XRSE1: 'ERROR',
  XRSS1: 'FINISH',
  XRSS2: 'PAUSE',
};

describe('the download queue after a restart', () => {
  it('lists the stored tasks (finished and failed as they were, the rest paused), starts none, and stores them again at the next publication', async () => {
    const root = mkdtempSync(join(tmpdir(), 'zelvo-e2e-restart-'));
    mkdirSync(join(root, 'profile'), { recursive: true });
    writeFileSync(join(root, 'profile', 'data.json'), JSON.stringify({ download: { taskList: STORED } }));
    run = await startRealClient({ prefix: 'zelvo-e2e-restart', again: { root, port: 0 } });
    const { client, service } = run;
    const stored = () => (client.db?.store.getValue('download.taskList') ?? []) as unknown as { id: string; status: string; errorInfo: string; progress: number }[];

    await expect.poll(() => client.mainWindow.getMainWindow()?.isVisible(), { timeout: 20_000 }).toBe(true);
    const main = pwOf(client.mainWindow.getMainWindow()!);
    const pageErrors: string[] = [];
    main.on('pageerror', (error) => pageErrors.push(error.message));
    const pane = main.locator('#download-pane');
    // The personal centre's download tab, asked until the page has drawn it.
    await expect
      .poll(
        async () => {
          client.mainWindow.send('switch-personalCenter', { flag: true, personalActiveKey: 2 });
          return pane.isVisible();
        },
        { timeout: 20_000 },
      )
      .toBe(true);

    const shown = () =>
      pane.locator('[data-task-id]').evaluateAll((rows) =>
        Object.fromEntries(
          (rows as unknown as { getAttribute(name: string): string | null; className: string }[]).map((row): [string, string] => [
            row.getAttribute('data-task-id') ?? '',
            row.className
              .split(' ')
              .filter((name) => name !== '' && !['dl-row', 'dl-task', 'dl-line'].includes(name))
              .join(' ')
              .toUpperCase(),
          ]),
        ),
      );
    await expect.poll(shown, { timeout: 20_000 }).toEqual(EXPECTED);
    expect(await pane.locator('[data-task-id="XRSE1"] .dl-error').textContent()).toBe(ERROR_TEXT);
    await expect.poll(() => pane.locator('.dl-tab').allTextContents()).toEqual(['全部', '正在下载(5)', '已下载(2)']);

    // A publication of the list: the tasks are stored with the states the queue gave them.
    await pane.locator('.dl-tab', { hasText: '已下载' }).click();
    await expect.poll(() => pane.locator('[data-task-id]').count()).toBe(2);
    await pane.locator('.dl-tab', { hasText: '全部' }).click();
    await expect.poll(() => Object.fromEntries(stored().map((t) => [t.id, t.status])), { timeout: 10_000 }).toEqual(EXPECTED);
    expect(stored().map((t) => t.id)).toEqual(STORED.map((t) => t.id));
    expect(stored().find((t) => t.id === 'XRSE1')).toMatchObject({ errorInfo: ERROR_TEXT, progress: 40 });

    // None was started: no play information was asked.
    expect(service.requests.list((r) => r.path.includes('play.ups')).length).toBe(0);
    expect(pageErrors).toEqual([]);
  }, 90_000);
});
