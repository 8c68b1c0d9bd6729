/**
 * The settings store: one JSON document in "data.json", read once when the store opens and
 * rewritten whole, synchronously, on every `setValue`; `setValueSoon` takes its value at once
 * and writes it with the next write, at most one per `COALESCE_MS` (`flush` at quit).
 *
 * Writes go to a temporary sibling with a name of its own, are flushed to the disk (fsync),
 * renamed over "data.json", and the folder is flushed, so the file always holds a complete
 * document: the old one or the new one, never a torn mix, whenever the process dies.
 * Temporary files left behind by a killed process are never read and are removed when the
 * store opens.
 *
 * A write must have a plain key, give every known setting its type and keep to the size
 * limits (settingTypes.ts), and it never replaces a value on its way that is not an object;
 * a write that would make the document larger than `MAX_DOCUMENT_BYTES` is refused too. A
 * refused write changes nothing and is reported.
 *
 * Only a regular file is read: a FIFO, a socket or a device at "data.json" counts as a
 * document that cannot be opened. A document the user made stricter than 0600 (0400, say)
 * keeps its mode through every rewrite. When the disk is full the settings live on in memory
 * and the log says so once; the next write that reaches the disk says so again.
 *
 * The document in memory is always what the file holds: a stored value is kept in its JSON
 * form, and a read answers a copy.
 */
import fs from 'node:fs';
import { PRIVATE_FILE_MODE, removeStaleTemps, writeFileAtomic } from '../../../files/atomicFile.js';
import { readRegularFile, readRegularFileWithMode } from '../../../files/regularFile.js';
import { alarmRecord, describeFailure, type SendAlarm } from '../../utils/alarmTypes.js';
import { JsonDocument, PathBlocked, isJsonObject, splitPath, type JsonObject, type JsonValue } from './jsonDocument.js';
import { MAX_DOCUMENT_BYTES, hasTypedSetting, keyProblem, sizeProblem, typeProblem } from './settingTypes.js';

export const DATA_FILE_NAME = 'data.json';

/** The shortest time between two writes of `setValueSoon`, in milliseconds. */
export const COALESCE_MS = 1000;

/** Merged into the document when the store opens normally. */
const DEFAULTS: Readonly<Record<string, () => JsonValue>> = { download: () => ({}) };

export interface StoreDeps {
  /** Path of "data.json". */
  filePath: string;
  /** Milliseconds since the epoch; names the set-aside copy of a document that failed to open. */
  now(): number;
  sendAlarm: SendAlarm;
  /** The runtime user agent, carried by every alarm. */
  userAgent(): string | undefined;
  /** The client's log; the store tells it when the disk is full. */
  log?(line: string): void;
  /** The bound of the document in UTF-8 bytes; `MAX_DOCUMENT_BYTES` when absent. */
  maxDocumentBytes?: number;
}

/**
 * How the store opened:
 * - `opened`: the document was read (or created) and the defaults merged;
 * - `rebuilt`: the document could not be opened, was set aside as "data.json-<ms>", and the
 *   store runs on a new empty document;
 * - `unreadable`: "data.json" exists but this user may not read it; it is left as it is (a
 *   rebuild would replace the user's settings), reads give no value and writes do nothing;
 * - `failed`: the rebuild failed too; reads give no value and writes do nothing.
 */
export type StoreStatus = 'opened' | 'rebuilt' | 'unreadable' | 'failed';

/** The temporary file the client's older builds wrote through; removed when found. */
export function legacyTempPathOf(filePath: string): string {
  return `${filePath}.tmp`;
}

/** The name a document that failed to open is set aside under. */
export function asidePathOf(filePath: string, ms: number): string {
  return `${filePath}-${ms}`;
}

/**
 * Encodes text pieces as UTF-8 into one buffer that is kept between writes, so a write of a
 * large document neither joins its pieces into one string nor allocates a new buffer.
 */
class Utf8Writer {
  #buffer = Buffer.allocUnsafe(64 * 1024);

