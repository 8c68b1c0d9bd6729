// The download engine with a scripted downloader and a scripted combination, on real files.
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AlarmInput } from '../../utils/alarmTypes.js';
import { createDownloadEngine, RESTART_DELAY_MS, type DownloadEngine, type EngineMessage } from './engine.js';
import type { ConfigTable, TaskRecord } from './rules.js';
import { fakeCombine, fakeDownloader, type FakeCombine, type FakeDownloader } from './test-fixtures/fakes.js';

/**
 * One engine with the recorders around it. Tests change "tasks", "configs", "runtime" and "now" to
 * set what the engine reads, and look at "sent", "windowSent", "alarms" and "env" for what it did.
 */
interface Rig {
  engine: DownloadEngine;
  addon: FakeDownloader;
  combine: FakeCombine;
  folder: string;
  sent: EngineMessage[];
  windowSent: unknown[];
  alarms: AlarmInput[];
  env: Record<string, string>;
  tasks: TaskRecord[];
  configs: ConfigTable;
  runtime: { userInfo: unknown; maxDownloadNum: unknown; xcdn: boolean; onWatch: boolean; downloadConfig: Record<string, unknown> | null };
  alarmsOf(message: string): { alarm_type: string; page_name: string; detail: Record<string, unknown> }[];
  now: number;
}

let root = '';
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'zelvo-engine-'));
});
// Some tests switch to fake timers; restoring the real ones here keeps the waits of the following
// tests from hanging.
afterEach(() => {
  vi.useRealTimers();
  rmSync(root, { recursive: true, force: true });
});

/**
 * Builds a fresh engine on a real download folder. Leaving out "addon" gives the scripted
 * downloader, while an explicit null stands for a client without one, so the two cases must not be
 * merged into one default.
 */
function rig(options: { addon?: FakeDownloader | null } = {}): Rig {
  // Paths use forward slashes on every system, as the expected messages are built with them.
  const folder = join(root, 'downloads').replace(/\\/g, '/');
  mkdirSync(folder, { recursive: true });
  const addon = options.addon === undefined ? fakeDownloader() : options.addon;
  const combine = fakeCombine();
  // The cast is needed because "engine" and "alarmsOf" are filled in below; the engine's callbacks
  // refer to this object, so it has to exist first.
  const r = {
    addon: addon!,
    combine,
    folder,
    sent: [] as EngineMessage[],
    windowSent: [] as unknown[],
    alarms: [] as AlarmInput[],
    env: {},
    tasks: [] as TaskRecord[],
    configs: {},
    runtime: { userInfo: { loginStatus: true, is_vip: 1 }, maxDownloadNum: undefined, xcdn: false, onWatch: false, downloadConfig: null as Record<string, unknown> | null },
    now: 1000,
  } as Rig;
  // Finds alarms by the "message" inside their JSON text and hands back that text parsed, so tests
  // can compare its members directly.
  r.alarmsOf = (message) =>
    r.alarms
      .map((a) => ({ ...a, detail: JSON.parse(String(a.client_msg)) as Record<string, unknown> }))
      .filter((a) => a.detail.message === message);
  r.engine = createDownloadEngine({
    addon,
    combine,
    state: {
      downloadPath: () => folder,
      // The state is given as functions that read the rig at each call. A test can therefore log
      // the user out or switch the merge mode after the engine was made.
      userInfo: () => r.runtime.userInfo,
      userAgent: () => 'UA/1',
      xcdnEnabled: () => r.runtime.xcdn,
      combineOnWatch: () => r.runtime.onWatch,
      setDownloadConfig: (config) => (r.runtime.downloadConfig = config),
    },
    storedMaxDownloadNum: () => r.runtime.maxDownloadNum,
    taskList: () => r.tasks,
    configs: () => r.configs,
    sendToMain: (...message) => r.sent.push(message),
    sendToDownloadWindow: (channel, payload) => r.windowSent.push([channel, payload]),
    sendAlarm: (alarm) => r.alarms.push(alarm),
    // Marks the record instead of timing anything, so a test can see that an alarm went through
    // this step.
    timing: (record) => ({ ...record, biz_type: 'performance_fe', timed: true }),
    reportPerformance: (text) => r.windowSent.push(['performance', text]),
    // Fixed figures, so that the disk space messages can be compared exactly.
    measureDiskSpace: (folder) => Promise.resolve({ diskPath: folder.slice(0, 3), free: 123, size: 456 }),
    hostPath: (path) => path,
    setEnv: (name, value) => (r.env[name] = value),
    // Time moves only when a test changes "now", which makes measured durations exact.
    clock: () => r.now,
  });
  return r;
}

