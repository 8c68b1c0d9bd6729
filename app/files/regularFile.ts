/**
 * Reading a file only when it is a regular file. Opening a FIFO for reading waits for a writer
 * for ever, and a device or a socket never ends or never opens, so a file the client reads
 * at start is opened without blocking (O_NONBLOCK, where the system has it) and checked with
 * `fstat` on the open descriptor before a byte is read: what is checked is what is read, and
 * no rename between a check and the open can slip another file in.
 */
import { closeSync, constants, fstatSync, openSync, promises as fsp, readSync } from 'node:fs';

/** A path that names something other than a regular file (a FIFO, a socket, a device, a folder). */
export class NotRegularFileError extends Error {
  readonly code = 'ENOTREG';
  constructor(readonly path: string) {
    super(`${path} is not a regular file`);
    this.name = 'NotRegularFileError';
  }
}

/** The flags of a read that never waits in `open`: O_NONBLOCK is 0 where it does not exist. */
const READ_FLAGS = constants.O_RDONLY | (constants.O_NONBLOCK ?? 0);

/**
 * The bytes of the regular file at `path` (symbolic links followed). Throws the open's error
 * (ENOENT, EACCES, ENXIO for a socket …) or a `NotRegularFileError`.
 */
export function readRegularFileSync(path: string): Buffer;
export function readRegularFileSync(path: string, encoding: 'utf8'): string;
export function readRegularFileSync(path: string, encoding?: 'utf8'): Buffer | string {
  const { bytes } = readWithMode(path);
  return encoding === undefined ? bytes : bytes.toString(encoding);
}

/** The text of the regular file at `path` and its mode bits (0o777), from one descriptor. */
export function readRegularFileWithMode(path: string): { text: string; mode: number } {
  const { bytes, mode } = readWithMode(path);
  return { text: bytes.toString('utf8'), mode };
}

/** `readRegularFileSync` without blocking the caller's thread. */
export async function readRegularFile(path: string): Promise<Buffer> {
  const handle = await fsp.open(path, READ_FLAGS);
  try {
    if (!(await handle.stat()).isFile()) throw new NotRegularFileError(path);
    return await handle.readFile();
  } finally {
    await handle.close();
  }
}

function readWithMode(path: string): { bytes: Buffer; mode: number } {
  const fd = openSync(path, READ_FLAGS);
  try {
    const stat = fstatSync(fd);
    if (!stat.isFile()) throw new NotRegularFileError(path);
    // The size is a hint (the file may change while it is read): read to the end.
    const chunks: Buffer[] = [];
    let total = 0;
    let buffer = Buffer.allocUnsafe(Math.max(stat.size + 1, 8192));
    for (;;) {
      const count = readSync(fd, buffer, 0, buffer.length, null);
      if (count === 0) break;
      chunks.push(buffer.subarray(0, count));
      total += count;
      buffer = count === buffer.length ? Buffer.allocUnsafe(buffer.length * 2) : buffer.subarray(count);
    }
    return { bytes: chunks.length === 1 ? chunks[0]! : Buffer.concat(chunks, total), mode: stat.mode & 0o777 };
  } finally {
    closeSync(fd);
  }
}
