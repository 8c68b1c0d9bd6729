/**
 * The older macOS client's download database ("download.sqlite"), read with SQLite built to
 * WebAssembly (sql.js): the file is read into memory once (at most `MAX_DATABASE_BYTES`), so
 * nothing here ever takes a lock on it, and a removal writes the whole database back in one
 * atomic replacement, only when the file is still the one that was read and no other program
 * has it open for writing (a journal or write-ahead log beside it).
 *
 * The module's operations: `init` (opens the file, checks it (`pragma quick_check`), then
 * creates the three tables and their indexes where missing), `exec` (on an error "rollback transaction" and the
 * statements once more), `get` and `all` (a query with parameters bound, never written into
 * the text), and per table `createTable`, `batch` (the listing query) and, for
 * "DownloadVideo", `remove`.
 */
import { constants, existsSync, promises as fsp } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { writeFileAtomicAsync } from '../../../files/atomicFile.js';

/** The largest database file read into memory. */
export const MAX_DATABASE_BYTES = 64 * 1024 * 1024;

/** What a statement's parameters may be. */
export type SqlValue = string | number | Uint8Array | null;
export type SqlRow = Record<string, SqlValue>;

interface SqlStatement {
  bind(values: SqlValue[]): boolean;
  step(): boolean;
  getAsObject(): SqlRow;
  free(): boolean;
}
interface SqlDatabase {
  exec(sql: string): unknown;
  run(sql: string, params?: SqlValue[]): unknown;
  prepare(sql: string): SqlStatement;
  export(): Uint8Array;
  close(): void;
}
interface SqlJs {
  Database: new (data?: Uint8Array) => SqlDatabase;
}
type InitSqlJs = (config: { wasmBinary: Uint8Array }) => Promise<SqlJs>;

/** The engine's files as the build places them beside the worker programs. */
export const SQL_ENGINE_FILES = { loader: 'sql-wasm.cjs', wasm: 'sql-wasm.wasm' } as const;

let engine: Promise<SqlJs> | null = null;

/**
 * SQLite, loaded once when first needed, never bundled (its loader finds nothing of its own
 * inside a bundle): from `engineDir` when the build put its files there, else from
 * node_modules. A client that never opens an older database never reads it.
 */
function sqlJs(engineDir: string | undefined): Promise<SqlJs> {
  engine ??= (async () => {
    const load = createRequire(import.meta.url);
    const built = engineDir ? join(engineDir, SQL_ENGINE_FILES.loader) : '';
    const fromBuild = built !== '' && existsSync(built);
    const init = load(fromBuild ? built : 'sql.js') as InitSqlJs;
    const wasmBinary = await fsp.readFile(fromBuild ? join(engineDir!, SQL_ENGINE_FILES.wasm) : load.resolve('sql.js/dist/sql-wasm.wasm'));
    return init({ wasmBinary });
  })();
  engine.catch(() => (engine = null));
  return engine;
}

