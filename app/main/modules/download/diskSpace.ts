/**
 * Disk space of the volume that holds the download folder: the first three characters of the
 * folder name the volume (a drive root such as "D:/" on Windows); where that is no existing
 * folder, the nearest existing parent is measured.
 */
import fs from 'node:fs';
import { dirname } from 'node:path';

export interface DiskSpace {
  /** The volume (Windows: its caption). */
  diskPath: string;
  free: number;
  size: number;
}

export interface DiskSpaceDeps {
  /** The file-system path of a download path. */
  hostPath(path: string): string;
  /**
   * The caption Windows gives a drive ("D:"); the path itself when absent. Filled from the
   * command runner's fixed-disk query where the system offers it.
   */
  driveCaption?(path: string): string | null;
}

/** The nearest folder at or above `path` that exists. */
export function nearestExisting(path: string): string {
  let at = path;
  for (let i = 0; i < 256; i++) {
    try {
      if (fs.statSync(at).isDirectory()) return at;
    } catch {
      // not there: one level up
    }
    const up = dirname(at);
    if (up === at) return at;
    at = up;
  }
  return at;
}

/** Measures the volume of `prefix` (the first three characters of a folder); null when nothing can be measured. */
export async function measureDiskSpace(prefix: string, deps: DiskSpaceDeps): Promise<DiskSpace | null> {
  if (prefix === '') return null;
  try {
    const folder = nearestExisting(deps.hostPath(prefix));
    const stats = await fs.promises.statfs(folder);
    return {
      diskPath: deps.driveCaption?.(prefix) ?? prefix,
      free: Number(stats.bavail) * Number(stats.bsize),
      size: Number(stats.blocks) * Number(stats.bsize),
    };
  } catch {
    return null;
  }
}
