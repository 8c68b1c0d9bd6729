/*
 * Runs the gateway client against a stubbed bridge function, so no request leaves the test. The
 * cases fix the line between answers and errors: a JSON body resolves even when it reports a
 * failure, while a missing body or a rejected bridge call rejects.
 */
import { describe, expect, it } from 'vitest';
import { createBridgeGatewayClient } from './gateway.js';

describe('createBridgeGatewayClient', () => {
  it('hands the request to the main process and answers the gateway answer, failures included', async () => {
    const sent: unknown[] = [];
    const answers = [
      { ok: true, status: 200, text: '', json: { ret: ['SUCCESS::调用成功'], data: { stream: [] } } },
      { ok: false, status: 200, text: '', json: { ret: ['FAIL_SYS_ILLEGAL_SIGN::非法签名'], data: {} } },
    ];
    const client = createBridgeGatewayClient({
      requestNativeGwapi: (params) => {
        sent.push(params);
        // Answers are handed out in order, one per request, so the two calls below must stay in
        // this sequence.
        return Promise.resolve(answers.shift());
      },
    });
    await expect(client.request('gwapi.zelvo.play.ups.appinfo.get', '1.1', { ad_params: '{}' })).resolves.toEqual({ ret: ['SUCCESS::调用成功'], data: { stream: [] } });
    await expect(client.request('gwapi.zelvo.play.ups.appinfo.get', '1.1', { ad_params: '{}' })).resolves.toMatchObject({ ret: ['FAIL_SYS_ILLEGAL_SIGN::非法签名'] });
    // The positional arguments become one object, with the version under v and the data passed as
    // an object, not as serialised text.
    expect(sent[0]).toEqual({ api: 'gwapi.zelvo.play.ups.appinfo.get', v: '1.1', data: { ad_params: '{}' } });
  });

  it.each([
    ['no answer came', () => Promise.resolve({ ok: false, status: 0, text: '', json: null }), 'no answer from the gateway (status 0)'],
    ['the answer was not JSON', () => Promise.resolve({ ok: false, status: 502, text: '<html>', json: null }), 'no answer from the gateway (status 502)'],
    ['the main process refused the call', () => Promise.reject(new Error('refused')), 'refused'],
  ])('rejects when %s', async (_name, answer, message) => {
    const client = createBridgeGatewayClient({ requestNativeGwapi: answer });
    // toThrow with a string checks that the message contains it, so the status number in the first
    // two rows is tested too.
    await expect(client.request('a', '1.0', {})).rejects.toThrow(message);
  });
});
