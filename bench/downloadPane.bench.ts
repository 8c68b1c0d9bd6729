// The download pane with a long list: the real client on the real shell against the
// development service, its settings holding 500 stored tasks (25 shows of 12 episodes and
// 200 single videos, finished and paused), the personal centre's download tab shown, 20 of
// the tasks started, and the main process sending the page each started task's progress as
// the engine does.
//
// 1. Smoothness: 20 seconds of progress at 4 reports a second per task (80 a second), the
//    page's own marks read back: how often the pane re-rendered in each second (goal: at most
//    10) and the page time one progress report costs, its handling in the queue plus its share
//    of the re-renders (goal: at most 4 ms). Beside it, the same page with the download tab
//    hidden (the queue still handles every report; the pane does not draw).
// 2. Memory: an hour of simulated progress (20 tasks × 2 reports a second × 3600 s = 144 000
//    reports, sent as fast as the page takes them) with the heap measured after a forced
//    garbage collection at the start and after every simulated 10 minutes, against the same
//    page left idle for the same time, interleaved (goal: flat, no growth across publications).
//
// Run with `npx vitest bench --run bench/downloadPane.bench.ts`.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { bench, describe } from 'vitest';
import type { ChromiumWindow } from '../app/platform/chromium/window.js';
import { startRealClient, type RealClientRun } from '../e2e/fixtures/realClient.js';

const SHOWS = 25;
const EPISODES = 12;
const SINGLES = 200;
const DOWNLOADING = 20;
const SMOOTH_SECONDS = 20;
const REPORTS_PER_SECOND = 4;
const HOUR_REPORTS = DOWNLOADING * 2 * 3600;
const MEMORY_SAMPLES = 6;
/** The page's measures: one re-render of the pane, one progress report handled by the queue. */
const RENDER_MEASURE = 'zelvo-download-render';
const PROGRESS_MEASURE = 'zelvo-download-progress';

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length === 0 ? NaN : sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

const range = (values: number[], digits = 2) => `${Math.min(...values).toFixed(digits)}–${Math.max(...values).toFixed(digits)}`;

/** The stored list: shows of episodes, then single videos; every fourth task paused, the rest finished. */
function storedTasks(): Record<string, unknown>[] {
  const tasks: Record<string, unknown>[] = [];
  const task = (i: number, show: number | null, stage: number) => ({
    id: `XBENCH${String(i).padStart(4, '0')}`,
    vid: `XBENCH${String(i).padStart(4, '0')}`,
    name: show === null ? `单片 ${i}` : `剧集 ${show} 第${stage}集`,
    videoName: show === null ? `单片 ${i}` : `剧集 ${show} 第${stage}集`,
    ...(show === null ? {} : { parentId: `ccbench${show}`, parentName: `剧集 ${show}` }),
    coverImg: '',
    clarity: '高清',
    lang: '',
    progress: i % 4 === 0 ? 37.5 : 100,
    size: 300 * 1024 * 1024 + i * 1024,
    status: i % 4 === 0 ? 'PAUSE' : 'FINISH',
    stage,
    watchHistory: null,
    errorInfo: '',
    isLinkToDownloader: true,
    zvxPath: '',
    filePath: `/tmp/zelvo-bench/${i}.zqv`,
  });
  let i = 0;
  for (let show = 0; show < SHOWS; show++) for (let stage = 1; stage <= EPISODES; stage++) tasks.push(task(i++, show, stage));
  for (let n = 0; n < SINGLES; n++) tasks.push(task(i++, null, 1));
  return tasks;
}

interface Pane {
  run: RealClientRun;
  page: Page;
  cdp: CDPSession;
  started: string[];
  send(channel: string, payload: unknown): void;
}

