/**
 * The development service's videos: HLS media under "/media/" of its CDN host, and the play
 * information of the test videos (the payload of "gwapi.zelvo.play.ups.appinfo.get").
 *
 * Addresses (all GET or HEAD; byte ranges "bytes=a-b" answer 206):
 * - "/media/<vid>/<stream_type>/<lang>/index.m3u8" and its segments: the committed test media
 *   (devservice/media/, see MEDIA_VIDEOS), MPEG-TS or fMP4 ("init.mp4" and ".m4s" parts);
 * - "/media/synth/<count>x<bytes>/index.m3u8" and ".../<k>.ts": a synthetic stream of <count>
 *   segments of <bytes> bytes each (MPEG-TS null packets; a last short packet fills up),
 *   every segment 2 seconds long;
 * - "/media/synth/<count>x<bytes>/master.m3u8": a master playlist naming that stream.
 *
 * Controls, switchable at any time (`controls`): answer 403 for addresses under a prefix
 * ("expired" addresses), wait before each answer, send at most so many bytes per second,
 * end the next answers' connections after so many body bytes, or hold the next answers open
 * without sending more after so many bytes. The host counts requests and the answers in
 * flight (`stats`).
 */
import { readFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const MEDIA_PREFIX = '/media/';
const MEDIA_DIR = fileURLToPath(new URL('./media/', import.meta.url));
const TS_PACKET = 188;

/** One stream of a committed test video. */
export interface MediaStream {
  streamType: string;
  lang: string;
  /** Folder under devservice/media/. */
  folder: string;
  /** Width and height of the picture. */
  width: number;
  height: number;
}

export interface MediaVideo {
  vid: string;
  title: string;
  seconds: number;
  kind: 'ts' | 'fmp4';
  streams: MediaStream[];
}

/** The committed test videos (devservice/media/README.md says how they were made). */
export const MEDIA_VIDEOS: readonly MediaVideo[] = [
  {
    vid: 'XDEVTS0001',
    title: '开发测试视频 TS',
    seconds: 4,
    kind: 'ts',
    streams: [
      { streamType: 'mp4sd', lang: 'guoyu', folder: 'ts-360-guoyu', width: 320, height: 180 },
      { streamType: 'mp4sd', lang: 'en', folder: 'ts-360-en', width: 320, height: 180 },
      { streamType: 'mp4hd', lang: 'guoyu', folder: 'ts-540-guoyu', width: 480, height: 270 },
      { streamType: 'mp4hd', lang: 'en', folder: 'ts-540-en', width: 480, height: 270 },
    ],
  },
  {
    vid: 'XDEVMP40001',
    title: '开发测试视频 fMP4',
    seconds: 4,
    kind: 'fmp4',
    streams: [
      { streamType: 'cmaf4sd', lang: 'guoyu', folder: 'fmp4-360-guoyu', width: 320, height: 180 },
      { streamType: 'cmaf4hd', lang: 'guoyu', folder: 'fmp4-540-guoyu', width: 480, height: 270 },
    ],
  },
];

export interface MediaControls {
  /** Address paths beginning with one of these answer 403. */
  readonly expired: Set<string>;
  /** Milliseconds before each answer (0). */
  delayMs: number;
  /** Body bytes per second of each answer; 0 for no limit. */
  bytesPerSecond: number;
  /**
   * Milliseconds added before every answer of the site's and the CDN's hosts (0), the
   * round trip of a distant service; the service's own "/__devservice/" paths answer at once.
   */
  latencyMs: number;
  /** Ends the connections of the next `count` segment answers after `afterBytes` body bytes. */
  dropNext(count: number, afterBytes: number): void;
  /** Holds the next `count` segment answers open after `afterBytes` body bytes, sending nothing more. */
  stallNext(count: number, afterBytes: number): void;
  /** Everything back to normal. */
  reset(): void;
}

/**
 * Applies a control record (the body of a POST to the service's media control path):
 * `reset` first, then `expired` (replaces the prefixes), `delayMs`, `bytesPerSecond`, `latencyMs`,
 * `dropNext` and `stallNext` (`{count, afterBytes}`). Answers an error text for a record it
 * does not take (nothing is changed then), else null.
 */
export function applyMediaControls(controls: MediaControls, record: unknown): string | null {
  if (typeof record !== 'object' || record === null || Array.isArray(record)) return 'the body must be a JSON object';
  const r = record as Record<string, unknown>;
  const count = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v) && v >= 0;
  const pair = (v: unknown): v is { count: number; afterBytes: number } =>
    typeof v === 'object' && v !== null && count((v as Record<string, unknown>).count) && count((v as Record<string, unknown>).afterBytes);
  if (r.expired !== undefined && !(Array.isArray(r.expired) && r.expired.every((p) => typeof p === 'string' && p.startsWith(MEDIA_PREFIX)))) {
    return `expired must be a list of paths under ${MEDIA_PREFIX}`;
  }
  for (const name of ['delayMs', 'bytesPerSecond', 'latencyMs'] as const) if (r[name] !== undefined && !count(r[name])) return `${name} must be a whole number ≥ 0`;
  for (const name of ['dropNext', 'stallNext'] as const) if (r[name] !== undefined && !pair(r[name])) return `${name} must be {count, afterBytes}`;
  if (r.reset === true) controls.reset();
  if (Array.isArray(r.expired)) {
    controls.expired.clear();
    for (const prefix of r.expired as string[]) controls.expired.add(prefix);
  }
  if (count(r.delayMs)) controls.delayMs = r.delayMs;
  if (count(r.bytesPerSecond)) controls.bytesPerSecond = r.bytesPerSecond;
  if (count(r.latencyMs)) controls.latencyMs = r.latencyMs;
  if (pair(r.dropNext)) controls.dropNext(r.dropNext.count, r.dropNext.afterBytes);
  if (pair(r.stallNext)) controls.stallNext(r.stallNext.count, r.stallNext.afterBytes);
  return null;
}

