/*
 * Exercises the development service over its client, from play information to whole downloads, and
 * compares the answers with the committed media on disk. One running service and one gateway serve
 * the whole suite, so switches, counters and the request log are put back before each test. Play
 * information is asked through the gateway, while media addresses are fetched directly. The
 * download test joins the two: the play payload goes into the downloader, which then fetches the
 * addresses it finds there.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createDownloader } from '../app/addons/zelvo-download/downloader.js';
import type { DownloaderStateReport } from '../app/addons/zelvo-download/contract.js';
import { RuntimeState } from '../app/main/runtime/state.js';
import { createGateway, type Gateway } from '../app/main/utils/gateway.js';
import type { AlarmInput } from '../app/main/utils/alarmTypes.js';
import { CookieJar } from '../app/platform/cookieJar.js';
import { downloaderFormat, streamTypesOfFormat } from '../app/commonConfig/quality.js';
import { CHANNEL_PAGES } from './fixtures.js';
import { MEDIA_VIDEOS, diskName } from './media.js';
import { PLAY_INFO_API, PLAY_INFO_PROVIDER, VIDEO_NOT_FOUND } from './playInfo.js';
import { startServiceFixture, type ServiceFixture } from './test-fixtures/trustingClient.js';

let f: ServiceFixture;
let gateway: Gateway;
/**
 * Filled by the gateway and not emptied between tests, so a check for an empty list covers what
 * was raised up to that point.
 */
const alarms: AlarmInput[] = [];
const MEDIA_DIR = path.join(import.meta.dirname, 'media');

beforeAll(async () => {
  f = await startServiceFixture();
  const state = new RuntimeState();
  state.set('userAgent', 'ZelvoDesktop/1.0.0 test');
  // The cookie jar and the gateway take functions, not a time value, so both follow the fixture's
  // clock when it moves.
  gateway = createGateway({
    state,
    endpoints: f.service.endpoints,
    fetch: f.client.fetch,
    cookies: new CookieJar(() => f.clock.now),
    clock: () => f.clock.now,
    appKey: '12574478',
    sendAlarm: (record) => alarms.push(record),
  });
});
afterAll(async () => {
  await f.cleanup();
});
// Controls and counters belong to the shared service: an expired prefix or a pending drop left by
// one test would change the answers of the next. Resetting the controls leaves the statistics
// alone, hence the separate calls.
beforeEach(() => {
  f.service.media.controls.reset();
  f.service.media.stats.resetStats();
  f.service.requests.clear();
});

const cdn = (p: string): string => `https://${f.service.endpoints.cdnStaticHost}${p}`;

/**
 * Does not check `ret`, so a test can also look at a refusal. The video id travels twice, inside
 * two parameters that are themselves JSON strings.
 */
async function playInfo(vid: string): Promise<{ ret: string[]; data: Record<string, unknown> }> {
  const answer = await gateway.request({
    api: PLAY_INFO_API,
    v: '1.1',
    data: { steal_params: JSON.stringify({ vid }), biz_params: JSON.stringify({ vid, master_m3u8: 1 }), ad_params: '{}' },
  });
  return answer.json as { ret: string[]; data: Record<string, unknown> };
}

