import { describe, expect, it } from 'vitest';
import { createPageGatewayClient, signGatewayRequest, tokenOf } from './gateway.js';
import { gatewayHostFromQuery } from './start.js';

describe('signGatewayRequest', () => {
  it.each([
    ['3f9c2a7be1d04c6a8f5b2e9d7a1c4b60', '7e248a6be2fa0803c77e3e1495bf8bc27ce6e79e5ed28c66989e82929b9194e3'],
    ['', '11f246c1954247702ae3b330aa2b584a6e6f1d92cc0176e8e45cb4f7f3720b17'],
  ])('token "%s" signs as the gateway checks', async (token, sign) => {
    expect(await signGatewayRequest(token, '1718000000000', '12574478', 'gwapi.zelvo.columbus.home.query', '1.0', '{"ms_codes":"2019061000"}')).toBe(sign);
  });
});

describe('tokenOf', () => {
  it.each([
    ['_zgw_tk=abc123_1718086400000', 'abc123'],
    ['a=1; _zgw_tk=tok_99; b=2', 'tok'],
    ['_zgw_tk=broken', ''],
    ['_zgw_tk=tok_x1', ''],
    ['', ''],
  ])('%s gives "%s"', (cookies, token) => {
    expect(tokenOf(cookies)).toBe(token);
  });
});

describe('createPageGatewayClient', () => {
  it('sends the signed query and asks again once after a fresh token', async () => {
    const urls: URL[] = [];
    let cookie = '';
    const answers = [
      { api: 'x', v: '1.1', ret: ['FAIL_SYS_TOKEN_EMPTY::令牌为空'], data: {} },
      { api: 'x', v: '1.1', ret: ['SUCCESS::调用成功'], data: { ok: 1 } },
    ];
    const client = createPageGatewayClient({
      host: () => Promise.resolve('gw.test:8443'),
      cookies: () => cookie,
      fetch: (input) => {
        urls.push(new URL(input as string));
        cookie = '_zgw_tk=fresh_1999999999999';
        return Promise.resolve(new Response(JSON.stringify(answers.shift())));
      },
    });
    const answer = await client.request('gwapi.zelvo.play.ups.appinfo.get', '1.1', { biz_params: '{"vid":"v1"}' });
    expect(answer).toMatchObject({ ret: ['SUCCESS::调用成功'], data: { ok: 1 } });
    expect(urls.map((url) => `${url.host}${url.pathname}`)).toEqual(['gw.test:8443/h5/gwapi.zelvo.play.ups.appinfo.get/1.1/', 'gw.test:8443/h5/gwapi.zelvo.play.ups.appinfo.get/1.1/']);
    const query = urls[1]!.searchParams;
    expect([...query.keys()]).toEqual(['appKey', 't', 'sign', 'api', 'v', 'dataType', 'data']);
    expect(query.get('data')).toBe('{"biz_params":"{\\"vid\\":\\"v1\\"}"}');
    expect(query.get('sign')).toBe(await signGatewayRequest('fresh', query.get('t')!, '12574478', 'gwapi.zelvo.play.ups.appinfo.get', '1.1', query.get('data')!));
  });

  it('fails without a gateway host', async () => {
    const client = createPageGatewayClient({ host: () => Promise.resolve(''), fetch: () => Promise.reject(new Error('never')) });
    await expect(client.request('a', '1.0', {})).rejects.toThrow('no gateway host');
  });
});

describe('gatewayHostFromQuery', () => {
  it.each([
    [`?hosts=${encodeURIComponent(JSON.stringify({ gatewayHost: 'acs.dev.test:8443' }))}`, 'acs.dev.test:8443'],
    [`?hosts=${encodeURIComponent(JSON.stringify({ gatewayHost: 'bad/host' }))}`, ''],
    ['?hosts=%7Bnot', ''],
    ['', ''],
  ])('%s gives "%s"', (search, host) => {
    expect(gatewayHostFromQuery(search)).toBe(host);
  });
});
