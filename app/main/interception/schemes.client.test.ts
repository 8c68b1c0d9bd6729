import { afterEach, describe, expect, it } from 'vitest';
import { makeTestClient, type TestClient } from '../test-fixtures/testClient.js';
import { endpointsFor } from '../utils/endpoints.js';
import { capturedAnswerKey } from './storeAnswerCache.js';

const endpoints = endpointsFor('production');
const made: TestClient[] = [];
afterEach(async () => {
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
