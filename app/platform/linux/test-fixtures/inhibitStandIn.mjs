// Behaves like systemd-inhibit for the sleep blocker tests: takes the leading "--name=value"
// options, runs the rest as a command with this process's stdin, stdout and stderr, and ends
// with that command. It writes its options and both pids as JSON to $STANDIN_LOG.
import { spawn } from 'node:child_process';
import { writeFileSync } from 'node:fs';

const args = process.argv.slice(2);
const at = args.findIndex((arg) => !arg.startsWith('--'));
const options = args.slice(0, at);
const [command, ...rest] = args.slice(at);
const child = spawn(command, rest, { stdio: 'inherit' });
child.on('spawn', () => {
  writeFileSync(process.env.STANDIN_LOG, JSON.stringify({ options, pid: process.pid, child: child.pid }));
});
child.on('exit', (code) => process.exit(code ?? 1));
