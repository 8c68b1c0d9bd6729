/*
 * Checks the pure request tests against tables of literal URLs, with the expected answer as the
 * last column of each row. The functions under test keep no state, so the rows are independent and
 * their order does not matter. Domains and hosts come from the shared endpoint fixture while many
 * URLs are written out in full, so the two have to agree. The file existence test is passed in as
 * a function, which keeps the disk out of it.
 */
import { describe, expect, it } from 'vitest';
import {
  classifyRequest,
  imageDomains,
  isBase64Id,
  isGatewayRequest,
  isLocalResource,
  isStoreAnswerable,
  matchCachedPage,
  replaceScheme,
  schemeOf,
} from './requestKinds.js';
import { endpoints, gatewayUrl } from './test-fixtures/setup.js';

/**
 * Without a list, imageDomains() falls back to the CDN, site and partner domains. The last two get
 * a leading dot, so a png on "i.zelvo.com" counts as an image through ".zelvo.com".
 */
const domains = imageDomains(undefined, endpoints);

describe('classifyRequest', () => {
  // Columns are URL, Accept header, resource type and kind. In "??a.css,b.js?t=1" the "??" keeps
  // the whole URL under test: the text after the last dot is "js?t=1", cut to "js". For
  // ".../channel" the last dot is in the host, so the suffix "com/channel" fits no kind and the
  // Accept header or "mainFrame" decides.
  it.each([
    ['https://static.zelvocdn.com/a/app.js', undefined, undefined, 'js'],
    ['https://static.zelvocdn.com/a/APP.CSS?v=1', undefined, undefined, 'css'],
    ['https://static.zelvocdn.com/f/x.woff2', undefined, undefined, 'woff2'],
    ['https://static.zelvocdn.com/f/x.woff', undefined, undefined, 'woff'],
    ['https://static.zelvocdn.com/f/x.ttf', undefined, undefined, 'ttf'],
    ['https://www.zelvo.com/index.html', undefined, undefined, 'html'],
    ['https://other.example/a.jpg', undefined, undefined, 'img'],
    ['https://other.example/a.JPEG?x=1', undefined, undefined, 'img'],
    ['https://other.example/a.svg', undefined, undefined, 'img'],
    ['https://other.example/nativeResource/x', undefined, undefined, 'img'],
    ['https://img.zelvocdn.com/a.png', undefined, undefined, 'img'],
    ['https://img.zelvocdn.com/a.gif', undefined, undefined, 'img'],
    ['https://i.zelvo.com/a.png', undefined, undefined, 'img'],
    ['https://login.zelvo-partner.com/a.png', undefined, undefined, 'img'],
    ['https://other.example/a.png', undefined, undefined, 'other'],
    // The query does not count, unless the URL is a combined file.
    ['https://other.example/a.png?from=img.zelvocdn.com', undefined, undefined, 'other'],
    ['https://static.zelvocdn.com/??a.js,b.css', undefined, undefined, 'css'],
    ['https://static.zelvocdn.com/??a.css,b.js?t=1', undefined, undefined, 'js'],
    ['https://www.zelvo.com/channel', 'text/html,application/xhtml+xml', undefined, 'html'],
    ['https://www.zelvo.com/channel', undefined, 'mainFrame', 'html'],
    ['https://www.zelvo.com/channel', undefined, 'subFrame', 'other'],
    ['https://www.zelvo.com/api/x.json', undefined, undefined, 'other'],
    ['', undefined, undefined, 'other'],
  ])('%s (accept %s, type %s) is %s', (url, accept, type, kind) => {
    expect(classifyRequest({ url, accept, type }, domains)).toBe(kind);
  });

  // A set list replaces the default domains instead of adding to them, so the png on the CDN host,
  // an image in the table above, becomes "other" here.
  it('reads the domain list when it is set', () => {
    expect(classifyRequest({ url: 'https://pics.example/a.png' }, imageDomains(['pics.example'], endpoints))).toBe('img');
    expect(classifyRequest({ url: 'https://img.zelvocdn.com/a.png' }, imageDomains(['pics.example'], endpoints))).toBe('other');
  });
});

describe('isGatewayRequest', () => {
  // Each parameter with a value sets one bit, and all four make 15. "data=" and a bare "api" set
  // none, so those rows stop short of 15. A "?" after "#" belongs to the fragment, and a URL
  // without "?" has no query at all, even when its path spells out the pairs.
  it.each([
    [gatewayUrl('mtop.zelvo.vip.profile'), true],
    ['https://acs.zelvo.com/h5/x/?API=a&V=1&DATA=%7B%7D&DATATYPE=json', true],
    ['https://acs.zelvo.com/h5/x/?Api=a&v=1&Data=%7B%7D&dataType=jsonp&t=2', true],
    ['https://acs.zelvo.com/h5/x/?api=a&v=1&data=&dataType=json', false],
    ['https://acs.zelvo.com/h5/x/?api=a&v=1&data=1', false],
    ['https://acs.zelvo.com/h5/x/?api&v=1&data=1&dataType=json', false],
    ['https://acs.zelvo.com/h5/x/#?api=a&v=1&data=1&dataType=json', false],
    ['https://acs.zelvo.com/h5/api=a/v=1/data=1/dataType=json', false],
  ])('%s → %s', (url, expected) => {
    expect(isGatewayRequest(url)).toBe(expected);
  });
});

