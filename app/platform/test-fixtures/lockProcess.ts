// A process that takes the single-instance lock of the folder given as first argument,
// passing the rest of its arguments on when it is the second. It reports on stdout, one
// JSON line per event, and ends on "quit" from stdin.
import { acquireInstanceLock } from '../singleInstance.js';

const [userDataDir = '', ...rest] = process.argv.slice(2);
const say = (event: object) => process.stdout.write(JSON.stringify(event) + '\n');

const result = await acquireInstanceLock({
  userDataDir,
  argv: rest,
  cwd: process.cwd(),
  onSecondStart: (start) => say({ event: 'second-start', argv: start.argv }),
  onError: (error) => say({ event: 'error', message: error.message }),
});
if (!result.primary) {
  say({ event: 'second', delivered: result.delivered });
  process.exit(0);
}
say({ event: 'primary' });
const keepAlive = setInterval(() => undefined, 60_000);
process.stdin.on('data', (chunk) => {
  if (!String(chunk).includes('quit')) return;
  clearInterval(keepAlive);
  void result.lock.release().then(() => process.exit(0));
});