describe('play information', () => {
  it('answers a test video with a stream per quality and language on the CDN host', async () => {
    const answer = await playInfo('XDEVTS0001');
    expect(answer.ret).toEqual(['SUCCESS::调用成功']);
    const { data, e } = answer.data as { data: { stream: Record<string, unknown>[]; video: Record<string, unknown> }; e: unknown };
    expect(e).toEqual({ code: 0, provider: PLAY_INFO_PROVIDER, desc: '' });
    // The language of the first stream (guoyu) is filed under "default"; other languages keep
    // their own name.
    expect(data.video).toMatchObject({ title: '开发测试视频 TS', seconds: '4', stream_types: { default: ['mp4sd', 'mp4hd'], en: ['mp4sd', 'mp4hd'] } });
    expect(data.stream.map((s) => `${String(s.stream_type)}/${String(s.audio_lang)}`)).toEqual(['mp4sd/guoyu', 'mp4sd/en', 'mp4hd/guoyu', 'mp4hd/en']);
    const first = data.stream[0] as { m3u8_url: string; size: number; segs: { size: number; cdn_url: string }[] };
    expect(first.m3u8_url).toBe(cdn('/media/XDEVTS0001/mp4sd/guoyu/index.m3u8'));
    // The playlist says "1.ts" but the disk holds "1.mpegts"; `diskName` translates. Sizes are
    // taken from disk so the expectation does not depend on the service.
    expect(first.segs.map((s) => s.size)).toEqual(['1.ts', '2.ts'].map((n) => fs.statSync(path.join(MEDIA_DIR, 'ts-360-guoyu', diskName(n))).size));
    expect(first.size).toBe(first.segs[0]!.size + first.segs[1]!.size);
    // An unknown id comes back as a `ret` value, not as a rejected request, and the next check
    // shows that it raises no alarm either.
    expect((await playInfo('XNOSUCHVIDEO')).ret).toEqual([VIDEO_NOT_FOUND]);
    expect(alarms).toEqual([]);
  });

  it("answers the site's own videos with the TS media in four qualities, under their id and title", async () => {
    const video = CHANNEL_PAGES[0]!.videos[0]!;
    const answer = await playInfo(video.vid);
    expect(answer.ret).toEqual(['SUCCESS::调用成功']);
    const { data } = answer.data as { data: { stream: { stream_type: string; audio_lang: string; m3u8_url: string }[]; video: Record<string, unknown> } };
    expect(data.video).toMatchObject({ id: video.vid, title: video.title, stream_types: { default: ['mp4sd', 'mp4hd', 'mp4hd2v2', 'mp4hd3v2'] } });
    // Every quality of the download page (codes 2 to 5) has a stream the downloader takes.
    for (const code of [2, 3, 4, 5]) {
      const types = streamTypesOfFormat(downloaderFormat(code)!);
      // One matching stream type is enough for a quality; the message names the code that has
      // none.
      expect(data.stream.some((s) => types.includes(s.stream_type)), `quality ${code}`).toBe(true);
    }
    const hd = data.stream.find((s) => s.stream_type === 'mp4hd3v2' && s.audio_lang === 'en')!;
    // The extra qualities are only labels: a stream offered as mp4hd3v2 still points at the mp4hd
    // folder of the test video, not at the site video's own id.
    expect(hd.m3u8_url).toBe(cdn('/media/XDEVTS0001/mp4hd/en/index.m3u8'));
  });
});

