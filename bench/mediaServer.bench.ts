// The loopback media server against nginx serving the same bytes as a plain file: 1 MB byte
// ranges at random places of a 256 MB segment (an entry of an offline file for the media
// server; the same bytes as a file of its own for nginx), read by 1 and by 8 parallel
// clients with keep-alive connections from this process. Both sides are whole processes: a
// node process running the media server's thread as the client does, and nginx (one worker
// process, sendfile on, its own prefix in a temporary folder). The sides alternate in one run
// (the one going first alternates), each round reads the same ranges on both; the figures are
// MB/s, medians and min–max, and the ratio media server / nginx (goal: at least 1.0).
//
// nginx is installed with apt-get when it is missing; when that cannot be, the bench says so
// and measures nothing. Run with `npx vitest bench --run bench/mediaServer.bench.ts`;
// ZELVO_MEDIA_ROUNDS sets the rounds per setting (at least 5).
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, bench, describe } from 'vitest';
import { buildMediaServer } from '../app/main/modules/mediaServer/test-fixtures/worker.js';
import { writeOfflineFile } from '../app/main/modules/mediaServer/test-fixtures/offlineFiles.js';

const SEGMENT_BYTES = 256 * 1024 * 1024;
const RANGE_BYTES = 1024 * 1024;
const READS_PER_ROUND = 512;
const ROUNDS = Math.max(5, Number(process.env.ZELVO_MEDIA_ROUNDS) || 5);
const HOST = fileURLToPath(new URL('./fixtures/mediaServerHost.mjs', import.meta.url));

function findNginx(): string | undefined {
  for (const candidate of ['/usr/sbin/nginx', '/usr/bin/nginx']) if (existsSync(candidate)) return candidate;
  return undefined;
}

/** nginx, installed with apt-get when missing (as root); none when it cannot be had. */
function ensureNginx(): string | undefined {
  const found = findNginx();
  if (found || process.getuid?.() !== 0) return found;
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  spawnSync('apt-get', ['update', '-qq'], { stdio: 'ignore', env });
  spawnSync('apt-get', ['install', '-y', '-qq', '--no-install-recommends', 'nginx-light'], { stdio: 'ignore', env });
  return findNginx();
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

let root: string;
let nginx: string | undefined;
let nginxProcess: ChildProcess | undefined;
let hostProcess: ChildProcess | undefined;
let nginxPort = 0;
let mediaPort = 0;
let offline = '';

beforeAll(async () => {
  nginx = ensureNginx();
  if (!nginx) {
    console.log('media server bench: nginx is not installed and could not be installed (apt-get); nothing measured');
    return;
  }
  console.log(`media server bench: ${spawnSync(nginx, ['-v'], { encoding: 'utf8' }).stderr.trim()}`);
  root = mkdtempSync('/tmp/zelvo-media-bench-');
  const folder = join(root, 'dl');
  const html = join(root, 'html');
  mkdirSync(folder);
  mkdirSync(html);
  const bytes = randomBytes(SEGMENT_BYTES);
  offline = join(folder, 'bench.zqv');
  writeOfflineFile(offline, [{ name: '0.ts', bytes }]);
  writeFileSync(join(html, '0.ts'), bytes);
  // nginx's worker runs as another user when started as root: it must be able to read the file.
  for (const path of [root, html]) chmodSync(path, 0o755);
  chmodSync(join(html, '0.ts'), 0o644);

  nginxPort = await freePort();
  for (const dir of ['logs', 'tmp']) mkdirSync(join(root, dir));
  writeFileSync(
    join(root, 'nginx.conf'),
    `daemon off;
worker_processes 1;
error_log ${root}/logs/error.log;
pid ${root}/nginx.pid;
events { worker_connections 256; }
http {
  access_log off;
  sendfile on;
  tcp_nopush on;
  keepalive_requests 100000;
  client_body_temp_path ${root}/tmp;
  proxy_temp_path ${root}/tmp;
  fastcgi_temp_path ${root}/tmp;
  uwsgi_temp_path ${root}/tmp;
  scgi_temp_path ${root}/tmp;
  types { application/octet-stream ts; }
  server { listen 127.0.0.1:${nginxPort}; root ${html}; }
}
`,
  );
  nginxProcess = spawn(nginx, ['-p', root, '-c', join(root, 'nginx.conf')], { stdio: 'ignore' });

  const worker = await buildMediaServer(root);
  hostProcess = spawn(process.execPath, [HOST, worker, folder], { stdio: ['ignore', 'pipe', 'inherit'] });
  mediaPort = await new Promise<number>((resolve, reject) => {
    let text = '';
    hostProcess!.stdout!.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      const match = /port (\d+)/.exec(text);
      if (match) resolve(Number(match[1]));
    });
    hostProcess!.once('exit', (code) => reject(new Error(`the media server's process ended (${code})`)));
  });
  // nginx answers once it listens.
  for (let attempt = 0; attempt < 100 && (await rangeRead(new Agent(), nginxPort, '/0.ts', 0).catch(() => -1)) < 0; attempt++) {
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}, 600_000);

