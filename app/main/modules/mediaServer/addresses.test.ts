/*
 * Checks how a raw request target becomes a file or folder to read plus an answer kind, using
 * strings alone. The accepted forms are parsed and their target and extension passed on to the
 * dispatch rule; a built address is then read back to show that writer and reader agree. The
 * remaining cases cover targets that must give no result and the Host values that count as this
 * server.
 */
import { describe, expect, it } from 'vitest';
import { dispatchOf, isOwnHost, mediaAddress, parseMediaAddress, type MediaRequest } from './addresses.js';

/**
 * Matters only for rows without a usable "filePath": "/XR1__en/0.mp4" becomes
 * "/home/u/Zelvo/XR1__en.zqv".
 */
const ROOT = '/home/u/Zelvo';
const at = (path: string) => `?filePath=${encodeURIComponent(path)}`;

describe('the address forms', () => {
  it.each<[string, string, Partial<MediaRequest> & { dispatch: string }]>([
    ['an offline file by path', `/vid__yue/zelvo.m3u8${at('/dl/Show/Ep 1.zqv')}`, { first: 'vid__yue', second: 'zelvo.m3u8', extension: 'm3u8', target: { kind: 'offline', path: '/dl/Show/Ep 1.zqv', named: true }, dispatch: 'playlist' }],
    ['an offline file path without ".zqv"', `/v/3.TS${at('/dl/Show/Ep 1')}`, { extension: 'ts', target: { kind: 'offline', path: '/dl/Show/Ep 1.zqv', named: true }, dispatch: 'range' }],
    ['an offline file without "filePath"', '/XR1__en/0.mp4', { target: { kind: 'offline', path: `${ROOT}/XR1__en.zqv`, named: false }, dispatch: 'range' }],
    ['an empty "filePath" is none', '/XR1__en/0.flv?filePath=', { target: { kind: 'offline', path: `${ROOT}/XR1__en.zqv`, named: false }, dispatch: 'range' }],
    ['an "m3u" entry is a playlist', `/v/list.m3u${at('/dl/a.zqv')}`, { dispatch: 'playlist' }],
    ['another entry is whole', `/v/dbInfo${at('/dl/a.zqv')}`, { extension: '', dispatch: 'whole' }],
    ['a folder', `/vid/2.ts${at('/Docs/vid.zqvfolder')}`, { target: { kind: 'folder', path: '/Docs/vid', received: '/Docs/vid.zqvfolder' }, dispatch: 'range' }],
    ['a folder without its first ".zqvfolder"', `/x/zelvo.m3u8${at('/Docs/a.zqvfolder/b.zqvfolder')}`, { target: { kind: 'folder', path: '/Docs/a/b.zqvfolder', received: '/Docs/a.zqvfolder/b.zqvfolder' }, dispatch: 'playlist' }],
    ['a folder\'s "m3u" is a whole file', `/x/a.m3u${at('/Docs/v.zqvfolder')}`, { dispatch: 'whole' }],
    ['a Windows path', `/v/1.ts${at('C:\\Users\\u\\Zelvo\\a.zqv')}`, { target: { kind: 'offline', path: 'C:\\Users\\u\\Zelvo\\a.zqv', named: true }, dispatch: 'range' }],
    ['percent-encoded components', '/X%20R/0%2Ets', { first: 'X R', second: '0.ts', extension: 'ts', dispatch: 'range' }],
  ])('%s', (_name, target, expected) => {
    // `dispatch` is not a field of the parsed request, so it is split off before the match, which
    // checks just the fields a row lists.
    const { dispatch, ...rest } = expected;
    const parsed = parseMediaAddress(target, ROOT)!;
    expect(parsed).toMatchObject(rest);
    expect(dispatchOf(parsed.target, parsed.extension)).toBe(dispatch);
  });

  it('builds the addresses it reads', () => {
    const address = mediaAddress(9006, 'vid__yue', '3.ts', '/dl/长街/第1集 & more?.zqv');
    expect(address).toBe('http://127.0.0.1:9006/vid__yue/3.ts?filePath=%2Fdl%2F%E9%95%BF%E8%A1%97%2F%E7%AC%AC1%E9%9B%86%20%26%20more%3F.zqv');
    // The path and query stay percent-encoded here, as the parser expects. The "&" and "?" of the
    // file name are encoded too, otherwise the query would be split at the "&" and the name cut
    // short.
    const url = new URL(address);
    expect(parseMediaAddress(url.pathname + url.search, ROOT)?.target).toEqual({ kind: 'offline', path: '/dl/长街/第1集 & more?.zqv', named: true });
    expect(mediaAddress(9005, 'a', 'b.m3u8')).toBe('http://127.0.0.1:9005/a/b.m3u8');
  });

  // The path is split at "/" before it is decoded, so "/a/..%2Fc.ts" counts as two components and
  // is refused because the second decodes to "../c.ts". The 5000-letter path stays under the limit
  // for the whole target (4 * 4096) and fails on the 4096 limit for a local path.
  it.each([
    ['one component', '/zelvo.m3u8'],
    ['three components', '/a/b/c.ts'],
    ['an empty component', '//c.ts'],
    ['a ".." component', '/../c.ts'],
    ['an encoded ".." component', '/%2e%2e/c.ts'],
    ['an encoded "/"', '/a/..%2Fc.ts'],
    ['an encoded backslash', '/a/..%5Cc.ts'],
    ['a NUL', '/a/c%00.ts'],
    ['bad percent text', '/a/%E0%A4%A.ts'],
    ['a relative "filePath"', `/a/c.ts${at('dl/a.zqv')}`],
    ['a ".." in "filePath"', `/a/c.ts${at('/dl/../etc/a.zqv')}`],
    ['a "filePath" twice', `/a/c.ts${at('/dl/a.zqv')}&filePath=%2Fetc%2Fx.zqv`],
    ['a too long "filePath"', `/a/c.ts${at(`/${'x'.repeat(5000)}.zqv`)}`],
    ['no leading "/"', 'a/c.ts'],
  ])('refuses %s', (_name, target) => {
    expect(parseMediaAddress(target, ROOT)).toBeUndefined();
  });

  it.each([
    ['127.0.0.1:9005', true],
    ['localhost:9005', true],
    ['LOCALHOST:9005', true],
    ['127.0.0.1:9006', false],
    ['127.0.0.1', false],
    ['evil.example:9005', false],
    ['127.0.0.1.nip.test:9005', false],
    [undefined, false],
  ])('the Host %s names the server on 9005: %s', (host, own) => {
    expect(isOwnHost(host, 9005)).toBe(own);
  });
});
