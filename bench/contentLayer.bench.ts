// The web content layer:
// 1. a cached 200 KB script answered from "client:" in process — the real resource cache
//    over a temporary "local_caches" holding the file, and the real "client" scheme handler
//    on the headless shell, from the scheme request to the last byte of the answer — against
//    `fs.readFile` of the same file (goal: at most 2 ms median for the "client:" side);
// 2. the page load with the request pipeline on is bench/chromium.bench.ts's "the client at
//    start" measurement (run it with `npx vitest bench --run bench/chromium.bench.ts`);
// 3. the development service's page "/channel/bench-fifty" (25 images, 25 scripts, all sent to
//    "client:" by the pipeline): the real client on the real shell with a warm cache against
//    plain Chromium (same flags, same trust, its HTTP cache off) loading everything from the
//    service on loopback (goal: at most 1.0 times), and, as a third side, plain Chromium with
//    every request paused by the DevTools interception and let go at once, interleaved.
// Run with `npx vitest bench --run bench/contentLayer.bench.ts`; each prints medians, min–max
// and the ratio of medians.
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { bench, describe } from 'vitest';
import { loadDevTrust, type DevTrust } from '../app/main/devTrust.js';
import { registerSchemes } from '../app/main/interception/schemes.js';
import { createResourceCache } from '../app/main/modules/cache/resourceCache.js';
import { RuntimeState } from '../app/main/runtime/state.js';
import { endpointsFor } from '../app/main/utils/endpoints.js';
import type { ChromiumShell } from '../app/platform/chromium/shell.js';
import { HeadlessShell } from '../app/platform/headless/shell.js';
import type { ShellWindow } from '../app/platform/types.js';
import { BENCH_IMAGES, BENCH_PAGE_PATH, BENCH_SCRIPTS } from '../devservice/benchPage.js';
import { startDevService, type DevService } from '../devservice/service.js';
import { devClient, realShell } from '../e2e/fixtures/realClient.js';
import { launchPlainChromium } from './fixtures/plainChromium.js';

const READ_RUNS = 300;
const LOAD_RUNS = 12;
const SCRIPT_BYTES = 200 * 1024;
/** Longer than the cache's refresh delay (2 s): a load's background refreshes end before the next load. */
const SETTLE_MS = 2_600;

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

function report(title: string, names: [string, string], a: number[], b: number[], digits: number): void {
  const f = (n: number) => n.toFixed(digits);
  const ratios = a.map((value, i) => value / b[i]!);
  const row = (name: string, v: number[]) => `  ${name.padEnd(10)} median ${f(median(v))} ms, min–max ${f(Math.min(...v))}–${f(Math.max(...v))} ms`;
  console.log(
    [
      `${title} (${a.length} interleaved runs each)`,
      row(names[0], a),
      row(names[1], b),
      `  ratio of medians ${(median(a) / median(b)).toFixed(2)}×, per-run ratios ${Math.min(...ratios).toFixed(2)}–${Math.max(...ratios).toFixed(2)}× (median ${median(ratios).toFixed(2)}×)`,
    ].join('\n'),
  );
}

/** A script of `bytes` bytes, like a bundle of the site. */
function scriptText(bytes: number): string {
  const lines: string[] = [];
  let size = 0;
  for (let i = 0; size < bytes; i++) {
    const line = `function zelvoModule${i}(a,b){return (a*${i}+b)%${(i % 97) + 3}||"m${i}";}\n`;
    lines.push(line);
    size += line.length;
  }
  return lines.join('').slice(0, bytes);
}