async function openPane(): Promise<Pane> {
  const tasks = storedTasks();
  const run = await startRealClient({
    prefix: 'zelvo-bench-pane',
    beforeStart: ({ root }) => {
      mkdirSync(join(root, 'profile'), { recursive: true });
      writeFileSync(join(root, 'profile', 'data.json'), JSON.stringify({ download: { taskList: tasks } }));
    },
  });
  const { client } = run;
  for (let i = 0; i < 200 && !client.mainWindow.getMainWindow()?.isVisible(); i++) await wait(100);
  const page = (client.mainWindow.getMainWindow() as unknown as ChromiumWindow).attached!.pw;
  const send = (channel: string, payload: unknown) => (client.mainWindow.send as (c: string, p: unknown) => void)(channel, payload);
  // The pane is drawn once the stored list is there.
  for (let i = 0; i < 300; i++) {
    if ((await page.locator('#personal-download').count()) > 0) break;
    send('switch-personalCenter', { flag: true, personalActiveKey: 2 });
    await wait(100);
  }
  const started = tasks.filter((t) => t.status === 'PAUSE').slice(0, DOWNLOADING).map((t) => String(t.id));
  for (const id of started) send('download-task-started', { res: 0, id: [id] });
  await wait(500);
  await observeMeasures(page);
  const cdp = await page.context().newCDPSession(page);
  return { run, page, cdp, started, send };
}

/** One progress report of a started task, as the engine sends it. */
function progress(pane: Pane, index: number, tick: number): void {
  const total = 300 * 1024 * 1024;
  const done = Math.min(total, (tick * 997 + index * 131_071) % total);
  pane.send('download-task-update', {
    res: JSON.stringify({ vid: pane.started[index], baseSpeed: 1_500_000 + ((tick * 7919) % 500_000), vipSpeed: 0, progress: done / total, totalSize: total, downloadSize: done }),
  });
}

/**
 * Collects the page's measures as they are made (the page clears its own timeline every
 * thousand entries, so reading the timeline afterwards would miss some).
 */
async function observeMeasures(page: Page): Promise<void> {
  await page.evaluate(([render, report]) => {
    const seen: { renders: number[]; reports: number[] } = { renders: [], reports: [] };
    Object.defineProperty(globalThis, '__paneMeasures', { value: seen, configurable: true });
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) {
        if (entry.name === render) seen.renders.push(entry.startTime, entry.duration);
        else if (entry.name === report) seen.reports.push(entry.duration);
      }
    }).observe({ type: 'measure' });
  }, [RENDER_MEASURE, PROGRESS_MEASURE] as const);
}

/** The measures observed since the last call. */
async function takeMeasures(page: Page): Promise<{ renders: number[]; reports: number[] }> {
  return page.evaluate(() => {
    const seen = (globalThis as unknown as { __paneMeasures: { renders: number[]; reports: number[] } }).__paneMeasures;
    return { renders: seen.renders.splice(0), reports: seen.reports.splice(0) };
  });
}

async function showTab(pane: Pane, download: boolean): Promise<void> {
  pane.send('switch-personalCenter', { flag: true, personalActiveKey: download ? 2 : 0 });
  await wait(300);
}

async function smoothness(pane: Pane, download: boolean): Promise<{ perSecond: number[]; reportMs: number; renderMs: number[]; reports: number }> {
  await showTab(pane, download);
  await takeMeasures(pane.page);
  let reports = 0;
  for (let tick = 0; tick < SMOOTH_SECONDS * REPORTS_PER_SECOND; tick++) {
    for (let i = 0; i < DOWNLOADING; i++) progress(pane, i, tick);
    reports += DOWNLOADING;
    await wait(1000 / REPORTS_PER_SECOND);
  }
  await wait(300);
  const { renders, reports: handled } = await takeMeasures(pane.page);
  const starts: number[] = [];
  const durations: number[] = [];
  for (let i = 0; i < renders.length; i += 2) {
    starts.push(renders[i]!);
    durations.push(renders[i + 1]!);
  }
  const first = starts[0] ?? 0;
  const perSecond = Array.from({ length: SMOOTH_SECONDS }, (_, s) => starts.filter((t) => t >= first + s * 1000 && t < first + (s + 1) * 1000).length);
  const total = durations.reduce((a, b) => a + b, 0) + handled.reduce((a, b) => a + b, 0);
  return { perSecond, reportMs: total / Math.max(1, reports), renderMs: durations, reports: handled.length };
}

