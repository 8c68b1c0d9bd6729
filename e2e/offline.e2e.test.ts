// The client on Chromium (headless) while the service cannot be reached: its endpoints name a
// closed port on 127.0.0.1, and nothing is cached yet: the network probe fails, the site's page
// is asked of the cache ("client:"), which has nothing, and the load fails. The app page covers
// the site's view with its offline layer, the log names the failed load, and the layer's
// refresh loads the site once the service is up.
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startDevService, type DevService } from '../devservice/service.js';
import type { ChromiumWindow } from '../app/platform/chromium/window.js';
import { picturesFolder } from './fixtures/pictures.js';
import { startRealClient, type RealClientRun } from './fixtures/realClient.js';

/** The offline layer's text. */
const NOWIFI_TEXT = '您的网络好像不太给力呦~';
let run: RealClientRun | undefined;
let service: DevService | undefined;
afterAll(async () => {
  await service?.close();
  await run?.stop();
}, 30_000);

describe('the client on Chromium when the service cannot be reached', () => {
  it('shows its offline layer over the site, logs the failed load, and loads the site from the refresh once the service is up', async () => {
    // What the app page hears of its view.
    const viewEvents: unknown[] = [];
    run = await startRealClient({
      prefix: 'zelvo-offline',
      // The service's port, closed again: every load of the site is refused.
      service: 'closed',
      beforeStart: ({ client }) => {
        const push = client.registry.push.bind(client.registry);
        client.registry.push = (page, channel, ...args) => {
          if (channel.startsWith('webview-')) viewEvents.push([channel, ...args]);
          push(page, channel, ...args);
        };
      },
    });
    const { client, logs, errors, port, certDir } = run;
    const first = run.service;

    const home = `https://${first.endpoints.siteHost}/channel/webhome`;
    await expect.poll(() => logs.filter((l) => l.startsWith('main window: load of')), { timeout: 20_000 }).toEqual([
      `main window: load of ${home} failed: net::ERR_FAILED (-2)`,
    ]);
    const pw = (client.mainWindow.getMainWindow() as unknown as ChromiumWindow).attached!.pw;
    const layer = pw.locator('#abnormal-layer');
    await expect.poll(() => layer.textContent().catch(() => ''), { timeout: 20_000 }).toContain(NOWIFI_TEXT);
    // The layer stays over the engine's error page in the view.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(await layer.isVisible()).toBe(true);
    await pw.screenshot({ path: join(picturesFolder(run.root), 'offline.png') });

    // The service comes up on the same port; the layer's refresh loads the site.
    service = await startDevService({ port, certDir });
    await pw.click('#abnormal-layer button[title="刷新"]');
    await expect.poll(() => service!.requests.list().some((r) => r.path === '/channel/webhome'), { timeout: 20_000 }).toBe(true);
    await expect.poll(() => layer.count(), { timeout: 20_000 }).toBe(0);
    const site = pw.frames().find((f) => f.parentFrame() === pw.mainFrame() && f.url() === home);
    expect(site).toBeDefined();
    // The engine's error page in between was never taken for the site.
    expect(viewEvents).toEqual([
      ['webview-load-failed', { url: home, errorCode: -2, errorDescription: 'ERR_FAILED' }],
      ['webview-loaded', { url: home }],
    ]);
    expect(errors).toEqual([]);
  }, 90_000);
});
