// The web content layer:
// 1. a cached 200 KB script answered from "client:" in process — the real resource cache
//    over a temporary "local_caches" holding the file, and the real "client" scheme handler
//    on the headless shell, from the scheme request to the last byte of the answer — against
//    `fs.readFile` of the same file (goal: at most 2 ms median for the "client:" side);
// 2. page loads of the development service's pages "/channel/bench-fifty" (25 images, 25
//    scripts) and "/channel/bench-images" (50 images), with the service's latency switch at 0
//    and at 30 ms. Each side is its own browser: plain Chromium (its HTTP cache off) without
//    interception, twice (two browsers: the A/A control shows the noise); the floor, plain
//    Chromium with the client's Fetch patterns enabled on the page's target and every paused
//    request let go at once; the real client on the real shell with its whole pipeline on,
//    on addresses it has not cached (a new "r" each load); and, for the page of 50, the
//    client from its warm cache. Every load follows a rest longer than the cache's refresh
//    delay (idle connections are part of the measure), the loads of a round run in random
//    order, and each figure is the median of ZELVO_PAGE_ROUNDS rounds (10 at least) with
//    min–max, as ratios to plain Chromium and to the floor.
// Run with `npx vitest bench --run bench/contentLayer.bench.ts`.
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { bench, describe } from 'vitest';
import { loadDevTrust, type DevTrust } from '../app/main/devTrust.js';
import { registerSchemes } from '../app/main/interception/schemes.js';
import { createResourceCache } from '../app/main/modules/cache/resourceCache.js';
import { RuntimeState } from '../app/main/runtime/state.js';
import { endpointsFor } from '../app/main/utils/endpoints.js';
import type { ChromiumShell } from '../app/platform/chromium/shell.js';
import { HeadlessShell } from '../app/platform/headless/shell.js';
import type { ShellWindow } from '../app/platform/types.js';
import { BENCH_IMAGES, BENCH_IMAGES_PAGE_PATH, BENCH_PAGE_IMAGES, BENCH_PAGE_PATH, BENCH_SCRIPTS } from '../devservice/benchPage.js';
import { devClient, realShell } from '../e2e/fixtures/realClient.js';
import { median, ratio, shuffled, summary, wait } from './fixtures/measure.js';
import { launchPlainChromium } from './fixtures/plainChromium.js';
import { startServiceProcess, type ServiceProcess } from './fixtures/serviceProcess.js';

