/**
 * The registry operations of the native player add-on, as the client provides them on each
 * platform. All three are synchronous and answer plain values: a query answers the value's
 * text ("" when there is none), a write or delete answers 0 on success and a positive code
 * otherwise. Nothing throws.
 *
 * Root-key codes: 1 is HKEY_CURRENT_USER, the root of the client's own key (reads and
 * writes); 2 is HKEY_LOCAL_MACHINE (reads only). Any other code answers "" or a failure.
 *
 * - Windows: the system's reg.exe, by absolute path under the system directory, with an
 *   argument list and no shell. reg.exe prints in the console's code page, so a value
 *   holding characters that do not survive that round trip cannot be read back as written;
 *   such a reading answers "" (see `parseRegQuery`).
 * - macOS: there is no registry; every query answers "" and writes and deletes do nothing.
 * - Linux: a small registry of our own in "registry.json" in the user-data directory, so
 *   that what the client keeps in the registry (the stored versions, the first-install
 *   marker) behaves as on Windows. Key paths and value names are compared without regard
 *   to case, as Windows does. The file is read once and kept in memory; every change is
 *   written through a flushed temporary file and a rename, so a crash leaves the old or the
 *   new file. A file that cannot be read is set aside as "registry.json-<ms>" and replaced
 *   by an empty registry.
 *
 * Key paths and value names are treated as data on every platform: a name or path that is
 * empty, holds a control character or a double quote, or starts with "/" or "-" (which
 * reg.exe would take for a switch) is refused.
 */
import { writeFileAtomic } from '../../../files/atomicFile.js';
import { PRIVATE_FILE_MODE } from '../../../files/privateFiles.js';
import fs from 'node:fs';
import path from 'node:path';
import type { PlatformName } from '../../../platform/types.js';
import { alarmRecord, describeFailure } from '../../utils/alarmTypes.js';
import type { SendAlarm } from '../../utils/alarmTypes.js';
import type { CommandResult, CommandRunner } from '../../utils/commandRunner.js';
import { envValue } from '../../utils/paths.js';
import type { Env } from '../../utils/windowsQueries.js';
import { readRegularFileSync } from '../../../files/regularFile.js';

/** The add-on's registry operations. */
export interface RegistryOperations {
  QueryRegedit(rootKey: number, keyPath: string, valueName: string): string;
  WriteRegedit(rootKey: number, keyPath: string, valueName: string, value: string): number;
  DeleteRegedit(rootKey: number, keyPath: string, valueName: string): number;
}

export const ROOT_CURRENT_USER = 1;
export const ROOT_LOCAL_MACHINE = 2;

/** The answer of a write or delete that did not happen (reg.exe's own failure code). */
export const REGISTRY_FAILED = 1;

export const REGISTRY_FILE = 'registry.json';

export interface RegistryAccessDeps {
  platform: PlatformName;
  /** The process environment: SystemRoot (or windir) locates reg.exe. */
  env: Env;
  runCommand: CommandRunner;
  /** The client's user-data directory, which holds "registry.json" on Linux. */
  userDataDir: string;
  /** Milliseconds since the epoch; names a set-aside registry file. */
  now: () => number;
  sendAlarm: SendAlarm;
}

const ROOT_NAMES: Readonly<Record<number, string>> = { [ROOT_CURRENT_USER]: 'HKCU', [ROOT_LOCAL_MACHINE]: 'HKLM' };

/** The short root name for `rootKey`, or null when the code is unknown or not allowed here. */
function rootName(rootKey: number, forWriting: boolean): string | null {
  if (forWriting && rootKey !== ROOT_CURRENT_USER) return null;
  return ROOT_NAMES[rootKey] ?? null;
}

/**
 * Whether `text` can be handed to reg.exe as a key path or value name without changing what
 * the command does: not empty, no control characters or double quotes, and not starting
 * with "/" or "-".
 */
