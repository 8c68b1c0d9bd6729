// A client that starts one display-sleep blocker through the stand-in inhibitor given as
// first argument (logging to the file given as second), then waits until it is killed.
import { createLinuxDesktop } from '../index.js';

const [inhibitor = '', log = ''] = process.argv.slice(2);
const desktop = createLinuxDesktop({
  env: { STANDIN_LOG: log },
  onError: (error) => process.stdout.write(`${JSON.stringify({ error: error.message })}\n`),
  ownPid: process.pid,
  mainPid: () => null,
  nodePath: process.execPath,
  launcher: [],
  which: (name) => (name === 'systemd-inhibit' ? inhibitor : null),
});
desktop.power.start('prevent-display-sleep');
setInterval(() => undefined, 60_000);
