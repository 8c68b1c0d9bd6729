/**
 * The downloads' main-process road with real parts: our downloader fetching from a media
 * server on 127.0.0.1, the download engine, and the segment combination, over a temporary
 * download folder. What the engine sends to the app page is collected.
 */
import { readFileSync } from 'node:fs';
import { startHarness, type Harness } from '../../../../addons/zelvo-download/test-fixtures/harness.js';
import type { DownloaderAddon, DownloaderEntry } from '../../../../addons/zelvo-download/contract.js';
import { createDownloader } from '../../../../addons/zelvo-download/downloader.js';
import type { AlarmInput } from '../../../utils/alarmTypes.js';
import { createCombine, type Combine } from '../../combine/index.js';
import type { CombineApi } from '../../combine/types.js';
import { measureDiskSpace } from '../diskSpace.js';
import { createDownloadEngine, type DownloadEngine } from '../engine.js';
import type { ConfigTable, TaskRecord } from '../rules.js';

export interface Sent {
  channel: string;
  payload: unknown;
}

export interface DownloadRig {
  readonly harness: Harness;
  /** The download folder (forward slashes). */
  readonly root: string;
  readonly engine: DownloadEngine;
  readonly combine: Combine;
  readonly sent: Sent[];
  readonly alarms: AlarmInput[];
  tasks: TaskRecord[];
  configs: ConfigTable;
  /** A downloader entry for a synthetic stream of `count` segments of `bytes`. */
  entry(vid: string, count: number, bytes: number): DownloaderEntry;
  /** The messages of one channel. */
  messages(channel: string): unknown[];
  close(): Promise<void>;
}

/** The download engine over real parts, for a member, with the download folder `root`. */
export function rigEngine(o: {
  root: string;
  addon: DownloaderAddon;
  combine: CombineApi;
  combineOnWatch: boolean;
  maxCount: number;
  taskList?: () => TaskRecord[];
  configs?: () => ConfigTable;
  sendToMain: (channel: string, payload?: unknown) => void;
  sendAlarm?: (alarm: AlarmInput) => void;
}): DownloadEngine {
  return createDownloadEngine({
    addon: o.addon,
    combine: o.combine,
    state: {
      downloadPath: () => o.root,
      userInfo: () => ({ loginStatus: true, is_vip: 1 }),
      userAgent: () => 'rig',
      xcdnEnabled: () => false,
      combineOnWatch: () => o.combineOnWatch,
      setDownloadConfig: () => undefined,
    },
    storedMaxDownloadNum: () => o.maxCount,
    taskList: o.taskList ?? (() => []),
    configs: o.configs ?? (() => ({})),
    sendToMain: (channel: string, payload?: unknown) => o.sendToMain(channel, payload),
    sendToDownloadWindow: () => undefined,
    sendAlarm: o.sendAlarm ?? (() => undefined),
    timing: (record) => record,
    reportPerformance: () => undefined,
    measureDiskSpace: (folder) => measureDiskSpace(folder, { hostPath: (p) => p }),
    hostPath: (p) => p,
    setEnv: () => undefined,
    clock: () => Date.now(),
  });
}

export async function startDownloadRig(options: { combineOnWatch: boolean; maxCount?: number }): Promise<DownloadRig> {
  const harness = await startHarness();
  const root = harness.root.replace(/\\/g, '/');
  const sent: Sent[] = [];
  const alarms: AlarmInput[] = [];
  const combine = createCombine({ sendAlarm: (a) => void alarms.push(a), userAgent: () => 'rig' });
  const addon = createDownloader({ retryBaseMs: 10, retryMaxMs: 50, progressIntervalMs: 50 });
  const rig: DownloadRig = {
    harness,
    root,
    combine,
    sent,
    alarms,
    tasks: [],
    configs: {},
    engine: rigEngine({
      root,
      addon,
      combine,
      combineOnWatch: options.combineOnWatch,
      maxCount: options.maxCount ?? 3,
      taskList: () => rig.tasks,
      configs: () => rig.configs,
      sendToMain: (channel, payload) => void sent.push({ channel, payload }),
      sendAlarm: (a) => void alarms.push(a),
    }),
    entry(vid, count, bytes) {
      return {
        vid,
        format: 2,
        showId: '',
        title: vid,
        taskId: vid,
        language: 'default',
        password: '',
        upsInfo: harness.synthPlayInfo(count, bytes),
      };
    },
    messages: (channel) => sent.filter((m) => m.channel === channel).map((m) => m.payload),
    async close() {
      rig.engine.dispose();
      combine.dispose();
      await harness.close();
    },
  };
  rig.engine.setDownloaderConfig({ path: root, netState: 6, vipMode: 1 });
  rig.engine.installDownloaderCallbacks();
  return rig;
}

/**
 * The entries of an offline file, read the way the layout says (not with the product's
 * reader): the trailer's leading digits give the index length, the index before it is
 * percent-encoded JSON, each entry's bytes run from its offset for its size.
 */
export function readOfflineFile(file: string): { name: string; bytes?: Buffer; info?: unknown }[] {
  const all = readFileSync(file);
  const trailer = all.subarray(all.length - 16);
  const digits = /^\d+/.exec(trailer.toString('latin1'))?.[0];
  if (!digits || !trailer.subarray(digits.length).every((b) => b === 0)) throw new Error('bad trailer');
  const length = Number(digits);
  const index = JSON.parse(decodeURIComponent(all.subarray(all.length - 16 - length, all.length - 16).toString('latin1'))) as {
    name: string;
    size?: number;
    offset?: number;
    info?: unknown;
  }[];
  return index.map((e) =>
    e.size === undefined || e.offset === undefined ? { name: e.name, info: e.info } : { name: e.name, bytes: all.subarray(e.offset, e.offset + e.size) },
  );
}
