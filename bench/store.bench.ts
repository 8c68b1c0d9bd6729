/**
 * Storing the download list: one `setValue("download.taskList", …)` with 2000 task records,
 * as the download queue does when a task changes. Goal: at most 15 ms per call.
 *
 *   npx vitest bench --run bench/store.bench.ts
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, bench, describe } from 'vitest';
import { SettingsStore } from '../app/main/modules/database/store.js';

const TASKS = 2000;

function task(i: number) {
  const showId = `s${1000 + (i % 60)}`;
  return {
    id: `${Date.now() - i * 7919}-${i.toString(36).padStart(6, '0')}`,
    vid: `v${3_000_000 + i * 13}`,
    title: `The Long Voyage Home — episode ${(i % 40) + 1}`,
    showId,
    showName: `Show ${showId} and its rather descriptive name`,
    quality: ['360P', '720P', '1080P', '4K'][i % 4]!,
    lang: ['zh-CN', 'en', 'th', 'es'][i % 4]!,
    status: 'DOWNLOADING',
    progress: (i * 37) % 100,
    size: 300_000_000 + i * 104_729,
    speed: 1_048_576 + i,
    createTime: 1_700_000_000_000 + i * 60_000,
    path: `/home/user/Videos/Zelvo/${showId}/${i}/video.zqv`,
    thumb: `https://img.zelvo.example/thumb/${showId}/${i}.jpg?w=320&h=180`,
    episode: (i % 40) + 1,
  };
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvo-store-bench-'));
const store = SettingsStore.open({
  filePath: path.join(dir, 'data.json'),
  now: () => Date.now(),
  sendAlarm: (record) => {
    throw new Error(`unexpected alarm ${record.alarm_code}: ${record.client_msg ?? ''}`);
  },
  userAgent: () => 'bench',
});
const taskList = Array.from({ length: TASKS }, (_, i) => task(i));
store.setValue('download.configs', { v3000000: { vid: 'v3000000', videoName: 'x', options: [] } });
store.setValue('webLocalStorage.player', { isFirstInstall: 1, ZQ_PSL_SETTINGS: '{"continuePlay":true}' });

afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

let round = 0;

describe('settings store', () => {
  bench(`setValue("download.taskList", ${TASKS} tasks)`, () => {
    // one task moves on per call, as progress updates do
    const moving = taskList[round++ % TASKS]!;
    moving.progress = (moving.progress + 1) % 100;
    moving.speed += 1;
    if (!store.setValue('download.taskList', taskList)) throw new Error('setValue did not reach the disk');
  }, { time: 3000, warmupIterations: 20 });
});
