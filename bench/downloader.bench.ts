// Our HLS downloader against aria2c and yt-dlp at the same concurrency, on one stream of 200
// segments of 1 MB from a loopback HTTP server that waits 20 ms before each answer. The
// server runs in a worker thread of its own, so it takes no time from our downloader's thread
// (the peers are processes of their own anyway). The sides run in turn, round after round,
// in one run; each writes into a fresh temporary folder, removed after it. Reported: each side's median (min–max), its ratio to the faster
// peer and to the ideal time = latency × rounds + bytes ÷ loopback bandwidth, the bandwidth
// measured in the same run by fetching the same bytes without the wait and without writing.
// Goals: at most 0.9× the faster peer's time and at most 1.1× the ideal.
//
// - ours: `createDownloader`, from AddDownloadTask to the state report 1 (the playlist is
//   fetched too: one more round in its ideal);
// - aria2c: the 200 segment addresses as an input list (`-j N`), no playlist;
// - yt-dlp: the playlist with `--concurrent-fragments N` (native HLS), which also joins the
//   fragments into one file;
// - bare: for reference, a loop of N undici requests at a time that only counts the bytes
//   (no playlist, no files): what the HTTP client alone achieves here.
// A peer that is not installed is skipped with a message (apt-get install aria2 yt-dlp).
//
//   npx vitest bench --run bench/downloader.bench.ts
// ZELVO_DOWNLOAD_RUNS sets the rounds (5), ZELVO_DOWNLOAD_CONCURRENCY the concurrency (8).
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { Agent } from 'undici';
import { afterAll, beforeAll, bench, describe } from 'vitest';
import type { DownloaderStateReport } from '../app/addons/zelvo-download/contract.js';
import { createDownloader } from '../app/addons/zelvo-download/downloader.js';

const SEGMENTS = 200;
const SEGMENT_BYTES = 1024 * 1024;
const LATENCY_MS = 20;
const RUNS = Math.max(3, Number(process.env.ZELVO_DOWNLOAD_RUNS) || 5);
const CONCURRENCY = Math.max(1, Number(process.env.ZELVO_DOWNLOAD_CONCURRENCY) || 8);
const WAIT_MS = 120_000;

const playlist = ['#EXTM3U', '#EXT-X-VERSION:3', '#EXT-X-TARGETDURATION:2', '#EXT-X-PLAYLIST-TYPE:VOD', ...Array.from({ length: SEGMENTS }, (_, i) => [`#EXTINF:2.000,`, `${i + 1}.ts`]).flat(), '#EXT-X-ENDLIST', ''].join('\n');

/**
 * The server, in a worker thread: "/bench/…" answers LATENCY_MS late, "/fast/…" at once;
 * "<k>.ts" is 1 MB of MPEG-TS-like bytes, "index.m3u8" the playlist.
 */
const SERVER = `
const http = require('node:http');
const { parentPort, workerData } = require('node:worker_threads');
const segment = Buffer.alloc(workerData.bytes, 0xff);
for (let at = 0; at < segment.length; at += 188) segment[at] = 0x47;
const server = http.createServer((req, res) => {
  const path = new URL(req.url || '/', 'http://127.0.0.1').pathname;
  const answer = () => {
    if (/^\\/(bench|fast)\\/index\\.m3u8$/.test(path)) res.writeHead(200, { 'Content-Type': 'application/vnd.apple.mpegurl', 'Content-Length': Buffer.byteLength(workerData.playlist) }).end(workerData.playlist);
    else if (/^\\/(bench|fast)\\/\\d+\\.ts$/.test(path)) res.writeHead(200, { 'Content-Type': 'video/mp2t', 'Content-Length': segment.length }).end(segment);
    else res.writeHead(404, { 'Content-Length': 0 }).end();
  };
  if (path.startsWith('/bench/')) setTimeout(answer, workerData.latency);
  else answer();
});
server.keepAliveTimeout = 30000;
server.listen(0, '127.0.0.1', () => parentPort.postMessage(server.address().port));
`;