afterAll(() => {
  hostProcess?.kill();
  nginxProcess?.kill();
  if (root) rmSync(root, { recursive: true, force: true });
});

/** One 1 MB range read from `start`; answers the bytes received. */
function rangeRead(agent: Agent, port: number, path: string, start: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, agent, headers: { host: `127.0.0.1:${port}`, range: `bytes=${start}-${start + RANGE_BYTES - 1}` } }, (res) => {
      let received = 0;
      res.on('data', (chunk: Buffer) => (received += chunk.length));
      res.on('end', () => (res.statusCode === 206 && received === RANGE_BYTES ? resolve(received) : reject(new Error(`status ${res.statusCode}, ${received} bytes`))));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

/** `starts` read by `clients` parallel clients; answers MB/s. */
async function throughput(port: number, path: string, clients: number, starts: readonly number[]): Promise<number> {
  const agents = Array.from({ length: clients }, () => new Agent({ keepAlive: true, maxSockets: 1 }));
  let next = 0;
  const began = performance.now();
  await Promise.all(
    agents.map(async (agent) => {
      while (next < starts.length) await rangeRead(agent, port, path, starts[next++]!);
    }),
  );
  const seconds = (performance.now() - began) / 1000;
  for (const agent of agents) agent.destroy();
  return (starts.length * RANGE_BYTES) / 1024 ** 2 / seconds;
}

const median = (values: readonly number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};
const span = (values: readonly number[], digits = 0) => `${median(values).toFixed(digits)} (${Math.min(...values).toFixed(digits)}–${Math.max(...values).toFixed(digits)})`;

describe('media server against nginx', () => {
  for (const clients of [1, 8]) {
    bench(
      `1 MB ranges, ${clients} parallel client${clients > 1 ? 's' : ''}`,
      async () => {
        if (!nginx) return;
        const mediaPath = `/bench/0.ts?filePath=${encodeURIComponent(offline)}`;
        const media: number[] = [];
        const plain: number[] = [];
        const ratios: number[] = [];
        // One round of each, not counted: both files in the page cache, both servers warm.
        const warm = Array.from({ length: SEGMENT_BYTES / RANGE_BYTES }, (_, k) => k * RANGE_BYTES);
        await throughput(mediaPort, mediaPath, clients, warm);
        await throughput(nginxPort, '/0.ts', clients, warm);
        for (let round = 0; round < ROUNDS; round++) {
          const starts = Array.from({ length: READS_PER_ROUND }, () => Math.floor(Math.random() * (SEGMENT_BYTES - RANGE_BYTES)));
          const sides = round % 2 === 0 ? (['media', 'nginx'] as const) : (['nginx', 'media'] as const);
          const got: Record<string, number> = {};
          for (const side of sides) got[side] = side === 'media' ? await throughput(mediaPort, mediaPath, clients, starts) : await throughput(nginxPort, '/0.ts', clients, starts);
          media.push(got.media!);
          plain.push(got.nginx!);
          ratios.push(got.media! / got.nginx!);
        }
        console.log(
          `${clients} client(s), ${ROUNDS} rounds of ${READS_PER_ROUND} × 1 MB: media server ${span(media)} MB/s, nginx ${span(plain)} MB/s, ` +
            `ratio of medians ${(median(media) / median(plain)).toFixed(2)}×, median of round ratios ${span(ratios, 2)}×`,
        );
      },
      { iterations: 1, warmupIterations: 0, time: 0, warmupTime: 0 },
    );
  }
});
