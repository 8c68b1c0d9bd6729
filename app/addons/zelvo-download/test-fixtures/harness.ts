/**
 * A downloader under test: a plain HTTP server on 127.0.0.1 serving the development
 * service's media (devservice/media.ts, with its controls and counters), a temporary download
 * folder, and downloaders whose reports are collected.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createMediaHost, type MediaHost } from '../../../../devservice/media.js';
import type { DownloaderAddon, DownloaderProgressReport, DownloaderStateReport } from '../contract.js';
import { createDownloader, type DownloaderOptions } from '../downloader.js';

/**
 * Parsed reports of one downloader, in the order its callbacks received them.
 */
export interface Reports {
  states: DownloaderStateReport[];
  progress: DownloaderProgressReport[];
  usage: Record<string, unknown>[];
}

export interface Harness {
  readonly origin: string;
  /**
   * The same host that answers the server's requests, so a test can steer and count what the
   * downloaders fetch.
   */
  readonly media: MediaHost;
  /** The download folder (a fresh temporary folder). */
  readonly root: string;
  /** A downloader configured with the download folder and callbacks installed. */
  downloader(options?: DownloaderOptions, config?: Record<string, unknown>): { addon: DownloaderAddon; reports: Reports };
  /** Play information (`data` of the gateway answer) with one stream of `streamType` per language. */
  synthPlayInfo(count: number, bytes: number, options?: { streamType?: string; langs?: string[]; master?: boolean }): string;
  /**
   * Ends every downloader made here, stops the server and deletes `root`; files needed for
   * assertions must be read before.
   */
  close(): Promise<void>;
}

/** Polls `condition` every 10 ms, failing after `timeoutMs`. */
export async function waitFor(condition: () => boolean, timeoutMs = 10_000, what = 'condition'): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  // The condition is tested before the deadline, so one that already holds returns at once, even
  // with a timeout of 0.
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

export const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

export async function startHarness(): Promise<Harness> {
  const media = createMediaHost();
  const server = http.createServer((req, res) => {
    // `req.url` holds just path and query; the base only makes it parseable, and the query is
    // dropped.
    const pathname = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    if (!media.handle(req, res, pathname)) res.writeHead(404, { 'Content-Length': 0 }).end();
  });
  // Port 0 lets the system choose a free port, which `address()` can tell only once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const root = mkdtempSync(path.join(tmpdir(), 'zelvo-download-'));
  const addons: DownloaderAddon[] = [];
  return {
    origin,
    media,
    root,
    downloader(options = {}, config = {}) {
      // Short delays keep retries and progress reports quick; `options` comes last so a test can
      // override them.
      const addon = createDownloader({ retryBaseMs: 10, retryMaxMs: 50, progressIntervalMs: 50, ...options });
      // Registered before configuration, so `close` releases it even when `SetConfig` is refused.
      addons.push(addon);
      const reports: Reports = { states: [], progress: [], usage: [] };
      // Callbacks go in before `SetConfig`, so a report sent while configuring is collected too.
      addon.SetCallback(
        (text) => reports.states.push(JSON.parse(text) as DownloaderStateReport),
        (text) => reports.progress.push(JSON.parse(text) as DownloaderProgressReport),
        (text) => reports.usage.push(JSON.parse(text) as Record<string, unknown>),
      );
      if (addon.SetConfig(JSON.stringify({ path: root, netState: 6, vipMode: 0, maxCount: 3, useDownloader: 0, ...config })) !== 0) throw new Error('SetConfig refused');
      return { addon, reports };
    },
    synthPlayInfo(count, bytes, opts = {}) {
      const langs = opts.langs ?? ['default'];
      // The announced size is the exact media total: 3 segments of 1000 bytes give 3000. `segs`
      // stays empty, so size estimates get no per-segment hints from it.
      return JSON.stringify({
        video: { title: 'synthetic', seconds: String(count * 2) },
        stream: langs.map((lang) => ({
          stream_type: opts.streamType ?? 'mp4sd',
          audio_lang: lang,
          size: count * bytes,
          m3u8_url: `${origin}/media/synth/${count}x${bytes}/${opts.master ? 'master' : 'index'}.m3u8`,
          segs: [],
        })),
      });
    },
    async close() {
      // Downloaders are released first, while the server and folder they use still exist.
      for (const addon of addons) addon.ReleaseSource();
      media.close();
      // `server.close` waits for open connections, so a kept-alive or held one would otherwise
      // delay its callback.
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      rmSync(root, { recursive: true, force: true });
    },
  };
}

/** A downloader entry for `AddDownloadTask`. */
export function entry(vid: string, upsInfo: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  // Format 2 matches the default "mp4sd" of `synthPlayInfo`. A vid such as "v1__en" gives the task
  // id "v1"; `extra` overrides any member.
  return { vid, format: 2, showId: 's1', title: vid, taskId: vid.split('__')[0], language: 'default', password: '', upsInfo, ...extra };
}

/** The states reported for a task, in order. */
export function statesOf(reports: Reports, vid: string): number[] {
  // Repeated states are kept, so a comparison sees each report and not just the changes.
  return reports.states.filter((s) => s.vid === vid).map((s) => s.state);
}
