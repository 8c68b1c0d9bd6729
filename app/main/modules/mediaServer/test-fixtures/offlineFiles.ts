// Offline files for the media server's tests, written here from the file layout itself (the
// entries one after another, the index as percent-encoded JSON, a 16-byte trailer of ASCII
// digits and zero bytes), not by the client's merge: the server is checked against bytes it
// did not write.
import { closeSync, ftruncateSync, openSync, writeSync } from 'node:fs';

/** A private segment header (its byte 15 is 0x66 or 0x65). */
export function segmentHeader(variant: 0x66 | 0x65 = 0x66): Buffer {
  const bytes = Buffer.alloc(34);
  Buffer.from([0x5a, 0x51, 0x22, 0x00, 0x01, 0, 0, 0, 0, 0, 0, 0x01, 0, 0, 0x01, variant]).copy(bytes, 0);
  bytes.fill(0x01, 24, 28);
  bytes[33] = 0x02;
  return bytes;
}

/** Bytes that differ at every position (a counter mixed with the seed). */
export function patterned(length: number, seed = 1): Buffer {
  const bytes = Buffer.alloc(length);
  for (let i = 0; i < length; i++) bytes[i] = (i * 31 + seed * 17 + (i >> 8)) & 0xff;
  return bytes;
}

export interface WrittenEntry {
  name: string;
  /** The bytes, or a size for a hole (zeros, not written: the file stays sparse). */
  bytes: Buffer | number;
}

/** Writes an offline file of `entries` (and any extra index records) at `path`; answers each entry's offset. */
export function writeOfflineFile(path: string, entries: readonly WrittenEntry[], extra: readonly unknown[] = []): Map<string, { offset: number; size: number }> {
  const fd = openSync(path, 'w');
  const placed = new Map<string, { offset: number; size: number }>();
  const index: unknown[] = [];
  let at = 0;
  try {
    for (const entry of entries) {
      const size = typeof entry.bytes === 'number' ? entry.bytes : entry.bytes.length;
      if (typeof entry.bytes !== 'number') writeSync(fd, entry.bytes, 0, size, at);
      if (!placed.has(entry.name)) placed.set(entry.name, { offset: at, size });
      index.push({ name: entry.name, size, offset: at });
      at += size;
    }
    ftruncateSync(fd, at);
    const text = Buffer.from(encodeURIComponent(JSON.stringify([...index, ...extra])), 'ascii');
    writeSync(fd, text, 0, text.length, at);
    const trailer = Buffer.alloc(16);
    trailer.write(String(text.length), 'ascii');
    writeSync(fd, trailer, 0, 16, at + text.length);
  } finally {
    closeSync(fd);
  }
  return placed;
}

/** A stored playlist of segment files in `taskFolder` (absolute, "/"), as the merge keeps it. */
export function storedPlaylist(taskFolder: string, names: readonly string[], seconds = 2): string {
  const lines = ['#EXTM3U', '#EXT-X-VERSION:3', '#EXT-X-MEDIA-SEQUENCE:0', '#EXT-X-TARGETDURATION:11'];
  for (const name of names) lines.push(`#EXTINF:${seconds}`, `${taskFolder}/${name}`);
  lines.push('#EXT-X-ENDLIST');
  return lines.join('\n');
}
