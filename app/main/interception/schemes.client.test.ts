import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { makeTestClient, type TestClient } from '../test-fixtures/testClient.js';
import { endpointsFor } from '../utils/endpoints.js';
import { capturedAnswerKey } from './storeAnswerCache.js';
import { playInfoUrl } from './test-fixtures/setup.js';
import { createContainerProbe } from '../../addons/zelvo-box/index.js';
import { makeZvx } from '../../addons/zelvo-box/makeZvx.js';

const endpoints = endpointsFor('production');
const made: TestClient[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the clients over, so none is cleaned up twice.
  for (const t of made.splice(0)) await t.cleanup();
});

describe('the client installs the private schemes at ready', () => {
  it('answers "server:" from what the web views captured and "client:" from the resource cache', async () => {
    const png = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');
    const logo = `https://${endpoints.cdnImageHost}/desktop/logo.png`;
    const t = makeTestClient({
      realFeatures: ['cache'],
      network: (url) => (url === logo ? new Response(png, { headers: { 'Content-Type': 'image/png' } }) : undefined),
    });
    made.push(t);
    await t.client.start();
    await t.client.ready;
    expect(t.shell.schemes.isHandled('client') && t.shell.schemes.isHandled('server')).toBe(true);
    // Both are declared before ready alike: standard, secure, CORS, fetch, exempt from CSP.
    const privileges = { standard: true, secure: true, corsEnabled: true, supportFetchAPI: true, bypassCSP: true };
    expect(t.shell.app.privilegedSchemes).toEqual([
      { scheme: 'client', privileges: expect.objectContaining(privileges) as unknown },
      { scheme: 'server', privileges: expect.objectContaining(privileges) as unknown },
    ]);

    const api = `https://${endpoints.gatewayHost}/h5/gwapi.zelvo.columbus.home.query/1.0/`;
    expect(t.client.db!.setDatabase(capturedAnswerKey(api), { data: { rows: ['一'] } })).toBe(true);
    const page = t.shell.windows.create({ width: 10, height: 10, page: { kind: 'site' } }).page;
    const request = (url: string) => t.shell.control.request({ url, page, resourceType: 'xhr' });

    const answer = await request(`${api.replace('https:', 'server:')}?dataType=jsonp&callback=mtopjsonp2&t=1`);
    expect(answer).toMatchObject({ answeredBy: 'scheme', status: 200, error: 0 });
    expect(answer.responseHeaders).toEqual({ 'Access-Control-Allow-Origin': '*' });
    expect(answer.body?.toString()).toBe('mtopjsonp2({"data":{"rows":["一"]}})');
    const image = await request(logo.replace('https:', 'client:'));
    expect(image).toMatchObject({ answeredBy: 'scheme', status: 200, error: 0 });
    expect(image.responseHeaders['Content-Type']).toBe('image/png');
    expect(image.body?.equals(png)).toBe(true);
    expect((await request(`client://${endpoints.cdnImageHost}/desktop/none.png`)).error).toBe(-2);
    expect(t.alarms.filter((a) => a.alarm_code.includes('scheme'))).toEqual([]);
  });
});

describe('the client answers the play information of local videos', () => {
  it('builds the answer of an offline file on the media server of the current port, and fails one that is broken', async () => {
    const t = makeTestClient({ realFeatures: ['cache'] });
    made.push(t);
    await t.client.start();
    await t.client.ready;
    t.client.state.set('serverPort', 9007);
    // An offline file at "/videos/a.zqv" of the client: one segment, the playlist, the index, the trailer.
    const playlist = Buffer.from('#EXTM3U\n#EXTINF:2,\n/old/XV1__en/1.ts\n#EXT-X-ENDLIST');
    const payload = { video: { title: 't' }, stream: [{ stream_type: 'mp4sd', audio_lang: 'en', segs: [{}] }] };
    const configInfo = { vid: 'XV1', options: [{ videoQuality: 2 }], R1Random: 'r1', ups: { data: { data: payload } } };
    const index = [
      { name: '1.ts', size: 188, offset: 0 },
      { name: 'zelvo.m3u8', size: playlist.length, offset: 188 },
      { name: 'dbInfo', info: { taskInfo: { id: 'XV1__en', clarity: '流畅' }, configInfo } },
    ];
    const indexText = Buffer.from(encodeURIComponent(JSON.stringify(index)));
    const trailer = Buffer.alloc(16);
    trailer.write(String(indexText.length));
    mkdirSync(join(t.root, 'videos'));
    writeFileSync(join(t.root, 'videos', 'a.zqv'), Buffer.concat([Buffer.alloc(188, 0x47), playlist, indexText, trailer]));
    writeFileSync(join(t.root, 'videos', 'b.zqv'), 'broken');

    const page = t.shell.windows.create({ width: 10, height: 10, page: { kind: 'site' } }).page;
    const request = (vid: string) => t.shell.control.request({ url: `${playInfoUrl(vid).replace('https:', 'server:')}&callback=cb1`, page, resourceType: 'xhr' });
    const answer = await request('/videos/a.zqv');
    expect(answer).toMatchObject({ answeredBy: 'scheme', status: 200, error: 0 });
    const body = answer.body!.toString();
    expect(body.startsWith('cb1({') && body.endsWith('})')).toBe(true);
    const stream = (JSON.parse(body.slice(4, -1)) as { data: { data: { stream: Record<string, unknown>[] } } }).data.data.stream[0]!;
    expect(stream.m3u8_url).toBe('http://127.0.0.1:9007/XV1__en/zelvo.m3u8?filePath=%2Fvideos%2Fa.zqv');
    expect(stream.segs).toEqual([{ cdn_url: 'http://127.0.0.1:9007/XV1/1.ts?filePath=%2Fvideos%2Fa.zqv' }]);
    expect((await request('/videos/b.zqv')).error).toBe(-2);
    expect(t.alarms.filter((a) => a.alarm_code === 'zqvplayinfo').map((a) => (JSON.parse(a.client_msg ?? '{}') as { message: string }).message)).toEqual(['fileParseError']);
  });
});

describe('the client answers the play information of a ".zvx"', () => {
  it('through its container probe, whose playlist answers on the loopback address', async () => {
    const probe = createContainerProbe({ port: 0 });
    const t = makeTestClient({ realFeatures: ['cache'], addons: { 'zelvo-box': probe.addon } });
    made.push(t);
    try {
      await t.client.start();
      await t.client.ready;
      const media = fileURLToPath(new URL('../../../devservice/media/ts-360-guoyu/1.mpegts', import.meta.url));
      mkdirSync(join(t.root, 'videos'));
      await makeZvx(join(t.root, 'videos', '第一集.zvx'), [{ path: media, duration: 2 }], { vid: 'XMTIzNDU2' });
      const page = t.shell.windows.create({ width: 10, height: 10, page: { kind: 'site' } }).page;
      const url = `${playInfoUrl('/videos/第一集.zvx').replace('https:', 'server:')}&callback=cb1`;
      const answer = await t.shell.control.request({ url, page, resourceType: 'xhr' });
      const body = answer.body!.toString();
      const data = (JSON.parse(body.slice(4, -1)) as { data: { data: { video: { title: string }; stream: { m3u8_url: string }[] } } }).data.data;
      expect(data.video.title).toBe('第一集');
      const playlist = await fetch(data.stream[0]!.m3u8_url);
      expect(await playlist.text()).toContain('#EXTINF:2.000,');
    } finally {
      await probe.dispose();
    }
  });
});