  encode(pieces: readonly string[]): Buffer {
    // A UTF-16 code unit never takes more than 3 bytes in UTF-8.
    const bound = pieces.reduce((sum, piece) => sum + piece.length * 3, 0);
    if (bound > this.#buffer.length) this.#buffer = Buffer.allocUnsafe(Math.max(bound, this.#buffer.length * 2));
    let length = 0;
    for (const piece of pieces) length += this.#buffer.write(piece, length, 'utf8');
    return this.#buffer.subarray(0, length);
  }
}

/** The file's state when the store opened: its mode for the rewrites, the size of its document. */
interface FileState {
  /** The mode of every rewrite: 0600, or the stricter one the user gave the document. */
  mode: number;
  /** The UTF-8 bytes of the document in memory. */
  bytes: number;
}

export class SettingsStore {
  readonly #deps: StoreDeps;
  readonly #doc: JsonDocument | null;
  readonly #status: StoreStatus;
  #settled: Promise<void> = Promise.resolve();
  readonly #writer: Utf8Writer;
  readonly #mode: number;
  #bytes: number;
  /** True from a write the full disk refused until one reaches the disk. */
  #inMemoryOnly = false;
  /** The key of the last `setValueSoon` whose value is not on disk yet, or null. */
  #pendingKey: string | null = null;
  #soonTimer: ReturnType<typeof setTimeout> | null = null;
  /** When a write of `setValueSoon` values last went out: the first of a burst goes at once. */
  #lastSoonWriteAt = Number.NEGATIVE_INFINITY;
  #writes = 0;

  private constructor(
    deps: StoreDeps,
    doc: JsonDocument | null,
    status: StoreStatus,
    writer = new Utf8Writer(),
    file: FileState = { mode: PRIVATE_FILE_MODE, bytes: 2 },
  ) {
    this.#deps = deps;
    this.#writer = writer;
    this.#doc = doc;
    this.#status = status;
    this.#mode = file.mode;
    this.#bytes = file.bytes;
  }

  /** Opens the store on `deps.filePath`. Never throws: failures are reported as alarms. */
  static open(deps: StoreDeps): SettingsStore {
    const { filePath } = deps;
    clearTemporaryFiles(filePath);
    let existing: { text: string; mode: number } | undefined;
    let doc: JsonDocument;
    try {
      existing = readIfPresent(filePath);
      doc = new JsonDocument(existing === undefined ? {} : parseDocument(existing.text));
    } catch (failure) {
      if (isDenied(failure)) {
        const store = new SettingsStore(deps, null, 'unreadable');
        store.#alarm('initDbFail', failure, { reason: `${DATA_FILE_NAME} cannot be read: permission denied` });
        return store;
      }
      return SettingsStore.#rebuild(deps, failure);
    }

    for (const [name, make] of Object.entries(DEFAULTS)) {
      if (!doc.has(name)) doc.set([name], make());
    }

    const writer = new Utf8Writer();
    const bytes = writer.encode(doc.toPieces());
    // A user's stricter mode stays; a looser one becomes 0600.
    const file = { mode: existing === undefined ? PRIVATE_FILE_MODE : existing.mode & PRIVATE_FILE_MODE, bytes: bytes.length };
    try {
      writeDocument(filePath, bytes, file.mode);
    } catch (failure) {
      // A document that was read well is kept: setting it aside for a failed write-back
      // would leave the user without their settings; on a full disk a new one is kept in
      // memory too. The store runs on it and every `setValue` tries the disk again.
      if (existing !== undefined || isDiskFull(failure)) {
        const store = new SettingsStore(deps, doc, 'opened', writer, file);
        store.#alarm('setValue', failure, { key: 'download' });
        store.#noteWriteFailed(failure);
        return store;
      }
      return SettingsStore.#rebuild(deps, failure);
    }
    return new SettingsStore(deps, doc, 'opened', writer, file);
  }

