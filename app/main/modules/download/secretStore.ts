/**
 * The videos' access passwords, kept out of "data.json": in the operating system's per-user
 * secret storage where there is one (the macOS keychain, a Secret Service on the Linux
 * session bus, DPAPI on Windows), else in a file encrypted with AES-256-GCM whose key lies in
 * a file beside it, both readable by the user alone.
 *
 * Passwords reach the system's tools on their standard input, never on a command line (other
 * users' processes can read command lines).
 */
import { spawnSync } from 'node:child_process';
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { writeFileAtomic } from '../../../files/atomicFile.js';
import type { PlatformName } from '../../../platform/types.js';
import { readRegularFileSync } from '../../../files/regularFile.js';

/** A program run with an argument list and, when given, a text on its standard input. */
export type SecretCommand = (file: string, args: string[], input?: string) => { status: number | null; stdout: string };

export interface SecretStore {
  /** Which storage holds the passwords. */
  readonly kind: 'keychain' | 'secret-service' | 'dpapi' | 'file';
  /** The password of a video; "" when none is kept. */
  get(vid: string): string;
  /** Keeps the password of a video; answers whether it was kept. */
  set(vid: string, password: string): boolean;
  delete(vid: string): void;
}

export interface SecretStoreDeps {
  platform: PlatformName;
  /** The folder of the client's private files (the user-data folder). */
  dataDir: string;
  env: Readonly<Record<string, string | undefined>>;
  run?: SecretCommand;
  log(line: string): void;
}

const SERVICE = 'zelvo-desktop-download';
export const SECRET_FILE_NAME = 'download-secrets.bin';
export const SECRET_KEY_FILE_NAME = 'download-secrets.key';
const DPAPI_FILE_NAME = 'download-secrets.dpapi.json';

export const runSecretCommand: SecretCommand = (file, args, input) => {
  try {
    const result = spawnSync(file, args, {
      shell: false,
      windowsHide: true,
      timeout: 10_000,
      encoding: 'utf8',
      input: input ?? '',
      stdio: ['pipe', 'pipe', 'pipe'],
      maxBuffer: 1024 * 1024,
    });
    return { status: result.error ? null : result.status, stdout: typeof result.stdout === 'string' ? result.stdout : '' };
  } catch {
    return { status: null, stdout: '' };
  }
};

/** The storage this system offers, the encrypted file where it offers none (said once in the log). */
export function createSecretStore(deps: SecretStoreDeps): SecretStore {
  const run = deps.run ?? runSecretCommand;
  const weaker = (why: string): void =>
    deps.log(
      `download passwords: ${why}; they are kept in ${SECRET_FILE_NAME}, encrypted with a key file beside it (weaker: anyone who can read this user's files can read them)`,
    );
  if (deps.platform === 'darwin') return withFallback(keychainStore(run), deps.dataDir, weaker);
  if (deps.platform === 'win32') return withFallback(dpapiStore(run, join(deps.dataDir, DPAPI_FILE_NAME)), deps.dataDir, weaker);
  if (secretServiceAnswers(run, deps.env)) return withFallback(secretServiceStore(run), deps.dataDir, weaker);
  weaker('no Secret Service answers on the session bus');
  return fileStore(deps.dataDir);
}

/**
 * The system's storage, and the encrypted file for a password the system refuses to keep (a
 * locked keychain, a Secret Service gone): a password is never dropped for want of a store.
 */
function withFallback(primary: SecretStore, dataDir: string, weaker: (why: string) => void): SecretStore {
  let fallback: SecretStore | null = null;
  let said = false;
  const file = (): SecretStore => (fallback ??= fileStore(dataDir));
  return {
    kind: primary.kind,
    get: (vid) => primary.get(vid) || (fallback ?? (existsSync(join(dataDir, SECRET_FILE_NAME)) ? file() : null))?.get(vid) || '',
    set(vid, password) {
      if (primary.set(vid, password)) return true;
      if (!said) {
        said = true;
        weaker(`the ${primary.kind} storage refused a password`);
      }
      return file().set(vid, password);
    },
    delete(vid) {
      primary.delete(vid);
      if (fallback || existsSync(join(dataDir, SECRET_FILE_NAME))) file().delete(vid);
    },
  };
}

// ── macOS keychain ───────────────────────────────────────────────────────────

/** A word of the `security -i` command language, quoted. */
function quoted(text: string): string {
  return `"${text.replace(/[\\"]/g, (c) => `\\${c}`)}"`;
}

export function keychainStore(run: SecretCommand): SecretStore {
  return {
    kind: 'keychain',
    get(vid) {
      const result = run('security', ['find-generic-password', '-a', vid, '-s', SERVICE, '-w']);
      return result.status === 0 ? result.stdout.replace(/\n$/, '') : '';
    },
    set(vid, password) {
      // `security -i` reads its commands from standard input, so the password stays off the command line.
      const command = `add-generic-password -U -a ${quoted(vid)} -s ${quoted(SERVICE)} -w ${quoted(password)}\n`;
      return run('security', ['-i'], command).status === 0;
    },
    delete(vid) {
      run('security', ['delete-generic-password', '-a', vid, '-s', SERVICE]);
    },
  };
}

// ── Linux Secret Service ─────────────────────────────────────────────────────

