/**
 * Disk space of the volume that holds the download folder: the folder itself is measured (or,
 * while it does not exist yet, its nearest existing parent), so a folder on a volume mounted
 * below another one (a Linux or macOS mount point, a Windows folder mount) reports its own
 * volume. The report names the volume by the folder's first three characters (a drive root
 * such as "D:/" on Windows), as the download pages read it.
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

/** Measures the volume that holds `folder`; null when nothing can be measured. */
export async function measureDiskSpace(folder: string, deps: DiskSpaceDeps): Promise<DiskSpace | null> {
  if (folder === '') return null;
  const prefix = folder.slice(0, 3);
  try {
    const stats = await fs.promises.statfs(nearestExisting(deps.hostPath(folder)));
    return {
      diskPath: deps.driveCaption?.(prefix) ?? prefix,
      free: Number(stats.bavail) * Number(stats.bsize),
      size: Number(stats.blocks) * Number(stats.bsize),
    };
  } catch {
    return null;
  }
}
