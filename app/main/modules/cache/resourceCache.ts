/**
 * The resource cache: copies of the service's pages, scripts, styles, images, fonts and
 * selected gateway answers under "local_caches" in the user-data folder, served back to the
 * "client:" scheme.
 *
 * Layout (root R): R/image/ holds resources of kind "img", R/static/ every other kind and
 * the gateway answers the embedded views hand over ("set-client-res"). File names are the
 * MD5 of the key (keys.ts), with the path's extension for resources.
 *
 * Reads and fetches run on the main thread; every write goes to the write worker
 * (write-cache-worker.ts), which puts a file under its name only when it is complete. A
 * file that is empty or cannot be read counts as missing. Most resources are served from
 * disk first and refreshed in the background (one refresh 2 s after the last read of a
 * file; images never); the URLs of `cacheStaticList` go to the network first; gateway
 * answers are never fetched, only served, and are fresh for 60 s after they were handed over.
 * The runtime lists are read at every call.
 */
import { existsSync, mkdirSync, promises as fsp } from 'node:fs';
import { basename, join } from 'node:path';
import { Readable } from 'node:stream';
import { isGatewayAnswerKeyForm } from '../../../commonConfig/messageChannels.js';
import { readRegularFile } from '../../../files/regularFile.js';
import type { OwnedChannels } from '../../ipc/registry.js';
import type { RuntimeState } from '../../runtime/state.js';
import type { FetchLike } from '../../utils/alarm.js';
import { alarmRecord, describeFailure, type SendAlarm } from '../../utils/alarmTypes.js';
import { getParam, getResourceType } from '../../utils/text.js';
import { startWorker, type WorkerHandle } from '../../utils/worker.js';
import {
  answerText,
  folderOf,
  gatewayAnswerFileName,
  gatewayAnswerKey,
  holdsEntry,
  md5Hex,
  redirected,
  resourceFileName,
  type KeyHosts,
} from './keys.js';
import { CacheQuota, DEFAULT_CACHE_LIMIT_MB, type FoundFile } from './quota.js';
import type { ResourceCache } from './types.js';
import { CLEANUP, type CacheWriterProtocol } from './writeProtocol.js';

/** How long a handed-over gateway answer stays fresh. */
export const GATEWAY_ANSWER_FRESH_MS = 60_000;
/** The delay of a background refresh after the last read of a cached file. */
export const REFRESH_DELAY_MS = 2_000;

/** How often a writer that ended by a failure is started again in one run. */
export const WRITER_RESTARTS = 3;
/**
 * The client's exit code when the writer failed once more after its restarts
 * (sysexits' EX_SOFTWARE: an internal failure, not a quit).
 */
export const WRITER_FAILED_EXIT_CODE = 70;

/** The writer's start data (it does not read it). */
export const WRITER_START_DATA: CacheWriterProtocol['data'] = { isPackaged: true, crashPath: '', channel: 'official' };

