// An offline file made by the download road (our downloader fetching the development
// service's test video, the engine, the finishing merge) plays in real Chromium from the
// media server's thread: a local test page on 127.0.0.1 plays its playlist with hls.js in a
// video element until its current time passes 2 s.
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type BrowserContext } from 'playwright-core';
import { afterAll, expect, it } from 'vitest';
import { waitFor } from '../app/addons/zelvo-download/test-fixtures/harness.js';
import { mediaAddress } from '../app/main/modules/mediaServer/addresses.js';
import type { MediaServerProtocol } from '../app/main/modules/mediaServer/protocol.js';
import { buildMediaServer } from '../app/main/modules/mediaServer/test-fixtures/worker.js';
import { startDownloadRig, type DownloadRig } from '../app/main/modules/download/test-fixtures/downloadRig.js';
import { findOnPath } from '../app/platform/chromium/launch.js';
import { startWorker, type WorkerHandle } from '../app/main/utils/worker.js';
import { get } from '../app/main/modules/mediaServer/test-fixtures/http.js';
import { patterned, storedPlaylist, writeOfflineFile } from '../app/main/modules/mediaServer/test-fixtures/offlineFiles.js';
import { startRealClient } from './fixtures/realClient.js';

/**
 * Read once as the module loads and sent to the test page unchanged, so the page takes its player
 * from its own origin.
 */
const HLS = readFileSync(fileURLToPath(new URL('../node_modules/hls.js/dist/hls.min.js', import.meta.url)));
const cleanups: (() => Promise<unknown> | void)[] = [];
// Cleanups run from the last registered to the first, one at a time. For the first test that means
// the browser closes, the worker ends, its folder goes, then the page server closes and the rig
// comes last, so nothing is taken away while something started later still uses it.
afterAll(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup();
}, 30_000);

/** The test page: hls.js playing `source` in a muted video element. */
function page(source: string): string {
  // `JSON.stringify` turns the address into a quoted script literal, so quotes or backslashes in
  // it cannot break the script. Only fatal hls.js errors are recorded, since the library recovers
  // from the others itself. Playback starts once the playlist is parsed, because before that there
  // is nothing to play.
  return `<!doctype html><meta charset="utf-8"><video id="v" muted playsinline></video>
<script src="/hls.min.js"></script>
<script>
  const video = document.getElementById('v');
  window.failures = [];
  const hls = new Hls({ enableWorker: false });
  hls.on(Hls.Events.ERROR, (_event, data) => { if (data.fatal) window.failures.push(data.type + ':' + data.details); });
  hls.loadSource(${JSON.stringify(source)});
  hls.attachMedia(video);
  hls.on(Hls.Events.MANIFEST_PARSED, () => video.play());
</script>`;
}