  /** Sets the document aside and starts again from "{}". */
  static #rebuild(deps: StoreDeps, openFailure: unknown): SettingsStore {
    const { filePath } = deps;
    const aside = asidePathOf(filePath, Math.floor(deps.now()));
    let setAside = false;
    try {
      try {
        fs.renameSync(filePath, aside);
        setAside = true;
      } catch (failure) {
        if (!isMissing(failure)) throw failure;
      }
      // Nothing to keep at "data.json" now, so a plain write is enough.
      fs.writeFileSync(filePath, '{}', { mode: PRIVATE_FILE_MODE });
    } catch (failure) {
      if (setAside && isDiskFull(failure)) {
        // The old document is set aside; the new one lives in memory until the disk has room.
        const store = new SettingsStore(deps, new JsonDocument({}), 'rebuilt');
        store.#alarm('rebuildDbFail', failure);
        store.#noteWriteFailed(failure);
        store.#settled = store.#reportRebuild(aside, openFailure);
        return store;
      }
      const store = new SettingsStore(deps, null, 'failed');
      store.#alarm('rebuildDbFail', failure);
      return store;
    }

    const store = new SettingsStore(deps, new JsonDocument({}), 'rebuilt');
    store.#settled = store.#reportRebuild(setAside ? aside : null, openFailure);
    return store;
  }

