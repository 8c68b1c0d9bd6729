/**
 * The client's processes with their load. Listed are the client's own Node process (type
 * "Browser", first: it is the main process of the client), the browser's main process (also
 * "Browser") and the browser's descendants found under /proc, typed by their `--type=`
 * switch. CPU and memory come from pidusage, which keeps each process's previous reading,
 * so CPU is the load since the last call from the second call on.
 */
import { readdir, readFile as readFileAsync } from 'node:fs/promises';
import { join } from 'node:path';
import pidusage from 'pidusage';
import type { ProcessList, ProcessMetric, ProcessType } from '../types.js';

export interface ProcessLoad {
  /** Percent of one core. */
  cpu: number;
  /** Resident memory in bytes. */
  memory: number;
}

export interface ProcessMeter {
  /** Rejects when the process is gone. */
  measure(pid: number): Promise<ProcessLoad>;
  /** Forgets the previous readings (and their timer). */
  clear(): void;
}

export const pidusageMeter: ProcessMeter = {
  measure: (pid) => pidusage(pid, { usePs: false, maxage: 60_000 }),
  clear: () => pidusage.clear(),
};

export interface ProcReader {
  root: string;
  readFile(path: string): Promise<string>;
  readDir(path: string): Promise<string[]>;
}

export function procReader(root = '/proc', readFile?: (path: string) => Promise<string>): ProcReader {
  return {
    root,
    readFile: readFile ?? ((path) => readFileAsync(path, 'utf8')),
    readDir: (path) => readdir(path),
  };
}

const TYPES: Record<string, ProcessType> = {
  renderer: 'Tab',
  'gpu-process': 'GPU',
  utility: 'Utility',
  zygote: 'Zygote',
};

/** The type of a browser child from its NUL-separated command line. */
export function processType(cmdline: string): ProcessType {
  const switchArg = cmdline.split('\0').find((arg) => arg.startsWith('--type='));
  return (switchArg && TYPES[switchArg.slice('--type='.length)]) || 'Unknown';
}

/** The parent pid from a /proc/<pid>/stat line; the name in parentheses may hold anything. */
export function parentPid(stat: string): number | null {
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  const ppid = Number(fields[1]);
  return Number.isInteger(ppid) && ppid >= 0 ? ppid : null;
}

/** The descendants of `rootPid` (not itself), in pid order; processes that vanish are skipped. */
export async function browserPids(proc: ProcReader, rootPid: number): Promise<number[]> {
  let names: string[];
  try {
    names = await proc.readDir(proc.root);
  } catch {
    return [];
  }
  const children = new Map<number, number[]>();
  await Promise.all(
    names
      .filter((name) => /^\d+$/.test(name))
      .map(async (name) => {
        const pid = Number(name);
        try {
          const ppid = parentPid(await proc.readFile(join(proc.root, name, 'stat')));
          if (ppid === null || ppid === pid) return;
          const list = children.get(ppid) ?? [];
          list.push(pid);
          children.set(ppid, list);
        } catch {
          // ended while listing
        }
      }),
  );
  const found = new Set<number>();
  const queue = [rootPid];
  while (queue.length > 0) {
    const pid = queue.shift() as number;
    for (const child of children.get(pid) ?? []) {
      if (child === rootPid || found.has(child)) continue;
      found.add(child);
      queue.push(child);
    }
  }
  return [...found].sort((a, b) => a - b);
}

export interface ProcessListDeps {
  ownPid: number;
  /** The browser's main process; null while no browser runs. */
  mainPid: () => number | null;
  proc: ProcReader;
  meter: ProcessMeter;
  onError: (error: Error) => void;
}

export class ProcProcessList implements ProcessList {
  readonly #deps: ProcessListDeps;

  constructor(deps: ProcessListDeps) {
    this.#deps = deps;
  }

  async list(): Promise<ProcessMetric[]> {
    const { ownPid, proc } = this.#deps;
    const wanted: { pid: number; type: ProcessType }[] = [{ pid: ownPid, type: 'Browser' }];
    let mainPid: number | null = null;
    try {
      mainPid = this.#deps.mainPid();
    } catch (failure) {
      this.#report(failure);
    }
    if (mainPid !== null) {
      if (mainPid !== ownPid) wanted.push({ pid: mainPid, type: 'Browser' });
      for (const pid of await browserPids(proc, mainPid)) {
        if (pid === ownPid) continue;
        try {
          wanted.push({ pid, type: processType(await proc.readFile(join(proc.root, String(pid), 'cmdline'))) });
        } catch {
          // ended since the walk
        }
      }
    }
    const measured = await Promise.all(
      wanted.map(async ({ pid, type }): Promise<ProcessMetric | null> => {
        try {
          const load = await this.#deps.meter.measure(pid);
          return { pid, type, cpu: Number.isFinite(load.cpu) ? load.cpu : 0, memoryKB: Math.round(load.memory / 1024) };
        } catch {
          return null;
        }
      }),
    );
    return measured.filter((metric): metric is ProcessMetric => metric !== null);
  }

  #report(failure: unknown): void {
    try {
      this.#deps.onError(failure instanceof Error ? failure : new Error(String(failure)));
    } catch {
      // the reporter must not break the list
    }
  }

  dispose(): void {
    try {
      this.#deps.meter.clear();
    } catch (failure) {
      this.#report(failure);
    }
  }
}
