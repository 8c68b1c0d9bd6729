// The whole process's launch, against the development service on 127.0.0.1, Chromium
// headless. Two sides, alternating in one run:
// - client: `bin/zelvo --endpoints dev` (the built client on the real shell) with a fresh
//   user-data directory, from spawn to its "main window ready" line; then SIGTERM, and the
//   process's end is awaited outside the measured time;
// - plain: a small node program that launches the same Chromium with the same base flags
//   through playwright-core and one `--app` window on a local page, from spawn to that
//   page's load; then it closes the browser, awaited outside the measured time.
// Goal: the client's median at most 1.15 times the plain launch's.
// ZELVO_LAUNCH_RUNS sets the number of runs of each side (at least 10).
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterAll, beforeAll, bench, describe } from 'vitest';
import { startDevService, type DevService } from '../devservice/service.js';
import { BASE_FLAGS, findOnPath } from '../app/platform/chromium/launch.js';
import { MAIN_WINDOW_READY_LINE } from '../app/main/main.js';

const repo = fileURLToPath(new URL('..', import.meta.url));
const launcher = join(repo, 'bin', 'zelvo');
const plainProgram = join(repo, 'bench', 'fixtures', 'plainChromium.mjs');
const RUNS = Math.max(10, Number(process.env.ZELVO_LAUNCH_RUNS) || 10);
/** Longest wait for one side's ready moment or end. */
const WAIT_MS = 60_000;

const env: NodeJS.ProcessEnv = { ...process.env };
delete env.DISPLAY;
delete env.WAYLAND_DISPLAY;
const chromiumPath = env.ZELVO_CHROMIUM ?? findOnPath(env) ?? '/usr/bin/chromium';

let service: DevService;
let root: string;
let certDir: string;
let pageUrl: string;

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'zelvo-launch-bench-'));
  // Both sides' browsers keep their files in the run's folder, not in the home folder.
  env.HOME = join(root, 'home');
  mkdirSync(env.HOME);
  certDir = join(root, 'certs');
  service = await startDevService({ port: 0, certDir });
  const page = join(root, 'page.html');
  writeFileSync(page, '<!doctype html><html><head><meta charset="utf-8"><title>Zelvo</title></head><body><p>Zelvo</p></body></html>');
  pageUrl = pathToFileURL(page).href;
});

afterAll(async () => {
  await service.close();
  rmSync(root, { recursive: true, force: true });
});

/** Resolves with the time from spawn to the first stdout line containing `line`. */
function timeToLine(child: ChildProcessWithoutNullStreams, started: number, line: string): Promise<number> {
  return new Promise((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`no "${line}" within ${WAIT_MS} ms:\n${out}`)), WAIT_MS);
    child.stdout.on('data', (chunk: Buffer) => {
      const had = out.includes(line);
      out += chunk.toString();
      if (!had && out.includes(line)) {
        clearTimeout(timer);
        resolve(performance.now() - started);
      }
    });
    child.stderr.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`ended with ${code} before "${line}":\n${out}`));
    });
  });
}

function ended(child: ChildProcessWithoutNullStreams): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      resolve();
    }, WAIT_MS);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
  });
}

async function clientRun(n: number): Promise<number> {
  const userDataDir = join(root, `client-${n}`);
  const started = performance.now();
  const child = spawn(
    process.execPath,
    [launcher, '--user-data-dir', userDataDir, '--endpoints', 'dev', '--dev-port', String(service.port), '--dev-cert-dir', certDir],
    { env, cwd: root },
  );
  try {
    return await timeToLine(child, started, `zelvo: ${MAIN_WINDOW_READY_LINE}`);
  } finally {
    child.kill('SIGTERM');
    await ended(child);
    rmSync(userDataDir, { recursive: true, force: true });
  }
}

async function plainRun(n: number): Promise<number> {
  const userDataDir = join(root, `plain-${n}`);
  mkdirSync(userDataDir);
  const config = { executablePath: chromiumPath, userDataDir, args: [...BASE_FLAGS], url: pageUrl };
  const started = performance.now();
  const child = spawn(process.execPath, [plainProgram, JSON.stringify(config)], { env, cwd: root });
  try {
    return await timeToLine(child, started, 'loaded');
  } finally {
    child.stdin.end('close\n');
    await ended(child);
    rmSync(userDataDir, { recursive: true, force: true });
  }
}

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};

describe('launch of the whole process', () => {
  bench(
    `bin/zelvo to "main window ready" against plain Chromium to an app window's load (${RUNS} runs each, alternating)`,
    async () => {
      const client: number[] = [];
      const plain: number[] = [];
      // One of each first, not counted: disk caches and the service's first answers.
      await plainRun(-1);
      await clientRun(-1);
      for (let i = 0; i < RUNS; i++) {
        // Alternate which side goes first, so neither always follows the other.
        if (i % 2 === 0) {
          plain.push(await plainRun(i));
          client.push(await clientRun(i));
        } else {
          client.push(await clientRun(i));
          plain.push(await plainRun(i));
        }
      }
      const ratios = client.map((c, i) => c / plain[i]!);
      const ms = (v: number): string => `${Math.round(v)} ms`;
      console.log(
        [
          `launch, ${RUNS} runs each:`,
          `  client  median ${ms(median(client))} (min ${ms(Math.min(...client))}, max ${ms(Math.max(...client))})`,
          `  plain   median ${ms(median(plain))} (min ${ms(Math.min(...plain))}, max ${ms(Math.max(...plain))})`,
          `  ratio of medians ${(median(client) / median(plain)).toFixed(2)}×; per pair median ${median(ratios).toFixed(2)}× (min ${Math.min(...ratios).toFixed(2)}×, max ${Math.max(...ratios).toFixed(2)}×)`,
        ].join('\n'),
      );
    },
    { iterations: 1, time: 0, warmupIterations: 0, warmupTime: 0 },
  );
});
