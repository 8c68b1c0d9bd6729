// A ".zvx" made by the tool plays in a video element of a local test page on real Chromium,
// served by the container probe "zelvo-box": the page's video passes 2 seconds, played by the
// engine's own HLS and by hls.js (media source extensions; its requests are cross-origin, so
// the probe must name the page's origin).
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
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
/**
 * Resolved the way Node finds packages, so it does not depend on where `node_modules` lies.
 */
const HLS_SCRIPT = createRequire(import.meta.url).resolve('hls.js/dist/hls.min.js');

/**
 * Shared by both player runs and set in `beforeAll`. `browser` alone may stay undefined, when no
 * Chromium is found.
 */
let dir: string;
let probe: ContainerProbe;
let page: Server;
let browser: Browser | undefined;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'zvx-e2e-'));
  page = createServer((request, response) => {
    if (request.url === '/hls.min.js') {
      response.writeHead(200, { 'Content-Type': 'application/javascript' });
      return void response.end(readFileSync(HLS_SCRIPT));
    }
    response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    // The page's video has no source of its own; each run gives it one by evaluating a script in
    // the tab.
    response.end('<!doctype html><title>zvx</title><script src="/hls.min.js"></script><video id="v" muted playsinline></video>');
  });
  await new Promise<void>((resolve) => page.listen(0, '127.0.0.1', resolve));
  // The page and the probe share a host but not a port, which makes them different origins. The
  // page's port is looked up on each call, which works because the page server is already
  // listening.
  probe = createContainerProbe({ port: 0, allowOrigin: (origin) => origin === `http://127.0.0.1:${(page.address() as AddressInfo).port}` });
  const executablePath = findOnPath(process.env);
  if (!executablePath) throw new Error('no Chromium on PATH');
  // The browser's profile, cache and settings stay in the test's folder.
  const env = { ...process.env, HOME: dir, XDG_CONFIG_HOME: join(dir, '.config'), XDG_CACHE_HOME: join(dir, '.cache') };
  // The scripts call `play()` without a click, so the autoplay policy must not ask for a user
  // gesture.
  browser = await loadPlaywright().chromium.launch({ executablePath, env, headless: true, args: [...BASE_FLAGS, '--autoplay-policy=no-user-gesture-required'] });
}, 60_000);

afterAll(async () => {
  // The browser goes first, so that its connections no longer hold the two servers open, and the
  // folder last, since it holds the browser's home and the played files.
  await browser?.close();
  await probe.dispose();
  await new Promise((resolve) => page.close(resolve));
  rmSync(dir, { recursive: true, force: true });
});

/**
 * `start` receives the address already quoted as a script literal and returns the script text to
 * run in the page, so it must insert its argument without adding quotes.
 */
async function playedSeconds(file: string, start: (url: string) => string): Promise<void> {
  const report = JSON.parse(await probe.addon.GetM3u8Info(file)) as { ret: string; m3u8Url: string };
  expect(report.ret).toBe('success');
  const tab = await browser!.newPage();
  try {
    // `goto` waits for the load event, so hls.js has run and `Hls` exists before the start script
    // uses it. A new tab for each run keeps one player's state from the other.
    await tab.goto(`http://127.0.0.1:${(page.address() as AddressInfo).port}/`);
    await tab.evaluate(start(JSON.stringify(report.m3u8Url)));
    await expect.poll(() => tab.evaluate<number>("document.getElementById('v').currentTime"), { timeout: 30_000, interval: 200 }).toBeGreaterThan(2);
    // Reaching 2 seconds does not rule out a decoding error just afterwards, so the element's
    // error is checked separately.
    expect(await tab.evaluate<string | null>("document.getElementById('v').error?.message ?? null")).toBeNull();
  } finally {
    await tab.close();
  }
}

describe('a ".zvx" in a video element', () => {
  // Each row pairs a label for the test's title with a function that builds the start script. The
  // scripts are wrapped in braces to keep their constants local to a block.
  it.each([
    ['the engine\'s own HLS', (url: string) => `{ const video = document.getElementById('v'); video.src = ${url}; void video.play(); }`],
    [
      'hls.js',
      (url: string) =>
        `{ const video = document.getElementById('v'); const hls = new Hls(); hls.loadSource(${url}); hls.attachMedia(video);` +
        ` hls.on(Hls.Events.MANIFEST_PARSED, () => void video.play()); }`,
    ],
  ])('plays from the container probe past 2 seconds with %s', async (_player, start) => {
    // The name is not plain ASCII, so the path also goes through the tool and the probe with
    // characters of several bytes.
    const file = join(dir, '测试.zvx');
    await makeZvx(file, [{ path: join(MEDIA, '1.mpegts') }, { path: join(MEDIA, '2.mpegts') }], { vid: 'XMTIzNDU2', name: '测试' });
    await playedSeconds(file, start);
  }, 60_000);
});