const names = (r: Rig) => r.sent.map((m) => m[0]);
const detailOf = (a: AlarmInput) => JSON.parse(String(a.client_msg)) as { message: string; stack: string };
/**
 * A downloader report as text, with harmless defaults first so that a test's own members replace
 * them.
 */
const state = (report: Record<string, unknown>) => JSON.stringify({ errCode: 0, fileFormat: 'ts', drmType: 0, ...report });

describe('the downloader configuration', () => {
  it('sends its members in order, omitting an empty path and a missing network state', () => {
    const r = rig();
    r.engine.setDownloaderConfig({ path: '', vipMode: 1 });
    r.runtime.xcdn = true;
    r.engine.setDownloaderConfig({ path: '/d', netState: 6 });
    // The texts are compared as strings, so the order of members counts. An empty path and an
    // absent network state leave no member at all, while "vipMode" falls back to 0 and
    // "useDownloader" follows the xcdn switch.
    expect(r.addon.callsOf('SetConfig')).toEqual([
      ['{"vipMode":1,"maxCount":5,"useDownloader":0}'],
      ['{"path":"/d","netState":6,"vipMode":0,"maxCount":5,"useDownloader":1}'],
    ]);
    expect(r.runtime.downloadConfig).toEqual({ path: '/d', netState: 6, vipMode: 0, maxCount: 5, useDownloader: 1 });
  });

  // The message is due only when the limit differs from that of an earlier configuration. A first
  // one has nothing to compare with; a logout between two configurations lowers the limit from 5
  // to 1.
  it.each([
    ['a first configuration', [], false],
    ['the same limit again', [{ path: '/d' }], false],
    ['a member who logs out (5 → 1)', [{ path: '/d' }, 'logout'], true],
  ] as const)('"download-num-update" after %s: %s', (_name, before, expected) => {
    const r = rig();
    for (const step of before) {
      if (step === 'logout') r.runtime.userInfo = { loginStatus: false };
      else r.engine.setDownloaderConfig(step);
    }
    r.engine.setDownloaderConfig({ path: '/d' });
    expect(names(r).includes('download-num-update')).toBe(expected);
  });

  it('a refused configuration raises "setConfig" and keeps the accepted one', () => {
    const r = rig();
    r.engine.setDownloaderConfig({ path: '/a' });
    // A non-zero answer is a refusal. The stored configuration must still hold "/a" afterwards,
    // since that is what the downloader goes on using.
    r.addon.answers.SetConfig = 3;
    r.engine.setDownloaderConfig({ path: '/b', vipMode: 1 });
    expect(r.runtime.downloadConfig).toMatchObject({ path: '/a' });
    expect(r.alarmsOf('setConfig')[0]!.detail).toEqual({ message: 'setConfig', stack: '{state: 3, params: {"path":"/b","vipMode":1}}', user_agent: 'UA/1' });
  });

  // A stored number counts only for the user state in the last row: 3 gives 3, and without a
  // stored number the limit is 5. In the first two rows the stored 9 is ignored and the limit is
  // 1.
  it.each([
    [{ loginStatus: false }, 9, 1],
    [{ loginStatus: true, is_vip: 2 }, 9, 1],
    [{ loginStatus: true, is_vip: 1 }, undefined, 5],
    [{ loginStatus: true, is_vip: 1 }, 3, 3],
  ])('the limit of %j with "maxDownloadNum" %j is %d', (userInfo, stored, expected) => {
    const r = rig();
    r.runtime.userInfo = userInfo;
    r.runtime.maxDownloadNum = stored;
    expect(r.engine.getMaxDownloadCount()).toBe(expected);
  });
});

