/** Files that are not regular files, for the tests of readers that must refuse them. */
import { spawnSync } from 'node:child_process';
import net from 'node:net';

/** Makes a FIFO at `path` (nothing ever writes to it: opening it to read would wait for ever). */
export function makeFifo(path: string): void {
  const made = spawnSync('/usr/bin/mkfifo', ['-m', '600', path], { encoding: 'utf8' });
  if (made.status !== 0) throw new Error(`mkfifo ${path}: ${made.stderr}`);
}

/** Makes a listening Unix socket at `path`; the answer closes it (the socket file stays). */
export async function makeSocket(path: string): Promise<() => Promise<void>> {
  const server = net.createServer();
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(path, resolve);
  });
  return () => new Promise<void>((resolve) => server.close(() => resolve()));
}
