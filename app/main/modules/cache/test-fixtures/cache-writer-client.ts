// A process that runs the resource cache and its real write worker, storing many files of
// every kind as fast as it can until it is killed. Usage: cache-writer-client.ts DIR WORKER
// Each content says what it must be: "<id>:<length>:" and then <length> copies of the id's
// letter, so a reader can tell a whole file from a cut or mixed one.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { RuntimeState } from '../../../runtime/state.js';
import { createResourceCache } from '../resourceCache.js';

const [dir, workerFile] = process.argv.slice(2) as [string, string];
const LETTERS = 'abcdefghijklmnopqrstuvwxyz';

export function contentOf(id: number, length: number): string {
  return `${id}:${length}:${LETTERS[id % LETTERS.length]!.repeat(length)}`;
}

const state = new RuntimeState();
state.set('userAgent', 'kill test');
let seq = 0;
const cache = createResourceCache({
  state,
  hosts: { playHost: 'v.zelvo.test', siteDomain: 'zelvo.test' },
  getUserPath: (name) => join(dir, name),
  fetch: () => {
    const id = ++seq;
    return Promise.resolve(new Response(contentOf(id, 64 * 1024 + ((id * 7919) % (768 * 1024)))));
  },
  clock: Date.now,
  workerFile,
  exit: (code) => process.exit(code),
  channels: { on: () => ({ dispose: () => undefined }) },
  sendAlarm: () => undefined,
});
cache.initResourceCache();

// A few paths written over and over, in both folders, through both ways of writing.
let turn = 0;
let said = false;
const finished = (folder: string) => readdirSync(folder).some((name) => !name.endsWith('.tmp'));
const started = Date.now();
const timer = setInterval(() => {
  for (let i = 0; i < 4; i++, turn++) {
    const file = turn % 24;
    if (file < 8) {
      const id = ++seq;
      cache.setClientRes(`api${file}_json_{}`, contentOf(id, 32 * 1024 + ((id * 104729) % (512 * 1024))));
    } else {
      // Missing on disk the first time, so fetched and stored; refreshed from then on.
      const url = file < 16 ? `https://cdn.zelvo.test/s/f${file}.js` : `https://img.zelvo.test/p/f${file}.png`;
      cache.refreshResource(url);
    }
  }
  // "writing" once both folders hold a finished file, so every kill finds both written.
  if (!said && turn % 96 === 0 && ['image', 'static'].every((folder) => finished(join(dir, 'local_caches', folder)))) {
    said = true;
    process.stdout.write('writing\n');
  }
  // Bounded: the test kills the process long before this.
  if (Date.now() - started > 20_000) {
    clearInterval(timer);
    cache.dispose();
  }
}, 2);
