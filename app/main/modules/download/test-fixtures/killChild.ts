/**
 * A client's download road in a process of its own, for the kill test: our downloader, the
 * engine and the merges over a download folder, against a media server the test runs. On
 * start it goes on with the tasks its downloader holds and adds those it does not; a task
 * whose offline file exists is done. Prints "ready" once the tasks are handed over and
 * "finished <vid>" for each finished offline file.
 *
 *   node --import tsx killChild.ts <download folder> <media origin> <finishing|incremental> <tasks JSON>
 */
import { existsSync } from 'node:fs';
import { createDownloader } from '../../../../addons/zelvo-download/downloader.js';
import { createCombine } from '../../combine/index.js';
import { rigEngine } from './downloadRig.js';

const [root = '', origin = '', mode = '', tasksJson = '[]'] = process.argv.slice(2);
const tasks = JSON.parse(tasksJson) as { vid: string; count: number; bytes: number }[];

const playInfo = (count: number, bytes: number): string =>
  JSON.stringify({
    video: { title: 'synthetic', seconds: String(count * 2) },
    stream: [{ stream_type: 'mp4sd', audio_lang: 'default', size: count * bytes, m3u8_url: `${origin}/media/synth/${count}x${bytes}/index.m3u8`, segs: [] }],
  });

const combine = createCombine({ sendAlarm: () => undefined, userAgent: () => 'kill-test' });
const engine = rigEngine({
  root,
  addon: createDownloader({ retryBaseMs: 10, retryMaxMs: 50, progressIntervalMs: 100 }),
  combine,
  combineOnWatch: mode === 'incremental',
  maxCount: 2,
  sendToMain: (channel, payload) => {
    if (channel === 'download-task-finished') console.log(`finished ${String((payload as { res: { vid?: unknown } }).res.vid)}`);
    if (channel === 'download-task-error') console.log(`error ${JSON.stringify(payload)}`);
  },
});
engine.setDownloaderConfig({ path: root, netState: 6, vipMode: 1 });
engine.installDownloaderCallbacks();
const held = new Set(engine.getDownloaderTaskIds());
const fresh = [];
for (const task of tasks) {
  if (existsSync(`${root}/${task.vid}.zqv`)) continue;
  const upsInfo = playInfo(task.count, task.bytes);
  if (held.has(task.vid)) engine.startDownloads({ vidInfo: [{ vid: task.vid, upsInfo }] });
  else fresh.push({ vid: task.vid, format: 2, showId: '', title: task.vid, taskId: task.vid, language: 'default', password: '', upsInfo });
}
if (fresh.length > 0) engine.addDownloads(fresh);
console.log('ready');
