/**
 * The main-process road of a download on the real client (headless shell): the download
 * page's selection, the queue's start with the play information, our downloader fetching
 * from a media server on 127.0.0.1, the merge into the offline file, and its deletion.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { syntheticSegment } from '../../../../devservice/media.js';
import { startHarness, waitFor, type Harness } from '../../../addons/zelvo-download/test-fixtures/harness.js';
import { makeTestClient, startWithAppPage, type TestClient } from '../../test-fixtures/testClient.js';
import { readOfflineFile } from './test-fixtures/downloadRig.js';

/**
 * Filled as soon as each resource exists, so a test that fails halfway still gives back what it
 * had started.
 */
const cleanups: (() => Promise<void>)[] = [];
// Runs the cleanups last first: the client goes before the media server it may still be fetching
// from. `splice(0)` empties the list, so the next test starts with none.
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

// Follows one episode through selection, start, fetch, merge and deletion, checking the disk and
// the messages to the main window at each stage.
it('downloads a chosen episode into the show folder as one offline file, and deleting it removes its files and configuration', async () => {
  const media: Harness = await startHarness();
  cleanups.push(() => media.close());
  const t: TestClient = makeTestClient({ realFeatures: ['download'] });
  cleanups.push(() => t.cleanup());
  const page = await startWithAppPage(t);
  // Forward slashes on every system, because the paths the client reports are compared as text
  // below.
  const folder = join(t.root, 'dl').replace(/\\/g, '/');
  mkdirSync(folder, { recursive: true });
  t.client.state.set('downloadPath', folder);
  // The folder is given twice: the state serves the code that builds task paths, this call
  // configures the downloader itself.
  t.client.features.download.configureDownloader({ path: folder });
  const downloadPage = t.shell.windows.create({ width: 10, height: 10, page: { kind: 'download' } }).page;
  await downloadPage.loadURL(`https://${t.client.endpoints.playHost}/download?vid=XR1`);
  // The recorded calls for one channel; the first argument of each call is the channel name.
  const toMain = (channel: string) => t.callsOf('sendToMainWindow').filter((c) => c[0] === channel);

  // The download page's selection, then the queue's task list and start (the app page's part).
  t.shell.control.send(downloadPage, 'create-download-task', {
    config: {
      videoListSelected: [{ vid: 'XR1', videoName: 'Ep: 1', stage: 1, img: 'i', fileSize: 1 }],
      showInfo: { showId: 'S1', showName: 'My Show', showImg: 'x' },
      options: { videoQuality: 2, lang: '' },
      password: '',
    },
  });
  // Creating the task already makes the show folder, before anything is started, and does so by
  // the time `send` returns.
  expect(existsSync(`${folder}/My Show`)).toBe(true);
  // Without a language the task id is the bare video id, so the segments go to `dl/XR1`. With "en"
  // it would be `XR1__en`.
  const task = { id: 'XR1', vid: 'XR1', name: 'Ep: 1', status: 'DOWNLOADING', parentId: 'S1', parentName: 'My Show', videoName: 'Ep: 1' };
  t.shell.control.send(page, 'update-download-task-status', { taskList: [task] });
  // Ten segments made with 30,000 as their size; the same two numbers are expected again when the
  // offline file is read.
  t.shell.control.send(page, 'start-download-task', { id: ['XR1'], ups: { data: JSON.parse(media.synthPlayInfo(10, 30_000)) as unknown }, R1Random: '' });

  await waitFor(() => toMain('download-task-finished').length > 0, 20_000, 'the finished message');
  // safeName turns the colon of "Ep: 1" into a dot and keeps the space, which gives "Ep. 1.zqv".
  const file = `${folder}/My Show/Ep. 1.zqv`;
  expect(toMain('download-path-update')).toContainEqual(['download-path-update', { res: { vid: 'XR1', filePath: file } }]);
  const segments = readOfflineFile(file).filter((e) => e.name.endsWith('.ts'));
  expect(segments).toHaveLength(10);
  // parseInt reads the leading digits of the entry name, so "3.ts" is compared with synthetic
  // segment 3 whatever the order of the entries.
  for (const e of segments) expect(e.bytes!.equals(syntheticSegment(30_000, parseInt(e.name)))).toBe(true);
  // The segments now live in the offline file, so the task's own folder must be gone.
  expect(existsSync(`${folder}/XR1`)).toBe(false);

  // The app page's part again: the stored list has to show the task as finished, with its file,
  // before the deletion is asked for.
  t.shell.control.send(page, 'update-download-task-status', { taskList: [{ ...task, status: 'FINISH', filePath: file }] });
  t.shell.control.send(page, 'delete-download-task', { vidsInfo: [{ id: 'XR1', filePath: file }] });
  await waitFor(() => toMain('download-task-deleted').length > 0, 5_000, 'the deleted message');
  // The show folder the deletion left empty is gone with it.
  expect(existsSync(`${folder}/My Show`)).toBe(false);
  expect(readdirSync(folder).filter((name) => !name.startsWith('.'))).toEqual([]);
  // Settings are written with a delay; without this flush data.json could still hold the
  // configuration from before the deletion. A missing table and an empty one both pass.
  t.client.features.database.store().flush();
  const data = JSON.parse(readFileSync(join(t.userDataDir, 'data.json'), 'utf8')) as { download?: { configs?: Record<string, unknown> } };
  expect(data.download?.configs ?? {}).toEqual({});
});

