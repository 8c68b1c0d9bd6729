/**
 * The resource cache's size bound: the files of "image" and "static" are counted (their sizes
 * as written), kept in the order of their last use, and the least recently used go first
 * when a new file would take the cache past its bound. A single file has a size limit of its
 * own, so no one answer takes the whole bound.
 */

/** The setting that bounds the cache, in MiB. */
export const CACHE_LIMIT_SETTING = 'resourceCacheMaxMB';
/** The bound when the setting is absent or not a whole number of MiB in range. */
export const DEFAULT_CACHE_LIMIT_MB = 256;
export const MIN_CACHE_LIMIT_MB = 16;
export const MAX_CACHE_LIMIT_MB = 65_536;
/** The largest file the cache keeps (a larger answer is served, not stored). */
export const MAX_CACHED_FILE_BYTES = 8 * 1024 * 1024;

const MIB = 1024 * 1024;

/** The bound in bytes from the setting's value. */
export function cacheLimitBytes(setting: unknown): number {
  const valid = typeof setting === 'number' && Number.isInteger(setting) && setting >= MIN_CACHE_LIMIT_MB && setting <= MAX_CACHE_LIMIT_MB;
  return (valid ? setting : DEFAULT_CACHE_LIMIT_MB) * MIB;
}

/** A file found on disk at start. */
export interface FoundFile {
  path: string;
  size: number;
  /** Its last change (ms): older files count as used longer ago. */
  changedMs: number;
}

export class CacheQuota {
  /** Path → size, the least recently used first (a Map keeps the order of insertion). */
  #entries = new Map<string, number>();
  #total = 0;
  readonly #limit: () => number;
  readonly #remove: (path: string) => void;

  /** `limit`: the bound in bytes, read at every write; `remove` deletes a file the bound pushes out. */
  constructor(limit: () => number, remove: (path: string) => void) {
    this.#limit = limit;
    this.#remove = remove;
  }

  /** The bytes of the files counted. */
  get total(): number {
    return this.#total;
  }

  /** The files counted, the least recently used first. */
  paths(): string[] {
    return [...this.#entries.keys()];
  }

  /** A file was read: it is the most recently used (counted with its size when it was not yet). */
  used(path: string, size: number): void {
    this.#set(path, size);
  }

  /**
   * A file is handed to the writer: counted as the most recently used, and the least recently
   * used others go until the cache is within its bound. False (nothing counted) for a file
   * over the size limit of one file.
   */
  stored(path: string, size: number): boolean {
    if (size > MAX_CACHED_FILE_BYTES) return false;
    this.#set(path, size);
    this.#evict(path);
    return true;
  }

  /** The files found at start, behind those the run used already, the oldest first. */
  adopt(found: readonly FoundFile[]): void {
    const known = this.#entries;
    this.#entries = new Map();
    this.#total = 0;
    for (const file of [...found].sort((a, b) => a.changedMs - b.changedMs)) {
      if (!known.has(file.path)) this.#set(file.path, file.size);
    }
    for (const [path, size] of known) this.#set(path, size);
    this.#evict(null);
  }

  /** A file that went away (removed, or found missing when read). */
  forget(path: string): void {
    const size = this.#entries.get(path);
    if (size === undefined) return;
    this.#entries.delete(path);
    this.#total -= size;
  }

  #set(path: string, size: number): void {
    this.forget(path);
    this.#entries.set(path, size);
    this.#total += size;
  }

  #evict(keep: string | null): void {
    const limit = this.#limit();
    for (const [path, size] of this.#entries) {
      if (this.#total <= limit) return;
      if (path === keep) continue;
      this.#entries.delete(path);
      this.#total -= size;
      this.#remove(path);
    }
  }
}