  /** Reads the set-aside document in the background, then reports the opening failure. */
  async #reportRebuild(aside: string | null, openFailure: unknown): Promise<void> {
    if (aside !== null) {
      try {
        // Only a regular file is read: a FIFO set aside would hold the read for ever.
        await readRegularFile(aside);
      } catch (failure) {
        this.#alarm('initDbFail-readFile-err', failure);
      }
    }
    this.#alarm('initDbFail', openFailure);
  }

  get status(): StoreStatus {
    return this.#status;
  }

  /**
   * Settles when the work that opening started in the background (reading a set-aside
   * document and reporting the failure) is done. Never rejects.
   */
  get settled(): Promise<void> {
    return this.#settled;
  }

  /** A copy of the value at `path`, or `undefined` when there is none. */
  getValue(path: string): JsonValue | undefined {
    if (this.#doc === null) return undefined;
    try {
      return this.#doc.get(splitPath(path));
    } catch (failure) {
      this.#alarm('getValue', failure, { key: path });
      return undefined;
    }
  }

  /**
   * Stores the JSON form of `value` at `path` and writes the document to disk before it
   * returns. Answers whether the new document reached the disk. When the write fails the
   * value stays set in memory (and reaches the disk with the next write that succeeds).
   * A value with no JSON form (undefined, a function) removes the property.
   */
  setValue(path: string, value: unknown): boolean {
    return this.#assign(path, value) && this.#persist(path);
  }

  /**
   * Stores the JSON form of `value` at `path` like `setValue`, and writes the document soon:
   * at once when the last write of such values is `COALESCE_MS` old (the first of a burst),
   * else once that time is up, with
   * whatever else changed meanwhile (a `setValue` before then writes it too). For settings
   * that change in bursts (a show's worth of downloads starting): at most one write per
   * `COALESCE_MS` instead of one per change, and a crash loses at most that time of them.
   * Answers whether the value was taken (false: refused, as `setValue` refuses).
   */
  setValueSoon(path: string, value: unknown): boolean {
    if (!this.#assign(path, value)) return false;
    if (this.#soonTimer !== null) {
      this.#pendingKey = path;
      return true;
    }
    const wait = this.#lastSoonWriteAt + COALESCE_MS - this.#deps.now();
    if (wait <= 0) {
      this.#lastSoonWriteAt = this.#deps.now();
      this.#persist(path);
      return true;
    }
    this.#pendingKey = path;
    this.#soonTimer = setTimeout(() => {
      this.#soonTimer = null;
      this.flush();
    }, wait);
    return true;
  }

  /** Writes now what `setValueSoon` left for later (at quit); answers whether the disk has it all. */
  flush(): boolean {
    if (this.#pendingKey === null) return true;
    this.#lastSoonWriteAt = this.#deps.now();
    return this.#persist(this.#pendingKey);
  }

  /** How many times the document was written since the store opened. */
  get writeCount(): number {
    return this.#writes;
  }

  /** Sets the value in memory after the checks of `setValue`; answers whether it was taken. */
  #assign(path: string, value: unknown): boolean {
    if (this.#doc === null) return false;
    const badKey = keyProblem(path);
    if (badKey !== null) return this.#refuse(path, badKey);
    const steps = splitPath(path);
    try {
      const text = JSON.stringify(value) as string | undefined;
      if (text !== undefined) {
        // A plain JSON value is its own JSON form; only other values (dates, members that are
        // undefined, objects with `toJSON`) are read back from their text for the checks.
        let stored: JsonValue | undefined;
        const jsonForm = (): JsonValue => (stored ??= isPlainJson(value) ? value : (JSON.parse(text) as JsonValue));
        const tooLarge = sizeProblem(steps, text, jsonForm);
        if (tooLarge !== null) return this.#refuse(path, tooLarge);
        if (hasTypedSetting(steps)) {
          const badType = typeProblem(steps, jsonForm());
          if (badType !== null) return this.#refuse(path, badType);
        }
        const overBound = this.#boundProblem(steps, text);
        if (overBound !== null) return this.#refuse(path, overBound);
      }
      this.#doc.setText(steps, text);
    } catch (failure) {
      if (failure instanceof PathBlocked) return this.#refuse(path, failure.message);
      this.#alarm('setValue', failure, { key: path });
      return false;
    }
    return true;
  }

  /**
   * The reason storing `text` at `steps` would take the document past its bound,
   * or `null`. The new size is reckoned from the last one written, less the value replaced,
   * plus the new one and, when nothing stood there, room for every name of the key; a write
   * that does not make the document larger always passes (a document from an older build
   * that is past the bound can still shrink).
   */
  #boundProblem(steps: readonly string[], text: string): string | null {
    const bound = this.#deps.maxDocumentBytes ?? MAX_DOCUMENT_BYTES;
    const room = bound - this.#bytes;
    // Each name of the key, quoted, with its colon, comma and braces when it is new.
    const keyRoom = steps.reduce((sum, step) => sum + step.length * 3 + 8, 0);
    // A UTF-16 code unit takes at most 3 bytes of UTF-8: most writes need no count.
    if (text.length * 3 + keyRoom <= room) return null;
    const old = this.#doc!.textAt(steps);
    const growth = Buffer.byteLength(text, 'utf8') + (old === undefined ? keyRoom : -Buffer.byteLength(old, 'utf8'));
    if (growth <= Math.max(room, 0)) return null;
    return `the settings would be larger than ${bound} bytes`;
  }

  /** Writes the document to disk; answers whether it got there. */
  #persist(key: string): boolean {
    // Whatever `setValueSoon` left for later goes with this write.
    this.#pendingKey = null;
    if (this.#soonTimer !== null) clearTimeout(this.#soonTimer);
    this.#soonTimer = null;
    this.#writes++;
    const bytes = this.#writer.encode(this.#doc!.toPieces());
    this.#bytes = bytes.length;
    try {
      writeDocument(this.#deps.filePath, bytes, this.#mode);
    } catch (failure) {
      this.#alarm('setValue', failure, { key });
      this.#noteWriteFailed(failure);
      return false;
    }
    if (this.#inMemoryOnly) {
      this.#inMemoryOnly = false;
      this.#deps.log?.(`settings store: ${DATA_FILE_NAME} is written to disk again`);
    }
    return true;
  }

  /** Tells the log, once until a write succeeds, that a full disk keeps the settings in memory. */
  #noteWriteFailed(failure: unknown): void {
    if (!isDiskFull(failure) || this.#inMemoryOnly) return;
    this.#inMemoryOnly = true;
    const code = (failure as NodeJS.ErrnoException).code ?? '';
    this.#deps.log?.(`settings store: the disk is full (${code}); settings are kept in memory until space returns`);
  }

  /** Reports a write that was refused before it changed anything. */
  #refuse(path: string, reason: string): false {
    const key = path.length > 120 ? `${path.slice(0, 120)}… (${path.length} characters)` : path;
    this.#deps.sendAlarm(
      alarmRecord('setValue-refused', 'db', 'warn', { message: reason, stack: '', key, user_agent: this.#deps.userAgent() ?? '' }),
    );
    return false;
  }

  /** The names at the top of the document. */
  topLevelNames(): string[] {
    return this.#doc?.names() ?? [];
  }

  /** Removes the top-level `names` with one write; answers whether it reached the disk. */
  removeTopLevel(names: readonly string[]): boolean {
    if (this.#doc === null) return false;
    for (const name of names) this.#doc.setText([name], undefined);
    return this.#persist(names.join(','));
  }

  #alarm(code: string, failure: unknown, extra: Record<string, unknown> = {}): void {
    const { message, stack } = describeFailure(failure);
    this.#deps.sendAlarm(
      alarmRecord(code, 'db', 'error', { message, stack, user_agent: this.#deps.userAgent() ?? '', ...extra }),
    );
  }
}

function isMissing(failure: unknown): boolean {
  return (failure as NodeJS.ErrnoException | null)?.code === 'ENOENT';
}

/** Whether a write failed for want of space (the disk, or the user's quota, is full). */
function isDiskFull(failure: unknown): boolean {
  const code = (failure as NodeJS.ErrnoException | null)?.code;
  return code === 'ENOSPC' || code === 'EDQUOT';
}

function isDenied(failure: unknown): boolean {
  const code = (failure as NodeJS.ErrnoException | null)?.code;
  return code === 'EACCES' || code === 'EPERM';
}

/** Removes what killed writers left: our temporary siblings, and the older builds' one. */
function clearTemporaryFiles(filePath: string): void {
  removeStaleTemps(filePath);
  try {
    if (fs.lstatSync(legacyTempPathOf(filePath)).isFile()) fs.rmSync(legacyTempPathOf(filePath), { force: true });
  } catch {
    // none there
  }
}

/**
 * The file's text and mode, or `undefined` when there is no file. Anything but a regular
 * file (a FIFO would hold the start for ever) throws, as a document that cannot be opened.
 */
function readIfPresent(filePath: string): { text: string; mode: number } | undefined {
  try {
    return readRegularFileWithMode(filePath);
  } catch (failure) {
    if (isMissing(failure)) return undefined;
    throw failure;
  }
}

function parseDocument(text: string): JsonObject {
  // Editors on Windows may save the file with a byte-order mark, which JSON does not allow.
  const parsed: unknown = JSON.parse(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text);
  if (!isJsonObject(parsed)) throw new TypeError(`${DATA_FILE_NAME} does not hold a JSON object`);
  return parsed;
}

/** Replaces the file with `bytes` through a flushed temporary file and a rename. */
function writeDocument(filePath: string, bytes: Uint8Array, mode: number): void {
  writeFileAtomic(filePath, bytes, { mode });
}

/**
 * Whether `value` is exactly its JSON form: null, booleans, texts, finite numbers, arrays and
 * objects of plain prototype holding only such values (no undefined member, no `toJSON`).
 * Called after the value's JSON text was made, so it holds no cycle.
 */
export function isPlainJson(value: unknown): value is JsonValue {
  const stack: unknown[] = [value];
  while (stack.length > 0) {
    const item = stack.pop();
    if (item === null || typeof item === 'string' || typeof item === 'boolean') continue;
    if (typeof item === 'number') {
      if (!Number.isFinite(item) || Object.is(item, -0)) return false;
      continue;
    }
    if (typeof item !== 'object') return false;
    if (Array.isArray(item)) {
      if (Object.getPrototypeOf(item) !== Array.prototype) return false;
      for (let i = 0; i < item.length; i++) {
        if (!(i in item)) return false;
        stack.push(item[i]);
      }
      continue;
    }
    const proto: unknown = Object.getPrototypeOf(item);
    if (proto !== Object.prototype && proto !== null) return false;
    if (typeof (item as { toJSON?: unknown }).toJSON === 'function') return false;
    for (const key in item) {
      if (!Object.hasOwn(item, key)) return false;
      stack.push((item as Record<string, unknown>)[key]);
    }
  }
  return true;
}
