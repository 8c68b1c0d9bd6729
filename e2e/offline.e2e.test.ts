// The client on Chromium (headless) while the service cannot be reached: its endpoints name a
// closed port on 127.0.0.1. The app page covers the site's view with its offline layer, the
// log names the failed load, and the layer's refresh loads the site once the service is up.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startDevService, type DevService } from '../devservice/service.js';
import { loadDevTrust } from '../app/main/devTrust.js';
import type { ChromiumWindow } from '../app/platform/chromium/window.js';
import { devClient, realShell, repo, until } from './fixtures/realClient.js';

/** The offline layer's text. */
const NOWIFI_TEXT = '您的网络好像不太给力呦~';
const cleanups: (() => Promise<unknown> | void)[] = [];
afterAll(async () => {
  for (const fn of cleanups.reverse()) await fn();
}, 30_000);

describe('the client on Chromium when the service cannot be reached', () => {
  it('shows its offline layer over the site, logs the failed load, and loads the site from the refresh once the service is up', async () => {
    const root = mkdtempSync(join(tmpdir(), 'zelvo-offline-'));
    cleanups.push(() => rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 }));
    const certDir = join(root, 'certs');
    // The service's port, closed again: every load of the site is refused.
    const first = await startDevService({ port: 0, certDir });
    const port = first.port;
    await first.close();
    const trust = loadDevTrust(first.endpoints, certDir, (url, init) => fetch(url, init));
    cleanups.push(() => trust.close());

    const env = { ...process.env, DISPLAY: undefined, WAYLAND_DISPLAY: undefined, HOME: join(root, 'home') };
    const exits: number[] = [];
    const errors: unknown[] = [];
    const shell = realShell({ userDataDir: join(root, 'profile'), env, headless: true, trust, onExit: (code) => exits.push(code), onError: (e) => errors.push(e) });
    const logs: string[] = [];
    const client = devClient(shell, { root, env, service: first, trust, log: (line) => logs.push(line) });
    cleanups.push(async () => {
      client.quit();
      await until(() => exits.length > 0);
      await client.dispose();
    });
    // What the app page hears of its view.
    const viewEvents: unknown[] = [];
    const push = client.registry.push.bind(client.registry);
    client.registry.push = (page, channel, ...args) => {
      if (channel.startsWith('webview-')) viewEvents.push([channel, ...args]);
      push(page, channel, ...args);
    };
    await expect(client.start()).resolves.toBe('primary');

    const home = `https://${first.endpoints.siteHost}/channel/webhome`;
    await expect.poll(() => logs.filter((l) => l.startsWith('main window: load of')), { timeout: 20_000 }).toEqual([
      `main window: load of ${home} failed: net::ERR_CONNECTION_REFUSED (-102)`,
    ]);
    const pw = (client.mainWindow.getMainWindow() as unknown as ChromiumWindow).attached!.pw;
    const layer = pw.locator('#abnormal-layer');
    await expect.poll(() => layer.textContent().catch(() => ''), { timeout: 20_000 }).toContain(NOWIFI_TEXT);
    // The layer stays over the engine's error page in the view.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(await layer.isVisible()).toBe(true);
    mkdirSync(join(repo, 'e2e-output'), { recursive: true });
    await pw.screenshot({ path: join(repo, 'e2e-output', 'offline.png') });

    // The service comes up on the same port; the layer's refresh loads the site.
    const service: DevService = await startDevService({ port, certDir });
    cleanups.push(() => service.close());
    await pw.click('#abnormal-layer button[title="刷新"]');
    await expect.poll(() => service.requests.list().some((r) => r.path === '/channel/webhome'), { timeout: 20_000 }).toBe(true);
    await expect.poll(() => layer.count(), { timeout: 20_000 }).toBe(0);
    const site = pw.frames().find((f) => f.parentFrame() === pw.mainFrame() && f.url() === home);
    expect(site).toBeDefined();
    // The engine's error page in between was never taken for the site.
    expect(viewEvents).toEqual([
      ['webview-load-failed', { url: home, errorCode: -102, errorDescription: 'ERR_CONNECTION_REFUSED' }],
      ['webview-loaded', { url: home }],
    ]);
    expect(errors).toEqual([]);
  }, 90_000);
});
