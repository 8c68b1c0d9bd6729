import { readFileSync, truncateSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempFolder } from '../../../files/test-fixtures/tempFolder.js';
import {
  decodeBase64Utf8,
  firstEntry,
  parseDownloadedXml,
  parseLocalPlayList,
  readBounded,
  readOmuToken,
  readPlistToken,
  stageOf,
} from './readers.js';
import { GBK_ENTRY_NAME, binaryPlist, xmlPlist, zipPath, zipWithPassword } from './test-fixtures/olderFiles.js';

/** A list whose title is an entity of ten levels, each ten of the one below. */
function laughs(): string {
  const levels = Array.from({ length: 10 }, (_, i) => `<!ENTITY l${i + 1} "${`&l${i};`.repeat(10)}">`).join('');
  return `<?xml version="1.0"?><!DOCTYPE root [<!ENTITY l0 "lol">${levels}]><root><items><item><vid>v1</vid><title_b64>&l10;</title_b64></item></items></root>`;
}

const b64 = (text: string): string => Buffer.from(text, 'utf8').toString('base64');
const cf = (token: string): string => `<?xml version="1.0" encoding="utf-8"?><cf><param name="user" value="u1"/><param name="ptoken" value="${token}"/></cf>`;

describe('the Windows list of finished downloads', () => {
  const item = (vid: string, title: string, file: string, extra = ''): string =>
    `<item><vid>${vid}</vid><title_b64>${b64(title)}</title_b64><image>http://img/${vid}.jpg</image><quality>4</quality><size>1234</size><file_b64>${b64(file)}</file_b64><showid>s1</showid><showname>剧</showname>${extra}</item>`;
  const list = (...items: string[]): string => `<?xml version="1.0" encoding="utf-8"?><root><items>${items.join('')}</items></root>`;
  const here = new Set(['D:/v/a.zvx', 'D:/v/第2集.zvx']);

  it('makes a task of each item whose file exists, in order, with the title and path decoded', async () => {
    const tasks = await parseDownloadedXml(list(item('v1', '剧 12', 'D:\\v\\a.zvx'), item('v2', 'gone', 'D:\\v\\b.zvx'), item('v3', '第2集', 'D:/v/第2集.zvx')), (p) => here.has(p));
    expect(tasks).toEqual([
      {
        id: 'v1',
        name: '剧 12',
        coverImg: 'http://img/v1.jpg',
        speed: '0B/s',
        vipSpeed: '0B/s',
        vid: 'v1',
        clarity: '准高清',
        lang: '',
        progress: 100,
        size: 1234,
        status: 'FINISH',
        restTime: '00:00:00',
        stage: 12,
        watchHistory: null,
        errorInfo: '',
        isLinkToDownloader: true,
        parentId: 's1',
        parentName: '剧',
        zvxPath: 'D:/v/a.zvx',
      },
      expect.objectContaining({ id: 'v3', stage: '', zvxPath: 'D:/v/第2集.zvx' }),
    ]);
    expect(Object.keys(tasks![0]!)).toEqual(Object.keys(tasks![1]!));
  });

  it.for<[string, string, string[] | null]>([
    ['a single item (no list in the XML)', list(item('v1', 'a', 'D:/v/a.zvx')), ['v1']],
    ['no items', list(), []],
    ['an empty root', '<root/>', []],
    ['an item without a video id', list(item('', 'a', 'D:/v/a.zvx')), []],
    ['a title that is not Base64', list(item('v1', 'a', 'D:/v/a.zvx').replace(b64('a'), '%%%')), []],
    ['a path that is not UTF-8', list(item('v1', 'a', 'D:/v/a.zvx').replace(b64('D:/v/a.zvx'), Buffer.from([0xff, 0xfe, 0x41]).toString('base64'))), []],
    ['truncated', list(item('v1', 'a', 'D:/v/a.zvx')).slice(0, 60), null],
    ['garbage', '\u0000\u0001garbage<<<', null],
    ['JSON', '{"root":{"items":[]}}', null],
    ['another root', '<other><items/></other>', null],
    ['entities that would expand a billion times (not expanded)', laughs(), []],
  ])('%s', async ([, text, ids]) => {
    const tasks = await parseDownloadedXml(text, (p) => here.has(p));
    expect(tasks === null ? null : tasks.map((t) => t.id)).toEqual(ids);
  });

  it.for<[string, number | '']>([
    ['剧 7', 7],
    ['剧\t12', 12],
    ['剧7', ''],
    ['剧 7 ', ''],
    ['plain', ''],
  ])('the stage of "%s" is %s', ([title, stage]) => expect(stageOf(title)).toBe(stage));

  it('takes only strict Base64 of UTF-8', () => {
    expect([b64('第1集'), 'YQ', 'YQ=', '!!!!', 42].map(decodeBase64Utf8)).toEqual(['第1集', null, null, null, null]);
  });
});

