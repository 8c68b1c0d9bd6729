/*
 * Exercises the captured-answers cache, first alone and then behind the database channels, as a
 * page of the site reaches it. The first group drives the cache over a temporary file through
 * eviction, the size limit, gathered writes and damaged files. The second opens the whole database
 * on a real channel registry, dispatches messages from a sub-frame with a web address, and
 * compares the settings file with the answers. Each test gets a new temporary directory and alarm
 * sink, and what the open helpers create is closed before that directory is removed.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PageBase } from '../../../platform/types.js';
import { ChannelRefusedError, ChannelRegistry } from '../../ipc/registry.js';
import { RuntimeState } from '../../runtime/state.js';
import { ANSWERS_FILE_NAME, CapturedAnswers } from './capturedAnswers.js';
import { initDb, type Db } from './index.js';
import { alarmSink, makeTempDir, readJson, type AlarmSink, type TempDir } from './test-fixtures/support.js';

let tmp: TempDir;
let sink: AlarmSink;
let answersPath: string;
const opened: (Db | CapturedAnswers)[] = [];

beforeEach(() => {
  tmp = makeTempDir();
  sink = alarmSink();
  answersPath = path.join(tmp.dir, ANSWERS_FILE_NAME);
});
afterEach(async () => {
  // `splice(0)` empties the list as it hands the items over, so nothing is closed twice by a later
  // test. The `in` check tells the two kinds apart: a `Db` has a public `answers` property, while
  // the cache's own `#answers` is private and invisible to `in`. Closing comes before the removal
  // because it flushes a pending write, which still needs the directory.
  for (const item of opened.splice(0)) await ('answers' in item ? item.answers : item).close();
  tmp.remove();
});

function openAnswers(limits: { maxValueBytes?: number; quotaBytes?: number } = {}): CapturedAnswers {
  const answers = CapturedAnswers.open({ filePath: answersPath, sendAlarm: sink.send, ...limits });
  opened.push(answers);
  return answers;
}

function openDb(): { db: Db; registry: ChannelRegistry } {
  const registry = new ChannelRegistry({ sendAlarm: sink.send, isLocalPageUrl: (url) => url.startsWith('app://') });
  const db = initDb({ filePath: tmp.dataPath, state: new RuntimeState(), registry, sendAlarm: sink.send, now: () => 1 });
  opened.push(db);
  return { db, registry };
}

const page = { id: 1, kind: 'app', isDestroyed: () => false, send: () => undefined } as unknown as PageBase;

/** A message from the site's frame inside the app page; answers whether the registry let it through. */
function fromSite(registry: ChannelRegistry, key: unknown, value: unknown): boolean {
  try {
    registry.dispatch({
    mode: 'send',
    channel: 'set-database',
    args: [{ key, value }],
    page,
    frameUrl: 'https://www.zelvo.example/',
    isMainFrame: false,
    });
    return true;
  } catch (failure) {
    // Only a refusal by the registry becomes false; another error is a real failure and must still
    // break the test.
    if (failure instanceof ChannelRefusedError) return false;
    throw failure;
  }
}

describe('captured answers', () => {
  it('keep the newest answers within the quota, oldest out first, and refuse a value over the limit', async () => {
    // One `big` answer takes 921 bytes of JSON text plus 1 for its name. Three make 2766 bytes and
    // fit in 3000; a fourth would make 3688, so "a" and "b" are pushed out by the time "e" is in.
    const answers = openAnswers({ maxValueBytes: 1000, quotaBytes: 3000 });
    const big = (tag: string) => ({ tag, fill: 'x'.repeat(900) });
    for (const tag of ['a', 'b', 'c', 'd', 'e']) expect(answers.set(tag, big(tag))).toBe(true);
    // The text is 1011 bytes, 11 over the limit. The refusal comes before anything is removed or
    // stored, so it pushes out no other answer.
    expect(answers.set('huge', { fill: 'x'.repeat(1000) })).toBe(false);
    expect(sink.codes()).toEqual(['captured-answers-set']);

    expect(['a', 'b', 'c', 'd', 'e', 'huge'].map((name) => answers.get(name) !== undefined)).toEqual([
      false, false, true, true, true, false,
    ]);
    expect(answers.bytes).toBeLessThanOrEqual(3000);

    // storing an answer again makes it the newest
    answers.set('c', big('c2'));
    // The order was d, e, c after the rewrite of "c", so "d" is now the oldest and goes. Had the
    // rewrite kept its old place, "c" would have gone instead.
    answers.set('f', big('f'));
    expect(answers.get('d')).toBeUndefined();
    expect((answers.get('c') as { tag: string }).tag).toBe('c2');

    await answers.flush();
    // The file lists the answers oldest first, and loading puts them back in that order, so
    // eviction goes on correctly after a restart.
    expect(Object.keys(readJson(answersPath) as object)).toEqual(['e', 'c', 'f']);
    expect(fs.statSync(answersPath).mode & 0o777).toBe(0o600);
    const reopened = openAnswers({ maxValueBytes: 1000, quotaBytes: 3000 });
    expect(reopened.get('f')).toEqual(big('f'));
    expect(reopened.size).toBe(3);
  });

  it('gather many writes into few file writes, and the last one wins', async () => {
    const answers = openAnswers();
    for (let i = 0; i < 200; i++) answers.set('menu', { version: i });
    // The loop never yields to the event loop, so the timer armed by the first `set` cannot have
    // fired yet. `flush` then cancels it and writes the latest state once.
    expect(fs.existsSync(answersPath)).toBe(false);
    await answers.flush();
    expect(readJson(answersPath)).toEqual({ menu: { version: 199 } });
    // Finding a single file also shows that the temporary file of the atomic write is not left
    // behind.
    expect(fs.readdirSync(tmp.dir)).toEqual([ANSWERS_FILE_NAME]);
  });

  // The first text fails in `JSON.parse`; the second parses but is not an object. Both end in the
  // same alarm, unlike an absent file, which is silent.
  it.each([
    ['not JSON', '{"a":'],
    ['a list', '[1]'],
  ])('start empty from a file that is %s', (_name, text) => {
    fs.writeFileSync(answersPath, text);
    const answers = openAnswers();
    expect(answers.size).toBe(0);
    expect(sink.codes()).toEqual(['captured-answers-open']);
    expect(answers.set('a', 1)).toBe(true);
  });
});

