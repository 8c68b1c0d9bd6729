// The whole process's launch, memory and quit, against the development service on
// 127.0.0.1, Chromium headless. Two sides, in random order each round:
// - client: `bin/zelvo --endpoints dev` (the built client on the real shell) with a fresh
//   user-data directory, from spawn to its "main window ready" line;
// - plain: a small node program that loads playwright-core with `require` (as the client
//   does), launches the same Chromium with the same base flags and one `--app` window on a
//   local page, from spawn to that page's load.
// After the ready moment and a rest of MEMORY_REST_MS, the PSS of the side's whole process
// tree (the Node process and every browser process: /proc/<pid>/smaps_rollup of each) is
// read. Then the side is told to quit (the client SIGTERM, the plain program a line on
// stdin) and the time to its process's end, and to the end of every process of its tree, is
// measured. Goals: launch at most 1.15 times the plain launch, memory at most 1.2 times,
// the client's quit under 0.5 s in every run.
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
import { anyRunning, processTree, pssOfTree, ratio, shuffled, summary, wait } from './fixtures/measure.js';

const repo = fileURLToPath(new URL('..', import.meta.url));
const launcher = join(repo, 'bin', 'zelvo');
const plainProgram = join(repo, 'bench', 'fixtures', 'plainChromium.mjs');
const RUNS = Math.max(10, Number(process.env.ZELVO_LAUNCH_RUNS) || 10);
/** Longest wait for one side's ready moment or end. */
const WAIT_MS = 60_000;
/** The rest between the ready moment and the memory reading. */
const MEMORY_REST_MS = 2_000;

interface Run {
  /** Spawn to ready, ms. */
  launch: number;
  /** PSS of the whole process tree, kB. */
  pss: number;
  /** Quit to the process's end, and to the end of its whole tree, ms. */
  quit: number;
  quitTree: number;
}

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

/** Resolves with the time to the child's end (it is killed after WAIT_MS). */
function ended(child: ChildProcessWithoutNullStreams, started: number): Promise<number> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(performance.now() - started);
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      resolve(performance.now() - started);
    }, WAIT_MS);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve(performance.now() - started);
    });
  });
}

/** Measures one side's run: launch to `line`, the tree's PSS after a rest, then its quit. */
async function measureRun(child: ChildProcessWithoutNullStreams, started: number, line: string, quit: () => void): Promise<Run> {
  let launch: number;
  try {
    launch = await timeToLine(child, started, line);
  } catch (error) {
    child.kill('SIGKILL');
    throw error;
  }
  await wait(MEMORY_REST_MS);
  const pss = pssOfTree(child.pid!);
  const tree = processTree(child.pid!);
  const quitting = performance.now();
  const end = ended(child, quitting);
  quit();
  const quitTime = await end;
  for (let i = 0; anyRunning(tree) && i < WAIT_MS / 10; i++) await wait(10);
  return { launch, pss, quit: quitTime, quitTree: performance.now() - quitting };
}

async function clientRun(n: number): Promise<Run> {
  const userDataDir = join(root, `client-${n}`);
  const started = performance.now();
  const child = spawn(
    process.execPath,
    [launcher, '--user-data-dir', userDataDir, '--endpoints', 'dev', '--dev-port', String(service.port), '--dev-cert-dir', certDir],
    { env, cwd: root },
  );
  try {
    return await measureRun(child, started, `zelvo: ${MAIN_WINDOW_READY_LINE}`, () => child.kill('SIGTERM'));
  } finally {
    rmSync(userDataDir, { recursive: true, force: true });
  }
}

async function plainRun(n: number): Promise<Run> {
  const userDataDir = join(root, `plain-${n}`);
  mkdirSync(userDataDir);
  const config = { executablePath: chromiumPath, userDataDir, args: [...BASE_FLAGS], url: pageUrl };
  const started = performance.now();
  const child = spawn(process.execPath, [plainProgram, JSON.stringify(config)], { env, cwd: root });
  try {
    return await measureRun(child, started, 'loaded', () => child.stdin.end('close\n'));
  } finally {
    rmSync(userDataDir, { recursive: true, force: true });
  }
}

