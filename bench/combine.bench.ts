// The segment combination, on 1 GB of segments (256 × 4 MB files in a temporary folder under
// /tmp, removed after):
// 1. the finishing merge (`combineFiles`, which also flushes its file to disk before the
//    rename), its copy on the main thread and on the copy thread, against `cat` of the same
//    files into one file, and against `cat` followed by a flush of that file, interleaved,
//    the order reversed every other run (goal: the merge at most 1.1 times `cat`);
// 2. the same merge as a whole process (node, the merge with its copy thread at several buffer
//    sizes or on the main thread, the exit) against `cat` and `cat` followed by `sync FILE`
//    (an fsync of it), each its own process, the sides in a new random order every run
//    (goal: at most 1.3 times `cat` + sync; "node only" is node's own start and exit);
// 3. the incremental merge (`CombineTask`) keeping up with a simulated download that writes
//    the segments at full speed from a worker thread ("<name>.download", then renamed), and
//    at steady 400, 200, 100 and 50 MB/s: the most complete segments waiting behind the merge at
//    any moment, the one being copied included (goal: never more than two), and the time from
//    the last segment's rename to the offline file (goal: at most 0.3 s at network speed).
// Run with `npx vitest bench --run bench/combine.bench.ts`; ZELVO_COMBINE_RUNS sets the runs
// of each side of the first two (at least 5).
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, promises as fsp, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { afterAll, beforeAll, bench, describe } from 'vitest';
import { combineFiles } from '../app/main/modules/combine/combineFiles.js';
import { inThreadCopier, threadCopier, type SegmentCopier } from '../app/main/modules/combine/copier.js';
import { buildCopyWorker } from '../app/main/modules/combine/test-fixtures/taskFolder.js';
import { bundleWorker } from '../app/main/utils/test-fixtures/bundleWorker.js';
import { CombineTask, partialPathOf } from '../app/main/modules/combine/combineTask.js';
import { CombineEvents } from '../app/main/modules/combine/events.js';

const SEGMENTS = 256;
const SEGMENT_BYTES = 4 * 1024 * 1024;
const RUNS = Math.max(5, Number(process.env.ZELVO_COMBINE_RUNS) || 5);

const deps = {
  sendAlarm: (record: { alarm_code: string; client_msg?: string }) => {
    throw new Error(`unexpected alarm ${record.alarm_code}: ${record.client_msg ?? ''}`);
  },
  userAgent: () => 'bench',
};

let root: string;
let source: string;
let names: string[];

function playlist(dir: string): string {
  const lines = ['#EXTM3U', '#EXT-X-TARGETDURATION:10', '# Created by cpp'];
  for (const name of names) lines.push('#EXTINF:10', `${dir}/${name}`);
  lines.push('#EXT-X-ENDLIST');
  return lines.join('\n');
}

let threaded: SegmentCopier;

beforeAll(async () => {
  root = mkdtempSync('/tmp/zelvo-combine-bench-');
  copyProgram = await buildCopyWorker(root);
  threaded = threadCopier(copyProgram);
  mergeProgram = await bundleWorker(fileURLToPath(new URL('./fixtures/mergeProcess.ts', import.meta.url)), join(root, 'merge-process.mjs'));
  source = join(root, 'task');
  mkdirSync(source);
  names = Array.from({ length: SEGMENTS }, (_, i) => `${i + 1}.ts`);
  const bytes = randomBytes(SEGMENT_BYTES);
  names.forEach((name, i) => {
    bytes.writeUInt32BE(i, 0);
    writeFileSync(join(source, name), bytes);
  });
  writeFileSync(join(source, 'zelvo.m3u8'), playlist(source));
  writeFileSync(join(source, 'cpp_info'), '{}');
});

afterAll(() => rmSync(root, { recursive: true, force: true }));

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};

async function timeMerge(copier: SegmentCopier): Promise<number> {
  const target = join(root, 'out.zqv');
  const started = performance.now();
  await combineFiles(source, target, { taskInfo: { id: 'bench' }, configInfo: {} }, deps, copier);
  const ms = performance.now() - started;
  rmSync(target);
  return ms;
}

/** Runs a program to its end, its output into `stdout` when given; answers the milliseconds from its start. */
function runProcess(command: string, args: readonly string[], stdout?: number): Promise<number> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd: source, stdio: ['ignore', stdout ?? 'ignore', 'inherit'] });
    child.once('error', reject);
    child.once('exit', (code) => (code === 0 ? resolve(performance.now() - started) : reject(new Error(`${command} ended with ${code}`))));
  });
}