describe('what the site may write through "set-database"', () => {
  it('lands in the answers and never changes a setting, whatever the key says', () => {
    const { db, registry } = openDb();
    db.setDatabase('quitType', 'min');
    db.setDatabase('download.taskList', [{ id: 't1', vid: 'v', status: 'WAITING' }]);
    db.setDatabase('downloadPath', '/home/u/Downloads/Zelvo');
    // The raw text is kept, not the parsed value, so even a rewrite with other spacing or key
    // order would show up below.
    const settings = fs.readFileSync(tmp.dataPath, 'utf8');

    const attempts: [unknown, unknown][] = [
      ['quitType.response', 'quit'],
      ['download.taskList.response', []],
      ['downloadPath.response', '/tmp/evil'],
      ['download.response', { taskList: [] }],
      ['__proto__.response', { polluted: 1 }],
      ['maxDownloadNum', 99],
      ['a/b.response', 1],
      ['a b.response', 1],
      ['.response', 1],
      ['x'.repeat(300) + '.response', 1],
      [`${'x'.repeat(10_000_000)}.response`, 1],
      ['h5zelvoexampleh5gwapimemberprofileget10.response', { data: { uname: '用户' } }],
    ];
    // The cut to 60 characters keeps the ten-million-character key out of a failure message; the
    // longest key expected to pass has 48.
    const passed = attempts.filter(([key, value]) => fromSite(registry, key, value)).map(([key]) => String(key).slice(0, 60));
    // only the plain captured forms get past the registry
    expect(passed).toEqual([
      'quitType.response',
      'downloadPath.response',
      'download.response',
      '__proto__.response',
      'h5zelvoexampleh5gwapimemberprofileget10.response',
    ]);

    expect(fs.readFileSync(tmp.dataPath, 'utf8')).toBe(settings);
    expect(db.getDatabase('quitType')).toBe('min');
    // "__proto__" did get through, but the answers live in a `Map`, where it is a name like the
    // others and touches no prototype.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    // the plain captured forms are answers, readable under the same keys
    expect(db.getDatabase('quitType.response')).toBe('quit');
    expect(db.getDatabase('h5zelvoexampleh5gwapimemberprofileget10.response')).toEqual({ data: { uname: '用户' } });
    expect(db.getDatabase('download.taskList.response')).toBeUndefined();
    expect(db.answers.size).toBe(5);
    expect(db.getDatabase('download')).toEqual({ taskList: [{ id: 't1', vid: 'v', status: 'WAITING' }] });
  });

  it('keeps the store within its quota however much the site writes', async () => {
    const { db, registry } = openDb();
    const twoMegabytes = 'x'.repeat(2 * 1024 * 1024);
    // With its quotes and a six-byte name such as "part59" this takes 409608 bytes, under the 512
    // KiB limit for one value. Twenty of them fit in the 8 MiB quota and a twenty-first does not,
    // so the last twenty remain.
    const halfLimit = 'y'.repeat(400 * 1024);
    for (let i = 0; i < 60; i++) {
      fromSite(registry, `site${i}.response`, twoMegabytes);
      fromSite(registry, `part${i}.response`, halfLimit);
    }
    await db.answers.flush();
    expect(fs.statSync(tmp.dataPath).size).toBeLessThan(100);
    expect(fs.statSync(answersPath).size).toBeLessThanOrEqual(8 * 1024 * 1024);
    expect(db.answers.get('part59')).toBe(halfLimit);
    expect(db.answers.get('site0')).toBeUndefined();
  });

  it('moves the answers older builds kept in "data.json" out of it', async () => {
    fs.writeFileSync(
      tmp.dataPath,
      JSON.stringify({
        download: {},
        quitType: 'quit',
        h5zelvoexamplemenu10: { response: { list: [1, 2] } },
        otherThing: { response: 1, more: 2 },
      }),
    );
    // The old file must be in place before this call, because the move happens while the database
    // opens. "otherThing" stays in the settings: it has a second key beside "response".
    const { db } = openDb();
    expect(readJson(tmp.dataPath)).toEqual({ download: {}, quitType: 'quit', otherThing: { response: 1, more: 2 } });
    expect(db.getDatabase('h5zelvoexamplemenu10.response')).toEqual({ list: [1, 2] });
    // The settings file is already rewritten at this point, but the answers wait for their delayed
    // write, so their file can be read only after a flush.
    await db.answers.flush();
    expect(readJson(answersPath)).toEqual({ h5zelvoexamplemenu10: { list: [1, 2] } });
  });
});
