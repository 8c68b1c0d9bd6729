/**
 * The settings store: one JSON document in "data.json", read once when the store opens and
 * rewritten whole, synchronously, on every `setValue`.
 *
 * Writes go to a temporary sibling with a name of its own, are flushed to the disk (fsync),
 * renamed over "data.json", and the folder is flushed, so the file always holds a complete
 * document: the old one or the new one, never a torn mix, whenever the process dies.
 * Temporary files left behind by a killed process are never read and are removed when the
 * store opens.
 *
 * A write must have a plain key and give every known setting its type (settingTypes.ts), and
 * it never replaces a value on its way that is not an object; a refused write changes
 * nothing and is reported.
 *
 * The document in memory is always what the file holds: a stored value is kept in its JSON
 * form, and a read answers a copy.
 */
import fs from 'node:fs';
import { removeStaleTemps, writeFileAtomic } from '../../../files/atomicFile.js';
import { alarmRecord, describeFailure, type SendAlarm } from '../../utils/alarmTypes.js';
import { JsonDocument, PathBlocked, isJsonObject, splitPath, type JsonObject, type JsonValue } from './jsonDocument.js';
import { keyProblem, typeProblem, hasTypedSetting } from './settingTypes.js';

export const DATA_FILE_NAME = 'data.json';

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

export class SettingsStore {
  readonly #deps: StoreDeps;
  readonly #doc: JsonDocument | null;
  readonly #status: StoreStatus;
  #settled: Promise<void> = Promise.resolve();
  readonly #writer: Utf8Writer;

  private constructor(deps: StoreDeps, doc: JsonDocument | null, status: StoreStatus, writer = new Utf8Writer()) {
    this.#deps = deps;
    this.#writer = writer;
    this.#doc = doc;
    this.#status = status;
  }

  /** Opens the store on `deps.filePath`. Never throws: failures are reported as alarms. */
  static open(deps: StoreDeps): SettingsStore {
    const { filePath } = deps;
    clearTemporaryFiles(filePath);
    let existing: string | undefined;
    let doc: JsonDocument;
    try {
      existing = readIfPresent(filePath);
      doc = new JsonDocument(existing === undefined ? {} : parseDocument(existing));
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
    try {
      writeDocument(filePath, writer.encode(doc.toPieces()));
    } catch (failure) {
      // A document that was read well is kept: setting it aside for a failed write-back
      // would leave the user without their settings. The store runs on it and every
      // `setValue` tries the disk again.
      if (existing !== undefined) {
        const store = new SettingsStore(deps, doc, 'opened', writer);
        store.#alarm('setValue', failure, { key: 'download' });
        return store;
      }
      return SettingsStore.#rebuild(deps, failure);
    }
    return new SettingsStore(deps, doc, 'opened', writer);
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
      fs.writeFileSync(filePath, '{}', { mode: 0o600 });
    } catch (failure) {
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
        await fs.promises.readFile(aside);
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
    if (this.#doc === null) return false;
    const badKey = keyProblem(path);
    if (badKey !== null) return this.#refuse(path, badKey);
    const steps = splitPath(path);
    try {
      const text = JSON.stringify(value) as string | undefined;
      if (text !== undefined && hasTypedSetting(steps)) {
        // A plain JSON value is its own JSON form; only other values (dates, members that are
        // undefined, objects with `toJSON`) are read back from their text for the check.
        const badType = typeProblem(steps, isPlainJson(value) ? value : (JSON.parse(text) as JsonValue));
        if (badType !== null) return this.#refuse(path, badType);
      }
      this.#doc.setText(steps, text);
    } catch (failure) {
      if (failure instanceof PathBlocked) return this.#refuse(path, failure.message);
      this.#alarm('setValue', failure, { key: path });
      return false;
    }
    return this.#persist(path);
  }

  /** Writes the document to disk; answers whether it got there. */
  #persist(key: string): boolean {
    try {
      writeDocument(this.#deps.filePath, this.#writer.encode(this.#doc!.toPieces()));
      return true;
    } catch (failure) {
      this.#alarm('setValue', failure, { key });
      return false;
    }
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

/** The file's text, or `undefined` when there is no file. */
function readIfPresent(filePath: string): string | undefined {
  try {
    return fs.readFileSync(filePath, 'utf8');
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
function writeDocument(filePath: string, bytes: Uint8Array): void {
  writeFileAtomic(filePath, bytes);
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
