/**
 * Task folders as the native downloader fills them, and a reader of offline files written
 * here from the file layout alone (it shares no code with the client's readers).
 */
import { mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AlarmInput } from '../../../utils/alarmTypes.js';
import { bundleWorker } from '../../../utils/test-fixtures/bundleWorker.js';
import { COPY_WORKER_FILE } from '../copyProtocol.js';

/** Builds the finishing merge's copy thread into `dir` as the client's build does, and answers its path. */
export function buildCopyWorker(dir: string): Promise<string> {
  return bundleWorker(fileURLToPath(new URL('../copyWorker.ts', import.meta.url)), join(dir, COPY_WORKER_FILE));
}

export interface Segment {
  name: string;
  duration: number;
  bytes: Buffer;
}

/** Deterministic segment bytes: `size` bytes seeded by `seed`. */
export function segmentBytes(size: number, seed: number): Buffer {
  const bytes = Buffer.alloc(size);
  let x = (seed * 2654435761) >>> 0 || 1;
  for (let i = 0; i < size; i++) {
    x ^= x << 13;
    x >>>= 0;
    x ^= x >>> 17;
    x ^= x << 5;
    x >>>= 0;
    bytes[i] = x & 0xff;
  }
  return bytes;
}

export function segments(ext: string, durations: readonly number[], size = 3000, prefix = ''): Segment[] {
  return durations.map((duration, i) => ({ name: `${prefix}${i + 1}.${ext}`, duration, bytes: segmentBytes(size + i * 17, i + 1) }));
}

/** The downloader's "zelvo.m3u8": two header lines, "Created by cpp", durations and absolute paths. */
export function downloaderPlaylist(dir: string, list: readonly Segment[]): string {
  const lines = ['#EXTM3U', '#EXT-X-TARGETDURATION:10', '# Created by cpp'];
  for (const segment of list) lines.push(`#EXTINF:${segment.duration}`, `${dir.replace(/\\/g, '/')}/${segment.name}`);
  lines.push('#EXT-X-ENDLIST');
  return lines.join('\n');
}

export class Sandbox {
  readonly root = mkdtempSync(join(tmpdir(), 'zelvo-combine-'));
  readonly alarms: AlarmInput[] = [];
  readonly deps = { sendAlarm: (record: AlarmInput) => void this.alarms.push(record), userAgent: () => 'test-agent' };

  /** A task folder inside the sandbox's download folder. */
  taskFolder(id: string): string {
    const dir = join(this.root, id);
    mkdirSync(dir, { recursive: true });
    return dir;
  }

  alarmMessages(): string[] {
    return this.alarms.map((record) => (JSON.parse(record.client_msg ?? '{}') as { message: string }).message);
  }

  dispose(): void {
    rmSync(this.root, { recursive: true, force: true });
  }
}

/** Writes a segment as the downloader does: "<name>.download", then renamed to its name. */
export function writeSegment(dir: string, segment: Segment): void {
  const partial = join(dir, `${segment.name}.download`);
  writeFileSync(partial, segment.bytes);
  renameSync(partial, join(dir, segment.name));
}

export function writePlaylist(dir: string, list: readonly Segment[]): void {
  writeFileSync(join(dir, 'zelvo.m3u8'), downloaderPlaylist(dir, list));
}

/** A whole task folder: playlist, "cpp_info" and every segment. */
export function fillTaskFolder(dir: string, list: readonly Segment[]): void {
  writePlaylist(dir, list);
  writeFileSync(join(dir, 'cpp_info'), '{"R1":"x"}');
  for (const segment of list) writeSegment(dir, segment);
}

export interface ReadEntry {
  name: string;
  size?: number;
  offset?: number;
  info?: unknown;
}

export interface ReadOffline {
  entries: ReadEntry[];
  indexText: string;
  trailer: Buffer;
  /** The bytes of an entry with `size` and `offset`. */
  bytesOf(name: string): Buffer;
}

/**
 * Reads an offline file from its layout: the last 16 bytes give the index length in ASCII
 * digits (then zeros); the index before them is percent-encoded JSON.
 */
export function readOffline(path: string): ReadOffline {
  const file = readFileSync(path);
  const trailer = file.subarray(file.length - 16);
  let digits = '';
  for (const byte of trailer) {
    if (byte < 48 || byte > 57) break;
    digits += String.fromCharCode(byte);
  }
  const length = Number(digits);
  const indexText = file.subarray(file.length - 16 - length, file.length - 16).toString('ascii');
  const entries = JSON.parse(decodeURIComponent(indexText)) as ReadEntry[];
  return {
    entries,
    indexText,
    trailer: Buffer.from(trailer),
    bytesOf: (name) => {
      const entry = entries.find((candidate) => candidate.name === name);
      if (!entry || entry.size === undefined || entry.offset === undefined) throw new Error(`no entry ${name}`);
      return file.subarray(entry.offset, entry.offset + entry.size);
    },
  };
}

export function fileSize(path: string): number {
  return statSync(path).size;
}

/** Waits, in bounded steps, until `check` holds. */
export async function until(check: () => boolean, what: string, limitMs = 8000): Promise<void> {
  for (let waited = 0; !check(); waited += 20) {
    if (waited >= limitMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
