/*
 * Runs the downloader addon end to end against the harness's media server and checks what a client
 * can observe: the state, progress and usage reports, the files on disk and the requests the
 * server counted. Each test gets its own harness, may set delays, drops, stalls or expired
 * addresses on the server, then adds tasks as JSON text and waits on the reports. States run from
 * 0 for started to 1 for finished, 2 for failed or 3 for paused. Server controls have to be set
 * before a task is added, since its requests may begin at once. Tests that use two downloader
 * instances over one folder release the first before they make the second.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { syntheticSegment } from '../../../devservice/media.js';
import { DownloaderError } from './contract.js';
import { nodeFiles, STORE_FILE, type DownloaderFiles } from './downloader.js';
import { CREATED_LINE } from './rules.js';
import { entry, startHarness, statesOf, waitFor, sleep, type Harness } from './test-fixtures/harness.js';

let h: Harness;

beforeEach(async () => {
  h = await startHarness();
});

afterEach(async () => {
  await h.close();
});

/**
 * Puts all entries into one call, so a test can check that a batch is taken or refused as a whole.
 * The result is the addon's own: 0 when accepted, non-zero when refused.
 */
const add = (addon: { AddDownloadTask(t: string): number }, ...entries: Record<string, unknown>[]): number => addon.AddDownloadTask(JSON.stringify(entries));
/**
 * Has to match the server's path scheme, because the result is compared with the requests it
 * counted: 30 segments of 1000 bytes, number 2, gives "/media/synth/30x1000/2.ts".
 */
const segmentPath = (count: number, bytes: number, k: number): string => `/media/synth/${count}x${bytes}/${k}.ts`;
/**
 * Returns a predicate for waitFor. It accepts failure as well as success, so a task that fails
 * ends the wait at once and the state check after it shows the error code instead of a timeout. It
 * searches the whole history: once a task has ended in these reports, it stays true for that id.
 */
const finished = (reports: { states: { vid: string; state: number }[] }, vid: string) => () => reports.states.some((s) => s.vid === vid && (s.state === 1 || s.state === 2));

