// Three hostile frames in the site's view, on the real shell (headless Chromium) against the
// development service: the site's own page calling channels, a frame of another origin inside
// it, and a `srcdoc` frame inside it. No frame but the site's own documents has the bridge, no
// frame writes the offline copy of a page, the resource cache stays within its bound, and the
// alarms the refusals cause stay within their rate.
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Frame } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { REFUSAL_REPORT_BURST, REFUSAL_REPORT_INTERVAL_MS } from '../app/main/ipc/registry.js';
import { md5Hex, resourceFileName } from '../app/main/modules/cache/keys.js';
import { CACHE_LIMIT_SETTING } from '../app/main/modules/cache/quota.js';
import type { ChromiumWindow } from '../app/platform/chromium/window.js';
import { startRealClient, type RealClientRun } from './fixtures/realClient.js';

/** The bound the test sets (the smallest the setting takes), in MiB. */
const LIMIT_MB = 16;
const EVIL = '<script>document.title = "poisoned:" + document.cookie</script>';
/** The names by which a frame could reach the shell. */
const BRIDGE_NAMES = ['__zelvoBridge', '__zelvoShell', '__playwright__binding__', '__playwright__binding__controller__', 'zelvoClient', 'omuApi'];

let run: RealClientRun;

beforeAll(async () => {
  run = await startRealClient({
    prefix: 'zelvo-e2e-frames',
    beforeStart: ({ root }) => {
      mkdirSync(join(root, 'profile'), { recursive: true });
      writeFileSync(join(root, 'profile', 'data.json'), JSON.stringify({ [CACHE_LIMIT_SETTING]: LIMIT_MB }));
    },
  });
}, 60_000);

afterAll(() => run?.stop(), 30_000);

/** The files of the resource cache: their names and their total size. */
function cacheFiles(): { names: string[]; bytes: number; temporary: number } {
  const root = join(run.root, 'profile', 'local_caches');
  const files = ['image', 'static'].flatMap((folder) => {
    const dir = join(root, folder);
    return existsSync(dir) ? readdirSync(dir).map((name) => join(dir, name)) : [];
  });
  const sizes = files.map((path) => {
    try {
      return statSync(path).size;
    } catch {
      return 0;
    }
  });
  return { names: files, bytes: sizes.reduce((a, b) => a + b, 0), temporary: files.filter((path) => path.endsWith('.tmp')).length };
}

