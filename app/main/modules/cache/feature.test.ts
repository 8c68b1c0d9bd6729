// The resource cache inside a real client on the headless shell, with the write worker built
// where the client looks for it.
import { existsSync, mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { localPageUrl, makeTestClient, type TestClient } from '../../test-fixtures/testClient.js';
import { writeFileSync } from 'node:fs';
import { md5Hex, resourceFileName } from './keys.js';
import { buildCacheWriter } from './test-fixtures/cacheWriter.js';

/**
 * Each test pushes its client here before starting it, so one whose start fails is still cleaned
 * up; splice(0) empties the list as it is read, so no client is cleaned up twice.
 */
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
  // The key has the shape gatewayAnswerKey builds, api, dataType and data joined by "_"; its file
  // is the bare MD5 of that text, without an extension.
  const key = 'menu.get_json_{"a":1}';
  t.shell.control.send(page, 'set-client-res', key, '{"menu":[]}');
  const file = join(caches, 'static', md5Hex(key));
  await expect.poll(() => (existsSync(file) ? readFileSync(file, 'utf8') : null)).toBe('{"menu":[]}');
  const cache = t.client.features.cache.resourceCache();
  // api, dataType and data each follow an "&" here, because t=1 takes the place after the "?";
  // data decodes to {"a":1}, so gatewayAnswerKey gives the very key stored above.
  expect(cache.isFreshGatewayAnswer('https://acs.zelvo.com/h5/?t=1&api=menu.get&dataType=json&data=%7B%22a%22%3A1%7D')).toBe(true);
  expect(t.client.features.cache.clearCache()).toBe(true);
  // The true from clearCache does not mean the files are gone: the stored one is still there when
  // the call returns.
  expect(existsSync(file)).toBe(true);
  expect(t.exits).toEqual([]);

  // The cast reaches a method the returned type does not offer. The exit arrives later, hence the
  // poll; the check before it shows that nothing had ended the client earlier.
  (cache as unknown as { stopWriter(): void }).stopWriter();
  await expect.poll(() => t.exits).toEqual([0]);
});

it('takes from a view only keys of a gateway answer: no page, script or style of the site, no play page', async () => {
  const root = mkdtempSync(join(tmpdir(), 'zelvo-client-'));
  await buildCacheWriter(root);
  const t = makeTestClient({ root, realFeatures: ['cache'] });
  made.push(t);
  await t.client.start();
  await t.client.configured;
  const { siteHost, playHost, siteDomain } = t.client.endpoints;
  const hosts = { playHost, siteDomain };
  const app = t.shell.windows.create({ width: 10, height: 10, page: { kind: 'app', embeddedViews: true } }).page;
  await app.loadURL(localPageUrl(t));
  const view = app.attachEmbeddedView(`https://${siteHost}/channel/webhome`)!;
  const caches = join(t.userDataDir, 'local_caches', 'static');
  // The offline copies of a page (no extension: the MD5 of its address), a script and a play page.
  const targets = [
    `https://${siteHost}/channel/webhome`,
    `https://${siteHost}/static/channel.js`,
    `https://${playHost}/local_json_x?vid=1`,
  ];
  for (const url of targets) writeFileSync(join(caches, resourceFileName(url, hosts)), 'the offline copy');
  // Besides the three addresses, the list holds the play page's resource key: resourceKey drops
  // the query and joins host and first segment with "-", so the MD5 of that text names the planted
  // play page file.
  const poisoned = [
    ...targets,
    `${playHost}-local_json_x`,
    `//${siteHost}/channel/webhome`,
    `${siteHost}/channel/webhome`,
    'javascript:a_b_c',
    'a_b',
  ];
  for (const key of poisoned) {
    t.shell.control.send(view, 'set-client-res', key, '<script>alert(document.cookie)</script>');
    t.shell.control.send(app, 'set-client-res', key, '<script>alert(document.cookie)</script>');
  }
  // A gateway answer handed over after them: once it is written, the others would be too.
  const answer = 'gwapi.zelvo.columbus.home.query_jsonp_{"ms_codes":"2019"}';
  t.shell.control.send(view, 'set-client-res', answer, '{"data":1}');
  await expect.poll(() => (existsSync(join(caches, md5Hex(answer))) ? readFileSync(join(caches, md5Hex(answer)), 'utf8') : null)).toBe('{"data":1}');
  for (const url of targets) expect(readFileSync(join(caches, resourceFileName(url, hosts)), 'utf8'), url).toBe('the offline copy');
  // The key's bare MD5 may name a planted file, as for the page address, or none, as for the
  // script, whose copy ends in ".js". So the check passes when the file is absent or still holds
  // the offline copy, and fails on other content.
  for (const key of poisoned) expect(existsSync(join(caches, md5Hex(key))) && readFileSync(join(caches, md5Hex(key)), 'utf8') !== 'the offline copy', key).toBe(false);
});