describe('isStoreAnswerable', () => {
  // The play-information API is listed here so that its row shows the exclusion winning over the
  // list.
  const list = ['mtop.zelvo.vip.profile', 'gwapi.zelvo.play.ups.appinfo.get'];
  // The first URL passes by host and path alone, without gateway parameters. The last one contains
  // a listed API name but has no query, so it is no gateway request.
  it.each([
    ['https://vip.zelvo.com/api/user/info?x=1', true],
    [gatewayUrl('mtop.zelvo.vip.profile'), true],
    [gatewayUrl('mtop.zelvo.other'), false],
    // Play information is never answered from the store.
    [gatewayUrl('gwapi.zelvo.play.ups.appinfo.get'), false],
    ['https://acs.zelvo.com/h5/mtop.zelvo.vip.profile/1.0/', false],
  ])('%s → %s', (url, expected) => {
    expect(isStoreAnswerable(url, list, endpoints)).toBe(expected);
  });
});

describe('matchCachedPage', () => {
  it.each([
    [['v.zelvo.com/local'], 'https://v.zelvo.com/local?x=1', true],
    [['v.zelvo.com/local'], 'client://v.zelvo.com/local/list', true],
    [['v.zelvo.com/local'], 'https://www.zelvo.com/search?q=v.zelvo.com/local', false],
    [['https://v.zelvo.com/local'], 'https://v.zelvo.com/local', false],
    [[], 'https://v.zelvo.com/local', false],
    [undefined, 'https://v.zelvo.com/local', false],
  ])('%j holds %s: %s', (list, url, expected) => {
    expect(matchCachedPage(list, url)).toBe(expected);
  });
});

describe('isLocalResource', () => {
  const exists = (path: string): boolean => ['/opt/zelvo/page.html', 'C:/zelvo/a b.html', '/tmp/a b.html'].includes(path);
  // "%E0%A4%A" is malformed, so decoding throws and the file branch gives up. Rows with a mark
  // such as "/app/assets/" are local without the file existing, and under any scheme.
  it.each([
    ['file:///opt/zelvo/page.html?x=1', false, true],
    ['file:///tmp/a%20b.html', false, true],
    ['file:///opt/zelvo/missing.html', false, false],
    ['file:///C:/zelvo/a%20b.html', true, true],
    ['file:///C:/zelvo/missing.html', true, false],
    ['file:///%E0%A4%A.html', false, false],
    ['https://www.zelvo.com/dud-zelvo-app/x.js', false, true],
    ['client://x/renderer/page/app.html', false, true],
    ['file:///anything/app/assets/logo.png', false, true],
    ['file:///Applications/Zelvo.app/Contents/Resources/assets/a.png', false, true],
    ['https://www.zelvo.com/renderer/dist/a.js', false, true],
    ['https://www.zelvo.com/app.js', false, false],
  ])('%s (windows %s) → %s', (url, windows, expected) => {
    expect(isLocalResource(url, exists, windows)).toBe(expected);
  });

  it('treats a failing existence test as a missing file', () => {
    expect(
      isLocalResource(
        'file:///x',
        () => {
          throw new Error('EACCES');
        },
        false,
      ),
    ).toBe(false);
  });
});

describe('schemes and ids', () => {
  it.each([
    ['https://a/b', 'https:', 'client:', 'client://a/b'],
    ['client://a/b?u=https://c', 'client:', 'https:', 'https://a/b?u=https://c'],
    ['HTTP://a/b', 'HTTP:', 'server:', 'server://a/b'],
    ['no scheme here', null, 'https:', 'no scheme here'],
    ['//a/b', null, 'https:', '//a/b'],
    ['data:text/plain;base64,a//b', null, 'https:', 'data:text/plain;base64,a//b'],
    ['javascript:alert(1)//', null, 'https:', 'javascript:alert(1)//'],
  ])('%s has scheme %s; with %s it is %s', (url, scheme, next, rewritten) => {
    expect(schemeOf(url)).toBe(scheme);
    expect(replaceScheme(url, next)).toBe(rewritten);
  });

  // Only the form is tested, not the length: "abc+/9" passes with six characters. "=" may stand
  // only at the end and after at least one other character.
  it.each([
    ['XMTIzNDU2Nzg5MA==', true],
    ['abc+/9', true],
    ['', false],
    ['==', false],
    ['D:/v/a.zqv', false],
    ['abc=def', false],
    ['<script>', false],
  ])('id %s is of Base64 form: %s', (id, expected) => {
    expect(isBase64Id(id)).toBe(expected);
  });
});