/** Whether a Secret Service owns its name on the session bus. */
export function secretServiceAnswers(run: SecretCommand, env: Readonly<Record<string, string | undefined>>): boolean {
  if (!env.DBUS_SESSION_BUS_ADDRESS) return false;
  const answer = run('dbus-send', [
    '--session',
    '--print-reply',
    '--dest=org.freedesktop.DBus',
    '/org/freedesktop/DBus',
    'org.freedesktop.DBus.NameHasOwner',
    'string:org.freedesktop.secrets',
  ]);
  if (answer.status !== 0 || !/boolean true/.test(answer.stdout)) return false;
  // secret-tool answers 1 for a missing item, nothing (null) when it is not installed.
  return run('secret-tool', ['lookup', 'service', SERVICE, 'vid', '']).status !== null;
}

export function secretServiceStore(run: SecretCommand): SecretStore {
  return {
    kind: 'secret-service',
    get(vid) {
      const result = run('secret-tool', ['lookup', 'service', SERVICE, 'vid', vid]);
      return result.status === 0 ? result.stdout.replace(/\n$/, '') : '';
    },
    set(vid, password) {
      return run('secret-tool', ['store', `--label=Zelvo download password ${vid}`, 'service', SERVICE, 'vid', vid], password).status === 0;
    },
    delete(vid) {
      run('secret-tool', ['clear', 'service', SERVICE, 'vid', vid]);
    },
  };
}

// ── Windows DPAPI ────────────────────────────────────────────────────────────

const PROTECT =
  '$t = [Console]::In.ReadToEnd(); if ($t.Length -eq 0) { exit 2 }; ConvertTo-SecureString -String $t -AsPlainText -Force | ConvertFrom-SecureString';
const UNPROTECT =
  '$b = [Console]::In.ReadToEnd().Trim(); $s = ConvertTo-SecureString -String $b; $p = [Runtime.InteropServices.Marshal]::SecureStringToBSTR($s); try { [Console]::Out.Write([Runtime.InteropServices.Marshal]::PtrToStringBSTR($p)) } finally { [Runtime.InteropServices.Marshal]::ZeroFreeBSTR($p) }';

/** DPAPI blobs (bound to this Windows user) in a private file, one per video. */
export function dpapiStore(run: SecretCommand, file: string): SecretStore {
  const read = (): Record<string, string> => {
    try {
      const parsed: unknown = JSON.parse(readRegularFileSync(file, 'utf8'));
      return parsed !== null && typeof parsed === 'object' ? (parsed as Record<string, string>) : {};
    } catch {
      return {};
    }
  };
  const write = (blobs: Record<string, string>): boolean => {
    try {
      writeFileAtomic(file, JSON.stringify(blobs), { mkdir: true });
      return true;
    } catch {
      return false;
    }
  };
  const powershell = (script: string, input: string) => run('powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', script], input);
  return {
    kind: 'dpapi',
    get(vid) {
      const blob = read()[vid];
      if (typeof blob !== 'string' || blob === '') return '';
      const result = powershell(UNPROTECT, blob);
      return result.status === 0 ? result.stdout : '';
    },
    set(vid, password) {
      const result = powershell(PROTECT, password);
      const blob = result.stdout.trim();
      if (result.status !== 0 || !/^[0-9a-f]+$/i.test(blob)) return false;
      return write({ ...read(), [vid]: blob });
    },
    delete(vid) {
      const blobs = read();
      if (!(vid in blobs)) return;
      delete blobs[vid];
      write(blobs);
    },
  };
}

// ── encrypted file ───────────────────────────────────────────────────────────

const IV_BYTES = 12;
const TAG_BYTES = 16;

/** An AES-256-GCM file of all passwords, its 32-byte key in a 0600 file beside it. */
export function fileStore(dataDir: string): SecretStore {
  const file = join(dataDir, SECRET_FILE_NAME);
  const keyFile = join(dataDir, SECRET_KEY_FILE_NAME);
  let key: Buffer | null = null;
  const keyOf = (create: boolean): Buffer | null => {
    if (key) return key;
    if (existsSync(keyFile)) {
      const bytes = readRegularFileSync(keyFile);
      if (bytes.length === 32) return (key = bytes);
    }
    if (!create) return null;
    const fresh = randomBytes(32);
    writeFileAtomic(keyFile, fresh, { mkdir: true });
    return (key = fresh);
  };
  const read = (): Record<string, string> => {
    try {
      const k = keyOf(false);
      if (!k || !existsSync(file)) return {};
      const bytes = readRegularFileSync(file);
      const decipher = createDecipheriv('aes-256-gcm', k, bytes.subarray(0, IV_BYTES));
      decipher.setAuthTag(bytes.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
      const text = Buffer.concat([decipher.update(bytes.subarray(IV_BYTES + TAG_BYTES)), decipher.final()]).toString('utf8');
      const parsed: unknown = JSON.parse(text);
      return parsed !== null && typeof parsed === 'object' ? (parsed as Record<string, string>) : {};
    } catch {
      return {};
    }
  };
  const write = (secrets: Record<string, string>): boolean => {
    try {
      const k = keyOf(true)!;
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv('aes-256-gcm', k, iv);
      const body = Buffer.concat([cipher.update(JSON.stringify(secrets), 'utf8'), cipher.final()]);
      writeFileAtomic(file, Buffer.concat([iv, cipher.getAuthTag(), body]), { mkdir: true });
      return true;
    } catch {
      return false;
    }
  };
  return {
    kind: 'file',
    get: (vid) => read()[vid] ?? '',
    set: (vid, password) => write({ ...read(), [vid]: password }),
    delete(vid) {
      const secrets = read();
      if (!(vid in secrets)) return;
      delete secrets[vid];
      write(secrets);
    },
  };
}