async function heap(pane: Pane): Promise<number> {
  await pane.cdp.send('HeapProfiler.collectGarbage');
  await wait(100);
  await pane.cdp.send('HeapProfiler.collectGarbage');
  const usage = (await pane.cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  return usage.usedSize;
}

describe('download pane', () => {
  bench(
    'smoothness with 500 tasks and 20 downloading',
    async () => {
      const pane = await openPane();
      try {
        const rows: string[] = [];
        const shown: Awaited<ReturnType<typeof smoothness>>[] = [];
        const hidden: Awaited<ReturnType<typeof smoothness>>[] = [];
        for (let round = 0; round < 4; round++) {
          const order = round % 2 === 0 ? [true, false] : [false, true];
          for (const download of order) (download ? shown : hidden).push(await smoothness(pane, download));
        }
        const describeSide = (name: string, list: typeof shown) => {
          const perSecond = list.flatMap((r) => r.perSecond);
          const cost = list.map((r) => r.reportMs);
          const renders = list.flatMap((r) => r.renderMs);
          return `  ${name.padEnd(20)} re-renders a second: median ${median(perSecond)}, max ${Math.max(...perSecond)}; page time a report: median ${median(cost).toFixed(3)} ms (${range(cost, 3)}); one re-render median ${median(renders).toFixed(2)} ms (${renders.length ? range(renders) : '–'})`;
        };
        rows.push(`download pane, 500 tasks, 20 downloading, ${REPORTS_PER_SECOND * DOWNLOADING} reports a second for ${SMOOTH_SECONDS} s, 4 interleaved rounds a side`);
        rows.push(describeSide('download tab shown', shown));
        rows.push(describeSide('download tab hidden', hidden));
        rows.push(`  ratio of the report cost (shown / hidden): ${(median(shown.map((r) => r.reportMs)) / median(hidden.map((r) => r.reportMs))).toFixed(2)}×`);
        console.log(rows.join('\n'));
      } finally {
        await pane.run.stop();
      }
    },
    { iterations: 1, time: 0, warmupIterations: 0, warmupTime: 0 },
  );

  bench(
    'memory over an hour of simulated progress',
    async () => {
      const pane = await openPane();
      try {
        await showTab(pane, true);
        const busy: number[] = [await heap(pane)];
        const idle: number[] = [];
        const perSample = HOUR_REPORTS / MEMORY_SAMPLES;
        let tick = 0;
        for (let sample = 0; sample < MEMORY_SAMPLES; sample++) {
          const began = Date.now();
          for (let sent = 0; sent < perSample; sent += DOWNLOADING) {
            for (let i = 0; i < DOWNLOADING; i++) progress(pane, i, tick);
            tick++;
            // Let the page keep up: one batch every few milliseconds.
            if (tick % 10 === 0) await pane.page.evaluate('0');
          }
          busy.push(await heap(pane));
          // The idle side: the same page, the same time, no reports.
          const spent = Date.now() - began;
          const before = await heap(pane);
          await wait(Math.min(spent, 60_000));
          idle.push((await heap(pane)) - before);
        }
        const mb = (n: number) => (n / 1024 / 1024).toFixed(2);
        console.log(
          [
            `download pane memory: ${HOUR_REPORTS} progress reports (an hour of 20 downloads at 2 a second) in ${MEMORY_SAMPLES} parts`,
            `  heap after each simulated 10 minutes (MB): ${busy.map(mb).join(', ')}`,
            `  growth from the first to the last: ${mb(busy.at(-1)! - busy[0]!)} MB; largest step ${mb(Math.max(...busy.slice(1).map((b, i) => b - busy[i]!)))} MB`,
            `  the same page idle for the same time, growth per part (MB): ${idle.map(mb).join(', ')}`,
          ].join('\n'),
        );
      } finally {
        await pane.run.stop();
      }
    },
    { iterations: 1, time: 0, warmupIterations: 0, warmupTime: 0 },
  );
});