export function isSafeRegistryName(text: unknown): text is string {
  if (typeof text !== 'string' || text === '') return false;
  if (text.startsWith('/') || text.startsWith('-')) return false;
  // eslint-disable-next-line no-control-regex
  return !/[\u0000-\u001f\u007f"]/.test(text);
}

const VALUE_LINE = /^ {4}(.+?) {4}(REG_[A-Z0-9_]+)(?: {4}(.*))?$/;

/**
 * The data of value `valueName` in the output of "reg query <key> /v <name>": the line
 * "    <name>    <type>    <data>" whose name matches without regard to case. REG_SZ and
 * REG_EXPAND_SZ answer the data as printed (spaces kept), REG_DWORD its decimal text; other
 * types, a missing line, and data that did not decode cleanly (U+FFFD, a character the
 * console's code page could not carry) answer "".
 */
export function parseRegQuery(output: string, valueName: string): string {
  const wanted = valueName.toLowerCase();
  for (const raw of output.split('\n')) {
    const line = raw.endsWith('\r') ? raw.slice(0, -1) : raw;
    const match = VALUE_LINE.exec(line);
    if (!match || match[1]?.toLowerCase() !== wanted) continue;
    const type = match[2];
    const data = match[3] ?? '';
    if (data.includes('\uFFFD')) return '';
    if (type === 'REG_SZ' || type === 'REG_EXPAND_SZ') return data;
    if (type === 'REG_DWORD') {
      const hex = /^0x([0-9a-f]{1,8})$/i.exec(data.trim());
      return hex?.[1] ? String(parseInt(hex[1], 16)) : '';
    }
    return '';
  }
  return '';
}

export function createRegistryAccess(deps: RegistryAccessDeps): RegistryOperations {
  if (deps.platform === 'win32') return createRegExeAccess(deps);
  if (deps.platform === 'linux') return createFileRegistry(deps);
  return {
    QueryRegedit: () => '',
    WriteRegedit: () => 0,
    DeleteRegedit: () => 0,
  };
}

function refused(deps: RegistryAccessDeps, operation: string, rootKey: unknown, keyPath: unknown, valueName: unknown): void {
  const detail = `operation=${operation}, rootKey=${String(rootKey)}, keyPath=${JSON.stringify(keyPath)}, valueName=${JSON.stringify(valueName)}`;
  deps.sendAlarm(alarmRecord('mainprocess', 'registry_request_refused', 'error', { message: 'registry_request_refused', stack: detail }));
}

/** The checked full key ("HKCU\<path>"), or null (with an alarm) when the request is refused. */
function checkedKey(
  deps: RegistryAccessDeps,
  operation: string,
  rootKey: number,
  keyPath: string,
  valueName: string,
): string | null {
  const root = rootName(rootKey, operation !== 'query');
  if (root === null || !isSafeRegistryName(keyPath) || !isSafeRegistryName(valueName)) {
    refused(deps, operation, rootKey, keyPath, valueName);
    return null;
  }
  return `${root}\\${keyPath}`;
}

function createRegExeAccess(deps: RegistryAccessDeps): RegistryOperations {
  const systemRoot = envValue(deps.env, 'SystemRoot', 'win32') || envValue(deps.env, 'windir', 'win32') || 'C:\\Windows';
  const regExe = path.win32.join(systemRoot, 'System32', 'reg.exe');

  const run = (args: string[]): CommandResult => {
    try {
      return deps.runCommand(regExe, args);
    } catch (failure) {
      return { status: null, stdout: '', error: failure instanceof Error ? failure : new Error(String(failure)) };
    }
  };
  const code = (result: CommandResult): number => {
    if (!result.error && result.status === 0) return 0;
    return typeof result.status === 'number' && result.status > 0 ? result.status : REGISTRY_FAILED;
  };

  return {
    QueryRegedit(rootKey, keyPath, valueName) {
      const key = checkedKey(deps, 'query', rootKey, keyPath, valueName);
      if (key === null) return '';
      const result = run(['query', key, '/v', valueName]);
      return code(result) === 0 ? parseRegQuery(result.stdout, valueName) : '';
    },
    WriteRegedit(rootKey, keyPath, valueName, value) {
      const key = checkedKey(deps, 'write', rootKey, keyPath, valueName);
      if (key === null || typeof value !== 'string') return REGISTRY_FAILED;
      return code(run(['add', key, '/v', valueName, '/t', 'REG_SZ', '/d', value, '/f']));
    },
    DeleteRegedit(rootKey, keyPath, valueName) {
      const key = checkedKey(deps, 'delete', rootKey, keyPath, valueName);
      if (key === null) return REGISTRY_FAILED;
      return code(run(['delete', key, '/v', valueName, '/f']));
    },
  };
}

/** The registry document: full key ("HKCU\<path>") → value name → text. */
type RegistryDocument = Record<string, Record<string, string>>;

function isRegistryDocument(value: unknown): value is RegistryDocument {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  return Object.values(value).every(
    (values: unknown) =>
      typeof values === 'object' &&
      values !== null &&
      !Array.isArray(values) &&
      Object.values(values).every((text) => typeof text === 'string'),
  );
}

/** A copy without a prototype, so that any name (even "__proto__") is a plain entry. */
function plainCopy<T>(record: Record<string, T> | undefined): Record<string, T> {
  return Object.assign(Object.create(null) as Record<string, T>, record);
}

/** The own property of `record` whose name matches `name` without regard to case. */
function findName(record: object, name: string): string | undefined {
  const wanted = name.toLowerCase();
  return Object.keys(record).find((candidate) => candidate.toLowerCase() === wanted);
}

function createFileRegistry(deps: RegistryAccessDeps): RegistryOperations {
  const filePath = path.posix.join(deps.userDataDir.replace(/\\/g, '/'), REGISTRY_FILE);
  let doc: RegistryDocument | null = null;

  const alarm = (type: string, failure: unknown, extra: string): void => {
    const { message, stack } = describeFailure(failure);
    deps.sendAlarm(alarmRecord('mainprocess', type, 'error', { message, stack: `${stack}, ${extra}` }));
  };

  /** Reads the file the first time; sets a broken file aside and starts from nothing. */
  const load = (): RegistryDocument => {
    if (doc !== null) return doc;
    let text: string | undefined;
    try {
      text = readRegularFileSync(filePath, 'utf8');
    } catch (failure) {
      if ((failure as NodeJS.ErrnoException).code === 'ENOENT') {
        doc = Object.create(null) as RegistryDocument;
        return doc;
      }
      return rebuild(failure);
    }
    try {
      const parsed: unknown = JSON.parse(text);
      if (!isRegistryDocument(parsed)) throw new TypeError(`${REGISTRY_FILE} does not hold a registry document`);
      doc = plainCopy(parsed);
      return doc;
    } catch (failure) {
      return rebuild(failure);
    }
  };

  const rebuild = (openFailure: unknown): RegistryDocument => {
    doc = Object.create(null) as RegistryDocument;
    const aside = `${filePath}-${Math.floor(deps.now())}`;
    try {
      fs.renameSync(filePath, aside);
      writeRegistryFile(filePath, doc);
      alarm('registry_file_rebuild', openFailure, `path=${filePath}, setAside=${aside}`);
    } catch (failure) {
      // The registry runs in memory; every change tries the disk again.
      alarm('registry_file_rebuild_error', failure, `path=${filePath}, openFailure=${describeFailure(openFailure).message}`);
    }
    return doc;
  };

  /** Applies `change` to a copy of the document, writes it, and keeps it once it is on disk. */
  const commit = (change: (next: RegistryDocument) => void): number => {
    const next = plainCopy(load());
    change(next);
    try {
      writeRegistryFile(filePath, next);
    } catch (failure) {
      alarm('registry_file_write_error', failure, `path=${filePath}`);
      return REGISTRY_FAILED;
    }
    doc = next;
    return 0;
  };

  return {
    QueryRegedit(rootKey, keyPath, valueName) {
      const key = checkedKey(deps, 'query', rootKey, keyPath, valueName);
      if (key === null) return '';
      const current = load();
      const storedKey = findName(current, key);
      const values = storedKey === undefined ? undefined : current[storedKey];
      const storedName = values && findName(values, valueName);
      return values && storedName !== undefined ? (values[storedName] ?? '') : '';
    },
    WriteRegedit(rootKey, keyPath, valueName, value) {
      const key = checkedKey(deps, 'write', rootKey, keyPath, valueName);
      if (key === null || typeof value !== 'string') return REGISTRY_FAILED;
      return commit((next) => {
        const storedKey = findName(next, key) ?? key;
        const values = plainCopy(next[storedKey]);
        const storedName = findName(values, valueName) ?? valueName;
        values[storedName] = value;
        next[storedKey] = values;
      });
    },
    DeleteRegedit(rootKey, keyPath, valueName) {
      const key = checkedKey(deps, 'delete', rootKey, keyPath, valueName);
      if (key === null) return REGISTRY_FAILED;
      const current = load();
      const storedKey = findName(current, key);
      const values = storedKey === undefined ? undefined : current[storedKey];
      const storedName = values && findName(values, valueName);
      // As with reg.exe, deleting a value that is not there is a failure.
      if (storedKey === undefined || !values || storedName === undefined) return REGISTRY_FAILED;
      return commit((next) => {
        const rest = plainCopy(values);
        delete rest[storedName];
        next[storedKey] = rest;
      });
    },
  };
}

/** Replaces the file with the document through a flushed temporary file and a rename. */
function writeRegistryFile(filePath: string, doc: RegistryDocument): void {
  writeFileAtomic(filePath, `${JSON.stringify(doc, null, 2)}\n`, { mkdir: true, mode: PRIVATE_FILE_MODE });
}