describe('a whole task', () => {
  it('downloads every segment into its task folder with the task playlist and side file', async () => {
    const { addon, reports } = h.downloader();
    expect(add(addon, entry('v1__en', h.synthPlayInfo(5, 10_000, { langs: ['guoyu', 'en'] }), { language: 'en' }))).toBe(0);
    await waitFor(finished(reports, 'v1__en'), 10_000, 'the task to end');
    // The complete history is compared, so a repeated start report or a pause in between would
    // fail here.
    expect(statesOf(reports, 'v1__en')).toEqual([0, 1]);
    expect(reports.states.at(-1)).toEqual({ vid: 'v1__en', state: 1, errCode: 0, fileFormat: 'TS', drmType: 0 });

    const dir = path.join(h.root, 'v1__en');
    expect(readdirSync(dir).sort()).toEqual(['1.ts', '2.ts', '3.ts', '4.ts', '5.ts', 'cpp_info', 'zelvo.m3u8']);
    for (let k = 1; k <= 5; k++) expect(readFileSync(path.join(dir, `${k}.ts`))).toEqual((() => {
      const seg = syntheticSegment(10_000, 0);
      // Bytes 4 to 7 carry the segment's number, big-endian: 00 00 00 03 for k = 3. The expected
      // files therefore differ from each other, and two segments saved under swapped names would
      // be noticed.
      seg.writeUInt32BE(k, 4);
      return seg;
    })());
    // The playlist holds absolute paths with forward slashes, also where path.join gives
    // backslashes.
    const base = dir.replace(/\\/g, '/');
    const lines = readFileSync(path.join(dir, 'zelvo.m3u8'), 'utf8').split('\n');
    // Comparing the split lines also fixes the end of the file: a newline after the last tag would
    // add an empty element to the array.
    expect(lines).toEqual([
      '#EXTM3U',
      '#EXT-X-TARGETDURATION:2',
      CREATED_LINE,
      ...[1, 2, 3, 4, 5].flatMap((k) => ['#EXTINF:2', `${base}/${k}.ts`]),
      '#EXT-X-ENDLIST',
    ]);
    expect(JSON.parse(readFileSync(path.join(dir, 'cpp_info'), 'utf8'))).toMatchObject({ R1: '', streamType: 'mp4sd', audioLang: 'en' });
    // Only the chosen language was fetched.
    expect(h.media.stats.paths.filter((p) => p.endsWith('.ts'))).toHaveLength(5);

    // Five segments of 10,000 bytes make 50,000, and the last report must show both sizes equal to
    // that. The usage list is compared as a whole, so the task may report its usage just once.
    const last = reports.progress.filter((p) => p.vid === 'v1__en').at(-1);
    expect(last).toMatchObject({ vid: 'v1__en', progress: 1, totalSize: 50_000, downloadSize: 50_000, vipSpeed: 0 });
    expect(reports.usage).toEqual([expect.objectContaining({ vid: 'v1__en', result: 'finished', bytes: 50_000, retries: 0, segments: 5 })]);
    expect(addon.GetAllTaskVid()).toEqual(['v1__en']);
  });

  it('writes the task playlist and its side file before the first segment is complete', async () => {
    const order: string[] = [];
    const files: DownloaderFiles = {
      ...nodeFiles,
      // The name is noted after the real write has resolved, so an entry in the list means that
      // the file is already on disk.
      writeSmallFile: async (file, text) => {
        await nodeFiles.writeSmallFile(file, text);
        order.push(path.basename(file));
      },
      // A segment enters the list under its final name when its file is renamed, which is the
      // moment it counts as complete.
      rename: async (from, to) => {
        await nodeFiles.rename(from, to);
        order.push(path.basename(to));
      },
    };
    const { addon, reports } = h.downloader({ files });
    add(addon, entry('early', h.synthPlayInfo(3, 1000)));
    await waitFor(finished(reports, 'early'));
    // The task store is left out because its writes may fall anywhere in the sequence. Sorting the
    // first two names lets the playlist and the side file come in either order, as long as both
    // precede the segments.
    expect(order.filter((name) => name !== STORE_FILE).slice(0, 2).sort()).toEqual(['cpp_info', 'zelvo.m3u8']);
    expect(order.filter((name) => name.endsWith('.ts')).sort()).toEqual(['1.ts', '2.ts', '3.ts']);
  });

  it('reports progress at most once per interval, growing, with the size estimated until known', async () => {
    // With one transfer at a time and 30 ms for an answer, ten segments need about 300 ms, which
    // spans several report intervals of 100 ms.
    h.media.controls.delayMs = 30;
    const { addon, reports } = h.downloader({ perTaskConcurrency: 1, progressIntervalMs: 100 });
    // The stream announces 20 × 1000 bytes; the segments are 2000 bytes each.
    const upsInfo = JSON.stringify({ stream: [{ stream_type: 'mp4sd', audio_lang: 'default', size: 20_000, m3u8_url: `${h.origin}/media/synth/10x2000/index.m3u8` }] });
    const started = Date.now();
    add(addon, entry('prog', upsInfo));
    await waitFor(finished(reports, 'prog'));
    const elapsed = Date.now() - started;
    const progress = reports.progress.filter((p) => p.vid === 'prog');
    expect(progress.length).toBeGreaterThanOrEqual(2);
    // A run of 350 ms allows floor(350 / 100) + 2 = 5 reports. The two extra ones leave room for
    // reports at the start and the end that do not wait for a full interval.
    expect(progress.length).toBeLessThanOrEqual(Math.floor(elapsed / 100) + 2);
    for (const [i, p] of progress.entries()) {
      expect(p.downloadSize).toBeLessThanOrEqual(p.totalSize);
      if (i > 0) expect(p.downloadSize).toBeGreaterThanOrEqual(progress[i - 1]!.downloadSize);
    }
    // Known once the first answer gave its length: every segment is then taken to be that long.
    expect(progress.filter((p) => p.progress < 1).every((p) => p.totalSize === 20_000)).toBe(true);
    expect(progress.at(-1)).toMatchObject({ progress: 1, totalSize: 20_000, downloadSize: 20_000 });
  });

  it('follows a master playlist to its first variant', async () => {
    const { addon, reports } = h.downloader();
    add(addon, entry('m1', h.synthPlayInfo(3, 500, { master: true })));
    await waitFor(finished(reports, 'm1'));
    expect(statesOf(reports, 'm1')).toEqual([0, 1]);
    expect(readdirSync(path.join(h.root, 'm1')).filter((n) => n.endsWith('.ts'))).toHaveLength(3);
  });

  it('keeps the fMP4 initialisation section at the head of the first segment file', async () => {
    const upsInfo = JSON.stringify(h.media.playPayload('XDEVMP40001', h.origin));
    const { addon, reports } = h.downloader();
    add(addon, entry('XDEVMP40001', upsInfo, { format: 3 }));
    await waitFor(finished(reports, 'XDEVMP40001'));
    expect(reports.states.at(-1)).toMatchObject({ state: 1, fileFormat: 'MP4' });
    const dir = path.join(h.root, 'XDEVMP40001');
    // The initialisation section gets no file of its own, and the ".m4s" sources are stored with
    // the ending ".mp4".
    expect(readdirSync(dir).sort()).toEqual(['1.mp4', '2.mp4', 'cpp_info', 'zelvo.m3u8']);
    const media = path.join(import.meta.dirname, '../../../devservice/media/fmp4-540-guoyu');
    // Only the first file starts with the initialisation section. The second holds its media
    // segment alone, so it can be decoded only together with the head of the first.
    expect(readFileSync(path.join(dir, '1.mp4'))).toEqual(Buffer.concat([readFileSync(path.join(media, 'init.mp4')), readFileSync(path.join(media, '1.m4s'))]));
    expect(readFileSync(path.join(dir, '2.mp4'))).toEqual(readFileSync(path.join(media, '2.m4s')));
  });

  it('fails with the no-stream code when the play information has no stream of the format and language', async () => {
    const { addon, reports } = h.downloader();
    add(addon, entry('none', h.synthPlayInfo(2, 100, { langs: ['guoyu'] }), { language: 'en' }));
    await waitFor(finished(reports, 'none'));
    expect(reports.states.at(-1)).toMatchObject({ vid: 'none', state: 2, errCode: DownloaderError.noStream });
    // The choice of stream fails on the play information alone: not even a playlist is requested.
    expect(h.media.stats.paths).toEqual([]);
  });
});

