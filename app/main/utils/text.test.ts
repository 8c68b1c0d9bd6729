/*
 * Checks the URL, id, key-name and membership helpers of text.ts, mostly through tables of inputs
 * and expected results. The functions are called directly, and the current time goes in as a plain
 * number, so expiry results don't depend on the day of the run. Missing or malformed input is
 * tested beside good input, because the helpers answer it with a fallback such as -1, null or ""
 * instead of throwing. The membership cases share one profile and feed the result of the first
 * adapter into the second.
 */
import { describe, expect, it } from 'vitest';
import type { KeyEntry } from '../runtime/state.js';
import {
  decodeId,
  getKeyName,
  getLocalVid,
  getParam,
  getRandomStr,
  getResourceType,
  getUrlParam,
  ifMatchInArr,
  updateExptime,
  updateMemberlist,
} from './text.js';

describe('ifMatchInArr', () => {
  // The result is an index into the list, not into the text: "/channel/" is absent from the second
  // URL, so "js" at index 1 is the first hit.
  it.each([
    [['zelvo.com/x', 'zelvo'], 'https://zelvo.com/x/y', 0],
    [['/channel/', 'js'], 'https://www.zelvo.com/app.js', 1],
    [['nothing'], 'https://www.zelvo.com/', -1],
    [[], 'https://www.zelvo.com/', -1],
    [null, 'https://www.zelvo.com/', -1],
    [['a'], undefined, -1],
  ])('%j in %s gives %d', (list, text, expected) => {
    expect(ifMatchInArr(list, text)).toBe(expected);
  });
});

describe('getParam', () => {
  // An empty value gives "" while an absent parameter gives null, so callers can tell them apart.
  // "mycallback" must not count as "callback", and the dot in "a.b" must match only a dot.
  it.each([
    ['callback', 'https://www.zelvo.com/api?callback=jsonp_1&dataType=jsonp', 'jsonp_1'],
    ['callback', 'https://www.zelvo.com/api?dataType=jsonp&callback=cb%20x', 'cb%20x'],
    ['dataType', 'https://www.zelvo.com/api?DATATYPE=jsonp', 'jsonp'],
    ['dataType', 'https://www.zelvo.com/api?dataType=json#top', 'json'],
    ['callback', 'https://www.zelvo.com/api?callback=', ''],
    ['callback', 'https://www.zelvo.com/api?mycallback=x', null],
    ['a.b', 'https://www.zelvo.com/api?aXb=1', null],
    ['callback', undefined, null],
  ])('%s of %s', (name, url, expected) => {
    expect(getParam(name, url)).toBe(expected);
  });
});

describe('getUrlParam', () => {
  // Only the first "?" and the first "=" of a piece split, so "a?b" and "a=b" survive whole. A
  // lone %E4 is an incomplete UTF-8 sequence, which makes decodeURIComponent throw and the result
  // "".
  it.each([
    ['name', 'https://x.zelvo.com/p?a=1&name=%E4%BD%A0%E5%A5%BD&c', '你好'],
    ['q', 'https://x.zelvo.com/p?q=a?b', 'a?b'],
    ['q', 'https://x.zelvo.com/p?q=a=b', 'a=b'],
    ['Q', 'https://x.zelvo.com/p?q=1', ''],
    ['q', 'https://x.zelvo.com/p', ''],
    ['q', 'https://x.zelvo.com/p?q=%E4', ''],
  ])('%s of %s', (name, url, expected) => {
    expect(getUrlParam(name, url)).toBe(expected);
  });
});