/** A timer source, so tests can drive the refresh delay. */
export interface Timers {
  set(run: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

const realTimers: Timers = {
  set: (run, ms) => setTimeout(run, ms),
  clear: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

export interface ResourceCacheDeps {
  state: Pick<RuntimeState, 'get'>;
  hosts: KeyHosts;
  /** The user-data path of a name (`getUserPath(name, true)`), as it lies on this machine. */
  getUserPath: (name: string, inDataDir?: boolean) => string;
  /** The client's own HTTP client (certificates checked; no cookies of the web views). */
  fetch: FetchLike;
  clock: () => number;
  /** The write worker's program (`getDistPath`). */
  workerFile: string;
  /** Ends the client (the write worker ended after "cleanup", or kept failing). */
  exit: (code: number) => void;
  /** The client's log (a writer that ended under the cache). */
  log?: (line: string) => void;
  /** The registry scoped to the cache's channels ("set-client-res"). */
  channels: Pick<OwnedChannels<'cache'>, 'on'>;
  sendAlarm: SendAlarm;
  timers?: Timers;
  /** The cache's size bound in bytes, read at every write (the setting `resourceCacheMaxMB`; 256 MiB when absent). */
  limitBytes?: () => number;
}

export interface ResourceCacheService extends ResourceCache {
  /** Starts the write worker, sets the root and registers "set-client-res". */
  initResourceCache(): void;
  /** Stores a gateway answer the embedded views handed over and marks it fresh. */
  setClientRes(key: string, content: string): void;
  /** The cache file of a resource URL (the folders are made first). */
  cachePath(url: string): string;
  /** The root folder, "local_caches" in the user-data folder. */
  readonly root: string;
  /** Asks the write worker to end ("cleanup"); the client ends with it, with exit code 0. */
  stopWriter(): void;
  /** Cancels the pending refreshes and ends the worker without ending the client. */
  dispose(): void;
}

type Callback = (body: Readable | null) => void;

/** A stream of bytes held in memory. */
function streamOf(bytes: Uint8Array | string): Readable {
  return Readable.from([typeof bytes === 'string' ? Buffer.from(bytes, 'utf8') : Buffer.from(bytes)]);
}

/** The whole file, or null when it is missing, empty, not a regular file or cannot be read. */
async function readCached(path: string): Promise<Buffer | null> {
  try {
    const bytes = await readRegularFile(path);
    return bytes.length > 0 ? bytes : null;
  } catch {
    return null;
  }
}

/** Temporary files of a writer of another process (killed mid-write): "<name>.<pid>-<n>-<hex>.tmp". */
const STALE_TEMP = /\.(\d+)-\d+-[0-9a-f]{8}\.tmp$/;

export function createResourceCache(deps: ResourceCacheDeps): ResourceCacheService {
  const timers = deps.timers ?? realTimers;
  const freshness = new Map<string, number>();
  const refreshTimers = new Map<string, unknown>();
  let root = '';
  let writer: WorkerHandle<CacheWriterProtocol> | null = null;
  let channel: { dispose(): void } | null = null;
  let disposed = false;
  let initialised = false;
  // A file the bound pushes out is removed by the writer, after the writes to it handed over before.
  const quota = new CacheQuota(deps.limitBytes ?? (() => DEFAULT_CACHE_LIMIT_MB * 1024 * 1024), (path) => {
    freshness.delete(basename(path));
    if (writer) writer.post({ removePath: path });
    else void fsp.rm(path, { force: true }).catch(() => undefined);
  });

  /** A cached file as `readCached` reads it, its use counted for the size bound. */
  async function readUsed(path: string): Promise<Buffer | null> {
    const bytes = await readCached(path);
    if (bytes) quota.used(path, bytes.length);
    else quota.forget(path);
    return bytes;
  }
  /** "cleanup" was sent: the writer's end is the client's end. */
  let stopping = false;
  /** How often the writer was started again after a failure. */
  let restarts = 0;

  function rootFolder(): string {
    if (root === '') root = deps.getUserPath('local_caches', true);
    return root;
  }

  function ensureFolders(): void {
    const base = rootFolder();
    for (const folder of ['image', 'static']) {
      try {
        mkdirSync(join(base, folder), { recursive: true, mode: 0o700 });
      } catch {
        // the write fails later and is dropped; reads find nothing
      }
    }
  }

  function cachePath(url: string): string {
    const kind = getResourceType({ url });
    return join(rootFolder(), folderOf(kind), resourceFileName(url, deps.hosts));
  }

  /**
   * Hands a file to the writer, making its folders again first (they may have gone meanwhile;
   * reads need none). A file over the size limit of one file is not written; the least
   * recently used others go when the cache would pass its bound.
   */
  function write(filePath: string, fileContent: Uint8Array | string): void {
    if (!writer) return;
    const size = typeof fileContent === 'string' ? Buffer.byteLength(fileContent, 'utf8') : fileContent.byteLength;
    if (!quota.stored(filePath, size)) return;
    ensureFolders();
    writer.post({ filePath, fileContent });
  }

  function fetchAndStore(url: string, path: string, callback?: Callback): void {
    const fallBack = (): void => {
      if (!callback) return;
      void readUsed(path).then((cached) => callback(cached ? streamOf(cached) : null));
    };
    if (!/^https?:\/\//i.test(url)) {
      // The client's HTTP client fetches web addresses only.
      fallBack();
      return;
    }
    let request: Promise<Response>;
    try {
      request = deps.fetch(url, { headers: { 'User-Agent': deps.state.get('userAgent') ?? '' } });
    } catch {
      fallBack();
      return;
    }
    request
      .then(async (response) => {
        const ok = (response.status >= 200 && response.status <= 299) || response.status === 304;
        if (!ok) {
          await response.body?.cancel().catch(() => undefined);
          fallBack();
          return;
        }
        const bytes = new Uint8Array(await response.arrayBuffer());
        if (response.status === 304 && bytes.length === 0) {
          // "Not modified" without a body: the cached copy stays as it is.
          fallBack();
          return;
        }
        callback?.(streamOf(bytes));
        write(path, bytes);
      })
      .catch(() => fallBack());
  }

  /** The bytes of a successful answer fetched elsewhere, stored as `fetchAndStore` stores its own. */
  function storeFetched(path: string, bytes: Uint8Array, statusCode: number): void {
    if (disposed || (statusCode === 304 && bytes.length === 0)) return;
    write(path, bytes);
  }

  function scheduleRefresh(url: string, path: string): void {
    const pending = refreshTimers.get(path);
    if (pending !== undefined) timers.clear(pending);
    refreshTimers.set(
      path,
      timers.set(() => {
        refreshTimers.delete(path);
        if (!disposed) fetchAndStore(url, path);
      }, REFRESH_DELAY_MS),
    );
  }

  function readGatewayAnswer(url: string, callback: Callback): void {
    const key = gatewayAnswerKey(url);
    if (key === null) {
      callback(null);
      return;
    }
    void readUsed(join(rootFolder(), 'static', gatewayAnswerFileName(key))).then((bytes) => {
      if (!bytes) return callback(null);
      const text = answerText(bytes.toString('utf8'), getParam('dataType', url), getParam('callback', url));
      callback(text === null ? null : streamOf(text));
    });
  }

  function readResource(requested: string, callback: Callback, sendMiss?: (store: (bytes: Uint8Array, statusCode: number) => void) => boolean): void {
    let answered = false;
    const once: Callback = (body) => {
      if (answered) return;
      answered = true;
      callback(body);
    };
    try {
      if (holdsEntry(deps.state.get('cacheGwapiUseClient'), requested)) return readGatewayAnswer(requested, once);
      const url = redirected(requested, deps.state.get('redirectUrlList'));
      const kind = getResourceType({ url });
      const path = cachePath(url);
      if (holdsEntry(deps.state.get('cacheStaticList'), url)) return fetchAndStore(url, path, once);
      void readUsed(path).then((cached) => {
        if (!cached) {
          // Someone else may fetch the very URL asked for (never one the redirect list changed).
          if (url === requested && sendMiss?.((bytes, statusCode) => storeFetched(path, bytes, statusCode)) === true) return once(null);
          return fetchAndStore(url, path, once);
        }
        once(streamOf(cached));
        if (kind !== 'img') scheduleRefresh(url, path);
      });
    } catch (error) {
      deps.sendAlarm(alarmRecord('mainprocess', 'read-resource-error', 'error', describeFailure(error)));
      once(null);
    }
  }

  /**
   * Whether a handed-over key may name a file: only a gateway answer's key, whose API part is
   * no play page's key ("<play host>-<segment>", filed without an extension as well). An
   * address never has the form, so no page, script or style is written from a view.
   */
  function isAnswerKey(key: string): boolean {
    if (!isGatewayAnswerKeyForm(key)) return false;
    const api = key.slice(0, key.indexOf('_'));
    return deps.hosts.playHost === '' || !api.includes(deps.hosts.playHost);
  }

  function setClientRes(key: string, content: string): void {
    if (typeof key !== 'string' || key === '' || typeof content !== 'string' || !isAnswerKey(key)) return;
    const name = md5Hex(key);
    write(join(rootFolder(), 'static', name), content);
    freshness.set(name, deps.clock());
  }

  /** Removes what writers of earlier runs left half-written (never this process's own). */
  function removeStaleTemps(): void {
    for (const folder of ['image', 'static']) {
      const dir = join(rootFolder(), folder);
      void fsp
        .readdir(dir)
        .then((names) =>
          Promise.all(
            names.map((name) => {
              const match = STALE_TEMP.exec(name);
              if (!match || Number(match[1]) === process.pid) return Promise.resolve();
              return fsp.rm(join(dir, name), { force: true }).catch(() => undefined);
            }),
          ),
        )
        .catch(() => undefined);
    }
  }

  /** Counts the files earlier runs left (the template's among them), oldest first, in the background. */
  function countFiles(): void {
    const folders = ['image', 'static'].map((folder) => join(rootFolder(), folder));
    void Promise.all(
      folders.map(async (dir) => {
        const found: FoundFile[] = [];
        const entries = await fsp.readdir(dir, { withFileTypes: true }).catch(() => []);
        for (const entry of entries) {
          if (!entry.isFile() || entry.name.endsWith('.tmp')) continue;
          const path = join(dir, entry.name);
          const stat = await fsp.stat(path).catch(() => null);
          if (stat?.isFile()) found.push({ path, size: stat.size, changedMs: stat.mtimeMs });
        }
        return found;
      }),
    ).then((lists) => {
      if (!disposed) quota.adopt(lists.flat());
    });
  }

  /**
   * Starts the writer. Its end after "cleanup" ends the client with 0; any other end is a
   * failure: reported, and the writer started again up to `WRITER_RESTARTS` times in the
   * run; after that the client ends with `WRITER_FAILED_EXIT_CODE`. Writes handed to a
   * writer that has ended are lost, as a failed write is.
   */
  function startWriter(): void {
    const started = startWorker<CacheWriterProtocol>(deps.workerFile, WRITER_START_DATA);
    writer = started;
    started.onError((error) => deps.sendAlarm(alarmRecord('mainprocess', 'cache-writer-error', 'error', describeFailure(error))));
    void started.exited.then((code) => {
      if (writer === started) writer = null;
      if (disposed) return;
      if (stopping) return deps.exit(0);
      const again = restarts < WRITER_RESTARTS;
      const outcome = again ? `started again (${restarts + 1} of ${WRITER_RESTARTS})` : `the client ends with exit code ${WRITER_FAILED_EXIT_CODE}`;
      const message = `the cache writer ended with exit code ${code}; ${outcome}`;
      deps.log?.(`cache: ${message}`);
      deps.sendAlarm(alarmRecord('mainprocess', 'cache-writer-exit', 'error', { message, stack: '', exitCode: code }));
      if (!again) return deps.exit(WRITER_FAILED_EXIT_CODE);
      restarts++;
      startWriter();
    });
  }

  function initResourceCache(): void {
    if (initialised || disposed) return;
    initialised = true;
    root = deps.getUserPath('local_caches', true);
    ensureFolders();
    removeStaleTemps();
    countFiles();
    if (!existsSync(deps.workerFile)) {
      // A build without the writer program: the cache serves what it has and writes nothing.
      deps.sendAlarm(alarmRecord('mainprocess', 'cache-writer-missing', 'error', { message: `no cache writer at ${deps.workerFile}`, stack: '' }));
    } else {
      startWriter();
    }
    channel = deps.channels.on('set-client-res', ([key, content]) => setClientRes(key, content));
  }

  return {
    get root() {
      return rootFolder();
    },
    initResourceCache,
    readResource,
    refreshResource(url) {
      try {
        fetchAndStore(url, cachePath(url));
      } catch (error) {
        deps.sendAlarm(alarmRecord('mainprocess', 'refresh-resource-error', 'error', describeFailure(error)));
      }
    },
    isFreshGatewayAnswer(url) {
      const key = gatewayAnswerKey(url);
      if (key === null) return false;
      const at = freshness.get(md5Hex(key));
      return at !== undefined && deps.clock() - at < GATEWAY_ANSWER_FRESH_MS;
    },
    clearCache: () => true,
    setClientRes,
    cachePath,
    stopWriter() {
      if (!writer) return;
      stopping = true;
      writer.post(CLEANUP);
    },
    dispose() {
      disposed = true;
      for (const handle of refreshTimers.values()) timers.clear(handle);
      refreshTimers.clear();
      channel?.dispose();
      channel = null;
      const ending = writer;
      writer = null;
      void ending?.terminate();
    },
  };
}
