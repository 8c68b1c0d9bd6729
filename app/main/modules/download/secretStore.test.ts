// The secret storage of the video passwords: the encrypted file for real, the system tools scripted.
import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  SECRET_FILE_NAME,
  SECRET_KEY_FILE_NAME,
  createSecretStore,
  dpapiStore,
  fileStore,
  keychainStore,
  secretServiceStore,
  type SecretCommand,
} from './secretStore.js';

/**
 * Each test gets its own empty folder, so the checks on which files exist see only what that test
 * wrote.
 */
let dir = '';
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'zelvo-secrets-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** A scripted command: records each call and answers from the script. */
function scripted(answer: (file: string, args: string[], input?: string) => { status: number | null; stdout: string }) {
  const calls: { file: string; args: string[]; input: string | undefined }[] = [];
  // Takes the place of the real command runner, so no system tool starts; calls keeps the order in
  // which the store made them.
  const run: SecretCommand = (file, args, input) => {
    calls.push({ file, args, input });
    return answer(file, args, input);
  };
  return { run, calls };
}

describe('the encrypted file', () => {
  it('keeps, reads and forgets passwords; neither file holds the password in clear; both are 0600', () => {
    const store = fileStore(dir);
    // Reading before the first set finds no key file and creates none, so the answer is "".
    expect(store.get('v1')).toBe('');
    expect(store.set('v1', 'open sesame')).toBe(true);
    expect(store.set('v2', '密码')).toBe(true);
    expect([store.get('v1'), store.get('v2')]).toEqual(['open sesame', '密码']);
    // A fresh reader (the next start) reads them with the key beside them.
    expect(fileStore(dir).get('v2')).toBe('密码');
    for (const name of [SECRET_FILE_NAME, SECRET_KEY_FILE_NAME]) {
      expect(readFileSync(join(dir, name)).includes('open sesame')).toBe(false);
      // The mask drops the file type bits and leaves the permissions. Windows is left out because
      // its mode bits do not express owner-only access.
      if (process.platform !== 'win32') expect(statSync(join(dir, name)).mode & 0o777).toBe(0o600);
    }
    // A delete decrypts the whole table, drops one entry and writes the rest back, so v2 must
    // still be readable afterwards by a store that loads the key from disk.
    store.delete('v1');
    expect([fileStore(dir).get('v1'), fileStore(dir).get('v2')]).toEqual(['', '密码']);
  });

  it('a file that does not decrypt (another key) reads as empty, never as a failure', () => {
    fileStore(dir).set('v1', 'a');
    // With the key file gone, a new store has no key in memory and a read does not create one, so
    // it answers an empty table. The store that wrote the password would still hold its key, hence
    // the new one below.
    rmSync(join(dir, SECRET_KEY_FILE_NAME));
    expect(fileStore(dir).get('v1')).toBe('');
  });

  it('is chosen on Linux when no Secret Service answers, with one log line saying so', () => {
    const logs: string[] = [];
    const { run, calls } = scripted(() => ({ status: 1, stdout: '' }));
    // The bus address has to be set here: without it the check answers false before running any
    // command, and the dbus-send call expected below would not happen.
    const store = createSecretStore({ platform: 'linux', dataDir: dir, env: { DBUS_SESSION_BUS_ADDRESS: 'unix:path=/x' }, run, log: (l) => logs.push(l) });
    expect(store.kind).toBe('file');
    expect(logs).toHaveLength(1);
    expect(logs[0]).toMatch(/weaker/);
    // A failed dbus-send ends the check, so secret-tool is not tried.
    expect(calls.map((c) => c.file)).toEqual(['dbus-send']);
    // Choosing the file storage writes nothing; the key and the encrypted file appear with the
    // first set.
    expect(readdirSync(dir)).toEqual([]);
  });
});

