/**
 * The crash watcher: a program of its own, `<runtime> crash-watcher.js <pipe> <folder> <pid>`,
 * which the crash kit starts detached for each run; it says "ready" on its output once it
 * reads the pipe. The runtime writes a diagnostic report
 * into the run's named pipe ("pending.<pid>.pipe"); the watcher reads the pipe until its end,
 * which comes when the client's process ends (however it ends) or the kit stops, and only
 * then, when a report came, writes it scrubbed (scrub.ts) as
 * "report.<date>.<time>.<pid>.<tid>.<seq>.json", 0600, in the crash folder. So the report
 * never lies on disk with what must not be kept. It then removes the pipe and ends.
 */
import { constants, openSync, readdirSync, rmSync } from 'node:fs';
import { Socket } from 'node:net';
import path from 'node:path';
import { writeFileAtomic } from '../../files/atomicFile.js';
import { PRIVATE_FILE_MODE } from '../../files/privateFiles.js';
import { machineFacts, reportNameOf } from './kit.js';
import { isReport, scrubReport } from './scrub.js';

/** A report larger than this is not kept (a runtime's report is a few hundred kB). */
const MAX_REPORT_BYTES = 64 * 1024 * 1024;

const [pipe, folder, pidText] = process.argv.slice(2);
if (!pipe || !folder || !pidText) {
  process.stderr.write('usage: crash-watcher <pipe> <folder> <pid>\n');
  process.exit(2);
}

const chunks: Buffer[] = [];
let size = 0;
let finished = false;

function keep(text: string): void {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    // Cut short (the process was killed while writing): nothing worth keeping.
    return;
  }
  if (!isReport(parsed)) return;
  const taken = new Set(readdirSync(folder!));
  const name = reportNameOf(parsed, Number(pidText), new Date(), taken);
  writeFileAtomic(path.join(folder!, name), JSON.stringify(scrubReport(parsed, machineFacts())), { mode: PRIVATE_FILE_MODE });
}

function finish(): void {
  if (finished) return;
  finished = true;
  rmSync(pipe!, { force: true });
  try {
    if (size > 0 && size <= MAX_REPORT_BYTES) keep(Buffer.concat(chunks).toString('utf8'));
  } finally {
    process.exit(0);
  }
}

// Opened without waiting for a writer: when the client's process has ended already, the pipe
// has none and its end comes at once. Otherwise the client holds it open until its end.
const input = new Socket({ fd: openSync(pipe, constants.O_RDONLY | constants.O_NONBLOCK), readable: true, writable: false });
input.on('data', (bytes: Buffer) => {
  size += bytes.length;
  if (size <= MAX_REPORT_BYTES) chunks.push(bytes);
});
input.on('end', finish);
input.on('error', finish);
// The kit turns the reports on once the pipe has its reader (a kit gone by then reads nothing).
process.stdout.on('error', () => undefined);
process.stdout.write('ready\n');
