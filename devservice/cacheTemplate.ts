/**
 * The template of the client's resource cache ("local_caches") for the development service:
 * its site's channel pages, the site's script and the header's image, filed under the names
 * the cache's layout gives them, so that a first start of the client shows the site even
 * while the service cannot be reached. The names hold the service's hosts and port, so a
 * template serves the port it was made for (the build makes one for the default port).
 *
 * The layout is written here from its definition rather than taken from the client's cache,
 * so that a fault in the client's naming shows as a template the client cannot read:
 * - kind: the text after the last "." of the URL, lower-cased and cut at "?"; "jpg", "jpeg",
 *   "png", "svg", "gif", or a URL holding "image", "img" or "avatar" is an image, filed in
 *   "image/"; everything else in "static/";
 * - key: the URL, except a play page (its host and first path segment joined by "-", without
 *   scheme and query) and a "mini_login.htm" page of the site (without its "rnd" parameters);
 * - file name: the MD5 of the key in lower-case hex, with "." and the extension of the URL's
 *   path when its last segment has one.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Endpoints } from '../app/commonConfig/endpoints.js';
import { CHANNEL_PAGES, logoPng } from './fixtures.js';
import { CHANNEL_SCRIPT_PATH, channelHtml, channelScript } from './pages.js';

const IMAGE_SUFFIXES = new Set(['jpg', 'jpeg', 'png', 'svg', 'gif']);

/** The folder of the cache a resource is filed in. */
export function templateFolder(url: string): 'image' | 'static' {
  const suffix = url.slice(url.lastIndexOf('.') + 1).toLowerCase().split('?')[0] ?? '';
  const image = IMAGE_SUFFIXES.has(suffix) || ['image', 'img', 'avatar'].some((word) => url.includes(word));
  return image ? 'image' : 'static';
}

/** The text whose MD5 names a resource's file. */
export function templateKey(url: string, e: Pick<Endpoints, 'playHost' | 'siteDomain'>): string {
  if (url.includes(e.playHost)) {
    return url.split('?')[0]!.replace(/^https?:\/\//, '').split('/').slice(0, 2).join('-');
  }
  if (url.includes(`${e.siteDomain}/mini_login.htm`)) return url.replace(/[?&]rnd(?:=[^&#]*)?(?=[&#]|$)/g, '');
  return url;
}

/** The file name of a resource in its folder. */
export function templateFileName(url: string, e: Pick<Endpoints, 'playHost' | 'siteDomain'>): string {
  const name = createHash('md5').update(templateKey(url, e), 'utf8').digest('hex');
  const last = new URL(url).pathname.split('/').pop() ?? '';
  const dot = last.lastIndexOf('.');
  return dot < 0 ? name : `${name}.${last.slice(dot + 1)}`;
}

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
  const written: string[] = [];
  for (const { url, body } of cacheTemplateResources(e)) {
    const folder = join(dir, templateFolder(url));
    mkdirSync(folder, { recursive: true });
    const file = join(folder, templateFileName(url, e));
    writeFileSync(file, body);
    written.push(file);
  }
  return written;
}