describe.skipIf(!zipPath)('"omu.dat"', () => {
  const password = 'abcdef';
  const archive = (name: Buffer, content: string | Buffer, pass: string | null = password): Buffer => {
    const dir = tempFolder('older-zip');
    zipWithPassword(join(dir, 'omu.dat'), name, content, pass);
    return readFileSync(join(dir, 'omu.dat'));
  };

  it('gives the token of the first entry, encrypted and named in GBK, read in memory', async () => {
    const bytes = archive(GBK_ENTRY_NAME, cf('tok-123'));
    expect(bytes.includes(Buffer.from('tok-123'))).toBe(false);
    expect(await firstEntry(bytes, password)).toEqual({ name: '配置.xml', text: cf('tok-123') });
    expect(await readOmuToken(bytes, password)).toBe('tok-123');
  });

  it.for<[string, () => Buffer | Uint8Array, string?]>([
    ['the wrong password', () => archive(GBK_ENTRY_NAME, cf('tok')), 'zzzzzz'],
    ['a truncated archive', () => archive(GBK_ENTRY_NAME, cf('tok')).subarray(0, 60)],
    ['an archive cut before its directory', () => { const b = archive(GBK_ENTRY_NAME, cf('tok')); return b.subarray(0, b.length - 30); }],
    ['a file that is not a ZIP', () => Buffer.from('PK not really an archive at all, just text that starts like one')],
    ['an empty file', () => Buffer.alloc(0)],
    ['an entry of 2 MB (a bomb of zeros)', () => archive(GBK_ENTRY_NAME, Buffer.alloc(2 * 1024 * 1024))],
    ['a bomb whose headers say 100 bytes', () => lying(archive(GBK_ENTRY_NAME, Buffer.alloc(4 * 1024 * 1024)))],
    ['a token that would add cookie attributes', () => archive(GBK_ENTRY_NAME, cf('tok; Domain=evil.test'))],
    ['a document without the token', () => archive(GBK_ENTRY_NAME, '<cf><param name="user" value="u"/></cf>')],
    ['an entry that is not XML', () => archive(GBK_ENTRY_NAME, '{"ptoken":"tok"}')],
  ])('%s imports nothing', async ([, make, pass]) => {
    expect(await readOmuToken(make(), pass ?? password)).toBeNull();
  });
});

/** The archive with every stated uncompressed size of its (one) entry set to 100. */
function lying(zip: Buffer): Buffer {
  const out = Buffer.from(zip);
  for (let at = 0; at + 4 <= out.length; at++) {
    const signature = out.readUInt32LE(at);
    if (signature === 0x04034b50) out.writeUInt32LE(100, at + 22);
    if (signature === 0x02014b50) out.writeUInt32LE(100, at + 24);
  }
  return out;
}

describe('the macOS preferences', () => {
  const token = 'mac-token-9';
  it.for<[string, () => Buffer, string | null]>([
    ['a binary plist', () => binaryPlist({ other: 'x', user_ptoken: b64(token), n: 3 }), token],
    ['an XML plist', () => Buffer.from(xmlPlist({ user_ptoken: b64(token) })), token],
    ['a binary plist without the token', () => binaryPlist({ other: 'x' }), null],
    ['an empty token', () => Buffer.from(xmlPlist({ user_ptoken: '' })), null],
    ['a token that is not Base64', () => Buffer.from(xmlPlist({ user_ptoken: 'not base64!' })), null],
    ['a token with a separator', () => Buffer.from(xmlPlist({ user_ptoken: b64('a;b') })), null],
    ['a truncated binary plist', () => binaryPlist({ user_ptoken: b64(token) }).subarray(0, 20), null],
    ['a binary plist with a broken trailer', () => { const b = binaryPlist({ user_ptoken: b64(token) }); b.writeBigUInt64BE(0xffffn, b.length - 8); return b; }, null],
    ['a truncated XML plist', () => Buffer.from(xmlPlist({ user_ptoken: b64(token) }).slice(0, 150)), null],
    ['garbage', () => Buffer.from([0, 1, 2, 3, 0xff, 0xfe]), null],
    ['a plist whose top is a list', () => Buffer.from('<plist version="1.0"><array><string>x</string></array></plist>'), null],
  ])('%s', async ([, make, expected]) => {
    expect(await readPlistToken(make())).toBe(expected);
  });
});

describe('"l_p" and bounded reads', () => {
  it.for<[string, string, string[] | null]>([
    ['a list', JSON.stringify({ list: [{ name: 'D:/v/a.mp4' }, { name: 7 }, {}, { name: 'E:\\b.zvx' }] }), ['D:/v/a.mp4', 'E:\\b.zvx']],
    ['an empty list', JSON.stringify({ list: [] }), []],
    ['a list that is not a list', JSON.stringify({ list: {} }), null],
    ['a list at the top', JSON.stringify([{ name: 'a' }]), null],
    ['truncated JSON', JSON.stringify({ list: [{ name: 'D:/v/a.mp4' }] }).slice(0, 20), null],
    ['garbage', '\u0000garbage', null],
  ])('%s', ([, text, names]) => expect(parseLocalPlayList(text)).toEqual(names));

  it('reads a regular file up to its bound, and nothing larger, a folder or a missing file', async () => {
    const dir = tempFolder('older-read');
    writeFileSync(join(dir, 'small'), 'abc');
    writeFileSync(join(dir, 'big'), '');
    truncateSync(join(dir, 'big'), 5 * 1024 * 1024 * 1024);
    expect(String(await readBounded(join(dir, 'small'), 3))).toBe('abc');
    expect(await readBounded(join(dir, 'small'), 2)).toBeNull();
    expect(await readBounded(join(dir, 'big'), 1024)).toBeNull();
    expect(await readBounded(dir, 1024)).toBeNull();
    expect(await readBounded(join(dir, 'missing'), 1024)).toBeNull();
  });
});