it('plays an offline file of the development service\'s TS video through the media server', async () => {
  // The download road: the test video XDEVTS0001 (MPEG-TS, two 2-second segments) into a ".zqv".
  const rig: DownloadRig = await startDownloadRig({ combineOnWatch: false });
  // Each cleanup is registered right after its resource exists, so a step that fails later in the
  // test still leaves it to `afterAll`.
  cleanups.push(() => rig.close());
  // The stream description travels as JSON text, and its playlist address points at the rig's own
  // service, so the download stays on this machine.
  const upsInfo = JSON.stringify({
    video: { title: 'test video', seconds: '4' },
    stream: [{ stream_type: 'mp4sd', audio_lang: 'guoyu', size: 40_000, m3u8_url: `${rig.harness.origin}/media/XDEVTS0001/mp4sd/guoyu/index.m3u8`, segs: [] }],
  });
  rig.engine.addDownloads([{ vid: 'XDEVTS0001', format: 2, showId: '', title: 'XDEVTS0001', taskId: 'XDEVTS0001__guoyu', language: 'default', password: '', upsInfo }]);
  await waitFor(() => rig.messages('download-task-finished').length > 0, 30_000, 'the finished download');
  // The finish message is only the signal to look. The file's path is taken from the path updates,
  // matched by `vid`, and with no match the `!` lets the test fail here on undefined.
  const finished = rig.messages('download-path-update') as { res: { vid: string; filePath: string } }[];
  const file = finished.find((m) => m.res.vid === 'XDEVTS0001')!.res.filePath;

  // The test page's server, and the media server's thread allowing the page's origin.
  const pages: Server = createServer((request, response) => {
    if (request.url === '/hls.min.js') return void response.writeHead(200, { 'Content-Type': 'text/javascript' }).end(HLS);
    // `source` is read when a request arrives, not when the server is created. The server can
    // therefore start before the media address is known, as long as the tab opens the page after
    // `source` is assigned below.
    response.writeHead(200, { 'Content-Type': 'text/html' }).end(page(source));
  });
  let source = '';
  // Port 0 lets the system pick a free port, which `address()` reports only once the server is
  // listening, hence the wait.
  await new Promise<void>((resolve) => pages.listen(0, '127.0.0.1', resolve));
  cleanups.push(() => new Promise((resolve) => pages.close(resolve)));
  // Scheme, host and port without a trailing slash, the form in which a browser sends its Origin
  // header. It must be known before the worker starts, because the allowed origins are part of its
  // start data.
  const origin = `http://127.0.0.1:${(pages.address() as AddressInfo).port}`;

  const dist = mkdtempSync(join(tmpdir(), 'zelvo-media-e2e-'));
  cleanups.push(() => rmSync(dist, { recursive: true, force: true }));
  const worker: WorkerHandle<MediaServerProtocol> = startWorker<MediaServerProtocol>(await buildMediaServer(dist), { firstPort: 0, origins: [origin] });
  cleanups.push(() => worker.terminate());
  let port = 0;
  // The test plays the main process's part here. It notes the port the thread reports and answers
  // each question about known files with the same `id`, naming the rig's root as the one download
  // folder.
  worker.onMessage((message) => {
    if ('serverPort' in message) port = message.serverPort;
    if ('knownRequest' in message) worker.post({ known: { id: message.knownRequest, files: { downloadFolders: [rig.root], files: [], olderFolders: [] } } });
  });
  // Posted after the handler is in place, so no answer from the thread can arrive unheard.
  worker.post({ rootPath: rig.root });
  await waitFor(() => port !== 0, 10_000, 'the media server\'s port');
  // The first path part repeats the task's `taskId`, and `file` tells the server which container
  // to read.
  source = mediaAddress(port, 'XDEVTS0001__guoyu', 'zelvo.m3u8', file);

  // The browser's profile, caches and settings stay in the test's folder.
  const home = join(dist, 'home');
  const context: BrowserContext = await chromium.launchPersistentContext(join(dist, 'profile'), {
    executablePath: findOnPath(process.env) ?? 'chromium',
    headless: true,
    args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--autoplay-policy=no-user-gesture-required'],
    env: { ...Object.fromEntries(Object.entries(process.env).filter((e): e is [string, string] => e[1] !== undefined)), HOME: home, XDG_CONFIG_HOME: join(home, '.config'), XDG_CACHE_HOME: join(home, '.cache') },
  });
  cleanups.push(() => context.close());
  // A persistent context normally opens with a page already there, so that one is used before a
  // new one is made.
  const tab = context.pages()[0] ?? (await context.newPage());
  await tab.goto(`${origin}/`);
  // The segments last 2 seconds each, so a time above 2 means playback has crossed from the first
  // into the second. Both values are polled together: a fatal error stays in `failures`, so the
  // poll cannot pass after one, and the failed comparison shows its type and details.
  await expect
    .poll(() => tab.evaluate<{ failures: string[]; passed: boolean }>("({ failures: window.failures, passed: document.getElementById('v').currentTime > 2 })"), { timeout: 30_000 })
    .toEqual({ failures: [], passed: true });
}, 90_000);

it('runs in the built client: its thread from dist/ serves an offline file of the download folder', async () => {
  const run = await startRealClient({ prefix: 'zelvo-e2e-media' });
  cleanups.push(() => run.stop());
  const { client } = run;
  await client.configured;
  // Read after `configured` has resolved, since the folder comes from the client's state.
  const folder = client.state.get('downloadPath')!;
  mkdirSync(folder, { recursive: true });
  const file = join(folder, 'XE2E__en.zqv');
  // 300,000 patterned bytes let the range check below tell the right bytes from others of the same
  // length.
  const segment = patterned(300_000, 5);
  writeOfflineFile(file, [
    { name: '0.ts', bytes: segment },
    { name: 'zelvo.m3u8', bytes: Buffer.from(storedPlaylist(`${folder}/XE2E__en`, ['0.ts'])) },
  ]);
  // The port the thread reported last is the one that answers (9005 may be held by another client).
  let port = 0;
  // The port is read again on every try, and a refused connection counts as no status, so the poll
  // goes on until the thread answers. Status 206 shows that the range was honoured rather than the
  // whole file sent.
  await expect.poll(async () => {
    port = client.state.get('serverPort')!;
    return (await get(port, `/XE2E__en/0.ts?filePath=${encodeURIComponent(file)}`, { range: 'bytes=299990-' }).catch(() => undefined))?.status;
  }, { timeout: 20_000 }).toBe(206);
  expect(client.db!.store.getValue('serverPort')).toBe(port);
  // The range starts at 299,990 of 300,000 bytes, so the body must be exactly the last 10.
  const tail = await get(port, `/XE2E__en/0.ts?filePath=${encodeURIComponent(file)}`, { range: 'bytes=299990-' });
  expect(tail.body.equals(segment.subarray(299_990))).toBe(true);
  // Asked without a `filePath`, the playlist's segment line has nothing after `filePath=`. The
  // line breaks around the expected text pin the whole line, including the port that really
  // answered.
  const list = await get(port, '/XE2E__en/zelvo.m3u8');
  expect(list.body.toString()).toContain(`\nhttp://127.0.0.1:${port}/XE2E__en/0.ts?filePath=\n`);
}, 90_000);