/**
 * The headless client (`bin/zelvo --headless`, the in-memory shell) to "shell ready", a rest
 * of `restMs`, then SIGTERM: the time to its process's end.
 */
async function headlessQuit(n: number, restMs: number): Promise<number> {
  const userDataDir = join(root, `headless-${n}`);
  const child = spawn(process.execPath, [launcher, '--headless', '--user-data-dir', userDataDir], { env, cwd: root });
  try {
    await timeToLine(child, performance.now(), 'shell ready');
    await wait(restMs);
    const quitting = performance.now();
    const end = ended(child, quitting);
    child.kill('SIGTERM');
    return await end;
  } finally {
    child.kill('SIGKILL');
    rmSync(userDataDir, { recursive: true, force: true });
  }
}

describe('launch of the whole process', () => {
  bench(
    `bin/zelvo to "main window ready" against plain Chromium to an app window's load, memory of the whole tree, quit (${RUNS} runs each, random order)`,
    async () => {
      const client: Run[] = [];
      const plain: Run[] = [];
      // One of each first, not counted: disk caches and the service's first answers.
      await plainRun(-1);
      await clientRun(-1);
      for (let i = 0; i < RUNS; i++) {
        for (const side of shuffled(['client', 'plain'] as const)) {
          if (side === 'client') client.push(await clientRun(i));
          else plain.push(await plainRun(i));
        }
      }
      const of = (runs: Run[], k: keyof Run) => runs.map((r) => r[k]);
      const slowQuits = client.filter((r) => r.quit >= 500).length;
      console.log(
        [
          `launch, memory and quit, ${RUNS} runs each (random order each round; memory ${MEMORY_REST_MS} ms after the ready moment):`,
          `  launch  client ${summary(of(client, 'launch'), 'ms', 0)}; plain ${summary(of(plain, 'launch'), 'ms', 0)}`,
          `          client / plain ${ratio(of(client, 'launch'), of(plain, 'launch')).text}`,
          `  memory  (PSS of the whole process tree, Node included) client ${summary(of(client, 'pss').map((k) => k / 1024), 'MB', 0)}; plain ${summary(of(plain, 'pss').map((k) => k / 1024), 'MB', 0)}`,
          `          client / plain ${ratio(of(client, 'pss'), of(plain, 'pss')).text}`,
          `  quit    client to its end ${summary(of(client, 'quit'), 'ms', 0)}, to its whole tree's end ${summary(of(client, 'quitTree'), 'ms', 0)}; ${slowQuits} of ${RUNS} runs 0.5 s or longer`,
          `          client runs: ${of(client, 'quit').map((q) => Math.round(q)).join(', ')} ms`,
          `          plain to its end ${summary(of(plain, 'quit'), 'ms', 0)}, to its whole tree's end ${summary(of(plain, 'quitTree'), 'ms', 0)}`,
        ].join('\n'),
      );
    },
    { iterations: 1, time: 0, warmupIterations: 0, warmupTime: 0 },
  );

  bench(
    `the headless client's quit: SIGTERM to the process's end, at "shell ready" and after a rest (${RUNS} runs each, random order)`,
    async () => {
      const times: Record<'at once' | 'after 2 s', number[]> = { 'at once': [], 'after 2 s': [] };
      for (let i = 0; i < RUNS; i++) {
        for (const when of shuffled(['at once', 'after 2 s'] as const)) times[when].push(await headlessQuit(i, when === 'at once' ? 0 : 2_000));
      }
      console.log(
        [
          `the headless client's quit, ${RUNS} runs each:`,
          ...Object.entries(times).map(
            ([when, t]) => `  SIGTERM ${when} after "shell ready": ${summary(t, 'ms', 0)}; ${t.filter((q) => q >= 500).length} of ${RUNS} runs 0.5 s or longer; runs ${t.map((q) => Math.round(q)).join(', ')} ms`,
          ),
        ].join('\n'),
      );
    },
    { iterations: 1, time: 0, warmupIterations: 0, warmupTime: 0 },
  );
});
