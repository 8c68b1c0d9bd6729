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
import { join } from 'node:path';
import { Readable } from 'node:stream';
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
import type { ResourceCache } from './types.js';
import { CLEANUP, type CacheWriterProtocol } from './writeProtocol.js';

/** How long a handed-over gateway answer stays fresh. */
export const GATEWAY_ANSWER_FRESH_MS = 60_000;
/** The delay of a background refresh after the last read of a cached file. */
export const REFRESH_DELAY_MS = 2_000;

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
  /** Ends the client (the write worker ended). */
  exit: (code: number) => void;
  /** The registry scoped to the cache's channels ("set-client-res"). */
  channels: Pick<OwnedChannels<'cache'>, 'on'>;
  sendAlarm: SendAlarm;
  timers?: Timers;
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
  /** Asks the write worker to end ("cleanup"); the client ends with it. */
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

  /** Hands a file to the writer, making its folders again first (they may have gone meanwhile; reads need none). */
  function write(filePath: string, fileContent: Uint8Array | string): void {
    ensureFolders();
    writer?.post({ filePath, fileContent });
  }

  function fetchAndStore(url: string, path: string, callback?: Callback): void {
    const fallBack = (): void => {
      if (!callback) return;
      void readCached(path).then((cached) => callback(cached ? streamOf(cached) : null));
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
    void readCached(join(rootFolder(), 'static', gatewayAnswerFileName(key))).then((bytes) => {
      if (!bytes) return callback(null);
      const text = answerText(bytes.toString('utf8'), getParam('dataType', url), getParam('callback', url));
      callback(text === null ? null : streamOf(text));
    });
  }

  function readResource(requested: string, callback: Callback): void {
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
      void readCached(path).then((cached) => {
        if (!cached) return fetchAndStore(url, path, once);
        once(streamOf(cached));
        if (kind !== 'img') scheduleRefresh(url, path);
      });
    } catch (error) {
      deps.sendAlarm(alarmRecord('mainprocess', 'read-resource-error', 'error', describeFailure(error)));
      once(null);
    }
  }

  function setClientRes(key: string, content: string): void {
    if (typeof key !== 'string' || key === '' || typeof content !== 'string') return;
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

  function initResourceCache(): void {
    if (initialised || disposed) return;
    initialised = true;
    root = deps.getUserPath('local_caches', true);
    ensureFolders();
    removeStaleTemps();
    if (!existsSync(deps.workerFile)) {
      // A build without the writer program: the cache serves what it has and writes nothing.
      deps.sendAlarm(alarmRecord('mainprocess', 'cache-writer-missing', 'error', { message: `no cache writer at ${deps.workerFile}`, stack: '' }));
    } else {
      const started = startWorker<CacheWriterProtocol>(deps.workerFile, WRITER_START_DATA);
      writer = started;
      started.onError((error) => deps.sendAlarm(alarmRecord('mainprocess', 'cache-writer-error', 'error', describeFailure(error))));
      void started.exited.then(() => {
        if (writer === started) writer = null;
        if (!disposed) deps.exit(0);
      });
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
      writer?.post(CLEANUP);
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
