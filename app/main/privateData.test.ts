// The user-data folder is its user's alone: the folder 0700, what the client writes in it
// 0600 (folders 0700). The tests run with the usual umask 022, under which a file written
// without a mode would be 0644.
import { chmodSync, mkdirSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { sharedEntries } from '../files/test-fixtures/sharedEntries.js';
import { tempFolder } from '../files/test-fixtures/tempFolder.js';
import { makeTestClient, type TestClient, type TestClientOptions } from './test-fixtures/testClient.js';

const made: TestClient[] = [];
// Taking the clients out of the list while cleaning up means the next test starts with an empty
// one.
afterEach(async () => {
  for (const t of made.splice(0)) await t.cleanup();
});

/**
 * Starts a client and waits until it is configured and its menu is built, so the files written on
 * the way exist when the assertions run.
 */
async function started(options: TestClientOptions = {}): Promise<{ t: TestClient; lines: string[] }> {
  const lines: string[] = [];
  // The options come after the default log, so a test passing its own log would leave lines empty.
  const t = makeTestClient({ log: (line) => lines.push(line), ...options });
  // Recorded before the start, so a client whose start fails is still cleaned up.
  made.push(t);
  await t.client.start();
  await t.client.configured;
  await t.client.menu.initMenu();
  return { t, lines };
}

describe('the user-data folder', () => {
  it('is made 0700 with everything the client writes in it 0600, while it runs and after', async () => {
    const root = tempFolder('private');
    // A template to copy into the user data, readable by all where it comes from.
    const template = join(root, 'app', 'assets', 'local_caches');
    mkdirSync(join(template, 'pages'), { recursive: true, mode: 0o755 });
    writeFileSync(join(template, 'pages', 'index.html'), '<!doctype html>', { mode: 0o644 });
    const { t, lines } = await started({ root });
    expect(readdirSync(t.userDataDir)).toEqual(expect.arrayContaining(['rid', 'ut', 'crashes', 'local_caches', 'data.json']));
    expect(statSync(t.userDataDir).mode & 0o777).toBe(0o700);
    expect(sharedEntries(t.userDataDir)).toEqual([]);
    // A folder the client creates itself must not trigger the warning meant for existing ones.
    expect(lines.filter((line) => line.includes('readable by others'))).toEqual([]);

    await t.client.dispose();
    // Checked again because disposing may write files too.
    expect(sharedEntries(t.userDataDir)).toEqual([]);
  });

  it.each([
    { name: '0755', mode: 0o755, logged: ['the user-data folder {dir} was readable by others (0755): it is 0700 now'] },
    { name: '0750', mode: 0o750, logged: ['the user-data folder {dir} was readable by others (0750): it is 0700 now'] },
    { name: '0700', mode: 0o700, logged: [] },
  ])('takes the rights of others off an existing folder of mode $name, and says so', async ({ mode, logged }) => {
    const root = tempFolder('private');
    const dir = join(root, 'user-data');
    mkdirSync(dir);
    // Set with chmod because the umask does not alter its mode, as it would one given to mkdir.
    chmodSync(dir, mode);
    const { t, lines } = await started({ root });
    // The mask removes the file-type bits: 0o40700 becomes 0o700.
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    expect(lines.filter((line) => line.includes('user-data folder'))).toEqual(logged.map((l) => l.replace('{dir}', t.userDataDir)));
  });
});
