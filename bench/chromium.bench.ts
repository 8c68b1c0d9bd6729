// The real shell against the development service on 127.0.0.1:
// - start-up of the client to the main window's first ready moment (goal: at most 1.0 s);
// - page load of a page with 50 subresources of the service: the client's chromium shell
//   with what the client registers at start, against plain Chromium through playwright-core
//   without any interception (goal: at most 1.1 times), the two sides interleaved;
// - resident memory (PSS over the browser's processes only) of the shell with one app window
//   against plain Chromium with one app window; the shell runs in this process, so its Node
//   side is not counted: the whole tree's memory, Node included, is bench/launch.bench.ts's.
// Run with `npm run bench`; each experiment prints medians, min–max and their ratios.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, bench, describe } from 'vitest';
import { startDevService, type DevService } from '../devservice/service.js';
import { loadDevTrust, type DevTrust } from '../app/main/devTrust.js';
import { devClient, realShell } from '../e2e/fixtures/realClient.js';
import { median, pssOfTree } from './fixtures/measure.js';
import { launchPlainChromium } from './fixtures/plainChromium.js';
import { findBrowserPid, type ChromiumShell } from '../app/platform/chromium/shell.js';
import type { ShellWindow } from '../app/platform/types.js';

/**
 * A copy, so that emptying the display variables and later replacing HOME leaves this process's
 * own environment alone. Both kinds of browser are launched with this same object, which keeps
 * their conditions equal.
 */
const env: Record<string, string | undefined> = { ...process.env, DISPLAY: undefined, WAYLAND_DISPLAY: undefined };
/**
 * Measured runs per side of the page-load comparison; warm-up runs come on top. The interception
 * and rules experiments do half as many rounds, 10, because each of their rounds loads a page once
 * for every variant.
 */
const LOAD_RUNS = 20;
const MEMORY_ROUNDS = 5;
const SUBRESOURCES = 50;
/** One address no page requests: what a single narrow pattern costs. */
const UNUSED_ADDRESS = 'https://zelvo-bridge.invalid/__sync';
/**
 * Set once in `beforeAll` and shared by all experiments, which keep their own state apart by
 * making a new folder under `root` for each run.
 */
let service: DevService;
let trust: DevTrust;
let root: string;

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'zelvo-bench-'));
  // The browsers keep their files in the run's folder, not in the home folder.
  env.HOME = join(root, 'home');
  mkdirSync(env.HOME);
  // Port 0 lets the system choose a free port, so addresses must be read from `service.endpoints`.
  // The service has to be up before `loadDevTrust`, which takes those endpoints and the same
  // certificate folder.
  service = await startDevService({ port: 0, certDir: join(root, 'certs') });
  trust = loadDevTrust(service.endpoints, join(root, 'certs'), (url, init) => fetch(url, init));
});
afterAll(async () => {
  // Closes in the reverse order of the start, and removes the folder last because the certificates
  // and profiles lie in it.
  await trust.close();
  await service.close();
  rmSync(root, { recursive: true, force: true });
});

/**
 * The exit code is pushed to `exits` rather than ending this process, so a caller can wait for the
 * shell's end by watching for the list to become non-empty.
 */
function shellFor(dir: string, exits: number[]): ChromiumShell {
  return realShell({ userDataDir: dir, env, headless: true, trust, onExit: (code) => exits.push(code) });
}

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The two lists must be equally long and in run order, since `shell[i]` is divided by `plain[i]`.
 * With shell 120, 100, 110 and plain 100, 100, 100 the ratio of medians is 1.10×, while the
 * per-run ratios span 1.00–1.20×, which shows the scatter that the medians hide.
 */
function report(title: string, unit: string, shell: number[], plain: number[]): void {
  const ratios = shell.map((value, i) => value / plain[i]!);
  const f = (n: number) => n.toFixed(unit === 'ms' ? 1 : 0);
  console.log(
    [
      `${title} (${shell.length} interleaved runs each)`,
      `  shell: median ${f(median(shell))} ${unit}, min–max ${f(Math.min(...shell))}–${f(Math.max(...shell))}`,
      `  plain: median ${f(median(plain))} ${unit}, min–max ${f(Math.min(...plain))}–${f(Math.max(...plain))}`,
      `  ratio of medians ${(median(shell) / median(plain)).toFixed(2)}×, per-run ratios ${Math.min(...ratios).toFixed(2)}–${Math.max(...ratios).toFixed(2)}× (median ${median(ratios).toFixed(2)}×)`,
    ].join('\n'),
  );
}