describe('getLocalVid', () => {
  const gateway = 'https://acs.zelvo.com/h5/gwapi.zelvo.play.ups.appinfo.get/1.1/';
  // biz_params is JSON text inside the outer JSON, so the id is escaped twice before the
  // percent-encoding.
  const data = (vid: unknown): string =>
    encodeURIComponent(JSON.stringify({ steal_params: '{}', biz_params: JSON.stringify({ vid, play_ability: 1 }) }));

  it('reads the video id from the data parameter wherever it stands', () => {
    const vid = 'D:\\Videos\\电影 1.zqv';
    expect(getLocalVid(`${gateway}?jsv=2.6.1&appKey=2402&t=1&data=${data(vid)}`)).toBe(vid);
    expect(getLocalVid(`${gateway}?data=${data(vid)}&t=1`)).toBe(vid);
    expect(getLocalVid(`${gateway}?t=1&data=${data(12345)}`)).toBe('12345');
  });

  // The rows fail at different stages (match, outer parse, inner parse, vid type, URL decoding),
  // yet all end in the same "".
  it.each([
    ['no data parameter', `${gateway}?t=1`],
    ['data that is no JSON', `${gateway}?data=%7Bnope`],
    ['biz_params that is no JSON', `${gateway}?data=${encodeURIComponent(JSON.stringify({ biz_params: '{' }))}`],
    ['no vid', `${gateway}?data=${encodeURIComponent(JSON.stringify({ biz_params: '{}' }))}`],
    ['bad percent-encoding', `${gateway}?data=%E4`],
  ])('gives "" for %s', (_case, url) => {
    expect(getLocalVid(url)).toBe('');
  });
});

describe('getResourceType', () => {
  // The avatar URL has no usable suffix: the text after its last "." is "com/avatar/1234", so the
  // word "avatar" in the URL decides. The accept header counts only when neither suffix nor URL
  // words match.
  it.each([
    [{ url: 'https://static.zelvocdn.com/vip/app.JS?v=1' }, 'js'],
    [{ url: 'https://static.zelvocdn.com/vip/index.css' }, 'css'],
    [{ url: 'https://static.zelvocdn.com/font/icon.woff2?t=1' }, 'woff2'],
    [{ url: 'https://www.zelvo.com/channel/index.html' }, 'html'],
    [{ url: 'https://static.zelvocdn.com/a/logo.PNG' }, 'img'],
    [{ url: 'https://i.zelvo.com/avatar/1234' }, 'img'],
    [{ url: 'https://www.zelvo.com/channel/tv', accept: 'text/html,application/xhtml+xml' }, 'html'],
    [{ url: 'https://acs.zelvo.com/api/data.json', accept: 'application/json' }, 'other'],
  ])('%j is %s', (request, expected) => {
    expect(getResourceType(request)).toBe(expected);
  });
});

describe('decodeId', () => {
  // Inverse of decodeId: 42 shifted left by 2 is 168, whose Base64 is "MTY4", giving "XMTY4".
  // lowBits fills the two bits that decoding discards.
  const encode = (id: bigint, prefix = 'X', lowBits = 0n): string =>
    prefix + Buffer.from(((id << 2n) + lowBits).toString()).toString('base64');

  it('decodes encoded ids of any size', () => {
    expect(decodeId('1234567890')).toBe('1234567890');
    expect(decodeId(encode(1234567890n))).toBe('1234567890');
    expect(decodeId(encode(1234567890n, 'X', 3n))).toBe('1234567890');
    // Far above Number.MAX_SAFE_INTEGER, so decoding through a plain number would lose digits.
    const huge = 123456789012345678901234567890n;
    expect(decodeId(encode(huge, 'U'))).toBe(huge.toString());
  });

  it('drops a leading "c", a letter and digits, in any case', () => {
    expect(decodeId(`cA12${encode(42n)}`)).toBe('42');
    expect(decodeId(`Cb7${encode(42n, 'U')}`)).toBe('42');
  });

  it('decodes lists entry by entry and gives "" for anything else', () => {
    // A bad entry becomes "" in its own place, which keeps the result aligned with the input list.
    expect(decodeId(['77', encode(5n), 'nope'])).toEqual(['77', '5', '']);
    expect(decodeId(`X${Buffer.from('12a').toString('base64')}`)).toBe('');
    expect(decodeId('Zabc')).toBe('');
    expect(decodeId('')).toBe('');
    expect(decodeId(42)).toBe('');
    expect(decodeId(null)).toBe('');
  });
});

describe('getRandomStr', () => {
  it('gives short texts safe in file names', () => {
    const texts = new Set(Array.from({ length: 20 }, () => getRandomStr()));
    for (const text of texts) expect(text).toMatch(/^[a-z0-9]{8}$/);
    // The set merges equal texts, so a chance repeat passes; only 20 identical texts would fail.
    expect(texts.size).toBeGreaterThan(1);
  });
});