/** The tables in the order they are created, with their statements. */
export const TABLES = {
  DownloadShow: {
    create:
      'create table if not exists [DownloadShow] ([sid] TEXT NOT NULL PRIMARY KEY, [detailJSON] BLOB, [thumbImage] BLOB, [updatedAt] TEXT, [createdAt] TEXT, [updateAt] TEXT, [createAt] TEXT, [version] TEXT)',
    index: 'create unique index if not exists [idx_sid] on [DownloadShow] ([sid])',
    batch: 'select * from [DownloadShow]',
  },
  DownloadVideo: {
    create:
      'create table if not exists [DownloadVideo] ([vid] TEXT NOT NULL PRIMARY KEY, [sid] TEXT, [adJson] BLOB, [audiotrack] TEXT, [cachesource] TEXT, [createdAt] TEXT, [createAt] TEXT, [updateAt] TEXT, [detailJSON] BLOB, [encryvideoPassword] TEXT, [errorType] INTEGER, [finishTime] TEXT, [format] INTEGER, [is_horizon_stream] INTEGER, [isNewEncryption] INTEGER, [oip] INTEGER, [panoramaVideo] INTEGER, [previewJson] BLOB, [selectedStream_ext] BLOB, [shortdetailJSON] BLOB, [standardErrorType] TEXT, [state] INTEGER, [streamHasLogo] INTEGER, [subtitleDownloaded] INTEGER, [subtitles] BLOB, [taskType] INTEGER, [thumbImage] BLOB, [thumbURL] TEXT, [timepointJSON] BLOB, [token] INTEGER, [totalSize] INTEGER, [updatedAt] TEXT, [userNotified] INTEGER, [version] TEXT, [videostage] INTEGER, [videotype] INTEGER, [finishedSize] INTEGER, [finishedDuration] INTEGER, [playDuration] INTEGER, [segmentCount] INTEGER, [videoTypeArray] BLOB)',
    index: 'create unique index if not exists [idx_vid] on [DownloadVideo] ([vid])',
    batch:
      'select [DownloadVideo].[vid] as [vid], [DownloadVideo].[sid] as [sid], [videostage], [playDuration], [shortdetailJSON], [previewJson], [format], [totalSize], [DownloadShow].[detailJSON] as [showDetailJSON] from [DownloadVideo] left join [DownloadShow] on [DownloadVideo].[sid] = [DownloadShow].[sid] where [state] = 0',
  },
  DownloadVideoTask: {
    create:
      'create table if not exists [DownloadVideoTask] ([vid] TEXT NOT NULL, [advid] TEXT, [contenttype] TEXT, [createdAt] TEXT, [updatedAt] TEXT, [createAt] TEXT, [updateAt] TEXT, [downloadSize] INTEGER, [fileid] TEXT, [dindex] INTEGER NOT NULL, [isEncrypt] INTEGER, [seconds] INTEGER, [serverMD5] TEXT, [totalSize] INTEGER, [url] TEXT, [version] TEXT, PRIMARY KEY ([vid], [dindex]))',
    index: null,
    batch: 'select * from [DownloadVideoTask]',
  },
} as const;
export type TableName = keyof typeof TABLES;

/** The answer of an operation: its value, or the error's text. */
export type DbResult<T> = { ok: true; value: T } | { ok: false; error: string };

const NOT_INITIALIZED: DbResult<never> = { ok: false, error: 'Not initialized' };

function failure(error: unknown): { ok: false; error: string } {
  return { ok: false, error: error instanceof Error ? error.message : String(error) };
}

/** What the file was when it was read: a removal writes back only over that same file. */
interface FileMark {
  size: number;
  mtimeMs: number;
  ino: number;
}

/** The reason the database at `file` is in another program's hands, or null. */
async function inUse(file: string): Promise<string | null> {
  for (const suffix of ['-journal', '-wal']) {
    const side = await fsp.stat(file + suffix).catch(() => null);
    if (side && side.size > 0) return `another program is writing it (${suffix.slice(1)} present)`;
  }
  return null;
}

/**
 * The bytes of the database file, or the reason it is not read: missing, not a regular file,
 * empty, larger than `MAX_DATABASE_BYTES`, or in use by another program.
 */
async function readDatabaseFile(file: string, maxBytes: number): Promise<{ bytes: Uint8Array; mark: FileMark } | { problem: string }> {
  const handle = await fsp.open(file, constants.O_RDONLY | (constants.O_NONBLOCK ?? 0));
  try {
    const stat = await handle.stat();
    if (!stat.isFile()) return { problem: 'it is not a regular file' };
    if (stat.size === 0) return { problem: 'it is empty' };
    if (stat.size > maxBytes) return { problem: `it is larger than ${maxBytes} bytes` };
    const busy = await inUse(file);
    if (busy) return { problem: busy };
    const bytes = Buffer.alloc(stat.size + 1);
    let read = 0;
    for (;;) {
      const { bytesRead } = await handle.read(bytes, read, bytes.length - read, read);
      if (bytesRead === 0) break;
      read += bytesRead;
      if (read > stat.size) return { problem: 'it grew while it was read' };
    }
    return { bytes: bytes.subarray(0, read), mark: { size: stat.size, mtimeMs: stat.mtimeMs, ino: stat.ino } };
  } finally {
    await handle.close();
  }
}