let server: Worker;
let origin = '';
let root = '';

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'zelvo-download-bench-'));
  server = new Worker(SERVER, { eval: true, workerData: { bytes: SEGMENT_BYTES, playlist, latency: LATENCY_MS } });
  const port = await new Promise<number>((resolve, reject) => {
    server.once('message', resolve);
    server.once('error', reject);
  });
  origin = `http://127.0.0.1:${port}`;
});

afterAll(async () => {
  await server.terminate();
  rmSync(root, { recursive: true, force: true });
});

/** Every segment through `agent`, CONCURRENCY requests at a time, counting the bytes only; answers the milliseconds. */
async function bareLoop(prefix: 'bench' | 'fast'): Promise<number> {
  const agent = new Agent({ connections: CONCURRENCY });
  try {
    const get = async (k: number): Promise<number> => {
      const answer = await agent.request({ origin, path: `/${prefix}/${k}.ts`, method: 'GET' });
      let n = 0;
      for await (const chunk of answer.body) n += (chunk as Buffer).length;
      return n;
    };
    // Connections first.
    await Promise.all(Array.from({ length: CONCURRENCY }, (_, i) => get(i + 1)));
    const started = performance.now();
    let next = 1;
    let bytes = 0;
    await Promise.all(
      Array.from({ length: CONCURRENCY }, async () => {
        while (next <= SEGMENTS) {
          const n = await get(next++);
          bytes += n;
        }
      }),
    );
    if (bytes !== SEGMENTS * SEGMENT_BYTES) throw new Error(`bare loop: ${bytes} bytes`);
    return performance.now() - started;
  } finally {
    await agent.close();
  }
}

/** Bytes per millisecond over loopback: the bare loop without the wait. */
async function loopbackBandwidth(): Promise<number> {
  return (SEGMENTS * SEGMENT_BYTES) / (await bareLoop('fast'));
}

async function ours(n: number): Promise<number> {
  const dir = join(root, `ours-${n}`);
  const downloader = createDownloader({ perTaskConcurrency: CONCURRENCY, totalConcurrency: CONCURRENCY, maxConnections: CONCURRENCY });
  try {
    const done = new Promise<DownloaderStateReport>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('no end within the wait')), WAIT_MS);
      downloader.SetCallback(
        (text) => {
          const report = JSON.parse(text) as DownloaderStateReport;
          if (report.state === 1 || report.state === 2) {
            clearTimeout(timer);
            resolve(report);
          }
        },
        () => undefined,
        () => undefined,
      );
    });
    downloader.SetConfig(JSON.stringify({ path: dir, maxCount: 1 }));
    const upsInfo = JSON.stringify({ stream: [{ stream_type: 'mp4sd', audio_lang: 'default', m3u8_url: `${origin}/bench/index.m3u8` }] });
    const started = performance.now();
    downloader.AddDownloadTask(JSON.stringify([{ vid: 'bench', format: 2, title: 'bench', taskId: 'bench', language: 'default', password: '', upsInfo }]));
    const report = await done;
    const elapsed = performance.now() - started;
    if (report.state !== 1) throw new Error(`our downloader failed: ${JSON.stringify(report)}`);
    return elapsed;
  } finally {
    downloader.ReleaseSource();
    rmSync(dir, { recursive: true, force: true });
  }
}

function run(program: string, args: string[], cwd: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn(program, args, { cwd, stdio: ['ignore', 'ignore', 'pipe'] });
    let errors = '';
    child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    const timer = setTimeout(() => child.kill('SIGKILL'), WAIT_MS);
    child.once('error', reject);
    child.once('exit', (code) => {
      clearTimeout(timer);
      const elapsed = performance.now() - started;
      if (code === 0) resolve(elapsed);
      else reject(new Error(`${program} ended with ${code}: ${errors.slice(-2000)}`));
    });
  });
}

