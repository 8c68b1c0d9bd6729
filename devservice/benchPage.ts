/**
 * The load benchmark's pages, channel-like pages of the site whose small subresources the
 * client's request pipeline sends to its resource cache:
 * - "/channel/bench-fifty": 25 PNG images on the CDN's image host and 25 scripts on the
 *   site's own host (the client caches the scripts of its channel pages, which is why the
 *   pages lie under "/channel/");
 * - "/channel/bench-images": 50 PNG images on the CDN's image host.
 * A query "?r=<round>" is carried over to every subresource's address, so that each round
 * can ask for addresses no cache holds yet. Every answer is "no-store", so a browser without
 * the client's cache fetches all of it from the service on each load.
 */
import type { Endpoints } from '../app/commonConfig/endpoints.js';
import { logoPng } from './fixtures.js';

export const BENCH_PAGE_PATH = '/channel/bench-fifty';
export const BENCH_IMAGES = 25;
export const BENCH_SCRIPTS = 25;
export const BENCH_IMAGES_PAGE_PATH = '/channel/bench-images';
/** The images of "/channel/bench-images" (and the image addresses the service answers). */
export const BENCH_PAGE_IMAGES = 50;

export interface BenchAnswer {
  type: string;
  /** The body for the request's "r" parameter (null without one). */
  body(round: string | null): string | Buffer;
}

const host = (url: string): string => url.replace(/^https:\/\//, '').replace(/\/.*$/, '');
const query = (round: string | null | undefined): string => (round ? `?r=${encodeURIComponent(round)}` : '');

export const benchImageUrl = (e: Pick<Endpoints, 'cdnImageHost'>, i: number, round?: string | null): string =>
  `https://${host(e.cdnImageHost)}/bench/img-${i}.png${query(round)}`;
export const benchScriptUrl = (e: Pick<Endpoints, 'siteHost'>, i: number, round?: string | null): string =>
  `https://${host(e.siteHost)}/bench/script-${i}.js${query(round)}`;

export function benchPageHtml(e: Pick<Endpoints, 'cdnImageHost' | 'siteHost'>, round?: string | null): string {
  const images = Array.from({ length: BENCH_IMAGES }, (_, i) => `<img src="${benchImageUrl(e, i, round)}" width="16" height="16" alt="">`);
  const scripts = Array.from({ length: BENCH_SCRIPTS }, (_, i) => `<script src="${benchScriptUrl(e, i, round)}"></script>`);
  return `<!doctype html><meta charset="utf-8"><title>bench-fifty</title>${images.join('')}${scripts.join('')}`;
}

export function benchImagesPageHtml(e: Pick<Endpoints, 'cdnImageHost'>, round?: string | null): string {
  const images = Array.from({ length: BENCH_PAGE_IMAGES }, (_, i) => `<img src="${benchImageUrl(e, i, round)}" width="16" height="16" alt="">`);
  return `<!doctype html><meta charset="utf-8"><title>bench-images</title>${images.join('')}`;
}

/** The pages and their subresources by "host/path" (no port), as the service's routes key them. */
export function benchAnswers(e: Pick<Endpoints, 'cdnImageHost' | 'siteHost'>): [string, BenchAnswer][] {
  const key = (url: string) => url.replace(/^https:\/\//, '').replace(/:\d+\//, '/');
  const png = logoPng();
  const site = host(e.siteHost).replace(/:\d+$/, '');
  const html = 'text/html; charset=utf-8';
  const out: [string, BenchAnswer][] = [
    [`${site}${BENCH_PAGE_PATH}`, { type: html, body: (round) => benchPageHtml(e, round) }],
    [`${site}${BENCH_IMAGES_PAGE_PATH}`, { type: html, body: (round) => benchImagesPageHtml(e, round) }],
  ];
  for (let i = 0; i < BENCH_PAGE_IMAGES; i++) out.push([key(benchImageUrl(e, i)), { type: 'image/png', body: () => png }]);
  for (let i = 0; i < BENCH_SCRIPTS; i++) {
    const script = `window.benchScripts = (window.benchScripts || 0) + 1; // ${i}\n`;
    out.push([key(benchScriptUrl(e, i)), { type: 'application/javascript; charset=utf-8', body: () => script }]);
  }
  return out;
}
