// The older client's files as its own tools would have written them, made with writers of
// their own: Info-ZIP's `zip -P` for "omu.dat", the sqlite3 program for "download.sqlite",
// and a small binary property list writer below (plist writes XML only).
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

function which(program: string): string | null {
  for (const dir of (process.env.PATH ?? '/usr/bin:/bin').split(':')) {
    if (dir !== '' && existsSync(join(dir, program))) return join(dir, program);
  }
  return null;
}

export const zipPath = which('zip');
export const sqlitePath = which('sqlite3');

/** "配置.xml" in GBK, the form the older client names the archive's entry in. */
export const GBK_ENTRY_NAME = Buffer.from([0xc5, 0xe4, 0xd6, 0xc3, 0x2e, 0x78, 0x6d, 0x6c]);

/**
 * Writes a ZIP archive at `target` whose one entry (named by the raw bytes `name`) holds
 * `content`, encrypted with ZipCrypto under `password` (none when null), with Info-ZIP.
 */
export function zipWithPassword(target: string, name: Buffer, content: string | Buffer, password: string | null): void {
  const work = mkdtempSync(join(dirname(target), 'zip-work-'));
  try {
    // The entry's name is raw bytes (not UTF-8): the file is made under a plain name, then
    // renamed through a Buffer path, and zip reads the folder's listing as bytes.
    writeFileSync(join(work, 'entry'), content);
    renameSync(join(work, 'entry'), Buffer.concat([Buffer.from(`${work}/`), name]));
    const args = ['-q', '-D', '-X', ...(password === null ? [] : ['-P', password]), '-r', join(work, 'out.zip'), '.', '-x', 'out.zip'];
    const run = spawnSync(zipPath!, args, { cwd: work, env: { ...process.env, LC_ALL: 'C' } });
    if (run.status !== 0) throw new Error(`zip failed: ${String(run.stderr)}`);
    renameSync(join(work, 'out.zip'), target);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

/** Runs `sql` with the sqlite3 program on the database at `file`. */
export function sqlite(file: string, sql: string): void {
  const run = spawnSync(sqlitePath!, [file], { input: sql });
  if (run.status !== 0) throw new Error(`sqlite3 failed: ${String(run.stderr)}`);
}

/** The three tables of the older download database, as the older client made them. */
export const OLDER_SCHEMA = `
CREATE TABLE DownloadShow (sid TEXT NOT NULL PRIMARY KEY, detailJSON BLOB, thumbImage BLOB, updatedAt TEXT, createdAt TEXT, updateAt TEXT, createAt TEXT, version TEXT);
CREATE TABLE DownloadVideo (vid TEXT NOT NULL PRIMARY KEY, sid TEXT, adJson BLOB, audiotrack TEXT, cachesource TEXT, createdAt TEXT, createAt TEXT, updateAt TEXT, detailJSON BLOB, encryvideoPassword TEXT, errorType INTEGER, finishTime TEXT, format INTEGER, is_horizon_stream INTEGER, isNewEncryption INTEGER, oip INTEGER, panoramaVideo INTEGER, previewJson BLOB, selectedStream_ext BLOB, shortdetailJSON BLOB, standardErrorType TEXT, state INTEGER, streamHasLogo INTEGER, subtitleDownloaded INTEGER, subtitles BLOB, taskType INTEGER, thumbImage BLOB, thumbURL TEXT, timepointJSON BLOB, token INTEGER, totalSize INTEGER, updatedAt TEXT, userNotified INTEGER, version TEXT, videostage INTEGER, videotype INTEGER, finishedSize INTEGER, finishedDuration INTEGER, playDuration INTEGER, segmentCount INTEGER, videoTypeArray BLOB);
CREATE TABLE DownloadVideoTask (vid TEXT NOT NULL, advid TEXT, contenttype TEXT, createdAt TEXT, updatedAt TEXT, createAt TEXT, updateAt TEXT, downloadSize INTEGER, fileid TEXT, dindex INTEGER NOT NULL, isEncrypt INTEGER, seconds INTEGER, serverMD5 TEXT, totalSize INTEGER, url TEXT, version TEXT, PRIMARY KEY (vid, dindex));
CREATE UNIQUE INDEX idx_sid ON DownloadShow (sid);
CREATE UNIQUE INDEX idx_vid ON DownloadVideo (vid);
`;

/** A JSON value as an SQL blob literal. */
export function blob(value: unknown): string {
  return `X'${Buffer.from(JSON.stringify(value), 'utf8').toString('hex')}'`;
}

/**
 * A binary property list ("bplist00") of one dictionary whose values are ASCII texts or
 * small integers: one-byte object references, two-byte offsets.
 */
export function binaryPlist(dict: Record<string, string | number>): Buffer {
  const objects: Buffer[] = [];
  const ascii = (text: string): Buffer => {
    const body = Buffer.from(text, 'ascii');
    const head = body.length < 15 ? Buffer.from([0x50 | body.length]) : body.length < 256 ? Buffer.from([0x5f, 0x10, body.length]) : Buffer.from([0x5f, 0x11, body.length >> 8, body.length & 0xff]);
    return Buffer.concat([head, body]);
  };
  const entries = Object.entries(dict);
  objects.push(Buffer.alloc(0)); // the dictionary, filled in below
  for (const [key] of entries) objects.push(ascii(key));
  for (const [, value] of entries) objects.push(typeof value === 'number' ? Buffer.from([0x10, value & 0xff]) : ascii(value));
  const count = entries.length;
  objects[0] = Buffer.from([0xd0 | count, ...entries.map((_, i) => 1 + i), ...entries.map((_, i) => 1 + count + i)]);
  const header = Buffer.from('bplist00', 'latin1');
  const offsets: number[] = [];
  let at = header.length;
  for (const object of objects) {
    offsets.push(at);
    at += object.length;
  }
  const table = Buffer.alloc(offsets.length * 2);
  offsets.forEach((offset, i) => table.writeUInt16BE(offset, i * 2));
  const trailer = Buffer.alloc(32);
  trailer[6] = 2; // offset size
  trailer[7] = 1; // reference size
  trailer.writeBigUInt64BE(BigInt(objects.length), 8);
  trailer.writeBigUInt64BE(0n, 16);
  trailer.writeBigUInt64BE(BigInt(at), 24);
  return Buffer.concat([header, ...objects, table, trailer]);
}

/** An XML property list of one dictionary of texts. */
export function xmlPlist(dict: Record<string, string>): string {
  const body = Object.entries(dict)
    .map(([key, value]) => `  <key>${key}</key>\n  <string>${value}</string>`)
    .join('\n');
  return `<?xml version="1.0" encoding="UTF-8"?>\n<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">\n<plist version="1.0">\n<dict>\n${body}\n</dict>\n</plist>\n`;
}

/** Writes `content` at `file`, making its folders. */
export function put(file: string, content: string | Buffer): void {
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, content);
}

/** The names in a folder, sorted. */
export function namesIn(dir: string): string[] {
  return readdirSync(dir).sort();
}