describe('getKeyName', () => {
  // The letters have no displayName, so their label falls back to keyName.
  const keys: KeyEntry[] = [
    { keyCode: 32, keyName: ' ', displayName: '空格' },
    { keyCode: 37, keyName: 'ArrowLeft', displayName: '←' },
    { keyCode: 38, keyName: 'ArrowUp', displayName: '↑' },
    { keyCode: 39, keyName: 'ArrowRight', displayName: '→' },
    { keyCode: 40, keyName: 'ArrowDown', displayName: '↓' },
    ...Array.from({ length: 26 }, (_, i) => ({ keyCode: 65 + i, keyName: String.fromCharCode(65 + i) })),
  ];

  // Modifiers come out in the fixed order Ctrl, Shift, Alt. An unlisted key such as F1 gives ""
  // even with Ctrl held, never a bare "Ctrl+".
  it.each([
    [{ key: ' ', code: 'Space', control: true, shift: true }, 'Ctrl+Shift+空格'],
    [{ key: 'ArrowLeft', code: 'ArrowLeft' }, '←'],
    [{ key: 'a', code: 'KeyA', alt: true }, 'Alt+A'],
    // Alt+A on a Mac keyboard types "å": the code still names the key.
    [{ key: 'å', code: 'KeyA', alt: true }, 'Alt+A'],
    [{ key: 'B', code: 'KeyB', alt: true, shift: true, control: true }, 'Ctrl+Shift+Alt+B'],
    [{ key: 'F1', code: 'F1', control: true }, ''],
  ])('%j is "%s"', (event, expected) => {
    expect(getKeyName(event, keys)).toBe(expected);
  });

  it('gives "" without bindable keys', () => {
    expect(getKeyName({ key: 'a', code: 'KeyA' }, undefined)).toBe('');
  });
});

describe('membership adapters', () => {
  // Takes a one-based month and builds local time, matching the local dates the adapter writes, so
  // the expected texts hold in any time zone.
  const at = (y: number, m: number, d: number, h = 12): number => new Date(y, m - 1, d, h).getTime();
  const now = at(2024, 5, 10);
  // member_id is the text "3" here but a number in the list. Against now, entry 77 ended a day
  // earlier, and 79 expires at exactly now, which still counts as running.
  const profile = {
    member_id: '3',
    member_list: [
      { member_id: 2, member_name: 'VIP', exptime: '2024-12-31', starttime: '2024-01-01', limitdays: 30, icon: 'v.png', price: 9 },
      { member_id: 3, member_name: 'SVIP', exptime: '2025-03-01', starttime: '2024-03-01', limitdays: 365, icon: 's.png' },
    ],
    sports_vip: [
      { id: 77, name: 'Sports Day', exptime: at(2024, 5, 9), starttime: at(2024, 5, 8) },
      { id: 78, name: 'Sports Season', exptime: at(2024, 6, 5, 23), starttime: at(2024, 5, 1, 0) },
      { id: 79, name: 'Sports Now', exptime: now, starttime: at(2024, 1, 5) },
    ],
  };

  it('reduces the member list and appends the sports memberships still running', () => {
    const result = updateMemberlist(profile, now);
    expect(result.member_list).toEqual([
      { member_id: 2, member_name: 'VIP', exptime: '2024-12-31', starttime: '2024-01-01', limitdays: 30, icon: 'v.png' },
      { member_id: 3, member_name: 'SVIP', exptime: '2025-03-01', starttime: '2024-03-01', limitdays: 365, icon: 's.png' },
      { member_id: 78, member_name: 'Sports Season', exptime: '2024-06-05', starttime: '2024-05-01', limitdays: '', icon: '' },
      { member_id: 79, member_name: 'Sports Now', exptime: '2024-05-10', starttime: '2024-01-05', limitdays: '', icon: '' },
    ]);
    // The price is dropped from the result only; the caller's profile must stay unchanged.
    expect(profile.member_list[0]).toHaveProperty('price', 9);
    expect(updateMemberlist({ member_id: 1 }, now)).toEqual({ member_id: 1, member_list: [] });
  });

  it('finds the real expiry of the current membership, comparing ids as numbers', () => {
    expect(updateExptime(updateMemberlist(profile, now)).real_exptime).toBe('2025-03-01');
    expect(updateExptime({ member_id: 9, member_list: profile.member_list })).toHaveProperty('real_exptime', '');
    // Without a member_id the wanted number is NaN, which matches no entry.
    expect(updateExptime({ member_list: profile.member_list })).toHaveProperty('real_exptime', '');
  });
});