let mergeProgram: string;
let copyProgram: string;

/** The finishing merge as a whole process (node, the merge, the copy thread, the exit). */
async function processMerge(mode: 'thread' | 'main', chunkBytes: number): Promise<number> {
  const target = join(root, 'out-process.zqv');
  const ms = await runProcess(process.execPath, [mergeProgram, source, target, mode, copyProgram, String(chunkBytes)]);
  rmSync(target);
  return ms;
}

/** `cat` of the segments into one file as a whole process, and with `sync FILE` (an fsync of it) after it. */
async function processCat(flush: boolean): Promise<number> {
  const target = join(root, 'out-process.cat');
  const out = await fsp.open(target, 'w');
  let ms: number;
  try {
    ms = await runProcess('cat', names, out.fd);
  } finally {
    await out.close();
  }
  if (flush) ms += await runProcess('sync', [target]);
  rmSync(target);
  return ms;
}

/** Shuffles in place (the order of the sides of one run). */
function shuffle<T>(items: T[]): T[] {
  for (let i = items.length - 1; i > 0; i--) {
    const j = Math.floor(Math.random() * (i + 1));
    [items[i], items[j]] = [items[j]!, items[i]!];
  }
  return items;
}

async function timeCat(flush: boolean): Promise<number> {
  const target = join(root, 'out.cat');
  const started = performance.now();
  const out = await fsp.open(target, 'w');
  try {
    await new Promise<void>((resolve, reject) => {
      const child = spawn('cat', names, { cwd: source, stdio: ['ignore', out.fd, 'inherit'] });
      child.once('error', reject);
      child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`cat ended with ${code}`))));
    });
    if (flush) await out.sync();
  } finally {
    await out.close();
  }
  const ms = performance.now() - started;
  rmSync(target);
  return ms;
}

function row(name: string, values: number[], base: number[], baseName = 'cat'): string {
  const ratios = values.map((value, i) => value / base[i]!);
  return `  ${name.padEnd(12)} median ${median(values).toFixed(0)} ms, min–max ${Math.min(...values).toFixed(0)}–${Math.max(...values).toFixed(0)} ms; against ${baseName}: ratio of medians ${(median(values) / median(base)).toFixed(2)}×, per-run ratios ${Math.min(...ratios).toFixed(2)}–${Math.max(...ratios).toFixed(2)}× (median ${median(ratios).toFixed(2)}×)`;
}

/** A download of every segment into `dir` from a worker thread, `bytesPerSecond` 0 for full speed. */
const WRITER = `
const { parentPort, workerData } = require('node:worker_threads');
const fs = require('node:fs');
const { dir, names, source, bytesPerSecond } = workerData;
const started = Date.now();
let written = 0;
for (const name of names) {
  const bytes = fs.readFileSync(source + '/' + name);
  fs.writeFileSync(dir + '/' + name + '.download', bytes);
  written += bytes.length;
  if (bytesPerSecond > 0) {
    const due = started + (written / bytesPerSecond) * 1000;
    while (Date.now() < due) Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, Math.max(1, due - Date.now()));
  }
  fs.renameSync(dir + '/' + name + '.download', dir + '/' + name);
  parentPort.postMessage(name);
}
`;

async function incremental(bytesPerSecond: number): Promise<{ ms: number; behind: number; tail: number }> {
  const dir = join(root, `inc-${bytesPerSecond}`);
  mkdirSync(dir);
  writeFileSync(join(dir, 'zelvo.m3u8'), playlist(dir));
  const target = join(root, `inc-${bytesPerSecond}.zqv`);
  let completed = 0;
  let behind = 0;
  let lastSegmentAt = 0;
  let finishedAt = 0;
  const started = performance.now();
  let task: CombineTask | undefined;
  const finished = new Promise<void>((resolve) => {
    task = new CombineTask(
      {
        dirPath: dir,
        targetFile: target,
        dbInfo: { taskInfo: { id: 'bench' }, configInfo: {} },
        onComplete: (props) => {
          renameSync(partialPathOf(props.targetFile), props.targetFile);
          finishedAt = performance.now();
          resolve();
        },
      },
      { ...deps, events: new CombineEvents() },
    );
  });
  // complete segments not yet merged (the one being copied counts as waiting)
  const sample = () => {
    behind = Math.max(behind, completed - task!.configInfo.length);
  };
  const sampler = setInterval(sample, 2);
  const worker = new Worker(WRITER, { eval: true, workerData: { dir, names, source, bytesPerSecond } });
  worker.on('message', () => {
    completed++;
    if (completed === names.length) lastSegmentAt = performance.now();
    sample();
  });
  await finished;
  const ms = performance.now() - started;
  clearInterval(sampler);
  await worker.terminate();
  rmSync(dir, { recursive: true, force: true });
  rmSync(target, { force: true });
  return { ms, behind, tail: finishedAt - lastSegmentAt };
}

