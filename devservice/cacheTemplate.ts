/**
 * The template of the client's resource cache ("local_caches") for the development service:
 * its site's channel pages, the site's script and the header's image, filed under the names
 * the client's cache gives them, so that a first start of the client shows the site even
 * while the service cannot be reached. The names hold the service's hosts and port, so a
 * template serves the port it was made for (the build makes one for the default port).
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { folderOf, resourceFileName } from '../app/main/modules/cache/keys.js';
import type { Endpoints } from '../app/main/utils/endpoints.js';
import { getResourceType } from '../app/main/utils/text.js';
import { CHANNEL_PAGES, logoPng } from './fixtures.js';
import { CHANNEL_SCRIPT_PATH, channelHtml, channelScript } from './pages.js';

/** The resources of the template, by URL. */
export function cacheTemplateResources(e: Endpoints): { url: string; body: string | Buffer }[] {
  const site = `https://${e.siteHost}`;
  return [
    ...CHANNEL_PAGES.map((page) => ({ url: `${site}/channel/${page.nodeKey.toLowerCase()}`, body: channelHtml(e, page, { testCookie: null }) })),
    { url: `${site}${CHANNEL_SCRIPT_PATH}`, body: channelScript(e) },
    { url: e.netProbeImageUrl, body: logoPng() },
  ];
}

/** Writes the template into `dir` (its "image" and "static" folders); answers the files written. */
export function writeCacheTemplate(e: Endpoints, dir: string): string[] {
  const hosts = { playHost: e.playHost, siteDomain: e.siteDomain };
  const written: string[] = [];
  for (const { url, body } of cacheTemplateResources(e)) {
    const folder = join(dir, folderOf(getResourceType({ url })));
    mkdirSync(folder, { recursive: true });
    const file = join(folder, resourceFileName(url, hosts));
    writeFileSync(file, body);
    written.push(file);
  }
  return written;
}
