// The whole road of a download on Chromium against the development service: the site's
// download button opens the download window, two episodes of a show are chosen in English,
// the app page's queue asks the gateway for their play information through the client,
// the engine downloads and merges them into ".zqv" files in the download folder, and the
// stored list follows each task from waiting to finished.
import { existsSync, statSync } from 'node:fs';
import { afterAll, describe, expect, it } from 'vitest';
import type { ChromiumWindow } from '../app/platform/chromium/window.js';
import type { ShellWindow } from '../app/platform/types.js';
import { CHANNEL_PAGES } from '../devservice/fixtures.js';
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
    // Slow enough to watch each task download.
    service.media.controls.bytesPerSecond = 40_000;

    await expect.poll(() => client.mainWindow.getMainWindow()?.isVisible(), { timeout: 20_000 }).toBe(true);
    const main = pwOf(client.mainWindow.getMainWindow()!);
    const pageErrors: string[] = [];
    main.on('pageerror', (error) => pageErrors.push(error.message));
    await main.locator('#menu a', { hasText: '电视剧' }).click();
    const site = () => main.frames().find((f) => f.parentFrame() === main.mainFrame() && f.url().endsWith('/channel/webtv'));
    await expect.poll(() => site()?.locator('a.download').count().catch(() => 0), { timeout: 20_000 }).toBe(episodes.length);
    await site()!.locator('a.download').first().click();

    await expect.poll(() => client.features.downloads.getDownloadWindow()?.isVisible() ?? false, { timeout: 20_000 }).toBe(true);
    const picker = pwOf(client.features.downloads.getDownloadWindow()!);
    await expect.poll(() => picker.locator('.episode').count(), { timeout: 20_000 }).toBe(episodes.length);
    await picker.locator('.episode', { hasText: '第2集' }).click();
    await picker.locator('.choices label', { hasText: '英语' }).click();
    await expect.poll(() => picker.locator('#start').textContent()).toBe('开始下载(2)');
    await picker.locator('#start').click();
    await expect.poll(() => client.features.downloads.getDownloadWindow(), { timeout: 10_000 }).toBeNull();

    const ids = episodes.slice(0, 2).map((e) => `${e.vid}__en`);
    const stored = () => (client.db?.store.getValue('download.taskList') ?? []) as unknown as StoredTask[];
    const statusOf = (id: string) => stored().find((t) => t.id === id)?.status;
    // One download at a time for a user who is not a member: the second waits for the first.
    await expect.poll(() => ids.map(statusOf), { timeout: 20_000 }).toEqual(['DOWNLOADING', 'WAITING']);
    await expect.poll(() => ids.map(statusOf), { timeout: 60_000 }).toEqual(['FINISH', 'FINISH']);

    for (const id of ids) {
      const task = stored().find((t) => t.id === id)!;
      expect(task.parentName).toBe('长街');
      expect(task.videoName).toMatch(/^长街 第[12]集-英语$/);
      expect(task.filePath).toMatch(/\/长街\/长街 第[12]集-英语\.zqv$/);
      expect(existsSync(task.filePath)).toBe(true);
      expect(task.size).toBe(statSync(task.filePath).size);
    }
    // The play information came through the client's gateway module, with its cookies and signature.
    const playInfo = service.requests.list((r) => r.path === '/h5/gwapi.zelvo.play.ups.appinfo.get/1.1/' && r.status === 200);
    expect(playInfo.length).toBeGreaterThanOrEqual(2);
    for (const request of playInfo) expect(request.query.sign).toMatch(/^[0-9a-f]{64}$/);
    expect(pageErrors).toEqual([]);
  }, 180_000);
});