const READ_RUNS = 300;
const PAGE_ROUNDS = Math.max(10, Number(process.env.ZELVO_PAGE_ROUNDS) || 10);
const LATENCIES = [0, 30];
const SCRIPT_BYTES = 200 * 1024;
/** The rest before each load: longer than the cache's refresh delay (2 s), so a load's background refreshes end before the next one. */
const REST_MS = 2_600;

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
        // Computing a path makes no folders (the cache makes them when it writes): this file is the benchmark's own.
        mkdirSync(dirname(file), { recursive: true });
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
    `page loads of the site (${BENCH_IMAGES + BENCH_SCRIPTS} and ${BENCH_PAGE_IMAGES} subresources, latency ${LATENCIES.join(' and ')} ms): the client, its cache, the floor and plain Chromium, each its own browser, random order, ${REST_MS} ms rests`,
    async () => {
      const root = mkdtempSync(join(tmpdir(), 'zelvo-bench-pages-'));
      const env: Record<string, string | undefined> = { ...process.env, DISPLAY: undefined, WAYLAND_DISPLAY: undefined, HOME: join(root, 'home') };
      mkdirSync(env.HOME!);
      // The service as its own process: its answers never share the client's thread.
      const service: ServiceProcess = await startServiceProcess(join(root, 'certs'));
      const trust: DevTrust = loadDevTrust(service.endpoints, join(root, 'certs'), (u, init) => fetch(u, init));
      const exits: number[] = [];
      const shell: ChromiumShell = realShell({ userDataDir: join(root, 'shell-profile'), env, headless: true, trust, onExit: (code) => exits.push(code) });
      const client = devClient(shell, { root: join(root, 'client'), env, service, trust });
      const plains: Awaited<ReturnType<typeof launchPlainChromium>>[] = [];
      try {
        await client.start();
        for (let i = 0; client.state.get('T2') === undefined && i < 600; i++) await wait(25);
        const site = `https://${service.endpoints.siteHost}`;
        const pages = { fifty: BENCH_PAGE_PATH, images: BENCH_IMAGES_PAGE_PATH } as const;
        // A round's own addresses ("r"), or the page's plain addresses (the warm cache's).
        const url = (page: keyof typeof pages, round: string | null) => `${site}${pages[page]}${round === null ? '' : `?r=${encodeURIComponent(round)}`}`;
        const win: ShellWindow = shell.windows.create({ width: 800, height: 600, page: { kind: 'site' } });

        // The warm cache: the page of 50 loaded once at its plain addresses, then again once the writer's files are there.
        const cacheRoot = () => findFolder(join(root, 'client'), 'local_caches');
        await win.page.loadURL(url('fifty', null));
        for (let i = 0; countFiles(cacheRoot()) < BENCH_IMAGES + BENCH_SCRIPTS && i < 200; i++) await wait(50);
        const cachedFiles = countFiles(cacheRoot());
        await wait(REST_MS);
        await win.page.loadURL(url('fifty', null));
        const patterns = shell.interceptionPatterns();

        // Three plain browsers, each its own process: plain twice (the A/A control), and the floor.
        for (const name of ['plain', 'plain-again', 'floor']) {
          const plain = await launchPlainChromium(join(root, `${name}-profile`), env, trust);
          const session = await plain.context.newCDPSession(plain.page);
          await session.send('Network.enable');
          await session.send('Network.setCacheDisabled', { cacheDisabled: true });
          if (name === 'floor') {
            // The client's patterns on the page's own target, every paused request let go at once.
            session.on('Fetch.requestPaused', (event) => void session.send('Fetch.continueRequest', { requestId: event.requestId }).catch(() => undefined));
            if (patterns.length > 0) await session.send('Fetch.enable', { patterns, handleAuthRequests: false });
          }
          plains.push(plain);
        }
        const [plain, plainAgain, floor] = plains as [(typeof plains)[0], (typeof plains)[0], (typeof plains)[0]];
        const goto = (side: typeof plain) => async (target: string) => {
          await side.page.goto(target, { waitUntil: 'load' });
        };
        type Side = 'plain' | 'plainAgain' | 'floor' | 'client' | 'cached';
        const load: Record<Side, (target: string) => Promise<unknown>> = {
          plain: goto(plain),
          plainAgain: goto(plainAgain),
          floor: goto(floor),
          client: (target) => win.page.loadURL(target),
          cached: (target) => win.page.loadURL(target),
        };
        const sidesOf: Record<keyof typeof pages, Side[]> = { fifty: ['plain', 'plainAgain', 'floor', 'client', 'cached'], images: ['plain', 'plainAgain', 'floor', 'client'] };
        const times = new Map<string, number[]>();
        const key = (latency: number, page: string, side: Side) => `${latency}/${page}/${side}`;
        const before = (await service.requests(trust.fetch)).length;
        for (const latency of LATENCIES) {
          await service.setLatency(trust.fetch, latency);
          for (let round = -1; round < PAGE_ROUNDS; round++) {
            const loads = shuffled(Object.entries(sidesOf).flatMap(([page, sides]) => sides.map((side) => [page as keyof typeof pages, side] as const)));
            for (const [page, side] of loads) {
              const target = side === 'cached' ? url(page, null) : url(page, `${latency}-${round}-${side}`);
              // The rest before each load: idle connections are part of what is measured.
              await wait(REST_MS);
              const started = performance.now();
              await load[side](target);
              const ms = performance.now() - started;
              if (round >= 0) times.set(key(latency, page, side), [...(times.get(key(latency, page, side)) ?? []), ms]);
            }
          }
        }
        await service.setLatency(trust.fetch, 0);
        const hits = (await service.requests(trust.fetch)).slice(before);
        const warmHits = hits.filter((r) => r.path.startsWith('/bench/') && r.query.r === undefined).length;
        const lines = [
          `page loads (${PAGE_ROUNDS} rounds, every load after a ${REST_MS} ms rest, the order random each round; each side its own browser)`,
          `  the client's interception: ${patterns.length} patterns (${patterns.map((p) => `${p.requestStage} ${p.resourceType ?? ''} ${p.urlPattern}`.replace(/\s+/g, ' ')).join('; ')}); the floor enables the same on its page's target`,
          `  cache files after the warm-up: ${cachedFiles}; requests for the cached page's subresources the service received during the runs (the cache's background refreshes): ${warmHits}`,
        ];
        for (const latency of LATENCIES) {
          for (const [page, sides] of Object.entries(sidesOf)) {
            const t = (side: Side) => times.get(key(latency, page, side)) ?? [];
            lines.push(`  ${pages[page as keyof typeof pages]}, latency ${latency} ms:`);
            for (const side of sides) lines.push(`    ${side.padEnd(10)} ${summary(t(side), 'ms')}`);
            const versus: [Side, Side, string][] = [
              ['plainAgain', 'plain', 'A/A control, plain again / plain'],
              ['floor', 'plain', 'floor / plain'],
              ['client', 'plain', 'client / plain'],
              ['client', 'floor', 'client / floor'],
              ...(sides.includes('cached') ? ([['cached', 'plain', 'client from its cache / plain']] as [Side, Side, string][]) : []),
            ];
            for (const [a, b, what] of versus) lines.push(`    ${what}: ${ratio(t(a), t(b)).text}`);
          }
        }
        console.log(lines.join('\n'));
      } finally {
        client.quit();
        for (let i = 0; exits.length === 0 && i < 400; i++) await wait(25);
        await client.dispose();
        for (const plain of plains) await plain.context.close();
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