describe('limits', () => {
  // In the first case one task can reach at most 2, far below the total of 10, so the task cap
  // decides. In the second, three tasks could want 3 × 3 = 9 transfers, so the total of 4 decides.
  it.each([
    { name: 'per task', perTask: 2, total: 10, tasks: 1, cap: 2 },
    { name: 'overall', perTask: 3, total: 4, tasks: 3, cap: 4 },
  ])('never has more segment transfers in flight than the $name cap', async ({ perTask, total, tasks, cap }) => {
    h.media.controls.delayMs = 25;
    // maxCount equals the number of tasks, so that waiting for a free task slot does not hide the
    // transfer caps.
    const { addon, reports } = h.downloader({ perTaskConcurrency: perTask, totalConcurrency: total }, { maxCount: tasks });
    const vids = Array.from({ length: tasks }, (_, i) => `cap${i}`);
    add(addon, ...vids.map((vid) => entry(vid, h.synthPlayInfo(12, 2000))));
    for (const vid of vids) await waitFor(finished(reports, vid), 15_000, vid);
    for (const vid of vids) expect(statesOf(reports, vid)).toEqual([0, 1]);
    // The playlist answers count too (one per task, before its segments).
    expect(h.media.stats.maxInFlight).toBeLessThanOrEqual(cap + (tasks > 1 ? tasks - 1 : 0));
    // The lower bound proves that transfers overlap at all. It stays at 2 in both cases, so the
    // test does not depend on the timing needed to fill a cap of 4.
    expect(h.media.stats.maxInFlight).toBeGreaterThanOrEqual(Math.min(cap, 2));
  });

  it('runs maxCount tasks at a time; the next starts when one ends', async () => {
    h.media.controls.delayMs = 10;
    const { addon, reports } = h.downloader({}, { maxCount: 1 });
    add(addon, entry('first', h.synthPlayInfo(4, 1000)), entry('second', h.synthPlayInfo(4, 1000)));
    await waitFor(finished(reports, 'second'), 10_000);
    // The reports of both tasks are compared in one sequence: the second task's start has to come
    // after the first one's end.
    expect(reports.states.map((s) => `${s.vid}:${s.state}`)).toEqual(['first:0', 'first:1', 'second:0', 'second:1']);
  });

  it('fetches nothing while offline and goes on when online again', async () => {
    h.media.controls.delayMs = 30;
    const { addon, reports } = h.downloader({ perTaskConcurrency: 1 });
    add(addon, entry('net', h.synthPlayInfo(30, 1000)));
    // Going offline must hit a task in the middle of its work, so the test waits until the second
    // of thirty segments has been requested.
    await waitFor(() => h.media.stats.count(segmentPath(30, 1000, 2)) > 0, 5000, 'the transfers');
    expect(addon.SetConfig(JSON.stringify({ path: h.root, netState: 7, vipMode: 0, maxCount: 3 }))).toBe(0);
    // Requests already on their way get time to settle before the count is taken. The longer wait
    // after it would then reveal new ones.
    await sleep(50);
    const seen = h.media.stats.paths.length;
    await sleep(300);
    expect(h.media.stats.paths.length).toBe(seen);
    // Losing the network is reported neither as a pause nor as a failure; the task stays in its
    // started state.
    expect(statesOf(reports, 'net')).toEqual([0]);
    addon.SetConfig(JSON.stringify({ path: h.root, netState: 6, vipMode: 0, maxCount: 3 }));
    await waitFor(finished(reports, 'net'), 10_000);
    expect(reports.states.at(-1)).toMatchObject({ state: 1 });
    expect(readdirSync(path.join(h.root, 'net')).filter((n) => n.endsWith('.ts'))).toHaveLength(30);
  });
});

