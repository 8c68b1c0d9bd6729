// The download window on the real shell: the site's download button opens it on the play host
// of the development service, its page gets the download window's bridge and nothing else,
// and its own channels answer and close it.
import { afterAll, describe, expect, it } from 'vitest';
import type { ChromiumWindow } from '../app/platform/chromium/window.js';
import type { ShellWindow } from '../app/platform/types.js';
import { startRealClient, type RealClientRun } from './fixtures/realClient.js';

/**
 * Stays undefined if the client fails to start, so the cleanup below has nothing to stop and adds
 * no second error.
 */
let run: RealClientRun | undefined;
afterAll(async () => {
  await run?.stop();
}, 30_000);

/**
 * Call it only once the window has its page attached: the "!" checks nothing at run time, and
 * reading pw of an undefined value throws.
 */
const pwOf = (win: ShellWindow) => (win as unknown as ChromiumWindow).attached!.pw;

describe('the download window on Chromium', () => {
  it('opens from the site\'s download button, gives its page the download bridge, answers it and closes', async () => {
    run = await startRealClient({ prefix: 'zelvo-e2e-download' });
    const { client, service } = run;
    await expect.poll(() => client.mainWindow.getMainWindow()?.isVisible(), { timeout: 20_000 }).toBe(true);
    const main = pwOf(client.mainWindow.getMainWindow()!);
    // Looked up anew on each call, because a frame found earlier can be detached or navigated
    // while the page loads. Only direct children of the main frame count.
    const siteFrame = () => main.frames().find((f) => f.parentFrame() === main.mainFrame() && f.url().includes('/channel/'));
    // An evaluation cut off by a navigation rejects; mapped to 'gone', it lets the poll try again.
    await expect.poll(() => siteFrame()?.evaluate('document.readyState').catch(() => 'gone'), { timeout: 20_000 }).toBe('complete');
    await expect.poll(() => siteFrame()?.locator('a.download').count(), { timeout: 20_000 }).toBeGreaterThan(0);
    // Read before the click, so that the opened window's address can be compared with what the
    // button asked for.
    const href = (await siteFrame()!.locator('a.download').first().getAttribute('href'))!;
    await siteFrame()!.locator('a.download').first().click();

    await expect.poll(() => client.features.download.getDownloadWindow()?.isVisible() ?? false, { timeout: 20_000 }).toBe(true);
    const win = client.features.download.getDownloadWindow()!;
    const asked = new URL(href).searchParams;
    const loaded = new URL(win.page.getURL());
    expect(`${loaded.host}${loaded.pathname}`).toBe(`${service.endpoints.playHost}/download`);
    expect(loaded.searchParams.get('vid')).toBe(asked.get('vid'));
    // With "||", an empty source counts like a missing one: both expect 'PLAYER_WINDOW'.
    expect(loaded.searchParams.get('source')).toBe(asked.get('source') || 'PLAYER_WINDOW');
    expect(win.getSize()).toEqual({ width: 830, height: 466 });
    expect(client.state.get('downloadWindowShow')).toBe(true);

    const page = pwOf(win);
    // Runs inside the window's page. typeof yields 'undefined' for an absent member instead of
    // throwing, so absences can be compared along with the answers.
    const seen = await page.evaluate<Record<string, unknown>>(`(async () => ({
      limit: await omuApi.getMaxCountHandle(),
      quality: omuApi.getDownloadQuality(),
      start: typeof omuApi.startDownloadTask,
      player: typeof window.omuPlayerApi,
    }))()`);
    expect(seen).toEqual({ limit: 1, quality: '4', start: 'undefined', player: 'undefined' });

    await page.evaluate('omuApi.closeDownloadModal()');
    await expect.poll(() => client.features.download.getDownloadWindow(), { timeout: 10_000 }).toBeNull();
    expect(client.state.get('downloadWindowShow')).toBe(false);
  }, 90_000);
});