it('gives the bridge to the site\'s own documents only, and bounds what a frame can make the client write and send', async () => {
  const started = Date.now();
  const { client, service, errors } = run;
  const e = service.endpoints;
  const home = `https://${e.siteHost}/channel/webhome`;
  const hosts = { playHost: e.playHost, siteDomain: e.siteDomain };
  const staticDir = join(run.root, 'profile', 'local_caches', 'static');
  const homeFile = join(staticDir, resourceFileName(home, hosts));

  await expect.poll(() => client.mainWindow.getMainWindow()?.isVisible(), { timeout: 20_000 }).toBe(true);
  const pw = (client.mainWindow.getMainWindow() as unknown as ChromiumWindow).attached!.pw;
  const siteFrame = () => pw.frames().find((f) => f.parentFrame() === pw.mainFrame() && f.url() === home);
  await expect.poll(() => siteFrame()?.evaluate('typeof window.zelvoClient').catch(() => 'gone'), { timeout: 20_000 }).toBe('object');
  // The page's offline copy, as the client itself fetched it.
  await expect.poll(() => existsSync(homeFile), { timeout: 20_000 }).toBe(true);
  const offlineCopy = readFileSync(homeFile, 'utf8');

  // The site's page makes two frames, as an ad script would: one of another origin, one `srcdoc`.
  const site = siteFrame()!;
  await site.evaluate(`(() => {
    const other = document.createElement('iframe');
    other.src = ${JSON.stringify(`https://${e.cdnStaticHost}/ad-frame`)};
    const inline = document.createElement('iframe');
    inline.srcdoc = '<p>inline</p>';
    document.body.append(other, inline);
  })()`);
  const inside = (test: (f: Frame) => boolean) => site.childFrames().find(test);
  await expect.poll(() => Boolean(inside((f) => f.url().endsWith('/ad-frame')) && inside((f) => f.url() === 'about:srcdoc')), { timeout: 20_000 }).toBe(true);
  const other = inside((f) => f.url().endsWith('/ad-frame'))!;
  const srcdoc = inside((f) => f.url() === 'about:srcdoc')!;
  await other.waitForLoadState('domcontentloaded');
  await srcdoc.waitForSelector('p');

  // ── who has the bridge ──
  const names = (frame: Frame) => frame.evaluate<string[]>(`${JSON.stringify(BRIDGE_NAMES)}.filter((name) => name in window)`);
  expect(await names(pw.mainFrame())).toEqual(expect.arrayContaining(['__zelvoBridge', '__zelvoShell', 'omuApi']));
  expect(await names(site)).toEqual(expect.arrayContaining(['__zelvoBridge', '__zelvoShell', 'zelvoClient']));
  expect(await names(site)).not.toContain('omuApi');
  expect(await names(other)).toEqual([]);
  expect(await names(srcdoc)).toEqual([]);

  // ── the offline copy of a page: from the site's page, and from the srcdoc frame through it ──
  const keys = [home, `${e.siteHost}/channel/webhome`, `//${e.siteHost}/channel/webhome`, `https://${e.siteHost}/static/channel.js`];
  await site.evaluate(`(() => {
    for (const key of ${JSON.stringify(keys)}) {
      window.zelvoClient.storeResource(key, ${JSON.stringify(EVIL)});
      window.__zelvoBridge({ mode: 'send', channel: 'set-client-res', args: [key, ${JSON.stringify(EVIL)}] });
    }
  })()`);
  await srcdoc.evaluate(`parent.zelvoClient.storeResource(${JSON.stringify(home)}, ${JSON.stringify(EVIL)})`);
  // A gateway answer handed over after them: once it is on disk, the writes before it were asked for.
  const sentinel = 'gwapi.zelvo.columbus.home.query_jsonp_{"after":"poison"}';
  await site.evaluate(`window.zelvoClient.storeResource(${JSON.stringify(sentinel)}, '{"ok":1}')`);
  await expect.poll(() => existsSync(join(staticDir, md5Hex(sentinel))), { timeout: 15_000 }).toBe(true);
  expect(readFileSync(homeFile, 'utf8')).toBe(offlineCopy);
  for (const key of keys) expect(existsSync(join(staticDir, md5Hex(key))) && readFileSync(join(staticDir, md5Hex(key)), 'utf8') === EVIL, key).toBe(false);

  // ── the cache's bound: far more than it holds, from the site's page ──
  const answers = 48;
  await site.evaluate(`(() => {
    const big = 'x'.repeat(500 * 1024);
    for (let i = 0; i < ${answers}; i++) window.zelvoClient.storeResource('flood.api_json_' + i, big + i);
  })()`);
  const last = join(staticDir, md5Hex(`flood.api_json_${answers - 1}`));
  await expect.poll(() => existsSync(last), { timeout: 30_000 }).toBe(true);
  await expect.poll(() => cacheFiles().temporary, { timeout: 30_000 }).toBe(0);
  expect(cacheFiles().bytes).toBeLessThanOrEqual(LIMIT_MB * 1024 * 1024);
  expect(readFileSync(last, 'utf8')).toHaveLength(500 * 1024 + String(answers - 1).length);

  // ── refusals and the alarms they cause ──
  await site.evaluate(`Promise.allSettled(Array.from({ length: 2000 }, (_, i) =>
    window.__zelvoBridge({ mode: i % 2 ? 'send' : 'invoke', channel: i % 3 ? 'update-global-vars' : 'set-database', args: [{ key: 'quitType', value: 'quit' + i }] })))`);
  const refusedAlarms = () => service.alarms.list().filter((a) => a.alarm_type === 'channel-refused');
  // The first of a minute arrive at once; the others wait for the minute's end, counted in one report.
  await expect.poll(() => refusedAlarms().length, { timeout: 15_000 }).toBeGreaterThanOrEqual(REFUSAL_REPORT_BURST);
  const minutes = Math.ceil((Date.now() - started) / REFUSAL_REPORT_INTERVAL_MS);
  expect(refusedAlarms().length).toBeLessThanOrEqual(minutes * REFUSAL_REPORT_BURST);
  expect(errors).toEqual([]);
}, 180_000);