describe('network failures', () => {
  it('takes a slow server for no stall while bytes keep coming', async () => {
    h.media.controls.bytesPerSecond = 20_000;
    // Without retries, a single transfer wrongly taken for stalled would fail the whole task. The
    // stall limit is about as long as one full transfer, so it has to measure the silence between
    // bytes and not the total time.
    const { addon, reports } = h.downloader({ stallMs: 200, retries: 0 });
    const started = Date.now();
    add(addon, entry('slow', h.synthPlayInfo(2, 4000)));
    await waitFor(finished(reports, 'slow'));
    expect(reports.states.at(-1)).toMatchObject({ state: 1 });
    // 4000 bytes at 20000 bytes a second take about 200 ms.
    expect(Date.now() - started).toBeGreaterThanOrEqual(150);
  });

  it('tries a dropped transfer again and completes the segment', async () => {
    h.media.controls.dropNext(2, 3000);
    const { addon, reports } = h.downloader();
    add(addon, entry('drop', h.synthPlayInfo(4, 8000)));
    await waitFor(finished(reports, 'drop'));
    expect(statesOf(reports, 'drop')).toEqual([0, 1]);
    // The exact size shows that a second attempt neither loses nor doubles bytes: a full answer
    // appended to 3000 kept bytes would make 11,000.
    for (let k = 1; k <= 4; k++) expect(statSync(path.join(h.root, 'drop', `${k}.ts`)).size).toBe(8000);
    // Two drops were set up, and each counts as one retry in the task's usage.
    expect(reports.usage[0]).toMatchObject({ result: 'finished', retries: 2 });
  });

  it.each([
    { retries: 2, state: 1, errCode: 0 },
    { retries: 0, state: 2, errCode: DownloaderError.network },
  ])('notices a stalled transfer (retries $retries → state $state)', async ({ retries, state, errCode }) => {
    h.media.controls.stallNext(1, 1000);
    // One transfer at a time makes the first segment the one under way when the stall comes, which
    // the check for its file relies on.
    const { addon, reports } = h.downloader({ stallMs: 200, retries, perTaskConcurrency: 1 });
    add(addon, entry('stall', h.synthPlayInfo(2, 4000)));
    await waitFor(finished(reports, 'stall'), 5000);
    expect(reports.states.at(-1)).toMatchObject({ state, errCode });
    // A segment gets its final name only when it is complete, so after the failure there must be
    // no "1.ts", whatever was received.
    expect(existsSync(path.join(h.root, 'stall', '1.ts'))).toBe(state === 1);
  });

  it.each([
    { name: 'a segment', prefix: segmentPath(3, 1000, 2) },
    { name: 'the playlist', prefix: '/media/synth/3x1000/index.m3u8' },
  ])('reports an expired address when $name answers 403', async ({ prefix }) => {
    h.media.controls.expired.add(prefix);
    const { addon, reports } = h.downloader();
    add(addon, entry('exp', h.synthPlayInfo(3, 1000)));
    await waitFor(finished(reports, 'exp'));
    expect(reports.states.at(-1)).toMatchObject({ vid: 'exp', state: 2, errCode: DownloaderError.expired });
    // A 403 is final: the address is asked once and the default retries are not spent on it.
    expect(h.media.stats.count(prefix)).toBe(1);
    expect(reports.usage[0]).toMatchObject({ result: 'failed', errCode: DownloaderError.expired });
  });

  it('gives up after the retries with the network code when the server is away', async () => {
    const { addon, reports } = h.downloader({ retries: 1 });
    // No server is expected to listen on this port, so the playlist request already fails and the
    // task never reaches a segment.
    add(addon, entry('away', JSON.stringify({ stream: [{ stream_type: 'mp4sd', audio_lang: 'default', m3u8_url: 'http://127.0.0.1:9/none.m3u8' }] })));
    await waitFor(finished(reports, 'away'));
    expect(reports.states.at(-1)).toMatchObject({ state: 2, errCode: DownloaderError.network });
  });
});