describe('the system storages', () => {
  it('Linux: the Secret Service when its name has an owner; the password goes on standard input', () => {
    // Three answers cover the whole path: the bus reports an owner, every lookup gives the
    // password with a newline that get strips, and the store and clear calls succeed. The check
    // also does a lookup with an empty vid, where any status other than null means secret-tool
    // could run.
    const { run, calls } = scripted((file, args) => {
      if (file === 'dbus-send') return { status: 0, stdout: '   boolean true\n' };
      if (args[0] === 'lookup') return { status: 0, stdout: 'pw-1\n' };
      return { status: 0, stdout: '' };
    });
    const store = createSecretStore({ platform: 'linux', dataDir: dir, env: { DBUS_SESSION_BUS_ADDRESS: 'unix:path=/x' }, run, log: () => undefined });
    expect(store.kind).toBe('secret-service');
    expect(store.set('v1', 'pw-1')).toBe(true);
    expect(store.get('v1')).toBe('pw-1');
    store.delete('v1');
    const store1 = calls.find((c) => c.args[0] === 'store')!;
    expect(store1.input).toBe('pw-1');
    expect(calls.every((c) => !c.args.includes('pw-1'))).toBe(true);
    // The clear call is the last one because delete runs the system tool first and then finds no
    // encrypted file to clean.
    expect(calls.at(-1)!.args).toEqual(['clear', 'service', 'zelvo-desktop-download', 'vid', 'v1']);
  });

  it('a password the system storage refuses goes to the encrypted file, said once; reads and deletes reach both', () => {
    const logs: string[] = [];
    // Only writes go through "-i", so this script refuses every set with 51, while lookups and
    // deletes fail with 44 as if no item were there.
    const { run } = scripted((_file, args) => (args[0] === '-i' ? { status: 51, stdout: '' } : { status: 44, stdout: '' }));
    const store = createSecretStore({ platform: 'darwin', dataDir: dir, env: {}, run, log: (l) => logs.push(l) });
    expect(store.set('v1', 'pw-1')).toBe(true);
    expect(store.set('v2', 'pw-2')).toBe(true);
    // Two refused passwords give one line, because the store remembers that it has already said
    // so.
    expect(logs).toHaveLength(1);
    expect(logs[0]).toMatch(/keychain storage refused a password.*weaker/);
    // A new store has no fallback open yet. Its keychain lookup gives "", then the encrypted file
    // found on disk supplies the password.
    expect(createSecretStore({ platform: 'darwin', dataDir: dir, env: {}, run, log: () => undefined }).get('v2')).toBe('pw-2');
    store.delete('v2');
    expect(fileStore(dir).get('v2')).toBe('');
    expect(fileStore(dir).get('v1')).toBe('pw-1');
  });

  it('Linux: a missing password reads as ""', () => {
    // The status alone decides: anything but 0 reads as no password.
    const { run } = scripted(() => ({ status: 1, stdout: '' }));
    expect(secretServiceStore(run).get('v1')).toBe('');
  });

  it('macOS: the keychain through "security -i", the password never on the command line', () => {
    const { run, calls } = scripted((_file, args) => (args[0] === 'find-generic-password' ? { status: 0, stdout: 'a "b"\n' } : { status: 0, stdout: '' }));
    const store = keychainStore(run);
    expect(store.set('v1', 'a "b"')).toBe(true);
    expect(store.get('v1')).toBe('a "b"');
    // The quotes inside the password are escaped with backslashes, since "security -i" splits its
    // input into words itself. The closing newline ends the command.
    expect(calls[0]).toEqual({ file: 'security', args: ['-i'], input: 'add-generic-password -U -a "v1" -s "zelvo-desktop-download" -w "a \\"b\\""\n' });
    expect(calls[1]!.args).toEqual(['find-generic-password', '-a', 'v1', '-s', 'zelvo-desktop-download', '-w']);
    expect(createSecretStore({ platform: 'darwin', dataDir: dir, env: {}, run, log: () => undefined }).kind).toBe('keychain');
  });

  it('Windows: DPAPI blobs in a private file; the password and the blob go on standard input', () => {
    // The two scripts are told apart by ConvertFrom-SecureString, which only the protecting one
    // contains. The fake blob is 12 fixed characters plus the password in hex, so "pw" gives
    // "01000000d08c7077", and slice(12) undoes it. It has to be pure hex after trimming, or set
    // would refuse it.
    const { run, calls } = scripted((_file, args, input) => {
      const script = args.at(-1)!;
      if (script.includes('ConvertFrom-SecureString')) return { status: 0, stdout: `01000000d08c${Buffer.from(input!).toString('hex')}\r\n` };
      return { status: 0, stdout: Buffer.from(input!.slice(12), 'hex').toString('utf8') };
    });
    const file = join(dir, 'blobs.json');
    const store = dpapiStore(run, file);
    expect(store.set('v1', 'pw')).toBe(true);
    expect(readFileSync(file, 'utf8')).not.toContain('"pw"');
    expect(store.get('v1')).toBe('pw');
    // One run for the set and one for the get.
    expect(calls.map((c) => c.file)).toEqual(['powershell.exe', 'powershell.exe']);
    expect(calls.every((c) => !c.args.includes('pw'))).toBe(true);
    store.delete('v1');
    // With the blob deleted, get answers "" without starting PowerShell.
    expect(store.get('v1')).toBe('');
  });

  it('Windows: a refused protection keeps nothing', () => {
    const { run } = scripted(() => ({ status: 1, stdout: '' }));
    const store = dpapiStore(run, join(dir, 'blobs.json'));
    expect(store.set('v1', 'pw')).toBe(false);
    // set gives up before writing when the command fails, so not even an empty blob file is left
    // behind.
    expect(readdirSync(dir)).toEqual([]);
  });
});
