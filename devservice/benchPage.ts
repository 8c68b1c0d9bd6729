/**
 * The load benchmark's page: a channel-like page of the site with 50 small subresources the
 * client's request pipeline sends to its resource cache — 25 PNG images on the CDN's image
 * host and 25 scripts on the site's own host (the client caches the scripts of its channel
 * pages, which is why the page lies under "/channel/"). Every answer is "no-store", so a
 * browser without the client's cache fetches all of it from the service on each load.
 */
import type { Endpoints } from '../app/commonConfig/endpoints.js';
import { logoPng } from './fixtures.js';

export const BENCH_PAGE_PATH = '/channel/bench-fifty';
export const BENCH_IMAGES = 25;
export const BENCH_SCRIPTS = 25;

export interface BenchAnswer {
  type: string;
  body: string | Buffer;
}

const host = (url: string): string => url.replace(/^https:\/\//, '').replace(/\/.*$/, '');

export const benchImageUrl = (e: Pick<Endpoints, 'cdnImageHost'>, i: number): string => `https://${host(e.cdnImageHost)}/bench/img-${i}.png`;
export const benchScriptUrl = (e: Pick<Endpoints, 'siteHost'>, i: number): string => `https://${host(e.siteHost)}/bench/script-${i}.js`;

export function benchPageHtml(e: Pick<Endpoints, 'cdnImageHost' | 'siteHost'>): string {
  const images = Array.from({ length: BENCH_IMAGES }, (_, i) => `<img src="${benchImageUrl(e, i)}" width="16" height="16" alt="">`);
  const scripts = Array.from({ length: BENCH_SCRIPTS }, (_, i) => `<script src="${benchScriptUrl(e, i)}"></script>`);
  return `<!doctype html><meta charset="utf-8"><title>bench-fifty</title>${images.join('')}${scripts.join('')}`;
}

/** The page and its subresources by "host/path" (no port), as the service's routes key them. */
export function benchAnswers(e: Pick<Endpoints, 'cdnImageHost' | 'siteHost'>): [string, BenchAnswer][] {
  const key = (url: string) => url.replace(/^https:\/\//, '').replace(/:\d+\//, '/');
  const png = logoPng();
  const out: [string, BenchAnswer][] = [[`${host(e.siteHost).replace(/:\d+$/, '')}${BENCH_PAGE_PATH}`, { type: 'text/html; charset=utf-8', body: benchPageHtml(e) }]];
  for (let i = 0; i < BENCH_IMAGES; i++) out.push([key(benchImageUrl(e, i)), { type: 'image/png', body: png }]);
  for (let i = 0; i < BENCH_SCRIPTS; i++) {
    out.push([key(benchScriptUrl(e, i)), { type: 'application/javascript; charset=utf-8', body: `window.benchScripts = (window.benchScripts || 0) + 1; // ${i}\n` }]);
  }
  return out;
}
