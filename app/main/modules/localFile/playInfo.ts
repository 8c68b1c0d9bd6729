/**
 * The play information of local videos, built in the client instead of asked of the
 * gateway: an offline file (".zqv") reuses the answer stored at download time, an older
 * single-file video (".zvx") wraps the container probe's report, an older folder
 * (".zqvfolder") reuses what the older client kept in "ups_dump". Every answer names one
 * stream whose addresses point at the loopback media server.
 *
 * A failure answers none (the request fails), raises an alarm and, except for a missing
 * file, tells the play page ("ups-parse-error"). Nothing read is written back: the stored
 * configuration and the files stay as they are.
 */
import { promises as fsp } from 'node:fs';
import { asContainerProbeAddon, type ContainerProbeAddon } from '../../../addons/zelvo-box/contract.js';
import { streamTypesOf } from '../../../commonConfig/quality.js';
import { alarmRecord, describeFailure, type SendAlarm } from '../../utils/alarmTypes.js';
import { decodeId } from '../../utils/text.js';
import { DB_INFO_ENTRY, PLAYLIST_ENTRY, extractFile, extractFileInfo } from '../combine/zqv.js';
import { offlinePlaylistAddress } from './mediaAddresses.js';
import {
  adRecord,
  answerRecord,
  chooseStream,
  inlinePlaylist,
  isRecord,
  narrowPayload,
  normalisePath,
  pagePath,
  playlistPrefix,
  segmentAddressPaths,
  segmentLines,
  withoutLanguage,
  zqadRecord,
  type Json,
  type StreamAlarm,
} from './playInfoRules.js';

export const CONFLICT_MESSAGE = '本地播放进程冲突，请退出其他Zelvo播放进程';
export const MISSING_INFO_MESSAGE = '当前文件信息缺失无法播放，请重新下载';

/** A stored playlist larger than this is not one the client wrote (a lying index). */
const MAX_PLAYLIST_BYTES = 32 * 1024 * 1024;

/** The alarm codes of the three builders. */
const ZQV = 'zqvplayinfo';
const ZVX = 'zvxplayinfo';
const FOLDER = 'zqvfolderplayinfo';

export interface PlayInfoDeps {
  /** Runtime field `serverPort`: the loopback media server's port. */
  serverPort(): number;
  /** The store value "download.configs" (the download configurations by video id). */
  downloadConfigs(): unknown;
  /** `getUserPath("Documents")`: the older client's documents folder. */
  documentsFolder(): string;
  /** The container probe add-on ("zelvo-box"); null when it is not available. */
  containerProbe(): unknown;
  /** The player host's `sendUpsParseError`: tells the play page that the answer failed. */
  sendUpsParseError(filePath: string, errMsg?: string): void;
  sendAlarm: SendAlarm;
  userAgent(): string;
  /** Where a path of the client lies on this machine (the test shells' file-system root). */
  hostPath?(path: string): string;
}

export interface LocalPlayInfo {
  getZqvPlayInfo(path: string): Promise<Json | undefined>;
  getZvxPlayInfo(path: string): Promise<Json | undefined>;
  getZqvFolderPlayInfo(path: string): Promise<Json | undefined>;
}

/** Thrown inside a builder for a failure already reported; the answer is none. */
class Reported extends Error {}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function clone<T>(value: T): T {
  return structuredClone(value);
}