export interface OlderDatabase {
  /**
   * Opens the file and checks it, then creates the tables and indexes where missing (in
   * memory: the file changes only with a removal); a failure names its stage.
   */
  init(file: string): Promise<DbResult<true> & { stage?: 'open' | 'create' }>;
  exec(statements: string): DbResult<true>;
  get(query: string, params?: SqlValue[]): DbResult<SqlRow | undefined>;
  all(query: string, params?: SqlValue[]): DbResult<SqlRow[]>;
  createTable(table: TableName): DbResult<true>;
  batch(table: TableName): DbResult<SqlRow[]>;
  /** Deletes the "DownloadVideo" row of `vid` and writes the database back. */
  remove(vid: string): Promise<DbResult<true>>;
  close(): void;
}

export interface OlderDatabaseOptions {
  maxBytes?: number;
  /** The folder of the engine's files in a build (`SQL_ENGINE_FILES`). */
  engineDir?: string;
}

export function createOlderDatabase(options: OlderDatabaseOptions = {}): OlderDatabase {
  const maxBytes = options.maxBytes ?? MAX_DATABASE_BYTES;
  let db: SqlDatabase | null = null;
  let path = '';
  let mark: FileMark | null = null;

  function all(query: string, params: SqlValue[] = []): DbResult<SqlRow[]> {
    if (!db) return NOT_INITIALIZED;
    let statement: SqlStatement | null = null;
    try {
      statement = db.prepare(query);
      statement.bind(params);
      const rows: SqlRow[] = [];
      while (statement.step()) rows.push(statement.getAsObject());
      return { ok: true, value: rows };
    } catch (error) {
      return failure(error);
    } finally {
      statement?.free();
    }
  }

  function exec(statements: string): DbResult<true> {
    if (!db) return NOT_INITIALIZED;
    try {
      db.exec(statements);
      return { ok: true, value: true };
    } catch {
      try {
        db.exec('rollback transaction');
      } catch {
        // No transaction was open.
      }
      try {
        db.exec(statements);
        return { ok: true, value: true };
      } catch (error) {
        return failure(error);
      }
    }
  }

  function createTable(table: TableName): DbResult<true> {
    const { create, index } = TABLES[table];
    const made = exec(create);
    return made.ok && index ? exec(index) : made;
  }

  async function writeBack(): Promise<DbResult<true>> {
    if (!db || !mark) return NOT_INITIALIZED;
    const now = await fsp.stat(path).catch(() => null);
    if (!now || now.size !== mark.size || now.mtimeMs !== mark.mtimeMs || now.ino !== mark.ino) {
      return { ok: false, error: 'the file changed since it was read' };
    }
    const busy = await inUse(path);
    if (busy) return { ok: false, error: busy };
    const bytes = db.export();
    await writeFileAtomicAsync(path, bytes, { mode: now.mode & 0o777 });
    const written = await fsp.stat(path);
    mark = { size: written.size, mtimeMs: written.mtimeMs, ino: written.ino };
    return { ok: true, value: true };
  }

  return {
    async init(file) {
      try {
        const read = await readDatabaseFile(file, maxBytes);
        if ('problem' in read) return { ok: false, error: read.problem, stage: 'open' };
        const SQL = await sqlJs(options.engineDir);
        const opened = new SQL.Database(read.bytes);
        const check = (() => {
          try {
            return (opened.exec('pragma quick_check') as { values: unknown[][] }[])[0]?.values[0]?.[0];
          } catch (error) {
            opened.close();
            throw error;
          }
        })();
        if (check !== 'ok') {
          opened.close();
          return { ok: false, error: `the database is damaged (${String(check).slice(0, 200)})`, stage: 'open' };
        }
        db?.close();
        db = opened;
        path = file;
        mark = read.mark;
      } catch (error) {
        return { ...failure(error), stage: 'open' };
      }
      for (const table of Object.keys(TABLES) as TableName[]) {
        const made = createTable(table);
        if (!made.ok) return { ...made, stage: 'create' };
      }
      return { ok: true, value: true };
    },
    exec,
    get(query, params) {
      const rows = all(query, params);
      return rows.ok ? { ok: true, value: rows.value[0] } : rows;
    },
    all,
    createTable,
    batch: (table) => all(TABLES[table].batch),
    async remove(vid) {
      if (!db) return NOT_INITIALIZED;
      try {
        db.run('delete from [DownloadVideo] where [vid] = ?', [vid]);
        return await writeBack();
      } catch (error) {
        return failure(error);
      }
    },
    close() {
      db?.close();
      db = null;
      mark = null;
    },
  };
}