export interface MediaStats {
  /** Paths of the requests, in arrival order. */
  readonly paths: string[];
  /** Answers being sent now. */
  readonly inFlight: number;
  /** The most answers in flight at one time since the last `resetStats`. */
  readonly maxInFlight: number;
  /** Requests of a path so far. */
  count(path: string): number;
  resetStats(): void;
}

export interface MediaHost {
  readonly controls: MediaControls;
  readonly stats: MediaStats;
  /** Answers a request whose path lies under "/media/"; false for any other path. */
  handle(req: IncomingMessage, res: ServerResponse, pathname: string): boolean;
  /** The play payload of a test video (`{stream, video}`) with addresses at `origin`, or null. */
  playPayload(vid: string, origin: string): Record<string, unknown> | null;
  /** Ends held answers (the service's close). */
  close(): void;
}

/** A synthetic segment: MPEG-TS null packets (PID 0x1FFF), `size` bytes. */
export function syntheticSegment(size: number, index: number): Buffer {
  const packet = Buffer.alloc(TS_PACKET, 0xff);
  packet[0] = 0x47;
  packet[1] = 0x1f;
  packet[2] = 0xff;
  packet[3] = 0x10;
  const out = Buffer.alloc(size);
  for (let at = 0; at < size; at += TS_PACKET) packet.copy(out, at, 0, Math.min(TS_PACKET, size - at));
  // The segment's number in the first payload bytes, so segments differ.
  if (size >= 8) out.writeUInt32BE(index, 4);
  return out;
}

export function syntheticPlaylist(count: number): string {
  const lines = ['#EXTM3U', '#EXT-X-VERSION:3', '#EXT-X-TARGETDURATION:2', '#EXT-X-MEDIA-SEQUENCE:0', '#EXT-X-PLAYLIST-TYPE:VOD'];
  for (let k = 1; k <= count; k++) lines.push('#EXTINF:2.000,', `${k}.ts`);
  lines.push('#EXT-X-ENDLIST');
  return `${lines.join('\n')}\n`;
}