// Runs twice: with false the segments are merged at the end, with true the offline file grows
// during the download, so a partial file has to be removed as well.
it.each([
  ['the finishing merge', false],
  ['the incremental merge', true],
])('deleting a task while it downloads (%s) leaves nothing of it in the download folder', async (_name, combineOnWatch) => {
  const media: Harness = await startHarness();
  cleanups.push(() => media.close());
  // Slow answers: the deletion comes while segments are still being fetched.
  media.media.controls.delayMs = 150;
  const t: TestClient = makeTestClient({ realFeatures: ['download'] });
  cleanups.push(() => t.cleanup());
  const page = await startWithAppPage(t);
  const folder = join(t.root, 'dl').replace(/\\/g, '/');
  mkdirSync(folder, { recursive: true });
  t.client.state.set('downloadPath', folder);
  // Set before the start, so the download runs in the chosen merge mode from its first segment.
  t.client.state.set('enableCombineOnWatch', combineOnWatch);
  t.client.features.download.configureDownloader({ path: folder });
  const downloadPage = t.shell.windows.create({ width: 10, height: 10, page: { kind: 'download' } }).page;
  await downloadPage.loadURL(`https://${t.client.endpoints.playHost}/download?vid=XR2`);
  const toMain = (channel: string) => t.callsOf('sendToMainWindow').filter((c) => c[0] === channel);
  t.shell.control.send(downloadPage, 'create-download-task', {
    config: {
      videoListSelected: [{ vid: 'XR2', videoName: 'Ep 2', stage: 2, img: 'i', fileSize: 1 }],
      showInfo: { showId: 'S2', showName: 'Other Show', showImg: 'x' },
      options: { videoQuality: 2, lang: '' },
      password: '',
    },
  });
  const task = { id: 'XR2', vid: 'XR2', name: 'Ep 2', status: 'DOWNLOADING', parentId: 'S2', parentName: 'Other Show', videoName: 'Ep 2', filePath: `${folder}/Other Show/Ep 2.zqv` };
  t.shell.control.send(page, 'update-download-task-status', { taskList: [task] });
  // Forty segments, while the wait below asks for only two, leaving plenty to fetch when the
  // deletion arrives.
  t.shell.control.send(page, 'start-download-task', { id: ['XR2'], ups: { data: JSON.parse(media.synthPlayInfo(40, 30_000)) as unknown }, R1Random: '' });
  // Counts finished segment files only: the pattern accepts names like "12.ts" and leaves out the
  // playlist. Before the task folder exists the count is 0, since readdirSync would throw.
  const segments = () => (existsSync(`${folder}/XR2`) ? readdirSync(`${folder}/XR2`).filter((name) => /^\d+\.ts$/.test(name)).length : 0);
  // Makes sure there is something to delete. In the incremental case the partial ".zqvdownload"
  // file must exist too, otherwise the test could pass without that file ever having been written.
  await waitFor(() => segments() >= 2 && (!combineOnWatch || existsSync(`${folder}/Other Show/Ep 2.zqvdownload`)), 20_000, 'a download under way');

  t.shell.control.send(page, 'delete-download-task', { vidsInfo: [{ id: 'XR2', filePath: task.filePath }] });
  await waitFor(() => toMain('download-task-deleted').length > 0, 5_000, 'the deleted message');
  // The task folder, the partial file and the show folder it left empty are gone; only the
  // downloader's own store (a dot-file) stays.
  await waitFor(() => readdirSync(folder).filter((name) => !name.startsWith('.')).length === 0, 5_000, 'an empty download folder');
  // Checked last, after the folder has emptied: a finished message would mean that the download or
  // its merge had run on despite the deletion.
  expect(toMain('download-task-finished')).toEqual([]);
});
