/**
 * What the media server reads: the entries of an open offline file (its index read through
 * the same handle, with the checks of `zqv.ts`), the private segment header, and the opening
 * of a file that must be a regular one.
 */
import { constants, promises as fsp, read } from 'node:fs';
import { checkIndex, parseTrailer, TRAILER_SIZE, type ZqvEntry } from '../combine/zqv.js';

/** The private header encrypted segments begin with; its byte 15 is 0x66 or 0x65. */
export const SEGMENT_HEADER_SIZE = 34;
const HEADER_FORMS = [0x66, 0x65].map((variant) =>
  Buffer.from([
    0x5a, 0x51, 0x22, 0x00, 0x01, 0x00, 0x00, 0x00, 0x00, 0x00, 0x00, 0x01, 0x00, 0x00, 0x01, variant,
    0, 0, 0, 0, 0, 0, 0, 0, 0x01, 0x01, 0x01, 0x01, 0, 0, 0, 0, 0, 0x02,
  ]),
);

/** Whether the first bytes of a segment are one of the two forms of the private header. */
export function isSegmentHeader(bytes: Uint8Array): boolean {
  return bytes.length === SEGMENT_HEADER_SIZE && HEADER_FORMS.some((form) => form.equals(bytes));
}

/** An index longer than this is not read (a lying trailer must not make the server allocate it). */
export const MAX_INDEX_BYTES = 16 * 1024 * 1024;

export async function readExactly(handle: fsp.FileHandle, length: number, position: number): Promise<Buffer> {
  return readInto(handle, Buffer.allocUnsafe(length), length, position);
}

/** Reads `length` bytes at `position` into the start of `buffer`; throws when the file ends first. */
export async function readInto(handle: fsp.FileHandle, buffer: Buffer, length: number, position: number): Promise<Buffer> {
  let filled = 0;
  while (filled < length) {
    // The plain callback read: the promise API of the handle costs about a tenth of the throughput.
    const bytesRead = await new Promise<number>((resolve, reject) =>
      read(handle.fd, buffer, filled, length - filled, position + filled, (error, n) => (error ? reject(error) : resolve(n))),
    );
    if (bytesRead === 0) throw new Error(`the file ended at ${position + filled}`);
    filled += bytesRead;
  }
  return buffer;
}

/**
 * Opens a regular file for reading, never blocking on a FIFO or a device; none for anything
 * else (a folder, a FIFO, a socket, a device) or a file that cannot be opened.
 */
export async function openRegular(path: string): Promise<{ handle: fsp.FileHandle; size: number; stamp: string } | undefined> {
  let handle: fsp.FileHandle | undefined;
  try {
    handle = await fsp.open(path, constants.O_RDONLY | constants.O_NONBLOCK);
    const stat = await handle.stat();
    if (!stat.isFile()) {
      await handle.close();
      return undefined;
    }
    return { handle, size: stat.size, stamp: `${stat.dev}:${stat.ino}:${stat.size}:${stat.mtimeMs}` };
  } catch {
    await handle?.close().catch(() => undefined);
    return undefined;
  }
}

/** The entry list of an open offline file of `size` bytes; throws for a file that does not hold together. */
export async function readEntries(handle: fsp.FileHandle, size: number): Promise<ZqvEntry[]> {
  if (size < TRAILER_SIZE) throw new Error(`${size} bytes are too few for an offline file`);
  const length = parseTrailer(await readExactly(handle, TRAILER_SIZE, size - TRAILER_SIZE));
  if (length === undefined) throw new Error('the trailer holds no index length');
  const dataEnd = size - TRAILER_SIZE - length;
  if (length === 0 || dataEnd < 0 || length > MAX_INDEX_BYTES) throw new Error(`an index of ${length} bytes does not fit ${size} bytes`);
  const text = (await readExactly(handle, length, dataEnd)).toString('latin1');
  return checkIndex(JSON.parse(decodeURIComponent(text)), dataEnd);
}

