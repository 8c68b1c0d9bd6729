// A process that starts the crash kit on the folder given as its first argument, with the
// crash watcher run from its source, and then dies of an uncaught exception (or, with "oom"
// as its second argument, of a fatal out-of-memory error; with "wait", it says "watched" and
// waits to be killed). Further arguments are only carried, as a deep link would be.
import { createCrashKit } from '../kit.js';
import { watcherFromSource } from './watcherFromSource.js';

const [directory, how] = process.argv.slice(2);
if (!directory) throw new Error('usage: crash-child <folder> [uncaught|oom] [...]');
const kit = createCrashKit({ directory, report: process.report, watcher: watcherFromSource });
if (!kit.start()) process.exit(3);
// The reports are on once the watcher reads the kit's pipe (bounded: 10 s).
let waited = 0;
const crashWhenWatched = (): void => {
  if (!process.report.reportOnFatalError) {
    if (++waited > 200) process.exit(4);
    setTimeout(crashWhenWatched, 50);
    return;
  }
  crash();
};
setTimeout(crashWhenWatched, 0);
function crash(): void {
  if (how === 'wait') {
    process.stdout.write('watched\n');
    setInterval(() => undefined, 1000);
    return;
  }
  if (how === 'oom') {
    const hoard: number[][] = [];
    for (;;) hoard.push(new Array<number>(100_000).fill(1));
  }
  throw new Error('crash fixture: uncaught');
}
