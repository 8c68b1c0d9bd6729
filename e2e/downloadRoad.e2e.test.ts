// The whole road of a download on Chromium against the development service: the site's
// download button opens the download window, two episodes of a show are chosen in English,
// the main window's notice leads to the download pane, the app page's queue asks the gateway
// for their play information through the client, the pane shows them waiting, downloading
// with speed and progress, paused and resumed, the engine downloads and merges them into
// ".zqv" files in the download folder, the pane shows them finished with their sizes, and a
// deletion confirmed in the pane removes a task and its files. Pictures of the pane during and
// after the downloads are checked for drawn text and kept for a look (see e2e/fixtures/pictures.ts).
import { existsSync, statfsSync, statSync } from 'node:fs';
import { afterAll, describe, expect, it } from 'vitest';
import type { ChromiumWindow } from '../app/platform/chromium/window.js';
import type { ShellWindow } from '../app/platform/types.js';
import { actionElementId, sizeText } from '../app/renderer/page/app/downloads/listRules.js';
import { CHANNEL_PAGES } from '../devservice/fixtures.js';
import { pagePicture } from './fixtures/pictures.js';
import { startRealClient, type RealClientRun } from './fixtures/realClient.js';

let run: RealClientRun | undefined;
afterAll(() => run?.stop(), 30_000);

const pwOf = (win: ShellWindow) => (win as unknown as ChromiumWindow).attached!.pw;

interface StoredTask {
  id: string;
  status: string;
  size: number;
  filePath: string;
  parentName?: string;
  videoName: string;
}

