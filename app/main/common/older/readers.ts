/**
 * Readers of the older client's small files: the Windows list of finished downloads
 * ("downloaded.xml"), the Windows login archive ("omu.dat"), the Windows local play list
 * ("l_p") and the macOS preferences ("UserDefaults.plist", XML or binary). Each takes the
 * file's bytes and answers what it found, or null for anything it cannot read whole: a
 * truncated, damaged or lying file imports nothing. The libraries are loaded when first used.
 */
import { constants, promises as fsp } from 'node:fs';
import { qualityLabel } from '../../../commonConfig/quality.js';
import type { TaskRecord } from '../../modules/download/rules.js';

/** The largest "downloaded.xml" or "l_p" read. */
export const MAX_LIST_BYTES = 16 * 1024 * 1024;
/** The largest "omu.dat" or preferences file read, and the largest entry extracted. */
export const MAX_SMALL_BYTES = 1024 * 1024;

/**
 * The bytes of the regular file at `path`, or null when it is missing, not a regular file, or
 * larger than `maxBytes` (checked before and while reading).
 */
export async function readBounded(path: string, maxBytes: number): Promise<Buffer | null> {
  let handle: fsp.FileHandle;
  try {
    handle = await fsp.open(path, constants.O_RDONLY | (constants.O_NONBLOCK ?? 0));
  } catch {
    return null;
  }
  try {
    const stat = await handle.stat();
    if (!stat.isFile() || stat.size > maxBytes) return null;
    // One byte more than the size: a file that grows while it is read is not taken.
    const bytes = Buffer.alloc(stat.size + 1);
    let read = 0;
    while (read < bytes.length) {
      const { bytesRead } = await handle.read(bytes, read, bytes.length - read, read);
      if (bytesRead === 0) break;
      read += bytesRead;
    }
    return read > stat.size ? null : bytes.subarray(0, read);
  } catch {
    return null;
  } finally {
    await handle.close();
  }
}

/** Strict UTF-8 (a byte sequence that is not UTF-8 throws). */
const UTF8 = new TextDecoder('utf-8', { fatal: true });

/** Strict Base64 decoded as UTF-8, or null when the text is not Base64 of UTF-8. */
export function decodeBase64Utf8(text: unknown): string | null {
  if (typeof text !== 'string') return null;
  const compact = text.replace(/\s+/g, '');
  if (!/^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/.test(compact)) return null;
  try {
    return UTF8.decode(Buffer.from(compact, 'base64'));
  } catch {
    return null;
  }
}

/** The number at the end of a title after a white-space character, else "". */
export function stageOf(title: string): number | '' {
  const match = /\s(\d+)$/.exec(title);
  return match ? Number(match[1]) : '';
}

/** The list's quality values are text: a decimal code is read as a number for its label. */
function olderQualityLabel(value: unknown): string {
  const text = typeof value === 'string' ? value.trim() : typeof value === 'number' ? String(value) : '';
  return qualityLabel(/^\d{1,4}$/.test(text) ? Number(text) : text);
}

const textOf = (value: unknown): string => (typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '');

/**
 * The task records of "downloaded.xml" (in the order of its items) whose file exists, or null
 * when the text is not well-formed XML with a `root`. An item without a video id, or whose
 * title or path is not Base64 of UTF-8, is left out.
 */
export async function parseDownloadedXml(text: string, exists: (path: string) => boolean): Promise<TaskRecord[] | null> {
  const { XMLParser, XMLValidator } = await import('fast-xml-parser');
  if (XMLValidator.validate(text) !== true) return null;
  const parser = new XMLParser({
    parseTagValue: false,
    processEntities: true,
    isArray: (_name, jpath) => jpath === 'root.items.item',
  });
  let doc: unknown;
  try {
    doc = parser.parse(text);
  } catch {
    return null;
  }
  const root = (doc as { root?: unknown }).root;
  if (root === undefined) return null;
  const holder = root !== null && typeof root === 'object' ? (root as { items?: unknown }).items : undefined;
  const items = holder !== null && typeof holder === 'object' ? (holder as { item?: unknown }).item : undefined;
  if (!Array.isArray(items)) return [];
  const out: TaskRecord[] = [];
  for (const item of items as Record<string, unknown>[]) {
    if (item === null || typeof item !== 'object') continue;
    const vid = textOf(item.vid).trim();
    const title = decodeBase64Utf8(item.title_b64);
    const file = decodeBase64Utf8(item.file_b64);
    if (vid === '' || title === null || file === null || file === '') continue;
    // eslint-disable-next-line no-control-regex
    if (/[\u0000-\u001f]/.test(file)) continue;
    const zvxPath = file.replace(/\\/g, '/');
    if (!exists(zvxPath)) continue;
    const size = Number.parseInt(textOf(item.size), 10);
    const task: Record<string, unknown> = {
      id: vid,
      name: title,
      coverImg: textOf(item.image),
      speed: '0B/s',
      vipSpeed: '0B/s',
      vid,
      clarity: olderQualityLabel(item.quality),
      lang: '',
      progress: 100,
      size: Number.isFinite(size) ? size : 0,
      status: 'FINISH',
      restTime: '00:00:00',
      stage: stageOf(title),
      watchHistory: null,
      errorInfo: '',
      isLinkToDownloader: true,
      parentId: textOf(item.showid),
      parentName: textOf(item.showname),
      zvxPath,
    };
    out.push(task as TaskRecord);
  }
  return out;
}