describe('the calls of the downloader', () => {
  it('raises the alarm of each refused call, the add without passwords', () => {
    const r = rig();
    // Every call gets its own refusal number, so a mixed-up answer would show in the returned
    // value or in the alarm text.
    Object.assign(r.addon.answers, { AddDownloadTask: 1, StartDownloadTask: 2, PauseDownloadTask: 3, RemoveDownloadTask: 4, SetCallback: 5 });
    r.engine.installDownloaderCallbacks();
    r.engine.addDownloads([{ vid: 'v1', format: 2, title: 't', taskId: 'v1', language: 'default', password: 'secret', upsInfo: '{}' }]);
    expect(r.engine.startDownloads({ vidInfo: [{ vid: 'v1', upsInfo: '{}' }] })).toBe(2);
    expect(r.engine.pauseDownloads('{"pausAll":false,"vids":["v1"]}')).toBe(3);
    expect(r.engine.removeDownloads({ removeAll: false, vids: ['v1'] })).toBe(4);
    // Keyed by message, which lets one comparison cover all five alarms whatever their order.
    const stacks = Object.fromEntries(r.alarms.map((a) => [detailOf(a).message, detailOf(a).stack]));
    expect(stacks).toEqual({
      setCallback: '5',
      addDownload: '{state: 1, params: [{"vid":"v1","format":2,"title":"t","taskId":"v1","language":"default","upsInfo":"{}"}]}',
      startDownload: '{state: 2, params: {"vidInfo":[{"vid":"v1","upsInfo":"{}"}]}}',
      pauseDownload: '{state: 3, params: {"pausAll":false,"vids":["v1"]}}',
      removeDownload: '{state: 4, params: {"removeAll":false,"vids":["v1"]}}',
    });
    // Searches all alarms and not just that of the add, so the password may not reach any of them
    // by another way.
    expect(JSON.stringify(r.alarms)).not.toContain('secret');
  });

  it('an accepted start sends the log alarm "downloadExpection"', () => {
    const r = rig();
    r.engine.startDownloads({ vidInfo: [{ vid: 'v1', upsInfo: '{}' }] });
    // The log names the started videos by id only; the "upsInfo" given to the call is left out.
    expect(r.alarmsOf('downloadExpection')).toMatchObject([{ alarm_type: 'downloadExpection', page_name: 'log', detail: { stack: 'params=[{"vid":"v1"}]}' } }]);
  });

  it('releases once: pauses every task, then releases; later calls do nothing', () => {
    const r = rig();
    r.engine.releaseDownloader();
    r.engine.releaseDownloader();
    // The pause has to come before the release, and the second release adds no call. The query for
    // task ids afterwards answers an empty list without reaching the downloader.
    expect(r.addon.calls).toEqual([['PauseDownloadTask', '{"pausAll":true,"vids":[]}'], ['ReleaseSource']]);
    expect(r.engine.getDownloaderTaskIds()).toEqual([]);
  });

  it('without a downloader every call answers a failure, raises no alarm of its own and throws nothing', () => {
    const r = rig({ addon: null });
    r.engine.setDownloaderConfig({ path: '/d' });
    r.engine.installDownloaderCallbacks();
    r.engine.addDownloads([]);
    // The answer -1 keeps a missing downloader apart from 0, which means accepted.
    expect(r.engine.startDownloads({ vidInfo: [] })).toBe(-1);
    expect(r.engine.pauseDownloads('{}')).toBe(-1);
    expect(r.engine.removeDownloads({ removeAll: false, vids: [] })).toBe(-1);
    expect(r.engine.getDownloaderTaskIds()).toEqual([]);
    r.engine.releaseDownloader();
    expect(r.alarms).toEqual([]);
    expect(r.runtime.downloadConfig).toBeNull();
  });

  it('publishes the DRM value of a video in "R1Random"; an empty id changes nothing', () => {
    const r = rig();
    r.configs = { v1: { vid: 'v1', R1Random: 'r-1' }, v2: { vid: 'v2' } };
    expect([r.engine.applyDrmR1('v1'), r.env.R1Random]).toEqual(['r-1', 'r-1']);
    // An empty id returns "" but leaves the variable at "r-1". A known video without a value, as
    // "v2" in the next line, does clear it, so the value of the previous video is not left
    // standing.
    expect([r.engine.applyDrmR1(''), r.env.R1Random]).toEqual(['', 'r-1']);
    expect([r.engine.applyDrmR1('v2'), r.env.R1Random]).toEqual(['', '']);
  });

  it('forwards progress texts and non-empty usage logs', () => {
    const r = rig();
    r.engine.installDownloaderCallbacks();
    r.addon.callbacks!.progress('{"vid":"v1","progress":0.5}');
    r.addon.callbacks!.usage('');
    r.addon.callbacks!.usage('perf-1');
    expect(r.sent).toEqual([['download-task-update', { res: '{"vid":"v1","progress":0.5}' }]]);
    expect(r.windowSent).toEqual([['performance', 'perf-1']]);
  });
});