const SYNTH = /^\/media\/synth\/(\d{1,5})x(\d{1,9})\/(index\.m3u8|master\.m3u8|(\d{1,5})\.ts)$/;
const FILE = /^\/media\/([A-Za-z0-9]+)\/([a-z0-9_]+)\/([a-z]+)\/([A-Za-z0-9_-]+\.(?:m3u8|ts|mp4|m4s))$/;
/** Synthetic segments are built once per size and kept (a few at most in a run). */
const syntheticCache = new Map<string, Buffer>();

/** TS segments are kept as "<k>.mpegts" (a ".ts" file would pass for TypeScript in the checkout). */
export function diskName(name: string): string {
  return name.endsWith('.ts') ? `${name.slice(0, -3)}.mpegts` : name;
}

function mediaType(name: string): string {
  if (name.endsWith('.m3u8')) return 'application/vnd.apple.mpegurl';
  if (name.endsWith('.ts')) return 'video/mp2t';
  return 'video/mp4';
}

/** The test video whose media the site's own videos play and download. */
export const SITE_VIDEO_MEDIA = 'XDEVTS0001';

/** The qualities the site's videos offer beyond the media's own: the 540p media under these stream types. */
const SITE_EXTRA_TYPES: readonly [string, string][] = [
  ['mp4hd', 'mp4hd2v2'],
  ['mp4hd', 'mp4hd3v2'],
];

export interface MediaHostOptions {
  readFile?: (file: string) => Buffer;
  /** The title of one of the site's videos, or null for an id the site does not have. */
  siteVideoTitle?: (vid: string) => string | null;
}

