import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { classifyRequest } from '../app/main/interception/requestKinds.js';
import { BENCH_IMAGES, BENCH_IMAGES_PAGE_PATH, BENCH_PAGE_IMAGES, BENCH_PAGE_PATH, BENCH_SCRIPTS } from './benchPage.js';
import { startServiceFixture, type ServiceFixture } from './test-fixtures/trustingClient.js';

let f: ServiceFixture;
beforeAll(async () => {
  f = await startServiceFixture();
});
afterAll(async () => {
  await f.cleanup();
});

describe("the load benchmark's page", () => {
  it('lists 25 images on the CDN and 25 scripts on the site, each served and never kept', async () => {
    const page = await f.client.fetch(`${f.service.origin('siteHost')}${BENCH_PAGE_PATH}`, {});
    expect([page.status, page.headers.get('cache-control')]).toEqual([200, 'no-store']);
    const html = await page.text();
    const urls = [...html.matchAll(/src="([^"]+)"/g)].map((m) => m[1]!);
    expect(urls).toHaveLength(BENCH_IMAGES + BENCH_SCRIPTS);
    const e = f.service.endpoints;
    const kinds = urls.map((url) => `${new URL(url).host}:${classifyRequest({ url }, [e.cdnDomain, `.${e.siteDomain}`])}`);
    expect(kinds.filter((k) => k === `${e.cdnImageHost}:img`)).toHaveLength(BENCH_IMAGES);
    expect(kinds.filter((k) => k === `${e.siteHost}:js`)).toHaveLength(BENCH_SCRIPTS);
    for (const url of urls) {
      const answer = await f.client.fetch(url, {});
      expect([answer.status, answer.headers.get('cache-control'), (await answer.arrayBuffer()).byteLength > 0]).toEqual([200, 'no-store', true]);
    }
  });

  it.each([
    { path: BENCH_PAGE_PATH, count: BENCH_IMAGES + BENCH_SCRIPTS },
    { path: BENCH_IMAGES_PAGE_PATH, count: BENCH_PAGE_IMAGES },
  ])('carries a round\'s "r" over to every subresource of $path, each address served', async ({ path, count }) => {
    const urls = async (round: string) => {
      const html = await (await f.client.fetch(`${f.service.origin('siteHost')}${path}?r=${round}`, {})).text();
      return [...html.matchAll(/src="([^"]+)"/g)].map((m) => m[1]!);
    };
    const first = await urls('7');
    expect(new Set(first).size).toBe(count);
    expect(first.every((url) => new URL(url).searchParams.get('r') === '7')).toBe(true);
    expect((await urls('8')).filter((url) => first.includes(url))).toEqual([]);
    for (const url of first) {
      const answer = await f.client.fetch(url, {});
      expect([answer.status, (await answer.arrayBuffer()).byteLength > 0]).toEqual([200, true]);
    }
  });
});