describe('pausing and resuming', () => {
  it('keeps a paused task and resumes without fetching its complete segments again', async () => {
    // The delay and the single transfer slow the task down enough for the pause to arrive after
    // about three of ten segments.
    h.media.controls.delayMs = 40;
    const { addon, reports } = h.downloader({ perTaskConcurrency: 1 });
    const upsInfo = h.synthPlayInfo(10, 1000);
    add(addon, entry('p1', upsInfo));
    const dir = path.join(h.root, 'p1');
    await waitFor(() => existsSync(path.join(dir, '3.ts')), 5000, 'three segments');
    expect(addon.PauseDownloadTask(JSON.stringify({ pausAll: false, vids: ['p1'] }))).toBe(0);
    await waitFor(() => statesOf(reports, 'p1').includes(3));
    expect(addon.GetAllTaskVid()).toEqual(['p1']);
    // Work that was under way at the pause may still end, so the list of complete segments is read
    // only after a short wait.
    await sleep(100);
    const complete = readdirSync(dir).filter((n) => n.endsWith('.ts'));
    expect(addon.StartDownloadTask(JSON.stringify({ vidInfo: [{ vid: 'p1', upsInfo }] }))).toBe(0);
    await waitFor(finished(reports, 'p1'));
    expect(statesOf(reports, 'p1')).toEqual([0, 3, 0, 1]);
    // The counter covers both runs: one request in total means that the resumed run did not ask
    // for this segment again.
    for (const name of complete) expect(h.media.stats.count(`/media/synth/10x1000/${name}`)).toBe(1);
    expect(readdirSync(dir).filter((n) => n.endsWith('.ts'))).toHaveLength(10);
  });

  it('lists and resumes its tasks in a new instance over the same folder', async () => {
    h.media.controls.delayMs = 40;
    const first = h.downloader({ perTaskConcurrency: 1 });
    const upsInfo = h.synthPlayInfo(8, 1000);
    add(first.addon, entry('r1', upsInfo, { title: '标题' }));
    const dir = path.join(h.root, 'r1');
    await waitFor(() => existsSync(path.join(dir, '2.ts')), 5000, 'two segments');
    // The first instance has to let go of the folder before a second one works in it. Its report
    // count is kept to show later that it stays silent during the second run.
    first.addon.ReleaseSource();
    const afterRelease = first.reports.states.length;
    // A leftover of an interrupted transfer is fetched again.
    writeFileSync(path.join(dir, '7.ts.download'), 'torn');
    // The filter looks at the end of the name, so "7.ts.download" does not count as a complete
    // segment.
    const complete = readdirSync(dir).filter((n) => n.endsWith('.ts'));
    expect(existsSync(path.join(h.root, STORE_FILE))).toBe(true);

    const second = h.downloader({ perTaskConcurrency: 1 });
    // The new instance knows the task from the store in the folder, before anything is added or
    // started.
    expect(second.addon.GetAllTaskVid()).toEqual(['r1']);
    expect(second.addon.StartDownloadTask(JSON.stringify({ vidInfo: [{ vid: 'r1', upsInfo }] }))).toBe(0);
    await waitFor(finished(second.reports, 'r1'));
    // The second instance has its own reports, so its history begins with the new start and holds
    // nothing of the first run.
    expect(statesOf(second.reports, 'r1')).toEqual([0, 1]);
    expect(first.reports.states.length).toBe(afterRelease);
    for (const name of complete) expect(h.media.stats.count(`/media/synth/8x1000/${name}`)).toBe(1);
    expect(readdirSync(dir).sort()).toEqual(['1.ts', '2.ts', '3.ts', '4.ts', '5.ts', '6.ts', '7.ts', '8.ts', 'cpp_info', 'zelvo.m3u8']);
    expect(statSync(path.join(dir, '7.ts')).size).toBe(1000);
  });

  it('forgets removed tasks, also in the store, and leaves their files to the caller', async () => {
    const { addon, reports } = h.downloader();
    add(addon, entry('gone', h.synthPlayInfo(2, 100)), entry('kept', h.synthPlayInfo(2, 100)));
    await waitFor(finished(reports, 'gone'));
    await waitFor(finished(reports, 'kept'));
    expect(addon.RemoveDownloadTask(JSON.stringify({ removeAll: false, vids: ['gone'] }))).toBe(0);
    expect(addon.GetAllTaskVid()).toEqual(['kept']);
    // The removal has to survive the release: the next instance reads the store and must find only
    // the kept task.
    addon.ReleaseSource();
    expect(existsSync(path.join(h.root, 'gone', '1.ts'))).toBe(true);
    const again = h.downloader();
    expect(again.addon.GetAllTaskVid()).toEqual(['kept']);
    expect(again.addon.RemoveDownloadTask(JSON.stringify({ removeAll: true, vids: [] }))).toBe(0);
    expect(again.addon.GetAllTaskVid()).toEqual([]);
  });

  it('calls back no more after ReleaseSource and refuses further operations', async () => {
    h.media.controls.delayMs = 30;
    const { addon, reports } = h.downloader();
    add(addon, entry('rel', h.synthPlayInfo(20, 1000)));
    await waitFor(() => reports.states.length > 0);
    addon.ReleaseSource();
    const count = reports.states.length + reports.progress.length;
    // At 30 ms an answer, 200 ms is long enough for several segments to arrive, so a callback that
    // still got through would change the count.
    await sleep(200);
    expect(reports.states.length + reports.progress.length).toBe(count);
    expect(add(addon, entry('late', h.synthPlayInfo(1, 10)))).not.toBe(0);
  });
});