describe('state reports', () => {
  // Both reports are unusable, but only the readable one sends an error to the main window. The
  // unreadable one is caught and ends in an alarm that quotes the raw text.
  it('a report without task id: error 40004 and "noVidError"; an unreadable one: "afterDownloadError"', () => {
    const r = rig();
    r.engine.onState('{"state":1}');
    r.engine.onState('not json');
    expect(r.sent).toEqual([['download-task-error', { res: '{"errCode":40004}' }]]);
    expect(r.alarmsOf('noVidError')[0]!.detail.stack).toBe('{res: {"state":1}}');
    expect(String(r.alarmsOf('afterDownloadError')[0]!.detail.stack)).toMatch(/^\{message: .*JSON.*, stack: .*, res: not json\}$/s);
  });

  // Each ":" and "?" becomes a ".", so "A: why?" turns into "A. why." and, with the ending, "A.
  // why..zqv". A parent name becomes a folder above the file, and a task not in the list is named
  // by its id.
  it.each([
    ['a name with ":" and "?"', { id: 'v1', videoName: 'A: why?', filePath: '/old/A: why?.zqv' }, 'v1', 'A. why..zqv'],
    ['a task of a show', { id: 'v1', videoName: 'Ep 1', parentName: 'Show', filePath: '' }, 'v1', 'Show/Ep 1.zqv'],
    ['a task not in the list', null, 'v9', 'v9.zqv'],
  ])('%s: the offline file is the safe name, and a differing stored path is updated', (_name, task, id, file) => {
    const r = rig();
    if (task) r.tasks = [task];
    // State 3 starts no merge, so the path update is the only message to expect.
    r.engine.onState(state({ vid: id, state: 3 }));
    expect(r.sent).toEqual([['download-path-update', { res: { vid: id, filePath: `${r.folder}/${file}` } }]]);
  });

  // The task id becomes part of a folder name that is removed after a merge. These ids would point
  // outside the download folder or to a nested path, so the report has to be dropped before any
  // file is touched.
  it.each(['..', '../home', 'a/b', 'C:x'])('a report for the task id %j (out of the download folder) is dropped with "afterDownloadError"; nothing is removed', async (vid) => {
    const r = rig();
    // From the download folder, "../home" leads to exactly this folder, so its survival is a real
    // check and not one on a path that never existed.
    mkdirSync(join(root, 'home'), { recursive: true });
    r.combine.onMerge = () => undefined;
    r.engine.onState(state({ vid, state: 1 }));
    await r.engine.idle();
    expect([r.sent, r.combine.merges]).toEqual([[], []]);
    expect(String(r.alarmsOf('afterDownloadError')[0]!.detail.stack)).toContain('leads out of the download folder');
    expect(existsSync(join(root, 'home'))).toBe(true);
  });

  it('a stored path equal to the offline file sends no path update', () => {
    const r = rig();
    r.tasks = [{ id: 'v1', videoName: 'A', filePath: `${r.folder}/A.zqv` }];
    r.engine.onState(state({ vid: 'v1', state: 3 }));
    expect(r.sent).toEqual([]);
  });

  it('state 2 with an expired address: the error, the task removed, and the restart 2 s later; no "downloadFail"', () => {
    // The fake timers are installed before the report arrives, because the restart timer must be
    // created on them to be moved by hand.
    vi.useFakeTimers();
    const r = rig();
    r.tasks = [{ id: 'v1', videoName: 'A', filePath: `${r.folder}/A.zqv` }];
    const text = state({ vid: 'v1', state: 2, errCode: 142403 });
    r.engine.onState(text);
    expect(r.sent).toEqual([['download-task-error', { res: text }]]);
    expect(r.addon.callsOf('RemoveDownloadTask')).toEqual([['{"removeAll":false,"vids":["v1"]}']]);
    // One millisecond short of the delay nothing may be sent; the next millisecond brings the
    // restart. This pins the delay from both sides.
    vi.advanceTimersByTime(RESTART_DELAY_MS - 1);
    expect(names(r)).not.toContain('download-task-restart');
    vi.advanceTimersByTime(1);
    expect(r.sent.at(-1)).toEqual(['download-task-restart', { vid: 'v1' }]);
    expect(r.alarmsOf('downloadFail')).toEqual([]);
  });

  it('an expired task the downloader does not remove is not restarted', () => {
    vi.useFakeTimers();
    const r = rig();
    // The refused removal leaves the task with the downloader, so a restart would add the same
    // video a second time.
    r.addon.answers.RemoveDownloadTask = 1;
    r.engine.onState(state({ vid: 'v1', state: 2, errCode: 220403 }));
    vi.advanceTimersByTime(RESTART_DELAY_MS * 2);
    expect(names(r)).not.toContain('download-task-restart');
  });

  // Every code here raises "downloadFail", even 0, as state 2 alone marks the failure. Only 138012
  // raises a second alarm, and the order of the two is fixed.
  it.each([
    [340002, ['downloadFail']],
    [438000, ['downloadFail']],
    [138012, ['downloadFail', 'downloadException']],
    [0, ['downloadFail']],
  ])('state 2 with errCode %d raises %j', (errCode, expected) => {
    const r = rig();
    const text = state({ vid: 'v1', state: 2, errCode });
    r.engine.onState(text);
    const raised = r.alarms.map((a) => detailOf(a).message);
    expect(raised).toEqual(expected);
    expect(r.alarmsOf('downloadFail')[0]!.detail.stack).toBe(`res=${text},isRetried=false`);
    if (expected.includes('downloadException')) expect(r.alarmsOf('downloadException')[0]!.alarm_type).toBe('downloadException');
  });

  it('a failure under a configured path that is missing raises "downloadPathError"', () => {
    const r = rig();
    // The folder is never made, so the existence check and the permission check both come out
    // false.
    r.engine.setDownloaderConfig({ path: join(root, 'gone') });
    r.engine.onState(state({ vid: 'v1', state: 2, errCode: 340001 }));
    expect(r.alarmsOf('downloadPathError')[0]!.detail.stack).toBe(`{downloadPath: ${join(root, 'gone')}, isExist: false, isPermit: false}`);
  });

  // The whole finishing road in order: the log alarm, the merge, the removal of the task folder
  // and cover, then the messages. The cover is found by the parent id, "s1.png", and not by the
  // video's id.
  it('state 1: "downloadSucc" at once, then the finishing merge; the task folder goes, the finished file is reported', async () => {
    const r = rig();
    r.tasks = [{ id: 'v1', videoName: 'A', parentId: 's1', filePath: `${r.folder}/A.zqv` }];
    mkdirSync(`${r.folder}/v1`);
    writeFileSync(`${r.folder}/v1/zelvo.m3u8`, '#EXTM3U');
    writeFileSync(`${r.folder}/s1.png`, 'png');
    r.combine.onMerge = (_dir, target) => writeFileSync(target, 'x'.repeat(42));
    const text = state({ vid: 'v1', state: 1, fileFormat: 'hls', drmType: 2, errCode: 0 });
    const report = JSON.parse(text) as Record<string, unknown>;
    r.engine.onState(text);
    // Checked before anything is awaited, which proves that the alarm does not wait for the merge.
    expect(r.alarmsOf('downloadSucc')).toMatchObject([{ alarm_type: 'downloadSucc', page_name: 'log', detail: { stack: 'vid=v1,fileFormat=hls,drmType=2,errCode=0' } }]);
    expect(r.alarmsOf('downloadSucc')[0]!.detail).not.toHaveProperty('user_agent');
    // The report came at 1000 and the merge ends at 1750, so the alarm further down must carry a
    // duration of 750. The clock may only move after onState has taken its start time.
    r.now = 1750;
    // The merge goes on after onState has returned; idle() waits until that work is done.
    await r.engine.idle();
    expect(r.combine.merges).toEqual([[`${r.folder}/v1`, `${r.folder}/A.zqv`, { taskInfo: r.tasks[0], configInfo: {} }]]);
    expect([existsSync(`${r.folder}/v1`), existsSync(`${r.folder}/s1.png`)]).toEqual([false, false]);
    // The finished message repeats the downloader's report and adds the size of the merged file,
    // 42 bytes as written by the scripted merge. Disk space follows last, after the task folder
    // has gone.
    expect(r.sent).toEqual([
      ['download-task-finished', { res: { ...report, size: 42 } }],
      ['check-disk-space-finish', { diskSpace: { diskPath: r.folder.slice(0, 3), free: 123, size: 456 } }],
    ]);
    // The download window gets just the free bytes, whereas the main window gets the whole
    // measurement.
    expect(r.windowSent).toEqual([['download-task-update', { diskSpace: 123 }]]);
    expect(r.alarms.find((a) => a.alarm_code === 'combine')).toMatchObject({ alarm_type: 'download', calc: [750], timed: true });
  });

  // There are two attempts in both rows. With one failure the second attempt succeeds and nothing
  // is reported; with two the error goes out once and not once per attempt.
  it.each([
    [1, false],
    [2, true],
  ])('a finishing merge that fails %d time(s) is retried once; error 10000 after the second', async (failures, reported) => {
    const r = rig();
    mkdirSync(`${r.folder}/v1`);
    r.combine.failures = failures;
    r.combine.onMerge = (_dir, target) => writeFileSync(target, 'x');
    r.engine.onState(state({ vid: 'v1', state: 1 }));
    await r.engine.idle();
    expect(r.combine.merges.length).toBe(2);
    expect(r.sent.some((m) => m[0] === 'download-task-error' && (m[1]).res === '{"vid":"v1","errCode":10000}')).toBe(reported);
    expect(r.alarmsOf('startCombines').length).toBe(reported ? 1 : 0);
    if (reported) expect(String(r.alarmsOf('startCombines')[0]!.detail.stack)).toMatch(/^\{message: startCombines segment 3 cannot be read, stack: /);
    // The task folder stays after a failed merge.
    expect(existsSync(`${r.folder}/v1`)).toBe(reported);
  });
});

describe('incremental merges', () => {
  // Four reports give add, pause, resume, pause. The second state 0 must resume the known merge,
  // as adding it again would give one video two merges; assignTasks follows whenever a merge may
  // run, never after a pause.
  it('state 0 adds a merge once and resumes it after; states 2 and 3 pause it', () => {
    const r = rig();
    r.runtime.onWatch = true;
    r.engine.onState(state({ vid: 'v1', state: 0 }));
    r.engine.onState(state({ vid: 'v1', state: 3 }));
    r.engine.onState(state({ vid: 'v1', state: 0 }));
    r.engine.onState(state({ vid: 'v1', state: 2, errCode: 340002 }));
    expect(r.combine.combinerCalls).toEqual([
      ['addTask', 'v1'],
      ['assignTasks'],
      ['pauseTask', 'v1'],
      ['resumeTask', 'v1'],
      ['assignTasks'],
      ['pauseTask', 'v1'],
    ]);
    // The task list is empty here, so the file takes the id as its name.
    expect(r.combine.created[0]).toMatchObject({ dirPath: `${r.folder}/v1`, targetFile: `${r.folder}/v1.zqv` });
  });

  it('the finishing steps: partial file renamed, cover and task folder removed, size and disk space sent', async () => {
    const r = rig();
    r.runtime.onWatch = true;
    r.tasks = [{ id: 'v1', videoName: 'A', parentId: 's1', filePath: `${r.folder}/A.zqv` }];
    r.engine.onState(state({ vid: 'v1', state: 0 }));
    r.engine.onState(state({ vid: 'v1', state: 1 }));
    // In this mode state 1 starts no finishing merge, because the incremental one already writes
    // the file and ends through onComplete.
    expect(r.combine.merges).toEqual([]);
    mkdirSync(`${r.folder}/v1`);
    writeFileSync(`${r.folder}/s1.png`, 'png');
    // The incremental merge writes under the longer name until it is complete; the rename is what
    // makes the offline file appear under its final name.
    writeFileSync(`${r.folder}/A.zqvdownload`, 'abcdef');
    r.now = 1300;
    // The scripted combination does not finish by itself in this test, so the callback is called
    // by hand. The clock went from 1000 to 1300, hence the 300 in the alarm below.
    await r.combine.created[0]!.onComplete(r.combine.created[0]!);
    expect([existsSync(`${r.folder}/A.zqv`), existsSync(`${r.folder}/A.zqvdownload`), existsSync(`${r.folder}/v1`), existsSync(`${r.folder}/s1.png`)]).toEqual([
      true,
      false,
      false,
      false,
    ]);
    // Here the message holds only the id and the size, six bytes for "abcdef", unlike the
    // finishing merge, which passes on the whole report.
    expect(r.sent).toContainEqual(['download-task-finished', { res: { size: 6, vid: 'v1' } }]);
    expect(names(r).at(-1)).toBe('check-disk-space-finish');
    expect(r.alarms.find((a) => a.alarm_code === 'combineOnWatch')).toMatchObject({ calc: [300] });
  });

  it('a finishing step that fails raises "downloadFinish"', async () => {
    const r = rig();
    r.runtime.onWatch = true;
    r.engine.onState(state({ vid: 'v1', state: 0 }));
    // No partial file was written, so the finishing steps cannot succeed. The callback must still
    // resolve and raise exactly one alarm, as a rejection here would fail the test.
    await r.combine.created[0]!.onComplete(r.combine.created[0]!);
    expect(r.alarms.map((a) => [a.alarm_code, a.alarm_type, detailOf(a).message])).toEqual([['combineFiles', 'combineFilesError', 'downloadFinish']]);
  });
});
