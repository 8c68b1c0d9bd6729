// The resource cache inside a real client on the headless shell, with the write worker built
// where the client looks for it.
import { existsSync, mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { localPageUrl, makeTestClient, type TestClient } from '../../test-fixtures/testClient.js';
import { md5Hex } from './keys.js';
import { buildCacheWriter } from './test-fixtures/cacheWriter.js';

const made: TestClient[] = [];
afterEach(async () => {
  for (const t of made.splice(0)) await t.cleanup();
});

it('starts with the runtime state, stores what the views hand over, and ends the client when its writer ends', async () => {
  // Built first: the shell becomes ready on its own once the test waits.
  const root = mkdtempSync(join(tmpdir(), 'zelvo-client-'));
  await buildCacheWriter(root);
  const t = makeTestClient({ root, realFeatures: ['cache'] });
  made.push(t);
  await t.client.start();
  await t.client.configured;
  const caches = join(t.userDataDir, 'local_caches');
  expect(existsSync(join(caches, 'image')) && existsSync(join(caches, 'static'))).toBe(true);

  const page = t.shell.windows.create({ width: 10, height: 10, page: { kind: 'app', embeddedViews: true } }).page;
  await page.loadURL(localPageUrl(t));
  const key = 'menu.get_json_{"a":1}';
  t.shell.control.send(page, 'set-client-res', key, '{"menu":[]}');
  const file = join(caches, 'static', md5Hex(key));
  await expect.poll(() => (existsSync(file) ? readFileSync(file, 'utf8') : null)).toBe('{"menu":[]}');
  const cache = t.client.features.cache.resourceCache();
  expect(cache.isFreshGatewayAnswer('https://acs.zelvo.com/h5/?t=1&api=menu.get&dataType=json&data=%7B%22a%22%3A1%7D')).toBe(true);
  expect(t.client.features.cache.clearCache()).toBe(true);
  expect(existsSync(file)).toBe(true);
  expect(t.exits).toEqual([]);

  (cache as unknown as { stopWriter(): void }).stopWriter();
  await expect.poll(() => t.exits).toEqual([0]);
});