describe('the download folder', () => {
  it('is not made while no task was ever added: configured, paused and released without tasks', () => {
    // Two levels are missing, so the check further down also catches a run that made just the
    // parent folder.
    const folder = path.join(h.root, 'not', 'made');
    const { addon } = h.downloader({}, { path: folder });
    expect(addon.PauseDownloadTask(JSON.stringify({ pausAll: true, vids: [] }))).toBe(0);
    addon.ReleaseSource();
    expect(existsSync(path.join(h.root, 'not'))).toBe(false);
  });
});

describe('modes', () => {
  it('makes the download folder with the user\'s umask and the task folder and its files the client\'s own', async () => {
    // A folder made here the ordinary way shows the user's umask.
    const reference = path.join(h.root, 'reference');
    mkdirSync(reference);
    // The mask drops the file type bits. With a umask of 022, an ordinary folder has 0o777 less
    // 0o022, which is 0o755.
    const userMode = statSync(reference).mode & 0o777;
    const folder = path.join(h.root, 'Downloads');
    // A task folder an earlier build made with the user's mode.
    mkdirSync(path.join(folder, 'm2'), { recursive: true, mode: 0o755 });
    const { addon, reports } = h.downloader({}, { path: folder });
    add(addon, entry('m1', h.synthPlayInfo(2, 1000)), entry('m2', h.synthPlayInfo(2, 1000)));
    await waitFor(() => statesOf(reports, 'm1').includes(1) && statesOf(reports, 'm2').includes(1), 10_000, 'both tasks to end');
    expect(statSync(folder).mode & 0o777).toBe(userMode);
    for (const vid of ['m1', 'm2']) {
      // "m2" existed with wider rights, so its folder has to be narrowed and not merely created
      // with the right mode.
      expect(statSync(path.join(folder, vid)).mode & 0o777).toBe(0o700);
      // 0o077 covers the rights of group and others: 0o600 gives 0 and passes, 0o644 gives 0o044
      // and fails. The name is passed along so that a failure tells which file it was.
      for (const name of readdirSync(path.join(folder, vid))) expect(statSync(path.join(folder, vid, name)).mode & 0o077, name).toBe(0);
    }
  });

  it('refuses a task folder that is a symbolic link', async () => {
    const elsewhere = path.join(h.root, 'elsewhere');
    mkdirSync(elsewhere);
    symlinkSync(elsewhere, path.join(h.root, 'm3'));
    const { addon, reports } = h.downloader();
    add(addon, entry('m3', h.synthPlayInfo(2, 1000)));
    await waitFor(finished(reports, 'm3'), 10_000, 'the task to end');
    // A link in place of the task folder is reported with the same code as a folder that cannot be
    // written.
    expect(reports.states.at(-1)).toMatchObject({ vid: 'm3', state: 2, errCode: DownloaderError.diskFull });
    expect(readdirSync(elsewhere)).toEqual([]);
  });
});