describe('segment combination', () => {
  bench(
    `finishing merge of ${SEGMENTS} × 4 MB against cat (${RUNS} interleaved runs each)`,
    async () => {
      const merge: number[] = [];
      const mergeThread: number[] = [];
      const cat: number[] = [];
      const catSync: number[] = [];
      await timeCat(false);
      await timeMerge(inThreadCopier);
      await timeMerge(threaded);
      for (let i = 0; i < RUNS; i++) {
        const sides: [number[], () => Promise<number>][] = [
          [merge, () => timeMerge(inThreadCopier)],
          [mergeThread, () => timeMerge(threaded)],
          [cat, () => timeCat(false)],
          [catSync, () => timeCat(true)],
        ];
        if (i % 2 === 1) sides.reverse();
        for (const [into, run] of sides) into.push(await run());
      }
      console.log(
        [
          `finishing merge of ${SEGMENTS} × ${SEGMENT_BYTES / 1048576} MB (${RUNS} interleaved runs each)`,
          row('cat', cat, cat),
          row('cat + fsync', catSync, cat),
          row('main thread', merge, cat),
          row('main thread', merge, catSync, 'cat + fsync'),
          row('copy thread', mergeThread, cat),
          row('copy thread', mergeThread, catSync, 'cat + fsync'),
        ].join('\n'),
      );
    },
    { iterations: 1, time: 0, warmupIterations: 0, warmupTime: 0 },
  );

  bench(
    `finishing merge of ${SEGMENTS} × 4 MB as a whole process against cat and cat + sync (${RUNS} runs, sides in random order)`,
    async () => {
      const sides: { name: string; run: () => Promise<number>; times: number[] }[] = [
        { name: 'cat', run: () => processCat(false), times: [] },
        { name: 'cat + sync', run: () => processCat(true), times: [] },
        ...[128 * 1024, 256 * 1024, 512 * 1024, 1024 * 1024, 4 * 1024 * 1024].map((chunk) => ({
          name: `thread ${chunk / 1024} KiB`,
          run: () => processMerge('thread', chunk),
          times: [] as number[],
        })),
        { name: 'main thread', run: () => processMerge('main', 0), times: [] },
        { name: 'node only', run: () => runProcess(process.execPath, ['-e', '']), times: [] },
      ];
      for (const side of sides) await side.run();
      for (let i = 0; i < RUNS; i++) for (const side of shuffle([...sides])) side.times.push(await side.run());
      const cat = sides[0]!.times;
      const catSync = sides[1]!.times;
      const lines = [`finishing merge of ${SEGMENTS} × ${SEGMENT_BYTES / 1048576} MB, whole processes (${RUNS} runs, sides in random order)`];
      for (const side of sides) lines.push(row(side.name, side.times, cat), row(side.name, side.times, catSync, 'cat + sync'));
      console.log(lines.join('\n'));
    },
    { iterations: 1, time: 0, warmupIterations: 0, warmupTime: 0 },
  );

  bench(
    `incremental merge behind a download of ${SEGMENTS} × 4 MB`,
    async () => {
      const lines = [`incremental merge behind a download of ${SEGMENTS} × ${SEGMENT_BYTES / 1048576} MB`];
      for (const rate of [0, 400, 200, 100, 50].map((mb) => mb * 1024 * 1024)) {
        const { ms, behind, tail } = await incremental(rate);
        lines.push(
          `  download at ${rate === 0 ? 'full speed' : `${rate / 1048576} MB/s`}: merged in ${ms.toFixed(0)} ms, at most ${behind} complete segments waiting, ${tail.toFixed(0)} ms from the last segment to the offline file`,
        );
      }
      console.log(lines.join('\n'));
    },
    { iterations: 1, time: 0, warmupIterations: 0, warmupTime: 0 },
  );
});