export function createMediaHost(options: MediaHostOptions = {}): MediaHost {
  const read = options.readFile ?? ((file: string) => readFileSync(file));
  const expired = new Set<string>();
  let drops: { count: number; afterBytes: number } = { count: 0, afterBytes: 0 };
  let stalls: { count: number; afterBytes: number } = { count: 0, afterBytes: 0 };
  const held = new Set<ServerResponse>();
  const paths: string[] = [];
  const counts = new Map<string, number>();
  let inFlight = 0;
  let maxInFlight = 0;

  const controls: MediaControls = {
    expired,
    delayMs: 0,
    bytesPerSecond: 0,
    latencyMs: 0,
    dropNext(count, afterBytes) {
      drops = { count, afterBytes };
    },
    stallNext(count, afterBytes) {
      stalls = { count, afterBytes };
    },
    reset() {
      expired.clear();
      controls.delayMs = 0;
      controls.bytesPerSecond = 0;
      controls.latencyMs = 0;
      drops = { count: 0, afterBytes: 0 };
      stalls = { count: 0, afterBytes: 0 };
    },
  };

  const stats: MediaStats = {
    paths,
    get inFlight() {
      return inFlight;
    },
    get maxInFlight() {
      return maxInFlight;
    },
    count: (p) => counts.get(p) ?? 0,
    resetStats() {
      paths.length = 0;
      counts.clear();
      maxInFlight = inFlight;
    },
  };

  const findStream = (vid: string, type: string, lang: string): { video: MediaVideo; stream: MediaStream } | null => {
    const video = MEDIA_VIDEOS.find((v) => v.vid === vid);
    const stream = video?.streams.find((s) => s.streamType === type && s.lang === lang);
    return video && stream ? { video, stream } : null;
  };

  /** The body of a media address, or null. */
  const bodyOf = (pathname: string): Buffer | null => {
    const synth = SYNTH.exec(pathname);
    if (synth) {
      const count = Number(synth[1]);
      const size = Number(synth[2]);
      if (count < 1 || size < 1 || size > 64 * 1024 * 1024) return null;
      if (synth[3] === 'index.m3u8') return Buffer.from(syntheticPlaylist(count));
      if (synth[3] === 'master.m3u8') return Buffer.from(`#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=${size * 4},RESOLUTION=320x180\nindex.m3u8\n`);
      const k = Number(synth[4]);
      if (k < 1 || k > count) return null;
      const key = `${size}`;
      let base = syntheticCache.get(key);
      if (!base) {
        base = syntheticSegment(size, 0);
        syntheticCache.set(key, base);
      }
      const out = Buffer.from(base);
      if (size >= 8) out.writeUInt32BE(k, 4);
      return out;
    }
    const file = FILE.exec(pathname);
    if (!file) return null;
    const found = findStream(file[1] ?? '', file[2] ?? '', file[3] ?? '');
    if (!found) return null;
    try {
      return read(path.join(MEDIA_DIR, found.stream.folder, diskName(file[4] ?? '')));
    } catch {
      return null;
    }
  };

  const handle = (req: IncomingMessage, res: ServerResponse, pathname: string): boolean => {
    if (!pathname.startsWith(MEDIA_PREFIX)) return false;
    paths.push(pathname);
    counts.set(pathname, (counts.get(pathname) ?? 0) + 1);
    inFlight++;
    maxInFlight = Math.max(maxInFlight, inFlight);
    let counted = true;
    res.once('close', () => {
      if (counted) inFlight--;
      counted = false;
      held.delete(res);
    });
    const method = req.method ?? 'GET';
    const answer = (): void => {
      if (res.destroyed) return;
      if (method !== 'GET' && method !== 'HEAD') {
        res.writeHead(405, { Allow: 'GET, HEAD', 'Content-Length': 0 }).end();
        return;
      }
      if ([...expired].some((prefix) => pathname.startsWith(prefix))) {
        res.writeHead(403, { 'Content-Type': 'text/plain', 'Content-Length': 7 }).end('expired');
        return;
      }
      const body = bodyOf(pathname);
      if (body === null) {
        res.writeHead(404, { 'Content-Type': 'text/plain', 'Content-Length': 9 }).end('not found');
        return;
      }
      let start = 0;
      let end = body.length - 1;
      let status = 200;
      const range = /^bytes=(\d+)-(\d*)$/.exec(String(req.headers.range ?? ''));
      if (range) {
        start = Number(range[1]);
        end = range[2] === '' ? body.length - 1 : Math.min(Number(range[2]), body.length - 1);
        if (start > end || start >= body.length) {
          res.writeHead(416, { 'Content-Range': `bytes */${body.length}`, 'Content-Length': 0 }).end();
          return;
        }
        status = 206;
      }
      const part = body.subarray(start, end + 1);
      const headers: Record<string, string | number> = {
        'Content-Type': mediaType(pathname),
        'Content-Length': part.length,
        'Accept-Ranges': 'bytes',
        'Cache-Control': 'no-store',
        'Access-Control-Allow-Origin': '*',
      };
      if (status === 206) headers['Content-Range'] = `bytes ${start}-${end}/${body.length}`;
      res.writeHead(status, headers);
      if (method === 'HEAD') return void res.end();
      const isSegment = !pathname.endsWith('.m3u8');
      let cutAt = Infinity;
      let cut: 'drop' | 'stall' | null = null;
      if (isSegment && drops.count > 0) {
        drops.count--;
        cutAt = drops.afterBytes;
        cut = 'drop';
      } else if (isSegment && stalls.count > 0) {
        stalls.count--;
        cutAt = stalls.afterBytes;
        cut = 'stall';
      }
      sendBody(res, part, cutAt, cut);
    };
    if (controls.delayMs > 0) setTimeout(answer, controls.delayMs);
    else answer();
    return true;
  };

  const sendBody = (res: ServerResponse, body: Buffer, cutAt: number, cut: 'drop' | 'stall' | null): void => {
    const limit = Math.min(body.length, cutAt);
    const finish = (): void => {
      if (cut === 'drop') res.destroy();
      else if (cut === 'stall') held.add(res);
      else res.end();
    };
    const rate = controls.bytesPerSecond;
    if (rate <= 0) {
      if (limit > 0) res.write(body.subarray(0, limit));
      finish();
      return;
    }
    // Paced: a slice every 50 ms.
    const slice = Math.max(1, Math.floor(rate / 20));
    let at = 0;
    const step = (): void => {
      if (res.destroyed) return;
      const next = Math.min(limit, at + slice);
      if (next > at) res.write(body.subarray(at, next));
      at = next;
      if (at >= limit) finish();
      else setTimeout(step, 50);
    };
    step();
  };

  const playPayload = (vid: string, origin: string): Record<string, unknown> | null => {
    // A video of the site plays the TS test video's media, in more qualities, under its own id and title.
    const siteTitle = vid === '' ? null : (options.siteVideoTitle?.(vid) ?? null);
    const media = MEDIA_VIDEOS.find((v) => v.vid === (siteTitle === null ? vid : SITE_VIDEO_MEDIA));
    if (!media) return null;
    const extra = siteTitle === null ? [] : SITE_EXTRA_TYPES.flatMap(([from, as]) => media.streams.filter((s) => s.streamType === from).map((s) => ({ ...s, servedAs: as })));
    const video = { ...media, streams: [...media.streams.map((s) => ({ ...s, servedAs: s.streamType })), ...extra] };
    const ownId = siteTitle === null ? media.vid : vid;
    const ownTitle = siteTitle ?? media.title;
    const streamTypes: Record<string, string[]> = {};
    for (const stream of video.streams) {
      const key = stream.lang === video.streams[0]?.lang ? 'default' : stream.lang;
      const list = (streamTypes[key] ??= []);
      if (!list.includes(stream.servedAs)) list.push(stream.servedAs);
    }
    const stream = video.streams.map((s) => {
      const base = `${origin}${MEDIA_PREFIX}${video.vid}/${s.streamType}/${s.lang}/`;
      const segs = segmentFiles(s).map((name) => {
        const size = fileSize(s.folder, name);
        return { size, total_milliseconds_video: 2000, total_milliseconds_audio: 2000, cdn_url: `${base}${name}`, key: '' };
      });
      return {
        stream_type: s.servedAs,
        audio_lang: s.lang,
        // The first language is the video's default.
        ...(s.lang === video.streams[0]?.lang ? { audio_default: 1 } : {}),
        width: s.width,
        height: s.height,
        size: segs.reduce((sum, seg) => sum + seg.size, 0),
        milliseconds_video: video.seconds * 1000,
        milliseconds_audio: video.seconds * 1000,
        media_type: 'standard',
        drm_type: 'default',
        logo: 'none',
        m3u8_url: `${base}index.m3u8`,
        segs,
        stream_ext: { hls_subtitle: 'default', subtitle_lang: 'default', hls_logo: 'none' },
      };
    });
    return {
      video: { id: ownId, encodeid: ownId, title: ownTitle, seconds: String(video.seconds), stream_types: streamTypes, playTypes: 'online' },
      stream,
      playlog: { lastpoint: '0' },
    };
  };

  const segmentFiles = (s: MediaStream): string[] => {
    try {
      const text = read(path.join(MEDIA_DIR, s.folder, 'index.m3u8')).toString('utf8');
      return text.split('\n').filter((line) => line !== '' && !line.startsWith('#'));
    } catch {
      return [];
    }
  };
  const fileSize = (folder: string, name: string): number => {
    try {
      return read(path.join(MEDIA_DIR, folder, diskName(name))).length;
    } catch {
      return 0;
    }
  };

  return {
    controls,
    stats,
    handle,
    playPayload,
    close() {
      for (const res of held) res.destroy();
      held.clear();
    },
  };
}
