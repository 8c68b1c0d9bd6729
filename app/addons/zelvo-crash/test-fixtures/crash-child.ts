// A process that starts the crash kit on the folder given as its first argument and then
// dies of an uncaught exception.
import { createCrashKit } from '../kit.js';

const directory = process.argv[2];
if (!directory) throw new Error('usage: crash-child <folder>');
const kit = createCrashKit({ directory, report: process.report });
if (!kit.start()) process.exit(3);
setTimeout(() => {
  throw new Error('crash fixture: uncaught');
}, 0);