async function aria2(n: number): Promise<number> {
  const dir = mkdtempSync(join(root, `aria2-${n}-`));
  try {
    const list = join(dir, 'list.txt');
    writeFileSync(list, Array.from({ length: SEGMENTS }, (_, i) => `${origin}/bench/${i + 1}.ts`).join('\n') + '\n');
    return await run('aria2c', ['-q', '-i', list, '-d', join(dir, 'out'), '-j', String(CONCURRENCY), '-x', '1', '--file-allocation=none', '--allow-overwrite=true', '--auto-file-renaming=false', '--console-log-level=error'], dir);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

async function ytDlp(n: number): Promise<number> {
  const dir = mkdtempSync(join(root, `ytdlp-${n}-`));
  try {
    return await run('yt-dlp', ['-q', '--no-progress', '--hls-prefer-native', '--concurrent-fragments', String(CONCURRENCY), '--no-part', '--no-cache-dir', '-o', join(dir, 'out.%(ext)s'), `${origin}/bench/index.m3u8`], dir);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const installed = (program: string, args: string[]): boolean => spawnSync(program, args, { stdio: 'ignore' }).status === 0;

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};

describe('HLS download', () => {
  bench(
    `${SEGMENTS} segments of 1 MB, ${LATENCY_MS} ms before each answer, concurrency ${CONCURRENCY}: ours, aria2c, yt-dlp (${RUNS} rounds)`,
    async () => {
      const sides: { name: string; go: (n: number) => Promise<number>; times: number[] }[] = [
        { name: 'ours', go: ours, times: [] },
        { name: 'bare', go: () => bareLoop('bench'), times: [] },
      ];
      if (installed('aria2c', ['--version'])) sides.push({ name: 'aria2c', go: aria2, times: [] });
      else console.log('aria2c is not installed: skipped (apt-get install aria2)');
      if (installed('yt-dlp', ['--version'])) sides.push({ name: 'yt-dlp', go: ytDlp, times: [] });
      else console.log('yt-dlp is not installed: skipped (apt-get install yt-dlp)');
      // One of each first, not counted.
      for (const side of sides) await side.go(-1);
      const bandwidths: number[] = [];
      for (let round = 0; round < RUNS; round++) {
        // A different side first in each round.
        for (let i = 0; i < sides.length; i++) {
          const side = sides[(round + i) % sides.length]!;
          side.times.push(await side.go(round));
        }
        bandwidths.push(await loopbackBandwidth());
      }
      const bandwidth = median(bandwidths);
      const rounds = Math.ceil(SEGMENTS / CONCURRENCY);
      const transferMs = (SEGMENTS * SEGMENT_BYTES) / bandwidth;
      const ideal = LATENCY_MS * (rounds + 1) + transferMs;
      const idealPeers = LATENCY_MS * rounds + transferMs;
      const ms = (v: number): string => `${Math.round(v)} ms`;
      const ourTimes = sides[0]!.times;
      const peers = sides.filter((side) => side.name !== 'ours' && side.name !== 'bare');
      const fastest = peers.length > 0 ? peers.reduce((a, b) => (median(a.times) <= median(b.times) ? a : b)) : null;
      const lines = [
        `loopback bandwidth ${(bandwidth / 1e6).toFixed(2)} GB/s (median of ${bandwidths.length}); ideal ${ms(ideal)} with the playlist round (${ms(idealPeers)} without)`,
        ...sides.map((side) => {
          const m = median(side.times);
          const base = side.name === 'ours' || side.name === 'yt-dlp' ? ideal : idealPeers;
          return `  ${side.name.padEnd(7)} median ${ms(m)} (min ${ms(Math.min(...side.times))}, max ${ms(Math.max(...side.times))}); ${(m / base).toFixed(2)}× its ideal`;
        }),
      ];
      if (fastest) {
        const pairs = ourTimes.map((t, i) => t / fastest.times[i]!);
        lines.push(
          `  ours / ${fastest.name} (the faster peer): ratio of medians ${(median(ourTimes) / median(fastest.times)).toFixed(2)}×; per round median ${median(pairs).toFixed(2)}× (min ${Math.min(...pairs).toFixed(2)}×, max ${Math.max(...pairs).toFixed(2)}×)`,
        );
      }
      const idealPairs = ourTimes.map((t) => t / ideal);
      lines.push(`  ours / ideal: ${(median(ourTimes) / ideal).toFixed(2)}× (min ${Math.min(...idealPairs).toFixed(2)}×, max ${Math.max(...idealPairs).toFixed(2)}×)`);
      console.log(lines.join('\n'));
    },
    { iterations: 1, time: 0, warmupIterations: 0, warmupTime: 0 },
  );
});