/** A login token that may go into a cookie: visible ASCII without separators, at most 4096. */
export function isCookieSafe(token: string): boolean {
  return token.length > 0 && token.length <= 4096 && /^[\x21-\x7e]+$/.test(token) && !/[;,"\\]/.test(token);
}

/** The `value` of the `param` named "ptoken" in the archive's "cf" document, or null. */
export async function ptokenOfCf(text: string): Promise<string | null> {
  const { XMLParser, XMLValidator } = await import('fast-xml-parser');
  if (XMLValidator.validate(text) !== true) return null;
  const parser = new XMLParser({
    ignoreAttributes: false,
    attributeNamePrefix: '@',
    parseAttributeValue: false,
    isArray: (_name, jpath) => jpath === 'cf.param',
  });
  try {
    const doc = parser.parse(text) as { cf?: { param?: Record<string, unknown>[] } };
    const param = doc.cf?.param?.find((p) => p !== null && typeof p === 'object' && p['@name'] === 'ptoken');
    const value = param?.['@value'];
    return typeof value === 'string' && value !== '' ? value : null;
  } catch {
    return null;
  }
}

/** Why the first entry of an archive was not read. */
export class ArchiveRefused extends Error {}

/**
 * The name (GBK) and text (UTF-8) of the first entry of the ZIP archive `bytes`, decrypted with `password`
 * and read in memory only (the token never touches the disk in the clear). Refused: a file
 * that is not a ZIP, an archive without entries, a first entry that is a folder, one that
 * says or turns out to be larger than `maxBytes` once inflated (the count is kept while it
 * inflates, so a lying header stops there too), a wrong password, damaged data.
 */
export async function firstEntry(bytes: Uint8Array, password: string, maxBytes = MAX_SMALL_BYTES): Promise<{ name: string; text: string }> {
  const zip = await import('@zip.js/zip.js');
  zip.configure({ useWebWorkers: false });
  const reader = new zip.ZipReader(new zip.Uint8ArrayReader(bytes), { filenameEncoding: 'gbk', password, checkSignature: true });
  try {
    const first = (await reader.getEntries())[0];
    if (!first || first.directory) throw new ArchiveRefused('the archive has no file entry');
    if (first.uncompressedSize > maxBytes) throw new ArchiveRefused(`its first entry is larger than ${maxBytes} bytes`);
    const chunks: Uint8Array[] = [];
    let total = 0;
    const sink = new WritableStream<Uint8Array>({
      write(chunk) {
        total += chunk.length;
        if (total > maxBytes) throw new ArchiveRefused(`its first entry inflates past ${maxBytes} bytes`);
        chunks.push(chunk);
      },
    });
    await first.getData(sink, { password, checkSignature: true });
    return { name: first.filename, text: UTF8.decode(Buffer.concat(chunks, total)) };
  } finally {
    await reader.close().catch(() => undefined);
  }
}

/** The login token of "omu.dat", or null. */
export async function readOmuToken(bytes: Uint8Array, password: string): Promise<string | null> {
  try {
    const token = await ptokenOfCf((await firstEntry(bytes, password)).text);
    return token !== null && isCookieSafe(token) ? token : null;
  } catch {
    return null;
  }
}

/**
 * The preferences' `user_ptoken` decoded from Base64 as ASCII, or null: the file is a binary
 * ("bplist00") or an XML property list whose top is a dictionary.
 */
export async function readPlistToken(bytes: Buffer): Promise<string | null> {
  let top: unknown;
  try {
    if (bytes.subarray(0, 8).toString('latin1') === 'bplist00') {
      const { parseBuffer } = await import('bplist-parser');
      top = (parseBuffer(bytes) as unknown[])[0];
    } else {
      const text = UTF8.decode(bytes);
      // The XML reader under plist writes its complaints to the console: it gets checked text only.
      const { XMLValidator } = await import('fast-xml-parser');
      if (XMLValidator.validate(text) !== true) return null;
      const plist = await import('plist');
      top = plist.parse(text);
    }
  } catch {
    return null;
  }
  if (top === null || typeof top !== 'object' || Array.isArray(top)) return null;
  const encoded = (top as Record<string, unknown>).user_ptoken;
  if (typeof encoded !== 'string' || encoded === '') return null;
  const compact = encoded.replace(/\s+/g, '');
  if (!/^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/.test(compact)) return null;
  const token = Buffer.from(compact, 'base64').toString('latin1');
  return isCookieSafe(token) ? token : null;
}

/** The paths (`name` of each element of `list`) of "l_p", or null when it is not such a record. */
export function parseLocalPlayList(text: string): string[] | null {
  let doc: unknown;
  try {
    doc = JSON.parse(text);
  } catch {
    return null;
  }
  if (doc === null || typeof doc !== 'object' || Array.isArray(doc)) return null;
  const list = (doc as { list?: unknown }).list;
  if (!Array.isArray(list)) return null;
  return list
    .map((entry: unknown) => (entry !== null && typeof entry === 'object' ? (entry as { name?: unknown }).name : undefined))
    .filter((name): name is string => typeof name === 'string' && name !== '' && !name.includes('\0'));
}

/** The local play list's record of a file (the Windows form: no older folders there). */
export function localFileRecord(path: string): Record<string, unknown> {
  const name = path.replace(/\//g, '\\');
  const extension = name.includes('.') ? name.slice(name.lastIndexOf('.') + 1).toUpperCase() : '';
  return {
    name,
    duration: 1000,
    point: 0,
    type: extension === 'ZQV' || extension === 'ZVX' ? extension : 'OTH',
    vid: '',
    title: name.slice(name.lastIndexOf('\\') + 1),
  };
}