/** The indexes read last, by file identity (device, inode, size, time): a finished file does not change. */
export class IndexCache {
  readonly #entries = new Map<string, ZqvEntry[]>();
  constructor(private readonly limit = 64) {}

  async entries(handle: fsp.FileHandle, size: number, stamp: string): Promise<ZqvEntry[]> {
    const known = this.#entries.get(stamp);
    if (known) return known;
    const read = await readEntries(handle, size);
    if (this.#entries.size >= this.limit) this.#entries.delete(this.#entries.keys().next().value!);
    this.#entries.set(stamp, read);
    return read;
  }
}

/** The stored bytes of a file entry (the first of that name), or none. */
export function fileEntry(entries: readonly ZqvEntry[], name: string): { offset: number; size: number } | undefined {
  const entry = entries.find((candidate) => candidate.name === name);
  if (!entry || typeof entry.offset !== 'number' || typeof entry.size !== 'number') return undefined;
  return { offset: entry.offset, size: entry.size };
}

/** An open regular file lent out by `OpenFiles`; `release` hands it back. */
export interface LentFile {
  handle: fsp.FileHandle;
  size: number;
  stamp: string;
  release: () => void;
}

interface Held {
  opened: Promise<{ handle: fsp.FileHandle; size: number; stamp: string } | undefined>;
  users: number;
  at: number;
}

/**
 * Open files kept for a moment (`keepMs`) after they were opened, so that a player's many
 * range reads of one offline file open it once. Past that moment the next reader opens the
 * file anew (a file replaced on disk is seen soon), and the old handle is closed once its
 * last reader is done.
 */
export class OpenFiles {
  readonly #held = new Map<string, Held>();
  #timer: NodeJS.Timeout | undefined;

  constructor(
    private readonly keepMs = 2000,
    private readonly now: () => number = Date.now,
  ) {}

  async lend(path: string): Promise<LentFile | undefined> {
    let held = this.#held.get(path);
    if (held && this.now() - held.at > this.keepMs) {
      this.#drop(path, held);
      held = undefined;
    }
    if (!held) {
      held = { opened: openRegular(path), users: 0, at: this.now() };
      this.#held.set(path, held);
      this.#sweepLater();
    }
    held.users++;
    const opened = await held.opened;
    if (!opened) {
      held.users--;
      if (this.#held.get(path) === held) this.#held.delete(path);
      return undefined;
    }
    const entry = held;
    let released = false;
    return {
      ...opened,
      release: () => {
        if (released) return;
        released = true;
        entry.users--;
        if (this.#held.get(path) !== entry && entry.users === 0) void opened.handle.close().catch(() => undefined);
      },
    };
  }

  /** Forgets a file; it is closed once its last reader is done. */
  #drop(path: string, held: Held): void {
    this.#held.delete(path);
    if (held.users === 0) void held.opened.then((opened) => opened?.handle.close().catch(() => undefined));
  }

  #sweepLater(): void {
    if (this.#timer) return;
    this.#timer = setTimeout(() => {
      this.#timer = undefined;
      for (const [path, held] of this.#held) if (this.now() - held.at > this.keepMs) this.#drop(path, held);
      if (this.#held.size > 0) this.#sweepLater();
    }, this.keepMs);
    this.#timer.unref();
  }

  closeAll(): void {
    for (const [path, held] of this.#held) this.#drop(path, held);
  }
}

/** Buffers of one size used again and again (a fresh large buffer costs its pages every time); at most `keep` kept. */
export class BufferPool {
  readonly #free: Buffer[] = [];
  constructor(
    readonly size: number,
    private readonly keep: number,
  ) {}

  take(): Buffer {
    return this.#free.pop() ?? Buffer.allocUnsafeSlow(this.size);
  }

  give(buffer: Buffer): void {
    if (buffer.length === this.size && this.#free.length < this.keep) this.#free.push(buffer);
  }
}
