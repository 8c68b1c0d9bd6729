// A ".zvx" made by the tool plays in a video element of a local test page on real Chromium,
// served by the container probe "zelvo-box": the page's video (the engine's own HLS) passes
// 2 seconds, and the page's origin may read the playlist cross-origin.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createContainerProbe, type ContainerProbe } from '../app/addons/zelvo-box/index.js';
import { makeZvx } from '../app/addons/zelvo-box/makeZvx.js';
import { BASE_FLAGS, findOnPath, loadPlaywright } from '../app/platform/chromium/launch.js';

const MEDIA = fileURLToPath(new URL('../devservice/media/ts-540-guoyu/', import.meta.url));

let dir: string;
let probe: ContainerProbe;
let page: Server;
let browser: Browser | undefined;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'zvx-e2e-'));
  page = createServer((_request, response) => {
    response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    response.end('<!doctype html><title>zvx</title><video id="v" muted playsinline></video>');
  });
  await new Promise<void>((resolve) => page.listen(0, '127.0.0.1', resolve));
  probe = createContainerProbe({ port: 0, allowOrigin: (origin) => origin === `http://127.0.0.1:${(page.address() as AddressInfo).port}` });
  const executablePath = findOnPath(process.env);
  if (!executablePath) throw new Error('no Chromium on PATH');
  // The browser's profile, cache and settings stay in the test's folder.
  const env = { ...process.env, HOME: dir, XDG_CONFIG_HOME: join(dir, '.config'), XDG_CACHE_HOME: join(dir, '.cache') };
  browser = await loadPlaywright().chromium.launch({ executablePath, env, headless: true, args: [...BASE_FLAGS, '--autoplay-policy=no-user-gesture-required'] });
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await probe.dispose();
  await new Promise((resolve) => page.close(resolve));
  rmSync(dir, { recursive: true, force: true });
});

describe('a ".zvx" in a video element', () => {
  it('plays from the container probe past 2 seconds', async () => {
    const file = join(dir, '测试.zvx');
    await makeZvx(file, [{ path: join(MEDIA, '1.mpegts') }, { path: join(MEDIA, '2.mpegts') }], { vid: 'XMTIzNDU2', name: '测试' });
    const report = JSON.parse(await probe.addon.GetM3u8Info(file)) as { ret: string; m3u8Url: string };
    expect(report.ret).toBe('success');
    const tab = await browser!.newPage();
    await tab.goto(`http://127.0.0.1:${(page.address() as AddressInfo).port}/`);
    await tab.evaluate(`{ const video = document.getElementById('v'); video.src = ${JSON.stringify(report.m3u8Url)}; void video.play(); }`);
    await expect.poll(() => tab.evaluate<number>("document.getElementById('v').currentTime"), { timeout: 30_000, interval: 200 }).toBeGreaterThan(2);
    // The page's origin is allowed to read the playlist cross-origin (as a script player does).
    expect(await tab.evaluate<string>(`fetch(${JSON.stringify(report.m3u8Url)}).then((r) => r.text())`)).toContain('#EXT-X-ENDLIST');
    expect(await tab.evaluate<string | null>("document.getElementById('v').error?.message ?? null")).toBeNull();
  }, 60_000);
});
