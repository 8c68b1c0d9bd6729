/** Processes of this machine as tests and benchmarks look at them (Linux, /proc). */
import { readdirSync, readFileSync } from 'node:fs';

/** The ids of a process and all its descendants now (from /proc/<pid>/stat), the root first. */
export function processTree(rootPid: number): number[] {
  const children = new Map<number, number[]>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(ppid, [...(children.get(ppid) ?? []), Number(entry)]);
    } catch {
      // ended meanwhile
    }
  }
  const tree = [rootPid];
  for (let i = 0; i < tree.length && i < 10_000; i++) tree.push(...(children.get(tree[i]!) ?? []));
  return tree;
}
