// A process that starts the crash kit on the folder given as its first argument and then
// dies of an uncaught exception (or, with "oom" as its second argument, of a fatal
// out-of-memory error). Further arguments are only carried, as a deep link would be.
import { createCrashKit } from '../kit.js';

const [directory, how] = process.argv.slice(2);
if (!directory) throw new Error('usage: crash-child <folder> [uncaught|oom] [...]');
const kit = createCrashKit({ directory, report: process.report });
if (!kit.start()) process.exit(3);
setTimeout(() => {
  if (how === 'oom') {
    const hoard: number[][] = [];
    for (;;) hoard.push(new Array<number>(100_000).fill(1));
  }
  throw new Error('crash fixture: uncaught');
}, 0);
