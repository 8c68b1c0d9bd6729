/**
 * A process that starts one download of two segments into a download folder and runs until
 * its test kills it: argv = download folder, play information.
 */
import { createDownloader } from '../downloader.js';

const [root, upsInfo] = process.argv.slice(2) as [string, string];
const addon = createDownloader({ perTaskConcurrency: 2, retryBaseMs: 10, retryMaxMs: 50 });
addon.SetCallback(
  () => undefined,
  () => undefined,
  () => undefined,
);
addon.SetConfig(JSON.stringify({ path: root, netState: 6, vipMode: 0, maxCount: 1, useDownloader: 0 }));
addon.AddDownloadTask(JSON.stringify([{ vid: 'rk1', format: 2, title: 'rk1', taskId: 'rk1', language: 'default', password: '', upsInfo }]));
setInterval(() => undefined, 60_000);
