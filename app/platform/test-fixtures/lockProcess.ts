// A process that takes the single-instance lock of the folder given as first argument,
// passing the rest of its arguments on when it is the second. It reports on stdout, one
// JSON line per event, ends on "quit" from stdin and answers "fds" with the number of its
// open descriptors. LOCK_UID runs it as that user (set before the lock is asked for);
// LOCK_REPORT_MS and LOCK_DEADLINE_MS set the lock's report interval and message deadline.
import { readdirSync } from 'node:fs';
import { acquireInstanceLock } from '../singleInstance.js';

const [userDataDir = '', ...rest] = process.argv.slice(2);
const say = (event: object) => process.stdout.write(JSON.stringify(event) + '\n');
const numberOf = (name: string): number | undefined => (process.env[name] ? Number(process.env[name]) : undefined);

const uid = numberOf('LOCK_UID');
if (uid !== undefined) {
  process.setgid?.(uid);
  process.setuid?.(uid);
}
const reportIntervalMs = numberOf('LOCK_REPORT_MS');
const messageDeadlineMs = numberOf('LOCK_DEADLINE_MS');

let result;
try {
  result = await acquireInstanceLock({
    userDataDir,
    argv: rest,
    cwd: process.cwd(),
    onSecondStart: (start) => say({ event: 'second-start', argv: start.argv }),
    onError: (error) => say({ event: 'error', message: error.message }),
    ...(reportIntervalMs !== undefined ? { reportIntervalMs } : {}),
    ...(messageDeadlineMs !== undefined ? { messageDeadlineMs } : {}),
  });
} catch (error) {
  say({ event: 'failed', lockError: (error as Error).name === 'InstanceLockError', message: (error as Error).message });
  process.exit(1);
}
if (!result.primary) {
  say({ event: 'second', delivered: result.delivered });
  process.exit(0);
}
const lock = result.lock;
say({ event: 'primary' });
const keepAlive = setInterval(() => undefined, 60_000);
process.stdin.on('data', (chunk) => {
  const text = String(chunk);
  if (text.includes('fds')) say({ event: 'fds', count: readdirSync('/proc/self/fd').length });
  if (!text.includes('quit')) return;
  clearInterval(keepAlive);
  void lock.release().then(() => process.exit(0));
});