describe('the task folder cannot be written', () => {
  // Replaces only the opening of files for writing and keeps the other operations real. The error
  // carries a code property, as Node's own file errors do.
  const failing = (operation: 'write' | 'open', code: string): DownloaderFiles => ({
    ...nodeFiles,
    openForWrite: async (file) => {
      const error = Object.assign(new Error(`${code}: simulated`), { code });
      if (operation === 'open') throw error;
      const handle = await nodeFiles.openForWrite(file);
      // The file is really opened and each write is refused, as on a disk that fills up after the
      // open. Closing goes to the real handle, so the descriptor is released.
      return { write: () => Promise.reject(error), close: () => handle.close() };
    },
  });

  it.each([
    { name: 'a file where the task folder should be', files: undefined, blockFolder: true },
    { name: 'a full disk', files: failing('write', 'ENOSPC'), blockFolder: false },
    { name: 'a refused file', files: failing('open', 'EACCES'), blockFolder: false },
  ])('reports the disk code for $name', async ({ files, blockFolder }) => {
    // A plain file under the task's name makes it impossible to create the folder, without any
    // simulated error.
    if (blockFolder) writeFileSync(path.join(h.root, 'w1'), 'not a folder');
    const { addon, reports } = h.downloader(files ? { files } : {});
    add(addon, entry('w1', h.synthPlayInfo(3, 1000)));
    await waitFor(finished(reports, 'w1'));
    expect(reports.states.at(-1)).toMatchObject({ vid: 'w1', state: 2, errCode: DownloaderError.diskFull });
  });
});

describe('task ids', () => {
  // %j prints the ids quoted and escaped, which keeps the empty one and the NUL byte readable in
  // the test names. Note that "a..b" is refused too, although it names a single folder.
  it.each(['../escape', 'a/b', 'a\\b', '..', '.hidden', 'nul\u0000byte', '', 'a..b'])('refuses %j and makes no folder', (vid) => {
    const { addon } = h.downloader();
    mkdirSync(h.root, { recursive: true });
    const before = readdirSync(h.root);
    // The second entry is valid by itself, yet one bad id refuses the whole batch: afterwards the
    // task list is empty and the folder unchanged.
    expect(add(addon, entry(vid, h.synthPlayInfo(1, 10)), entry('fine', h.synthPlayInfo(1, 10)))).not.toBe(0);
    expect(addon.GetAllTaskVid()).toEqual([]);
    expect(readdirSync(h.root)).toEqual(before);
    // Joined to the download folder, "../escape" would land beside it, where the folder listing
    // above does not look.
    expect(existsSync(path.join(h.root, '..', 'escape'))).toBe(false);
  });

  it('answers non-zero to a refused text and to a start of a task it does not hold', () => {
    const { addon } = h.downloader();
    expect(addon.AddDownloadTask('not json')).not.toBe(0);
    expect(addon.SetConfig('[')).not.toBe(0);
    // Valid JSON is not enough: a start without its vidInfo list is refused as well.
    expect(addon.StartDownloadTask('{}')).not.toBe(0);
    expect(addon.StartDownloadTask(JSON.stringify({ vidInfo: [{ vid: 'unknown', upsInfo: '' }] }))).not.toBe(0);
    // Pausing everything while no task is held counts as success, unlike starting a task that is
    // not there.
    expect(addon.PauseDownloadTask(JSON.stringify({ pausAll: true, vids: [] }))).toBe(0);
  });
});