describe('media', () => {
  it('serves playlists, segments and byte ranges, only on the CDN host', async () => {
    const playlist = await f.client.fetch(cdn('/media/XDEVMP40001/cmaf4sd/guoyu/index.m3u8'), {});
    expect(playlist.status).toBe(200);
    expect(await playlist.text()).toContain('#EXT-X-MAP:URI="init.mp4"');
    // "3x1000" means three segments of 1000 bytes. Both ends of a range count, so 0-187 is 188
    // bytes, exactly one TS packet.
    const ranged = await f.client.fetch(cdn('/media/synth/3x1000/2.ts'), { headers: { range: 'bytes=0-187' } });
    expect(ranged.status).toBe(206);
    expect(ranged.headers.get('content-range')).toBe('bytes 0-187/1000');
    const bytes = Buffer.from(await ranged.arrayBuffer());
    // 0x47 starts a TS packet, and the segment's number stands big-endian at offset 4, so "2.ts"
    // reads 2.
    expect([bytes.length, bytes[0], bytes.readUInt32BE(4)]).toEqual([188, 0x47, 2]);
    const elsewhere = await f.client.fetch(`${f.service.origin('siteHost')}/media/synth/3x1000/2.ts`, {});
    await elsewhere.body?.cancel();
    expect(elsewhere.status).toBe(404);
    // The media host counts a request before answering it, so a count of 1 (the ranged one) shows
    // that the request to the site host never reached it.
    expect(f.service.media.stats.count('/media/synth/3x1000/2.ts')).toBe(1);
  });

  it('answers 403 under an expired prefix and drops connections when told', async () => {
    f.service.media.controls.expired.add('/media/XDEVTS0001/mp4sd/');
    const expired = await f.client.fetch(cdn('/media/XDEVTS0001/mp4sd/en/index.m3u8'), {});
    await expired.body?.cancel();
    expect(expired.status).toBe(403);
    f.service.media.controls.dropNext(1, 100);
    // The answer announces 5000 bytes but the connection ends after 100. Fetch and body reading
    // form one promise, so a failure in either step counts. The drop is then used up, and the next
    // fetch is whole.
    await expect(f.client.fetch(cdn('/media/synth/1x5000/1.ts'), {}).then((r) => r.arrayBuffer())).rejects.toThrow();
    const whole = await f.client.fetch(cdn('/media/synth/1x5000/1.ts'), {});
    expect((await whole.arrayBuffer()).byteLength).toBe(5000);
  });

  it('takes its switches over HTTP too', async () => {
    const control = `${f.service.origin('siteHost')}/__devservice/media`;
    const post = (body: unknown) => f.client.fetch(control, { method: 'POST', body: JSON.stringify(body), headers: { 'content-type': 'application/json' } });
    const set = await post({ expired: ['/media/XDEVTS0001/'], delayMs: 5, latencyMs: 3, dropNext: { count: 1, afterBytes: 10 } });
    expect(set.status).toBe(200);
    expect(await set.json()).toMatchObject({ controls: { expired: ['/media/XDEVTS0001/'], delayMs: 5, bytesPerSecond: 0, latencyMs: 3 } });
    // The 403 is sent before drops are considered, so the pending `dropNext` stays unused here.
    const expired = await f.client.fetch(cdn('/media/XDEVTS0001/mp4sd/en/index.m3u8'), {});
    await expired.body?.cancel();
    expect(expired.status).toBe(403);
    // One record per rule: a prefix outside "/media/", a negative number, a fraction, a number as
    // text, a missing `afterBytes`, and an array as the body.
    for (const refused of [{ expired: ['/etc/'] }, { delayMs: -1 }, { latencyMs: 1.5 }, { latencyMs: '30' }, { stallNext: { count: 1 } }, [1]]) {
      const answer = await post(refused);
      await answer.body?.cancel();
      expect(answer.status).toBe(400);
    }
    // Still 5 from the accepted record: validation is finished before anything is assigned, so a
    // refused record changes nothing.
    expect(f.service.media.controls.delayMs).toBe(5);
    const reset = await post({ reset: true });
    expect(await reset.json()).toMatchObject({ controls: { expired: [], delayMs: 0, latencyMs: 0 } });
  });

  // The second row asks for "default" and must get the guoyu folder, the first language of that
  // video.
  it.each([
    { vid: 'XDEVTS0001', format: 3, language: 'en', folder: 'ts-540-en', names: ['1.ts', '2.ts'] },
    { vid: 'XDEVMP40001', format: 2, language: 'default', folder: 'fmp4-360-guoyu', names: ['1.mp4', '2.mp4'] },
  ])('lets the downloader fetch $vid ($language, format $format) through the service', async ({ vid, format, language, folder, names }) => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvo-devservice-download-'));
    const downloader = createDownloader({ dispatcher: f.client.agent, userAgent: 'ZelvoDesktop/1.0.0 test' });
    try {
      const states: DownloaderStateReport[] = [];
      // Set before the task is added, so the first state report is not missed.
      downloader.SetCallback((t) => states.push(JSON.parse(t) as DownloaderStateReport), () => undefined, () => undefined);
      downloader.SetConfig(JSON.stringify({ path: root, vipMode: 0, maxCount: 1, useDownloader: 0 }));
      const answer = await playInfo(vid);
      const entry = { vid: `${vid}__${language}`, format, title: vid, taskId: vid, language, password: '', upsInfo: JSON.stringify(answer.data) };
      expect(downloader.AddDownloadTask(JSON.stringify([entry]))).toBe(0);
      // Polls every 10 ms, at most 500 times. State 2 also ends the wait, so the next check fails
      // at once and shows the states seen.
      for (let i = 0; i < 500 && !states.some((s) => s.state === 1 || s.state === 2); i++) await new Promise((r) => setTimeout(r, 10));
      expect(states.map((s) => s.state)).toEqual([0, 1]);
      const dir = path.join(root, entry.vid);
      const source = path.join(MEDIA_DIR, folder);
      // For fMP4 the first saved file is the init part followed by segment 1, while the second is
      // segment 2 alone. TS segments are saved unchanged.
      const expected = names[0]!.endsWith('.mp4')
        ? [Buffer.concat([fs.readFileSync(path.join(source, 'init.mp4')), fs.readFileSync(path.join(source, '1.m4s'))]), fs.readFileSync(path.join(source, '2.m4s'))]
        : names.map((n) => fs.readFileSync(path.join(source, diskName(n))));
      expect(names.map((n) => fs.readFileSync(path.join(dir, n)))).toEqual(expected);
      const agents = f.service.requests.list((r) => r.path.startsWith('/media/')).map((r) => r.headers['user-agent']);
      // Comparing sets also fails when no media request was logged, since an empty set differs.
      expect(new Set(agents)).toEqual(new Set(['ZelvoDesktop/1.0.0 test']));
    } finally {
      // Runs after a failed check too, and releases the downloader before its folder is removed.
      downloader.ReleaseSource();
      fs.rmSync(root, { recursive: true, force: true });
    }
  });

  it('lists the committed media it names', () => {
    // A missing playlist would otherwise show only as a stream without segments, because the media
    // host turns read errors into an empty list.
    for (const video of MEDIA_VIDEOS) for (const stream of video.streams) expect(fs.existsSync(path.join(MEDIA_DIR, stream.folder, 'index.m3u8'))).toBe(true);
  });
});
