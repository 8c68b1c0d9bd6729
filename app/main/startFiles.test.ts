/**
 * The files the client reads at start, each found as a FIFO: every reader goes on at once as
 * with a file it cannot read (a FIFO opened to read waits for a writer for ever).
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Task } from '../addons/zelvo-download/task.js';
import { createTaskStore, STORE_FILE } from '../addons/zelvo-download/taskStore.js';
import { loadDevid } from '../addons/zelvo-report/devid.js';
import { createRecordQueue } from '../addons/zelvo-report/recordQueue.js';
import { makeFifo } from '../files/test-fixtures/specialFiles.js';
import { tempFolder } from '../files/test-fixtures/tempFolder.js';
import { prepareProfile } from '../platform/chromium/launch.js';
import { ANSWERS_FILE_NAME, CapturedAnswers } from './modules/database/capturedAnswers.js';
import { fileStore, SECRET_FILE_NAME, SECRET_KEY_FILE_NAME } from './modules/download/secretStore.js';
import { createRegistryAccess, REGISTRY_FILE, ROOT_CURRENT_USER } from './modules/system/registryAccess.js';
import { USER_DIRS_FILE, xdgFolders } from './utils/xdgDirs.js';

// Each row holds a test title, the name of the file to replace and a check; the runner at the end
// puts a FIFO under that name before it calls the check. The checks run synchronously, so a reader
// that waited on the FIFO would block the whole thread instead of failing an assertion.
describe('a FIFO in place of a file read at start', () => {
  it.each<[string, string, (dir: string, file: string) => void]>([
    [
      'the captured answers start empty and say why',
      ANSWERS_FILE_NAME,
      (_dir, file) => {
        const alarms: string[] = [];
        const answers = CapturedAnswers.open({ filePath: file, sendAlarm: (record) => alarms.push(record.alarm_code) });
        expect(answers.get('x')).toBeUndefined();
        // Comparing the whole list also proves that the alarm was sent once, not repeated by the
        // `get` above.
        expect(alarms).toEqual(['captured-answers-open']);
      },
    ],
    [
      "the downloader's task list holds no task and says why",
      STORE_FILE,
      (dir) => {
        const failures: string[] = [];
        const tasks = new Map<string, Task>();
        // The store gets the folder and adds `STORE_FILE` itself, which is why the expected
        // message holds the joined path. It shares the `tasks` map with the test, so an empty map
        // means nothing was loaded.
        createTaskStore({ tasks, released: () => false, onError: (what, failure) => failures.push(`${what}: ${(failure as Error).message}`) }).setFolder(dir);
        expect(tasks.size).toBe(0);
        expect(failures).toEqual([`store: ${path.join(dir, STORE_FILE)} is not a regular file`]);
      },
    ],
    [
      'the report identifier is made anew in a regular file',
      'devid',
      (_dir, file) => {
        const failures: string[] = [];
        // The fixed byte source stands in for random bytes, so the outcome does not vary between
        // runs.
        const id = loadDevid(file, (size) => Buffer.alloc(size, 7), (what) => failures.push(what));
        expect(id).toMatch(/^[\w-]{24}$/);
        expect(failures).toEqual(['devid-read']);
        // This plain read would itself wait on a FIFO, so it returns only because a regular file
        // now has that name.
        expect(fs.readFileSync(file, 'utf8')).toBe(id);
      },
    ],
    [
      'the password file answers no password',
      SECRET_FILE_NAME,
      (dir) => {
        // A readable key is put in place first, so a missing key cannot be the cause of the empty
        // answer; the next row makes the key itself the FIFO.
        fs.writeFileSync(path.join(dir, SECRET_KEY_FILE_NAME), Buffer.alloc(32, 1), { mode: 0o600 });
        expect(fileStore(dir).get('v1')).toBe('');
      },
    ],
    [
      "the password file's key answers no password",
      SECRET_KEY_FILE_NAME,
      (dir) => expect(fileStore(dir).get('v1')).toBe(''),
    ],
    [
      'the queue of usage reports starts empty and says why',
      'queue.jsonl',
      (_dir, file) => {
        const failures: string[] = [];
        const queue = createRecordQueue({ queuePath: file, maxRecords: 10, maxBytes: 1000, fail: (what) => failures.push(what), succeeded: () => undefined });
        queue.load();
        expect(queue.entries()).toEqual([]);
        expect(failures).toEqual(['queue-read']);
      },
    ],
    [
      'the registry stand-in is set aside and answers no value',
      REGISTRY_FILE,
      (dir, file) => {
        const alarms: string[] = [];
        const registry = createRegistryAccess({
          platform: 'linux',
          env: {},
          runCommand: () => {
            throw new Error('no command on Linux');
          },
          userDataDir: dir,
          // The fixed clock makes the set-aside name predictable: 5 gives the suffix "-5" checked
          // below.
          now: () => 5,
          sendAlarm: (record) => alarms.push(record.alarm_code),
        });
        expect(registry.QueryRegedit(ROOT_CURRENT_USER, 'Software\\Zelvo', 'x')).toBe('');
        // `lstatSync` looks at the entry without opening it, and shows that the FIFO was renamed,
        // not deleted.
        expect(fs.lstatSync(`${file}-5`).isFIFO()).toBe(true);
        expect(alarms.length).toBeGreaterThan(0);
      },
    ],
    [
      "the desktop's user folders fall back to the usual ones",
      USER_DIRS_FILE,
      (dir) => expect(xdgFolders({ env: { XDG_CONFIG_HOME: dir }, homeDir: '/home/u' }).download).toBe('/home/u/Downloads'),
    ],
    [
      "the browser profile's preferences are written anew",
      'Default/Preferences',
      (dir, file) => {
        prepareProfile(dir);
        expect(fs.lstatSync(file).isFile()).toBe(true);
      },
    ],
  ])('%s', (_name, name, check) => {
    const dir = tempFolder('start-fifo');
    const file = path.join(dir, name);
    // Needed for "Default/Preferences", whose parent folder must exist before the FIFO; for a
    // plain name the parent is `dir` itself, which `recursive` accepts as already there.
    fs.mkdirSync(path.dirname(file), { recursive: true });
    makeFifo(file);
    check(dir, file);
  });
});