describe('a download from the site to the offline file', () => {
  it('goes from the download window through the queue and the engine to finished ".zqv" files', async () => {
    run = await startRealClient({ prefix: 'zelvo-e2e-road' });
    const { client, service } = run;
    const episodes = CHANNEL_PAGES.find((p) => p.nodeKey === 'WEBTV')!.videos;
    // Slow enough to watch a task download and pause it (its two segments of about 19 KB take
    // about 8 s), fast again once the pause is seen.
    service.media.controls.bytesPerSecond = 2_500;

    await expect.poll(() => client.mainWindow.getMainWindow()?.isVisible(), { timeout: 20_000 }).toBe(true);
    const main = pwOf(client.mainWindow.getMainWindow()!);
    const pageErrors: string[] = [];
    main.on('pageerror', (error) => pageErrors.push(error.message));
    // A channel goes to the site's document as a message: only a document that told the page
    // it is ready hears it.
    await expect.poll(() => main.frames().some((f) => f.parentFrame() === main.mainFrame() && f.url().endsWith('/channel/webhome')), { timeout: 20_000 }).toBe(true);
    await expect.poll(() => main.locator('#home .view-loading').count(), { timeout: 20_000 }).toBe(0);
    await main.locator('#menu a', { hasText: '电视剧' }).click();
    const site = () => main.frames().find((f) => f.parentFrame() === main.mainFrame() && f.url().endsWith('/channel/webtv'));
    await expect.poll(() => site()?.locator('a.download').count().catch(() => 0), { timeout: 20_000 }).toBe(episodes.length);
    await site()!.locator('a.download').first().click();

    await expect.poll(() => client.features.download.getDownloadWindow()?.isVisible() ?? false, { timeout: 20_000 }).toBe(true);
    const picker = pwOf(client.features.download.getDownloadWindow()!);
    await expect.poll(() => picker.locator('.episode').count(), { timeout: 20_000 }).toBe(episodes.length);
    await picker.locator('.episode', { hasText: '第2集' }).click();
    await picker.locator('.choices label', { hasText: '英语' }).click();
    await expect.poll(() => picker.locator('#start').textContent()).toBe('开始下载(2)');
    await picker.locator('#start').click();
    await expect.poll(() => client.features.download.getDownloadWindow(), { timeout: 10_000 }).toBeNull();

    // The main window's notice leads to the download pane.
    await expect.poll(() => main.locator('.tip-content').textContent().catch(() => ''), { timeout: 10_000 }).toContain('已加入下载列表');
    await main.locator('.tip-cancel', { hasText: '查看下载' }).click();
    const pane = main.locator('#download-pane');
    await expect.poll(() => pane.isVisible(), { timeout: 10_000 }).toBe(true);

    const ids = episodes.slice(0, 2).map((e) => `${e.vid}__en`);
    const line = (id: string) => pane.locator(`li.dl-line[data-task-id="${id}"]`);
    const stateOf = (id: string) => line(id).getAttribute('class').then((c) => (c ?? '').replace('dl-line', '').trim(), () => '');
    const stored = () => (client.db?.store.getValue('download.taskList') ?? []) as unknown as StoredTask[];
    await expect.poll(() => pane.locator('.dl-show-name').allTextContents(), { timeout: 10_000 }).toEqual(['长街']);
    // The show's cover, asked for as an image of the client's cache, is drawn.
    const cover = pane.locator('.dl-cover img').first();
    await expect.poll(() => cover.evaluate((img) => (img as unknown as { naturalWidth: number }).naturalWidth).catch(() => 0), { timeout: 20_000 }).toBe(320);
    expect(await cover.getAttribute('src')).toMatch(/\/covers\/cc[0-9a-f]+\.png\?nativeResource$/);
    // One download at a time for a user who is not a member: the second waits for the first.
    await expect.poll(() => Promise.all(ids.map(stateOf)), { timeout: 20_000 }).toEqual(['downloading', 'waiting']);
    expect(await line(ids[1]!).locator('.dl-state').textContent()).toBe('等待下载');
    await expect.poll(() => line(ids[0]!).locator('.dl-speed').textContent(), { timeout: 20_000 }).toMatch(/^[\d.]+(B|KB|MB)\/s$/);
    await expect.poll(() => line(ids[0]!).locator('.dl-rest').textContent(), { timeout: 20_000 }).toMatch(/^剩余时间：(\d\d:\d\d:\d\d|超过1天)$/);
    await expect.poll(() => line(ids[0]!).locator('.dl-progress').getAttribute('aria-valuenow').then(Number), { timeout: 20_000 }).toBeGreaterThan(0);
    await expect.poll(() => pane.locator('.dl-tab').allTextContents()).toEqual(['全部', '正在下载(2)', '已下载(0)']);
    const during = await pagePicture(main, line(ids[0]!), 'downloads-during', run.root);
    expect(during.drawn, during.ink).toBe(true);

    // Paused: the waiting one takes the free place; resumed, it waits for it.
    await main.locator(`#${actionElementId(ids[0]!)}`).click();
    await expect.poll(() => Promise.all(ids.map(stateOf)), { timeout: 20_000 }).toEqual(['pause', 'downloading']);
    expect(await line(ids[0]!).locator('.dl-state').textContent()).toBe('已暂停');
    service.media.controls.bytesPerSecond = 0;
    await main.locator(`#${actionElementId(ids[0]!)}`).click();
    await expect.poll(() => stateOf(ids[0]!), { timeout: 20_000 }).toMatch(/^(waiting|downloading|finish)$/);
    await expect.poll(() => Promise.all(ids.map(stateOf)), { timeout: 90_000 }).toEqual(['finish', 'finish']);
    await expect.poll(() => ids.map((id) => stored().find((t) => t.id === id)?.status), { timeout: 10_000 }).toEqual(['FINISH', 'FINISH']);
    await expect.poll(() => pane.locator('.dl-tab').allTextContents()).toEqual(['全部', '正在下载(0)', '已下载(2)']);

    for (const id of ids) {
      const task = stored().find((t) => t.id === id)!;
      expect(task.parentName).toBe('长街');
      expect(task.videoName).toMatch(/^长街 第[12]集-英语$/);
      expect(task.filePath).toMatch(/\/长街\/长街 第[12]集-英语\.zqv$/);
      expect(existsSync(task.filePath)).toBe(true);
      expect(task.size).toBe(statSync(task.filePath).size);
      expect(await line(id).locator('.dl-size').textContent()).toBe(sizeText(task.size));
    }
    // The disk-space line: the real free and total space of the download folder's volume.
    const folder = client.state.get('downloadPath')!;
    const volume = statfsSync(folder);
    const gb = (blocks: number) => Math.floor((blocks * volume.bsize) / 1024 ** 3);
    await expect.poll(() => pane.locator('.dl-disk-text').textContent(), { timeout: 20_000 }).toBe(`剩余${gb(volume.bavail)}G/总空间${gb(volume.blocks)}G`);
    const after = await pagePicture(main, line(ids[1]!), 'downloads-finished', run.root);
    expect(after.drawn, after.ink).toBe(true);

    // A deletion asks first; confirmed, the task and its file are gone.
    const gone = stored().find((t) => t.id === ids[0])!.filePath;
    await line(ids[0]!).locator('.dl-delete').click();
    await expect.poll(() => main.locator('.tip-content').textContent().catch(() => ''), { timeout: 10_000 }).toBe('你确定要删除该下载任务吗？');
    await main.locator('.tip-confirm', { hasText: '确定' }).click();
    await expect.poll(() => line(ids[0]!).count(), { timeout: 20_000 }).toBe(0);
    await expect.poll(() => existsSync(gone), { timeout: 10_000 }).toBe(false);
    expect(stored().map((t) => t.id)).toEqual([ids[1]]);
    expect(existsSync(stored()[0]!.filePath)).toBe(true);

    // The play information came through the client's gateway module, with its cookies and signature.
    const playInfo = service.requests.list((r) => r.path === '/h5/gwapi.zelvo.play.ups.appinfo.get/1.1/' && r.status === 200);
    expect(playInfo.length).toBeGreaterThanOrEqual(2);
    for (const request of playInfo) expect(request.query.sign).toMatch(/^[0-9a-f]{64}$/);
    expect(pageErrors).toEqual([]);
  }, 180_000);
});