export function createLocalPlayInfo(deps: PlayInfoDeps): LocalPlayInfo {
  const onHost = (path: string): string => (deps.hostPath ? deps.hostPath(path) : path);
  let probe: ContainerProbeAddon | null | undefined;

  function alarm(code: string, message: string, stack: string): void {
    try {
      deps.sendAlarm(alarmRecord(code, 'playerwindow', 'error', { message, stack, user_agent: deps.userAgent() }));
    } catch {
      // an alarm never changes the answer
    }
  }
  function notify(path: string, errMsg?: string): void {
    try {
      deps.sendUpsParseError(pagePath(path), errMsg);
    } catch {
      // the play page is told when it can be
    }
  }
  /** Whether `path` is a regular file (a folder for `folder`): a FIFO or a device is never opened. */
  async function exists(path: string, folder: boolean): Promise<boolean> {
    try {
      const stat = await fsp.stat(onHost(path));
      return folder ? stat.isDirectory() : stat.isFile();
    } catch {
      return false;
    }
  }
  function fail(code: string, path: string, message: string, stack: string, errMsg?: string): never {
    notify(path, errMsg);
    alarm(code, message, stack);
    throw new Reported(message);
  }
  function failureStack(path: string, failure: unknown): string {
    const { message, stack } = describeFailure(failure);
    return `{filePath: ${path}, message: ${message}, stack: ${stack}}`;
  }
  function streamAlarm(code: string, found: StreamAlarm | undefined, path: string, id: string, lang: string, quality: string): void {
    if (found) alarm(code, found, `{filePath: ${path}, id: ${id}, lang: ${lang}}, clarity: ${quality}`);
  }

  async function zqv(path: string): Promise<Json> {
    const file = onHost(path);
    // A file that does not read raises the reader's own alarm too, which says why.
    const readerAlarms = { sendAlarm: deps.sendAlarm, userAgent: () => deps.userAgent() };
    const listed = await extractFileInfo(file, undefined, readerAlarms);
    const entries = Array.isArray(listed) ? listed : [];
    const entry = entries.find((candidate) => candidate.name === DB_INFO_ENTRY);
    const playlistEntry = entries.find((candidate) => candidate.name === PLAYLIST_ENTRY);
    const record = isRecord(entry) && isRecord(entry.info) ? entry.info : undefined;
    const task = record && isRecord(record.taskInfo) ? record.taskInfo : undefined;
    const taskId = text(task?.id);
    const cut = taskId.indexOf('__');
    const vid = cut < 0 ? taskId : taskId.slice(0, cut);
    const lang = cut < 0 ? '' : taskId.slice(cut + 2);
    const quality = text(task?.clarity);
    const stored = record && isRecord(record.configInfo) && Object.keys(record.configInfo).length > 0 ? record.configInfo : undefined;
    const table = deps.downloadConfigs();
    const fromStore = !stored && vid !== '' && isRecord(table) && isRecord(table[vid]) ? table[vid] : undefined;
    const config = clone(stored ?? fromStore);
    const playlistFits = typeof playlistEntry?.size === 'number' && playlistEntry.size <= MAX_PLAYLIST_BYTES;
    const playlistBytes = task && playlistFits ? await extractFile(file, PLAYLIST_ENTRY, undefined, undefined, readerAlarms) : undefined;
    const playlist = playlistBytes && playlistBytes.length > 0 ? playlistBytes.toString('utf8') : undefined;

    if (!task || taskId === '' || !config || playlist === undefined) {
      const errMsg = !config && lang !== '' ? MISSING_INFO_MESSAGE : undefined;
      fail(
        ZQV,
        path,
        'fileParseError',
        `{taskInfo: ${Boolean(task)}, id: ${taskId !== ''}, originUpsData: ${Boolean(config)}, m3u8Text: ${playlist !== undefined}}`,
        errMsg,
      );
    }
    const lines = segmentLines(playlist);
    if (lines.length === 0) fail(ZQV, path, 'm3u8ParseError', `{filePath: ${path}, m3u8Text: ${playlist}}`);
    const first = lines[0]!;
    const prefix = playlistPrefix(first);
    const addresses = segmentAddressPaths(lines, prefix).map((address) => withoutLanguage(address, lang));
    const extension = first.slice(first.lastIndexOf('.') + 1);
    config.format = /^(?:mp4|flv)$/i.test(extension) ? 'mp4' : 'hls';

    const ups = isRecord(config.ups) ? config.ups : undefined;
    const payload = ups && isRecord(ups.data) && isRecord(ups.data.data) ? ups.data.data : undefined;
    const options = Array.isArray(config.options) ? (config.options as unknown[]) : [];
    const firstOption = options[0];
    const qualityCode = isRecord(firstOption) ? firstOption.videoQuality : undefined;
    if (!ups || !payload || qualityCode === undefined || qualityCode === null) {
      fail(ZQV, path, 'zqvParseError', `{filePath: ${path}, ups: ${Boolean(payload)}, flag: ${qualityCode !== undefined && qualityCode !== null}}`);
    }
    const { stream, alarm: fallback } = chooseStream(payload.stream, streamTypesOf(qualityCode), lang);
    if (!stream) fail(ZQV, path, 'zqvStreamError', `{filePath: ${path}, id: ${taskId}, lang: ${lang}}`);
    streamAlarm(ZQV, fallback, path, taskId, lang, quality);

    const port = deps.serverPort();
    narrowPayload(payload, stream, text(stream.stream_type), lang, addresses, port, path);
    if (extension.toLowerCase() === 'ts') {
      stream.m3u8_url = offlinePlaylistAddress(port, taskId, path);
      stream.encryptR1 = text(config.R1Random);
    } else {
      stream.m3u8_url = inlinePlaylist(playlist, prefix, port, path);
    }
    (ups.data as Json).data = payload;
    return ups;
  }

  function containerProbe(): ContainerProbeAddon | null {
    if (probe === undefined) probe = asContainerProbeAddon(deps.containerProbe());
    return probe;
  }

  async function zvx(path: string): Promise<Json> {
    const addon = containerProbe();
    if (!addon) throw new Error('the container probe "zelvo-box" is not available');
    const reportText = await addon.GetM3u8Info(onHost(path));
    const report: unknown = JSON.parse(reportText);
    const ok = isRecord(report) && report.ret === 'success' && text(report.m3u8Url) !== '' && text(report.vid) !== '';
    if (!ok) {
      const conflict = isRecord(report) && report.ret === 'failed' && text(report.errMsg).startsWith('get local host failed');
      fail(ZVX, path, 'm3u8ResultInvalid', `{filePath: ${path}, info: ${reportText}}`, conflict ? CONFLICT_MESSAGE : undefined);
    }
    const duration = Number(report.duration);
    const seconds = (Number.isFinite(duration) && duration >= 0 ? duration : 0).toFixed(3);
    const milliseconds = Math.round(Number(seconds) * 1000);
    const fileName = path.slice(path.lastIndexOf('/') + 1);
    const vid = text(report.vid);
    const payload: Json = {
      video: {
        stream_types: { default: ['mp4hd'] },
        title: text(report.name) || fileName.split('.zvx')[0],
        encodeid: vid,
        seconds,
        id: decodeId(vid),
        playTypes: 'local',
      },
      playlog: { lastpoint: '0' },
      stream: [
        {
          milliseconds_audio: milliseconds,
          milliseconds_video: milliseconds,
          encryptR_server: text(report.serverR2),
          encryptR1: text(report.clientR1),
          segs: [],
          stream_ext: { hls_subtitle: 'default', copyright_key: text(report.drmKey), subtitle_lang: 'default', hls_logo: 'none' },
          size: 56417008,
          subtitle_lang: 'default',
          audio_lang: 'default',
          media_type: 'standard',
          drm_type: 'copyrightDRM',
          stream_type: 'mp4hd',
          width: 640,
          logo: 'none',
          height: 360,
          m3u8_url: text(report.m3u8Url),
        },
      ],
      ad: adRecord(),
      zqad: zqadRecord(),
    };
    return answerRecord(payload);
  }

  async function folder(path: string): Promise<Json> {
    const folderPath = path.replace('.zqvfolder', '').replace(/\/+$/, '');
    const vid = folderPath.slice(folderPath.lastIndexOf('/') + 1);
    // The folder's name is read as a folder of the documents folder: it never leaves it.
    if (vid === '' || vid === '.' || vid === '..') throw new Error(`"${vid}" names no video folder`);
    const older = `${normalisePath(deps.documentsFolder()).replace(/\/+$/, '')}/${vid}`;
    const playlist = await fsp.readFile(onHost(`${older}/${PLAYLIST_ENTRY}`), 'utf8');
    const dump: unknown = JSON.parse(await fsp.readFile(onHost(`${older}/ups_dump`), 'utf8'));
    if (!isRecord(dump)) throw new Error('"ups_dump" is not a record');
    const ups: unknown = JSON.parse(text(dump.UPS_Json));
    const payload = isRecord(ups) && isRecord(ups.data) ? ups.data : undefined;
    if (!payload) throw new Error('"ups_dump" holds no play payload');
    const lines = segmentLines(playlist);
    if (lines.length === 0) throw new Error('the playlist names no segment');
    const prefix = playlistPrefix(lines[0]!);
    const addresses = segmentAddressPaths(lines, prefix);
    let type = text(dump.stream_type);
    let lang = text(dump.audio_lang);
    const { stream, alarm: fallback } = chooseStream(payload.stream, [type], lang);
    if (!stream) fail(FOLDER, path, 'zqvStreamError', `{filePath: ${path}, id: ${vid}, lang: ${lang}}`);
    streamAlarm(FOLDER, fallback, path, vid, lang, type);
    type = type || text(stream.stream_type);
    lang = lang || text(stream.audio_lang);
    const port = deps.serverPort();
    narrowPayload(payload, stream, type, lang, addresses, port, path);
    stream.m3u8_url = inlinePlaylist(playlist, prefix, port, path);
    stream.encryptR1 = await readR1(onHost(`${older}/cpp_info`));
    stream.logo = 'zelvo';
    stream.stream_ext = { ...(isRecord(stream.stream_ext) ? stream.stream_ext : {}), hls_logo: 'zelvo' };
    return answerRecord(payload);
  }

  /** Runs a builder: a missing file answers none after "fileNotFound"; any other failure after its alarm. */
  async function guarded(code: string, exceptionAlarm: string, raw: string, ending: string, build: (path: string) => Promise<Json>): Promise<Json | undefined> {
    const path = normalisePath(raw);
    try {
      const folder = ending === '.zqvfolder';
      if (!(await exists(folder ? path.replace(ending, '') : path, folder))) {
        alarm(code, 'fileNotFound', `file not found: ${path}`);
        return undefined;
      }
      return await build(path);
    } catch (failure) {
      if (failure instanceof Reported) return undefined;
      notify(path);
      alarm(code, exceptionAlarm, failureStack(path, failure));
      return undefined;
    }
  }

  return {
    getZqvPlayInfo: (path) => guarded(ZQV, 'getZqvError', path, '.zqv', zqv),
    getZvxPlayInfo: (path) => guarded(ZVX, 'getM3u8Error', path, '.zvx', zvx),
    getZqvFolderPlayInfo: (path) => guarded(FOLDER, 'getZqvError', path, '.zqvfolder', folder),
  };
}

async function readR1(path: string): Promise<string> {
  try {
    const info: unknown = JSON.parse(await fsp.readFile(path, 'utf8'));
    return isRecord(info) && typeof info.R1 === 'string' ? info.R1 : '';
  } catch {
    return '';
  }
}