describe('content layer', () => {
  bench(
    `a cached ${SCRIPT_BYTES / 1024} KB script from "client:" in process against fs.readFile (interleaved)`,
    async () => {
      const root = mkdtempSync(join(tmpdir(), 'zelvo-bench-client-'));
      const e = endpointsFor('production');
      const shell = new HeadlessShell({ platform: 'linux', onExit: () => undefined });
      const cache = createResourceCache({
        state: new RuntimeState(),
        hosts: { playHost: e.playHost, siteDomain: e.siteDomain },
        getUserPath: (name) => join(root, name),
        fetch: () => Promise.reject(new Error('no network in this benchmark')),
        clock: () => Date.now(),
        workerFile: join(root, 'no-writer.js'),
        exit: () => undefined,
        channels: { on: () => ({ dispose: () => undefined }) },
        sendAlarm: () => undefined,
        // The background refresh after each read is scheduled as usual and never runs.
        timers: { set: (_run, ms) => setTimeout(() => undefined, ms).unref(), clear: (handle) => clearTimeout(handle as NodeJS.Timeout) },
      });
      const schemes = registerSchemes({
        schemes: shell.schemes,
        resourceCache: cache,
        store: { getDatabase: () => undefined, setDatabase: () => false },
        endpoints: e,
        gatewayApisFromCache: () => [],
        now: () => Date.now(),
        sendAlarm: () => undefined,
      });
      try {
        await shell.app.whenReady();
        const url = `https://${e.cdnStaticHost}/zelvo-fe/pc/app.4f2a9c.js`;
        const file = cache.cachePath(url);
        const body = scriptText(SCRIPT_BYTES);
        writeFileSync(file, body);
        const page = shell.windows.create({ width: 10, height: 10, page: { kind: 'site' } }).page;
        const sides = {
          client: async () => {
            const answer = await shell.control.request({ url: url.replace('https:', 'client:'), page, resourceType: 'script' });
            if (answer.answeredBy !== 'scheme' || answer.body?.length !== SCRIPT_BYTES) throw new Error(`"client:" answered ${answer.status}/${answer.error}`);
          },
          readFile: async () => {
            const bytes = await readFile(file);
            if (bytes.length !== SCRIPT_BYTES) throw new Error('short read');
          },
        };
        const times: Record<keyof typeof sides, number[]> = { client: [], readFile: [] };
        for (let run = -30; run < READ_RUNS; run++) {
          const order: (keyof typeof sides)[] = run % 2 === 0 ? ['client', 'readFile'] : ['readFile', 'client'];
          for (const side of order) {
            const started = performance.now();
            await sides[side]();
            if (run >= 0) times[side].push(performance.now() - started);
          }
        }
        report(`cached ${SCRIPT_BYTES / 1024} KB script: "client:" (cache + scheme handler, headless shell) against fs.readFile`, ['client:', 'readFile'], times.client, times.readFile, 3);
      } finally {
        schemes.dispose();
        cache.dispose();
        await shell.shutdown();
        rmSync(root, { recursive: true, force: true });
      }
    },
    { iterations: 1, time: 0, warmupIterations: 0, warmupTime: 0 },
  );

  bench(
    `the site page with ${BENCH_IMAGES + BENCH_SCRIPTS} cached subresources: the client's cache against plain Chromium from the service (interleaved)`,
    async () => {
      const root = mkdtempSync(join(tmpdir(), 'zelvo-bench-fifty-'));
      const env: Record<string, string | undefined> = { ...process.env, DISPLAY: undefined, WAYLAND_DISPLAY: undefined, HOME: join(root, 'home') };
      mkdirSync(env.HOME!);
      const service: DevService = await startDevService({ port: 0, certDir: join(root, 'certs') });
      const trust: DevTrust = loadDevTrust(service.endpoints, join(root, 'certs'), (u, init) => fetch(u, init));
      const exits: number[] = [];
      const shell: ChromiumShell = realShell({ userDataDir: join(root, 'shell-profile'), env, headless: true, trust, onExit: (code) => exits.push(code) });
      const client = devClient(shell, { root: join(root, 'client'), env, service, trust });
      let plain: Awaited<ReturnType<typeof launchPlainChromium>> | null = null;
      try {
        await client.start();
        for (let i = 0; client.state.get('T2') === undefined && i < 600; i++) await wait(25);
        const pageUrl = `https://${service.endpoints.siteHost}${BENCH_PAGE_PATH}`;
        const win: ShellWindow = shell.windows.create({ width: 800, height: 600, page: { kind: 'site' } });

        // Warm the cache with one load and wait for the writer's files.
        await win.page.loadURL(pageUrl);
        const cacheRoot = findFolder(join(root, 'client'), 'local_caches');
        for (let i = 0; countFiles(cacheRoot) < BENCH_IMAGES + BENCH_SCRIPTS && i < 200; i++) await wait(50);
        const cachedFiles = countFiles(cacheRoot);
        await wait(SETTLE_MS);

        plain = await launchPlainChromium(join(root, 'plain-profile'), env, trust);
        const cdp = await plain.context.newCDPSession(plain.page);
        await cdp.send('Network.enable');
        await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
        const plainPage = plain.page;
        // The floor the client's interception sets: plain Chromium with every request paused
        // and let go at once (what the pipeline's "every request" pattern costs by itself).
        const browserSession = await plain.context.browser()!.newBrowserCDPSession();
        browserSession.on('Fetch.requestPaused', (event) => void browserSession.send('Fetch.continueRequest', { requestId: event.requestId }).catch(() => undefined));
        const sides = {
          cached: () => win.page.loadURL(pageUrl),
          service: async () => {
            await plainPage.goto(pageUrl, { waitUntil: 'load' });
          },
          paused: async () => {
            await browserSession.send('Fetch.enable', { patterns: [{ urlPattern: '*', requestStage: 'Request' }] });
            try {
              await plainPage.goto(pageUrl, { waitUntil: 'load' });
            } finally {
              await browserSession.send('Fetch.disable');
            }
          },
        };
        const before = service.requests.list().length;
        const times: Record<keyof typeof sides, number[]> = { cached: [], service: [], paused: [] };
        const rotations: (keyof typeof sides)[][] = [
          ['cached', 'service', 'paused'],
          ['service', 'paused', 'cached'],
          ['paused', 'cached', 'service'],
        ];
        for (let run = -2; run < LOAD_RUNS; run++) {
          const order = rotations[(run + 3) % 3]!;
          for (const side of order) {
            await wait(SETTLE_MS);
            const started = performance.now();
            await sides[side]();
            if (run >= 0) times[side].push(performance.now() - started);
          }
        }
        const hits = service.requests.list().slice(before);
        const bench = hits.filter((r) => r.path.startsWith('/bench/'));
        // Plain Chromium sends its own user agent; the client's views and its own HTTP client send the client's.
        const fromPlain = bench.filter((r) => (r.headers['user-agent'] ?? '').includes('HeadlessChrome')).length;
        const patterns = shell.interceptionPatterns().map((p) => `${p.requestStage} ${p.resourceType ?? ''} ${p.urlPattern}`.replace(/\s+/g, ' '));
        console.log(`  cache files after the warm-up load: ${cachedFiles}; subresource requests the service received during the runs: ${fromPlain} from plain Chromium, ${bench.length - fromPlain} from the client (its background refreshes); interception: ${patterns.length} patterns`);
        report(`site page with ${BENCH_IMAGES} images + ${BENCH_SCRIPTS} scripts: the client from its cache against plain Chromium from the service`, ['cached', 'service'], times.cached, times.service, 1);
        report(`the same page: plain Chromium with every request paused and let go, against plain Chromium`, ['paused', 'service'], times.paused, times.service, 1);
        report(`the same page: the client from its cache against plain Chromium with every request paused`, ['cached', 'paused'], times.cached, times.paused, 1);
      } finally {
        client.quit();
        for (let i = 0; exits.length === 0 && i < 400; i++) await wait(25);
        await client.dispose();
        await plain?.context.close();
        await trust.close();
        await service.close();
        rmSync(root, { recursive: true, force: true });
      }
    },
    { iterations: 1, time: 0, warmupIterations: 0, warmupTime: 0 },
  );
});

function findFolder(dir: string, name: string, depth = 0): string {
  if (depth > 6) return '';
  let entries;
  try {
    entries = readdirSync(dir, { withFileTypes: true });
  } catch {
    return '';
  }
  for (const entry of entries) {
    if (!entry.isDirectory()) continue;
    if (entry.name === name) return join(dir, name);
    const found = findFolder(join(dir, entry.name), name, depth + 1);
    if (found) return found;
  }
  return '';
}

function countFiles(dir: string): number {
  if (!dir) return 0;
  let n = 0;
  for (const folder of ['image', 'static']) {
    try {
      n += readdirSync(join(dir, folder)).filter((f) => !f.endsWith('.tmp')).length;
    } catch {
      // not made yet
    }
  }
  return n;
}

