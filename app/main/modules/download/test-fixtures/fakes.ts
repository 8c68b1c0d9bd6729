/** A scripted native downloader and a scripted combination, for the engine's and service's tests. */
import type { DownloaderAddon } from '../../../../addons/zelvo-download/contract.js';
import type { CombineApi, CombineTaskHandle, CombineTaskProps, MergeRecord } from '../../combine/types.js';

/**
 * Tests script it through `answers` and `held`, then read `calls` to see what was asked of it.
 * Both are looked up when an operation runs, so a test can change them between calls.
 */
export interface FakeDownloader extends DownloaderAddon {
  /** Every call, in order: the operation and its arguments. */
  calls: [string, ...unknown[]][];
  /** Answers by operation (0 when absent). */
  answers: Partial<Record<'SetConfig' | 'SetCallback' | 'AddDownloadTask' | 'StartDownloadTask' | 'PauseDownloadTask' | 'RemoveDownloadTask', number>>;
  /** What `GetAllTaskVid` answers. */
  held: string[];
  /**
   * Null until `SetCallback` runs; after that a test can invoke these to play the downloader's
   * reports.
   */
  callbacks: { state: (text: string) => void; progress: (text: string) => void; usage: (text: string) => void } | null;
  callsOf(name: string): unknown[][];
}

export function fakeDownloader(): FakeDownloader {
  const fake: FakeDownloader = {
    calls: [],
    answers: {},
    held: [],
    callbacks: null,
    // Drops the operation name and keeps the arguments: `['PauseDownloadTask', r]` comes back as
    // `[r]`, and a call logged without arguments as `[]`.
    callsOf: (name) => fake.calls.filter((c) => c[0] === name).map((c) => c.slice(1)),
    SetConfig: (config) => answer('SetConfig', config),
    SetCallback: (state, progress, usage) => {
      // The functions are left out of the log and kept in `callbacks`, even when a non-zero answer
      // is scripted.
      fake.calls.push(['SetCallback']);
      fake.callbacks = { state, progress, usage };
      return fake.answers.SetCallback ?? 0;
    },
    AddDownloadTask: (entries) => answer('AddDownloadTask', entries),
    StartDownloadTask: (request) => answer('StartDownloadTask', request),
    PauseDownloadTask: (request) => answer('PauseDownloadTask', request),
    RemoveDownloadTask: (request) => answer('RemoveDownloadTask', request),
    GetAllTaskVid: () => {
      fake.calls.push(['GetAllTaskVid']);
      // A copy, so a caller that changes the result leaves the scripted list alone.
      return [...fake.held];
    },
    ReleaseSource: () => {
      fake.calls.push(['ReleaseSource']);
    },
  };
  function answer(name: keyof FakeDownloader['answers'], argument: string): number {
    // Logged before the answer is looked up, so a call given a non-zero answer is recorded too.
    fake.calls.push([name, argument]);
    return fake.answers[name] ?? 0;
  }
  return fake;
}

export interface FakeCombine extends CombineApi {
  /** Failures still to come from `combineFiles`. */
  failures: number;
  merges: [string, string, MergeRecord][];
  created: CombineTaskProps[];
  combinerCalls: [string, ...unknown[]][];
  /** Called on a successful `combineFiles` (writes the offline file in tests). */
  onMerge?: (dirPath: string, targetFile: string) => void;
}

export function fakeCombine(): FakeCombine {
  // Filled only by `addTask`; a handle from `createCombineTask` is not found by vid until it is
  // added here.
  const held = new Map<string, CombineTaskHandle>();
  const fake: FakeCombine = {
    failures: 0,
    merges: [],
    created: [],
    combinerCalls: [],
    async combineFiles(dirPath, targetFile, dbInfo) {
      fake.merges.push([dirPath, targetFile, dbInfo]);
      // The attempt is recorded synchronously, but the outcome comes a microtask later. With
      // `failures` at 2, the first two merges reject and the third reaches `onMerge`.
      await Promise.resolve();
      if (fake.failures > 0) {
        fake.failures--;
        throw new Error('segment 3 cannot be read');
      }
      fake.onMerge?.(dirPath, targetFile);
    },
    createCombineTask(props) {
      fake.created.push(props);
      // The vid is the last part of the folder path: "/d/v1" gives "v1", and a trailing slash
      // gives an empty vid.
      const vid = props.dirPath.split('/').pop() ?? '';
      return { vid, pause: () => undefined, resume: () => undefined, delete: () => undefined };
    },
    combiner: {
      addTask: (task) => {
        fake.combinerCalls.push(['addTask', task.vid]);
        held.set(task.vid, task);
      },
      assignTasks: () => void fake.combinerCalls.push(['assignTasks']),
      resumeTask: (vid) => void fake.combinerCalls.push(['resumeTask', vid]),
      pauseTask: (vid) => void fake.combinerCalls.push(['pauseTask', vid]),
      getTaskByVid: (vid) => held.get(vid),
      // Position in insertion order, or -1 for an unknown vid; deleting an earlier task moves the
      // later ones down by one.
      getIndexByVid: (vid) => [...held.keys()].indexOf(vid),
      getTaskNum: () => held.size,
      deleteTasks: (vids) => {
        // Copies the vids so that a later change to the caller's list cannot alter the log.
        fake.combinerCalls.push(['deleteTasks', [...vids]]);
        for (const vid of vids) held.delete(vid);
      },
    },
  };
  return fake;
}
