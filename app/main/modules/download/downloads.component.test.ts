/**
 * The downloads' main-process road with real parts: our downloader against a media server on
 * 127.0.0.1, the engine, and both merges into the offline file.
 */
import { existsSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { syntheticSegment } from '../../../../devservice/media.js';
import { waitFor } from '../../../addons/zelvo-download/test-fixtures/harness.js';
import { readOfflineFile, startDownloadRig, type DownloadRig } from './test-fixtures/downloadRig.js';

/**
 * Held at module level so that `afterEach` closes the rig even when a test stops at a failed
 * expectation. Each test copies it to a constant `r`, which the callbacks can use without a null
 * check.
 */
let rig: DownloadRig | null = null;
afterEach(async () => {
  await rig?.close();
  rig = null;
});

/** The offline file of a task holds exactly the source segments, then the playlist. */
function expectSegments(file: string, count: number, bytes: number): void {
  // The segments are sorted by number because sorting by text would put "10.ts" before "2.ts". The
  // entries that are not segments keep the order in which they were read, so their order is
  // checked too.
  const entries = readOfflineFile(file);
  const segments = entries.filter((e) => /\.ts$/.test(e.name)).sort((a, b) => parseInt(a.name) - parseInt(b.name));
  expect(entries.map((e) => e.name).filter((n) => !/^\d+\.ts$/.test(n))).toEqual(["zelvo.m3u8", "dbInfo"]);
  expect(segments.map((e) => e.name).join(" ")).toBe(Array.from({ length: count }, (_, k) => `${k + 1}.ts`).join(" "));
  // Segment numbers start at 1 while the index starts at 0: entry 0 is "1.ts" and must equal
  // `syntheticSegment(bytes, 1)`.
  segments.forEach((e, k) => expect(e.bytes!.equals(syntheticSegment(bytes, k + 1)), `segment ${k + 1}`).toBe(true));
  const playlist = entries.find((e) => e.name === 'zelvo.m3u8')!.bytes!.toString('utf8');
  expect(playlist.split('\n').filter((line) => line.endsWith('.ts'))).toHaveLength(count);
}

/**
 * Matches on the vid, not on the number of messages, so that a test with two downloads can wait
 * for each of them.
 */
const finished = (r: DownloadRig, vid: string) =>
  r.messages('download-task-finished').some((m) => {
    const res = (m as { res: Record<string, unknown> }).res;
    return res.vid === vid;
  });

describe('a download from the add to the offline file', () => {
  it.each([
    ['the finishing merge', false],
    ['the incremental merge', true],
  ])('%s: the task folder becomes one offline file holding the source segments', async (_name, combineOnWatch) => {
    rig = await startDownloadRig({ combineOnWatch });
    const r = rig;
    r.engine.addDownloads([r.entry('XA1', 12, 40_000)]);
    // Both finishing roads send this message after they removed the task folder, so the checks
    // below need no further wait.
    await waitFor(() => finished(r, 'XA1'), 20_000, 'the finished message');
    const file = `${r.root}/XA1.zqv`;
    expectSegments(file, 12, 40_000);
    // The task folder is gone, the offline file and the downloader's own store remain.
    expect(existsSync(`${r.root}/XA1`)).toBe(false);
    expect(readdirSync(r.root).filter((name) => !name.startsWith('.'))).toEqual(['XA1.zqv']);
    // The engine sends this on a report when the listed task does not carry the offline file's
    // path yet.
    expect(r.messages('download-path-update')).toContainEqual({ res: { vid: 'XA1', filePath: file } });
    expect(r.messages('download-task-error')).toEqual([]);
    // The offline file is the user's: made with the user's umask, like a file made here.
    writeFileSync(`${r.root}/.reference`, '');
    // The mask keeps only the permission bits. With a umask of 022, for instance, both files would
    // show 0o644.
    expect(statSync(file).mode & 0o777).toBe(statSync(`${r.root}/.reference`).mode & 0o777);
  });

  it('two incremental merges take turns and both end complete', async () => {
    rig = await startDownloadRig({ combineOnWatch: true });
    const r = rig;
    // Slow answers, so that both tasks download (and merge) at the same time.
    r.harness.media.controls.delayMs = 60;
    const turns: string[] = [];
    // A vid may be noted more than once, so the check below compares sets. It passes only if each
    // of the two merges had to wait at some time.
    r.combine.events.on('wait', (vid: string) => turns.push(vid));
    r.engine.addDownloads([r.entry('XB1', 40, 30_000), r.entry('XB2', 40, 30_000)]);
    await waitFor(() => finished(r, 'XB1') && finished(r, 'XB2'), 50_000, 'both finished');
    expect(new Set(turns)).toEqual(new Set(['XB1', 'XB2']));
    expectSegments(`${r.root}/XB1.zqv`, 40, 30_000);
    expectSegments(`${r.root}/XB2.zqv`, 40, 30_000);
    expect(r.combine.combiner.getTaskNum()).toBe(0);
  }, 60_000);

  it('pauses and resumes a task without fetching its complete segments again', async () => {
    rig = await startDownloadRig({ combineOnWatch: true });
    const r = rig;
    r.harness.media.controls.delayMs = 20;
    const entry = r.entry('XC1', 24, 30_000);
    r.engine.addDownloads([entry]);
    // Answers 0 while the task folder does not exist, since reading a missing folder would throw
    // inside the wait.
    const segmentFiles = () => (existsSync(`${r.root}/XC1`) ? readdirSync(`${r.root}/XC1`).filter((n) => /^\d+\.ts$/.test(n)).length : 0);
    await waitFor(() => segmentFiles() >= 6, 20_000, 'some segments');
    expect(r.engine.pauseDownloads(JSON.stringify({ pausAll: false, vids: ['XC1'] }))).toBe(0);
    // The merge is paused by the downloader's report, not by the call above, so its state has to
    // be waited for.
    await waitFor(() => r.combine.combiner.tasks.some((t) => t.task.vid === 'XC1' && t.state === 'pause'), 10_000, 'the merge paused');
    const before = r.harness.media.stats.paths.filter((p) => p.endsWith('.ts')).length;
    // Shows that the pause came before the whole video had been requested; otherwise the resume
    // would have nothing left to prove.
    expect(before).toBeLessThan(24);
    expect(r.engine.startDownloads({ vidInfo: [{ vid: 'XC1', upsInfo: entry.upsInfo }] })).toBe(0);
    await waitFor(() => finished(r, 'XC1'), 20_000, 'the finished message');
    expectSegments(`${r.root}/XC1.zqv`, 24, 30_000);
    // Segments complete at the pause were not fetched again (those in flight may have been).
    const fetched = r.harness.media.stats.paths.filter((p) => p.endsWith('.ts')).length;
    // Allows 30 requests for 24 segments: six are the margin for segments that were in flight at
    // the pause.
    expect(fetched).toBeLessThanOrEqual(24 + 6);
  });

  it('an expired address leads to an error and, two seconds after the removal, a restart', async () => {
    rig = await startDownloadRig({ combineOnWatch: false });
    const r = rig;
    r.harness.media.controls.expired.add('/media/synth/');
    r.engine.addDownloads([r.entry('XD1', 4, 10_000)]);
    await waitFor(() => r.messages('download-task-error').length > 0, 20_000, 'the error');
    // `res` is the downloader's report as JSON text, passed on as it came, so it has to be parsed
    // here.
    const error = JSON.parse((r.messages('download-task-error')[0] as { res: string }).res) as { vid: string; errCode: number };
    expect(error).toMatchObject({ vid: 'XD1', errCode: 142403 });
    // No wait is needed: the engine removes the task in the same synchronous call that sent the
    // error.
    expect(r.engine.getDownloaderTaskIds()).not.toContain('XD1');
    // The limit of 5 seconds leaves room for the 2 seconds of `RESTART_DELAY_MS`.
    await waitFor(() => r.messages('download-task-restart').length > 0, 5_000, 'the restart');
    expect(r.messages('download-task-restart')).toEqual([{ vid: 'XD1' }]);
    // An expired address takes the restart road, which returns before the "downloadFail" alarm is
    // raised.
    expect(r.alarms.filter((a) => JSON.stringify(a).includes('downloadFail'))).toEqual([]);
  });
});