/** A page of the client's own pages with SUBRESOURCES images of the service (new addresses each run). */
function pageWithSubresources(dir: string, run: string): string {
  // The run's name goes into each image's query, so run "shell-3" asks for `?r=shell-3-0` to
  // `?r=shell-3-49` and no earlier load can have put them in a cache. A name used twice in one
  // folder would overwrite the page and repeat its addresses.
  const image = service.endpoints.netProbeImageUrl;
  const images = Array.from({ length: SUBRESOURCES }, (_, i) => `<img src="${image}?r=${run}-${i}" width="16" height="16">`).join('');
  const file = join(dir, `load-${run}.html`);
  writeFileSync(file, `<!doctype html><title>load</title>${images}`);
  return pathToFileURL(file).href;
}

/** Plain Chromium with the run's environment and trust. */
const plainChromium = (profileDir: string) => launchPlainChromium(profileDir, env, trust);

describe('real shell', () => {
  bench(
    'start to the main window first ready',
    async () => {
      const dir = mkdtempSync(join(root, 'profile-'));
      const exits: number[] = [];
      const shell = shellFor(join(dir, 'profile'), exits);
      const client = devClient(shell, { root: dir, env, service, trust });

      await client.start();
      // Polls the client's state every 5 ms, so the moment is noticed up to about one poll late.
      while (client.state.get('T2') === undefined) await wait(5);
      client.quit();
      // `quit` is followed by a wait for the exit code that `shellFor` records, so that `dispose`
      // runs only once the shell has reported its end.
      while (exits.length === 0) await wait(5);
      await client.dispose();
    },
    { iterations: 5, time: 0 },
  );

  // The same comparison twice: the second pass leaves the client out, so the difference between
  // the two reports is what the client's registrations add to the bare shell.
  for (const withClient of [true, false]) {
    const what = withClient ? 'the client at start (its main window open)' : 'the shell alone';
    // The bench body runs once and does its own repetition and timing, because interleaving needs
    // both browsers open within one function. The figures to read are those printed by `report`.
    bench(
      `page load with ${SUBRESOURCES} subresources: ${what} against plain Chromium (interleaved)`,
      async () => {
        const dir = mkdtempSync(join(root, 'load-'));
        const pages = join(dir, 'pages');
        mkdirSync(pages);
        const exits: number[] = [];
        // The client as it starts, with whatever it registers on the shell at start.
        const shell = shellFor(join(dir, 'shell-profile'), exits);
        const client = withClient ? devClient(shell, { root: join(dir, 'client'), env, service, trust }) : null;
        const plain = await plainChromium(join(dir, 'plain-profile'));
        try {
          if (client) {
            await client.start();
            // Loads begin only after the client's start has got this far, so that they don't
            // compete with its start-up work.
            while (client.state.get('T2') === undefined) await wait(5);
          } else {
            await shell.app.whenReady();
          }
          const win: ShellWindow = shell.windows.create({ width: 800, height: 600, page: { kind: 'local' } });
          // Gives both browsers the same shape, an address in and a promise out, so that one loop
          // can time them with identical code around the call.
          const sides = {
            shell: (url: string) => win.page.loadURL(url),
            plain: async (url: string) => {
              await plain.page.goto(url, { waitUntil: 'load' });
            },
          };
          const times: Record<keyof typeof sides, number[]> = { shell: [], plain: [] };
          // Runs -2 and -1 are loaded but not recorded, leaving 20 times per side. In JavaScript
          // `-2 % 2` is -0, which equals 0, and `-1 % 2` is -1, so the two warm-up runs also cover
          // both orders.
          for (let run = -2; run < LOAD_RUNS; run++) {
            // Alternate which side goes first; the first two runs warm up.
            const order: (keyof typeof sides)[] = run % 2 === 0 ? ['shell', 'plain'] : ['plain', 'shell'];
            for (const side of order) {
              // The page is written before the clock starts, so the file's creation isn't part of
              // the load time.
              const url = pageWithSubresources(pages, `${side}-${run}`);
              const started = performance.now();
              await sides[side](url);
              if (run >= 0) times[side].push(performance.now() - started);
            }
          }
          // Read while the shell is still running, so the report names the patterns that were in
          // force. An empty list is printed as "off".
          const patterns = shell.interceptionPatterns().map((p) => `${p.requestStage} ${p.resourceType ?? ''} ${p.urlPattern}`);
          report(`page load, ${SUBRESOURCES} subresources, ${what}; interception: ${patterns.join(', ') || 'off'}`, 'ms', times.shell, times.plain);
        } finally {
          if (client) {
            client.quit();
            // At most 400 waits of 25 ms, about 10 seconds: this is in the `finally` block, and a
            // client that failed to start may never report an exit, which must not keep the other
            // browser from being closed.
            for (let i = 0; exits.length === 0 && i < 400; i++) await wait(25);
            await client.dispose();
          } else {
            await shell.shutdown();
          }
          await plain.context.close();
        }
      },
      { iterations: 1, time: 0, warmupIterations: 0, warmupTime: 0 },
    );
  }

  bench(
    `what the interception costs plain Chromium, by its patterns (page load with ${SUBRESOURCES} subresources, interleaved)`,
    async () => {
      const dir = mkdtempSync(join(root, 'fetch-'));
      const pages = join(dir, 'pages');
      mkdirSync(pages);
      const plain = await plainChromium(join(dir, 'profile'));
      try {
        // Two sessions, because `Fetch.enable` applies to the target its session is attached to:
        // the first covers the whole browser, the second the one page.
        const browserSession = await plain.context.browser()!.newBrowserCDPSession();
        const pageSession = await plain.context.newCDPSession(plain.page);
        for (const session of [browserSession, pageSession]) {
          // A paused request stays paused until it is answered, so without this handler the page
          // would never reach its load event. A request that has gone in the meantime makes the
          // command reject, which is ignored.
          session.on('Fetch.requestPaused', (event) => void session.send('Fetch.continueRequest', { requestId: event.requestId }).catch(() => undefined));
        }
        // Disables both sessions, as the variant before may have used either one; a pattern left
        // on in the other session would be counted against the next variant.
        const off = async () => {
          await browserSession.send('Fetch.disable');
          await pageSession.send('Fetch.disable');
        };
        const variants: [string, () => Promise<unknown>][] = [
          ['no interception', off],
          ['browser-wide, one unused address only', () => browserSession.send('Fetch.enable', { patterns: [{ urlPattern: UNUSED_ADDRESS, requestStage: 'Request' }] })],
          ['browser-wide, documents only', () => browserSession.send('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] })],
          ['the page only, documents only', () => pageSession.send('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] })],
          ['browser-wide, every request', () => browserSession.send('Fetch.enable', { patterns: [{ urlPattern: '*', requestStage: 'Request' }] })],
        ];
        const times = new Map<string, number[]>();
        // Round -1 is the warm-up and goes in reverse order; rounds 0 to 9 are recorded, even ones
        // forward and odd ones reversed, so a slow drift of the machine doesn't favour one
        // variant.
        for (let round = -1; round < LOAD_RUNS / 2; round++) {
          for (const [name, set] of round % 2 === 0 ? variants : [...variants].reverse()) {
            await off();
            await set();
            // Within a round the name's length keeps the variants' addresses apart: 15, 37, 28, 29
            // and 27 characters. A new or renamed variant needs a length of its own, or it would
            // load images another one has already fetched.
            const url = pageWithSubresources(pages, `fetch-${round}-${times.size}-${name.length}`);
            const started = performance.now();
            await plain.page.goto(url, { waitUntil: 'load' });
            if (round >= 0) times.set(name, [...(times.get(name) ?? []), performance.now() - started]);
          }
        }
        // The base of the printed ratios, looked up by the variant's exact name; renaming the
        // variant means changing this key too.
        const none = median(times.get('no interception') ?? [1]);
        console.log(
          [`what the interception costs (${LOAD_RUNS / 2} interleaved rounds)`, ...[...times].map(([name, t]) => `  ${name}: median ${median(t).toFixed(1)} ms (${(median(t) / none).toFixed(2)}×)`)].join('\n'),
        );
      } finally {
        await plain.context.close();
      }
    },
    { iterations: 1, time: 0, warmupIterations: 0, warmupTime: 0 },
  );

  bench(
    `what an extension's declarative request rules cost plain Chromium (page load with ${SUBRESOURCES} subresources, interleaved)`,
    async () => {
      const dir = mkdtempSync(join(root, 'rules-'));
      const pages = join(dir, 'pages');
      mkdirSync(pages);
      const extension = join(import.meta.dirname, 'fixtures', 'ruleExtension');
      const plain = await plainChromium(join(dir, 'plain-profile'));
      // The extension is given at launch, so it needs a second browser with its own profile, and
      // each variant below carries the browser it is to be loaded in.
      const ruled = await launchPlainChromium(join(dir, 'ruled-profile'), env, trust, extension);
      try {
        // The extension's service worker may have started before this line or may still be coming,
        // so an existing one is taken first and the event awaited only otherwise, for at most 10
        // seconds.
        const worker = ruled.context.serviceWorkers()[0] ?? (await ruled.context.waitForEvent('serviceworker', { timeout: 10_000 }));
        // The call runs inside the service worker, where the extension must offer a global
        // `setRules`. The rules travel there as an argument and so must be plain data.
        const setRules = (rules: unknown[]) => worker.evaluate((list) => (globalThis as unknown as { setRules(r: unknown[]): Promise<void> }).setRules(list), rules);
        // What the header plug-in does to every request, as rules: the user agent, a Referer, the "cna" cookie.
        const headerRules = [
          {
            id: 1,
            priority: 1,
            condition: { urlFilter: '|http', resourceTypes: ['main_frame', 'sub_frame', 'image', 'script', 'stylesheet', 'xmlhttprequest', 'font', 'media', 'other'] },
            action: {
              type: 'modifyHeaders',
              requestHeaders: [
                { header: 'user-agent', operation: 'set', value: 'Zelvo/1.0' },
                { header: 'referer', operation: 'set', value: `https://${service.endpoints.siteHost}/` },
                { header: 'cookie', operation: 'set', value: 'cna=bench' },
              ],
            },
          },
        ];
        // The variant without rules sets an empty list explicitly, because it shares its browser
        // with the last one, whose header rules would otherwise still be in place.
        const variants: [string, () => Promise<unknown>, typeof plain][] = [
          ['plain Chromium, no extension', () => Promise.resolve(), plain],
          ['an extension without rules', () => setRules([]), ruled],
          ['an extension with the header rules', () => setRules(headerRules), ruled],
        ];
        const times = new Map<string, number[]>();
        for (let round = -1; round < LOAD_RUNS / 2; round++) {
          for (const [name, set, side] of round % 2 === 0 ? variants : [...variants].reverse()) {
            await set();
            // As above, the names' lengths, 28, 26 and 34, keep the addresses of one round
            // distinct.
            const url = pageWithSubresources(pages, `rules-${round}-${name.length}`);
            const started = performance.now();
            await side.page.goto(url, { waitUntil: 'load' });
            if (round >= 0) times.set(name, [...(times.get(name) ?? []), performance.now() - started]);
          }
        }
        const none = times.get('plain Chromium, no extension') ?? [1];
        console.log(
          [
            `what an extension's request rules cost (${LOAD_RUNS / 2} interleaved rounds)`,
            ...[...times].map(([name, t]) => `  ${name}: median ${median(t).toFixed(1)} ms, min–max ${Math.min(...t).toFixed(1)}–${Math.max(...t).toFixed(1)} (${(median(t) / median(none)).toFixed(2)}×)`),
          ].join('\n'),
        );
      } finally {
        await plain.context.close();
        await ruled.context.close();
      }
    },
    { iterations: 1, time: 0, warmupIterations: 0, warmupTime: 0 },
  );

  bench(
    'memory (PSS of the browser processes only) with one app window: the shell against plain Chromium (interleaved)',
    async () => {
      // Each round adds one value to both lists, which keeps them paired by index for `report`.
      const shellKb: number[] = [];
      const plainKb: number[] = [];
      for (let round = 0; round < MEMORY_ROUNDS; round++) {
        const dir = mkdtempSync(join(root, 'memory-'));
        const page = join(dir, 'app.html');
        writeFileSync(page, '<!doctype html><title>app</title><p>app</p>');
        const url = pathToFileURL(page).href;
        const measure = async (side: 'shell' | 'plain'): Promise<void> => {
          const profile = join(dir, `${side}-profile`);
          if (side === 'shell') {
            const shell = shellFor(profile, []);
            await shell.app.whenReady();
            const win = shell.windows.create({ width: 800, height: 600, page: { kind: 'app' } });
            await win.page.loadURL(url);
            // The same pause on both sides lets the work after the load settle, so both are
            // sampled at a like age.
            await wait(2_000);
            // The process id has to be taken and its memory read before the shutdown, after which
            // there is no process tree to measure.
            shellKb.push(pssOfTree(shell.browserPid()!));
            await shell.shutdown();
          } else {
            const plain = await plainChromium(profile);
            await plain.page.goto(url);
            await wait(2_000);
            // The plain browser's process is looked up in `/proc` by its profile folder, which is
            // why each side has its own profile; this ties the experiment to Linux.
            plainKb.push(pssOfTree(findBrowserPid('/proc', profile, process.pid)!));
            await plain.context.close();
          }
        };
        // One side is closed before the other starts. PSS divides shared pages among the processes
        // that map them, so a second browser open at the same time could lower the figure.
        for (const side of round % 2 === 0 ? (['shell', 'plain'] as const) : (['plain', 'shell'] as const)) await measure(side);
        rmSync(dir, { recursive: true, force: true });
      }
      report('memory with one app window (PSS over the browser processes only, without the Node side; the whole tree: launch.bench.ts)', 'kB', shellKb, plainKb);
    },
    { iterations: 1, time: 0, warmupIterations: 0, warmupTime: 0 },
  );
});
