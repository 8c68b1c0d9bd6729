/**
 * The watch of a task folder for an incremental merge: a chokidar watch (dot-files left
 * alone, files already there arriving first) and a listing of the folder on demand; each
 * arrived file is handled after the arrivals before it.
 */
import { mkdirSync, promises as fsp } from 'node:fs';
import { basename, dirname } from 'node:path';
import { watch, type ChokidarOptions, type FSWatcher } from 'chokidar';

/** Starts a watch of a folder (chokidar's `watch`; tests give one that reports late). */
export type WatchFolder = (root: string, options: ChokidarOptions) => FSWatcher;

export class TaskFolderWatch {
  /** The running watch, or none. */
  watcher: FSWatcher | undefined;
  /** Arrivals are handled one after another. */
  private arrivals: Promise<void> = Promise.resolve();
  private readonly root: string;
  private readonly handle: (path: string) => Promise<void>;
  private readonly onError: (failure: unknown) => void;
  private readonly ended: () => boolean;
  private readonly watchFolder: WatchFolder;

  /**
   * `handle` takes each arrived path; `onError` hears a failure of the folder, of the watch
   * or of a handling, except once `ended()` holds.
   */
  constructor(
    root: string,
    handle: (path: string) => Promise<void>,
    onError: (failure: unknown) => void,
    ended: () => boolean,
    watchFolder: WatchFolder = watch,
  ) {
    this.root = root;
    this.handle = handle;
    this.onError = onError;
    this.ended = ended;
    this.watchFolder = watchFolder;
  }

  /** Settles when the arrivals so far have been handled. */
  get pending(): Promise<void> {
    return this.arrivals;
  }

  /** Watches the folder unless a watch runs. */
  start(): void {
    if (this.watcher) return;
    const root = this.root;
    // The watch sees nothing of a folder made after it started: the merge may be started
    // before the downloader made its task folder.
    // It is the client's own while the download is in progress (0700); the folders above it
    // are the user's.
    try {
      mkdirSync(dirname(root), { recursive: true });
      mkdirSync(root, { mode: 0o700 });
    } catch (failure) {
      if ((failure as NodeJS.ErrnoException).code !== 'EEXIST') this.onError(failure);
    }
    const watcher = this.watchFolder(root, {
      ignoreInitial: false,
      depth: 0,
      ignored: (path: string) => path.replace(/\\/g, '/') !== root && basename(path).startsWith('.'),
    });
    this.watcher = watcher;
    watcher.on('add', (path: string) => {
      if (this.watcher !== watcher || this.ended()) return;
      this.arrive(path);
    });
    watcher.on('error', (failure: unknown) => {
      if (this.watcher === watcher && !this.ended()) this.onError(failure);
    });
  }

  stop(): void {
    const watcher = this.watcher;
    this.watcher = undefined;
    void watcher?.close().catch(() => undefined);
  }

  /** Handles an arrived file after the arrivals before it. */
  arrive(path: string): void {
    this.arrivals = this.arrivals
      .then(() => this.handle(path))
      .catch((failure: unknown) => {
        if (!this.ended()) this.onError(failure);
      });
  }

  /** Lists the folder now: each file (no dot-file) arrives, unless `skip()` holds when the listing answers. */
  listNow(skip: () => boolean): void {
    fsp.readdir(this.root, { withFileTypes: true }).then(
      (entries) => {
        if (skip()) return;
        for (const entry of entries) if (entry.isFile() && !entry.name.startsWith('.')) this.arrive(`${this.root}/${entry.name}`);
      },
      () => undefined,
    );
  }
}
