// The service's template of the client's cache: its names, computed by hand from the cache's
// layout (MD5 of the key, the path's extension, "image/" or "static/"), and the client's own
// cache naming agreeing with them, so that a fault on either side shows.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { endpointsFor } from '../app/commonConfig/endpoints.js';
import { folderOf, resourceFileName } from '../app/main/modules/cache/keys.js';
import { getResourceType } from '../app/main/utils/text.js';
import { cacheTemplateResources, templateFileName, templateFolder, writeCacheTemplate } from './cacheTemplate.js';

const dev = endpointsFor('dev');

/** URL → where the cache files it; the MD5s computed outside this code base. */
const NAMES: [string, string][] = [
  ['https://www.zelvo.test:8443/channel/webhome', 'static/2cfba186bb6febd4ce1360ccf4900a86'],
  ['https://www.zelvo.test:8443/static/channel.js', 'static/0622cdef0470adf6822134fc46117003.js'],
  ['https://img.zelvocdn.test:8443/desktop/logo.png', 'image/ba2d6856ba27e2dbced3cf71017543f5.png'],
  // A play page: its host and first path segment ("v.zelvo.test:8443-v_show").
  ['https://v.zelvo.test:8443/v_show/id_XMTIzNDU2.html?s=abc', 'static/a12deb68499e025bd0aec8fb7c7286e2.html'],
  // The local play page, its query dropped with the rest ("v.zelvo.test:8443-local").
  ['https://v.zelvo.test:8443/local?filePath=%2Ftmp%2Fa.zqv', 'static/bf664505afceb7649b11d38187a6ecf7'],
  // The site's login page without its "rnd" ("https://www.zelvo.test/mini_login.htm&from=x").
  ['https://www.zelvo.test/mini_login.htm?rnd=0.5&from=x', 'static/756afcefa3da4b8b461f0d19630324cb.htm'],
  // An image by its address, without an extension.
  ['https://i.zelvo.test:8443/u/avatar?id=1', 'image/4c4318c18a39b9d2ba8b21abb6c2a87f'],
];

let dir: string | null = null;
afterEach(() => {
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
  dir = null;
});

describe('the cache template', () => {
  it.each(NAMES)('files %s as %s', (url, where) => {
    expect(`${templateFolder(url)}/${templateFileName(url, dev)}`).toBe(where);
  });

  it('writes each resource of the site under its name', () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvo-template-'));
    const written = writeCacheTemplate(dev, dir).map((file) => path.relative(dir!, file).split(path.sep).join('/'));
    const urls = cacheTemplateResources(dev).map((r) => r.url);
    for (const [url, where] of NAMES.slice(0, 3)) {
      expect(urls).toContain(url);
      expect(written).toContain(where);
    }
    expect(written).toHaveLength(cacheTemplateResources(dev).length);
    for (const file of written) expect(fs.statSync(path.join(dir, file)).size).toBeGreaterThan(0);
  });

  it('names every resource as the client\'s cache looks it up', () => {
    const urls = [...NAMES.map(([url]) => url), ...cacheTemplateResources(dev).map((r) => r.url)];
    const hosts = { playHost: dev.playHost, siteDomain: dev.siteDomain };
    for (const url of urls) {
      expect(`${templateFolder(url)}/${templateFileName(url, dev)}`, url).toBe(`${folderOf(getResourceType({ url }))}/${resourceFileName(url, hosts)}`);
    }
  });
});
