// The videos' passwords over the life of their tasks, on the real client (headless shell) with
// our downloader and the encrypted secret file of a system without a Secret Service: kept
// when a task is created, kept while a language of the video is still downloaded, gone from
// the secret storage once its last task is deleted.
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { waitFor } from '../../../addons/zelvo-download/test-fixtures/harness.js';
import { makeTestClient, startWithAppPage, type TestClient } from '../../test-fixtures/testClient.js';
import { fileStore, SECRET_FILE_NAME } from './secretStore.js';

const made: TestClient[] = [];
afterEach(async () => {
  for (const t of made.splice(0)) await t.cleanup();
});

async function started() {
  const t = makeTestClient({ realFeatures: ['download'] });
  made.push(t);
  const page = await startWithAppPage(t);
  const folder = join(t.root, 'dl').replace(/\\/g, '/');
  mkdirSync(folder, { recursive: true });
  t.client.state.set('downloadPath', folder);
  const downloadPage = t.shell.windows.create({ width: 10, height: 10, page: { kind: 'download' } }).page;
  await downloadPage.loadURL(`https://${t.client.endpoints.playHost}/download?vid=XPW1`);
  const deleted = () => t.callsOf('sendToMainWindow').filter((c) => c[0] === 'download-task-deleted').length;
  return {
    t,
    /** What a fresh reader of the secret file finds (the file as it is on disk). */
    secret: (vid: string) => fileStore(t.userDataDir).get(vid),
    select(lang: string, videos: Record<string, unknown>[], password = '') {
      t.shell.control.send(downloadPage, 'create-download-task', {
        config: { videoListSelected: videos, showInfo: { showId: 'S1', showName: 'Show', showImg: '' }, options: { videoQuality: 2, lang }, password },
      });
    },
    async remove(...ids: string[]) {
      const before = deleted();
      t.shell.control.send(page, 'delete-download-task', { vidsInfo: ids.map((id) => ({ id })) });
      await waitFor(() => deleted() > before, 5000, 'the deletion');
    },
    // The settings the downloads write in bursts reach the disk within a second: written now.
    dataText: () => (t.client.features.database.store().flush(), readFileSync(join(t.userDataDir, 'data.json'), 'utf8')),
  };
}

describe('the password of a deleted task', () => {
  it('stays while a task of its video remains and leaves the secret storage with the last one', async () => {
    const c = await started();
    c.select('en', [{ vid: 'XPW1', videoName: 'A', password: 'own-pw' }, { vid: 'XPW2', videoName: 'B' }], 'show-pw');
    c.select('ja', [{ vid: 'XPW1', videoName: 'A', password: 'own-pw' }]);
    expect(existsSync(join(c.t.userDataDir, SECRET_FILE_NAME))).toBe(true);
    expect([c.secret('XPW1'), c.secret('XPW2')]).toEqual(['own-pw', 'show-pw']);
    expect(c.dataText()).not.toContain('own-pw');

    // One language of XPW1 goes: its other language still needs the password.
    await c.remove('XPW1__en');
    expect(c.secret('XPW1')).toBe('own-pw');

    await c.remove('XPW1__ja', 'XPW2__en');
    expect([c.secret('XPW1'), c.secret('XPW2')]).toEqual(['', '']);
    // Not only unreadable: the secret file holds no entry of them.
    const store = fileStore(c.t.userDataDir);
    expect(store.set('XPW3', 'other')).toBe(true);
    expect([store.get('XPW1'), store.get('XPW2'), store.get('XPW3')]).toEqual(['', '', 'other']);
  });

  it('leaves the secret storage when the task was created before a restart', async () => {
    const first = await started();
    first.select('', [{ vid: 'XPW5', videoName: 'E', password: 'kept-pw' }]);
    expect(first.secret('XPW5')).toBe('kept-pw');
    const root = first.t.root;
    await first.t.client.dispose();
    await first.t.shell.shutdown();
    made.splice(made.indexOf(first.t), 1);

    const t = makeTestClient({ realFeatures: ['download'], root });
    made.push(t);
    const page = await startWithAppPage(t);
    t.client.state.set('downloadPath', join(root, 'dl').replace(/\\/g, '/'));
    expect(fileStore(t.userDataDir).get('XPW5')).toBe('kept-pw');
    t.shell.control.send(page, 'delete-download-task', { vidsInfo: [{ id: 'XPW5' }] });
    await waitFor(() => t.callsOf('sendToMainWindow').some((c) => c[0] === 'download-task-deleted'), 5000, 'the deletion');
    expect(fileStore(t.userDataDir).get('XPW5')).toBe('');
  });
});
