/**
 * `FileCache`: small files kept on disk by path, for the usage reports. `checkExist` and
 * `get` see a file only when it exists and is not empty; `set` makes the file's folders and
 * writes it in the background (under a temporary name, renamed into place when complete),
 * answering at once; a background write that fails is not reported.
 */
import { readFileSync, statSync } from 'node:fs';
import { writeFileAtomicAsync } from '../../../files/atomicFile.js';

export interface CacheGetAnswer {
  /** Always false; callers read `data`. */
  status: false;
  data?: Buffer;
}

export class FileCache {
  checkExist(path: string): boolean {
    try {
      const stat = statSync(path);
      return stat.isFile() && stat.size > 0;
    } catch {
      return false;
    }
  }

  get(path: string): CacheGetAnswer {
    try {
      const data = readFileSync(path);
      return data.length > 0 ? { status: false, data } : { status: false };
    } catch {
      return { status: false };
    }
  }

  set(path: string, content: string | Uint8Array): { status: true } {
    void writeFileAtomicAsync(path, content, { mkdir: true }).catch(() => undefined);
    return { status: true };
  }
}
