/*
 * Runs the pure local playback rules on fixed strings and records, with no server or disk. A
 * playlist line yields its folder prefix, and that prefix is then cut from the same line to give
 * the address path. The stream cases check both the record picked and the alarm that tells which
 * fallback was taken.
 */
import { describe, expect, it } from 'vitest';
import { chooseStream, inlinePlaylist, playlistPrefix, segmentAddressPaths, segmentLines, withoutLanguage } from './playInfoRules.js';

describe('playlist addresses', () => {
  it.each([
    ['/home/u/Downloads/XV1__yue/3.ts', '/home/u/Downloads', '/XV1__yue/3.ts'],
    ['C:/Users/a (1)+/Downloads/XV1/1.MP4', 'C:/Users/a (1)+/Downloads', '/XV1/1.MP4'],
    ['XV1/1.flv', '', '/XV1/1.flv'],
  ])('%s has the prefix %j and the address path %j', (line, prefix, address) => {
    expect(playlistPrefix(line)).toBe(prefix);
    // With an empty prefix nothing is cut and "XV1/1.flv" only gains its leading "/".
    expect(segmentAddressPaths([line], prefix)).toEqual([address]);
  });

  it.each([
    ['/XV1__yue/3.ts', 'yue', '/XV1/3.ts'],
    ['/XV1__yue/yue3.ts', 'yue', '/XV1/yue3.ts'],
    ['/XV1/3.ts', 'yue', '/XV1/3.ts'],
    ['/XV1__/3.ts', '', '/XV1/3.ts'],
  ])('%s without the language %j is %s', (path, lang, expected) => {
    // "yue" is cut once, after the "__", so "yue3.ts" keeps its own; an empty language drops just
    // the "__".
    expect(withoutLanguage(path, lang)).toBe(expected);
  });

  it('finds segment lines in any letter case, also with CR LF line ends, and nothing else', () => {
    // The "\r" has to go before the extension test, which is anchored at the line's end; "/a/b/ts"
    // fails for want of a dot.
    expect(segmentLines('#EXTM3U\r\n/a/b/1.TS\r\n#EXTINF:2\n/a/b/2.Flv\n/a/b/x.m3u8\n/a/b/ts')).toEqual(['/a/b/1.TS', '/a/b/2.Flv']);
  });

  it('rebases a prefix holding pattern characters as plain text, and marks only MP4 and FLV addresses', () => {
    const text = '#PLSEXTM3U\nC:/Users/a (1)+/Downloads/XV1/1.mp4\nc:/users/A (1)+/downloads/XV1/2.FLV\nC:/Users/a (1)+/Downloads/XV1/3.ts';
    expect(inlinePlaylist(text, 'C:/Users/a (1)+/Downloads', 9005, '/v/a b.zqv').split('\n')).toEqual([
      '#PLSEXTM3U',
      'http://127.0.0.1:9005/XV1/1.mp4?filePath=%2Fv%2Fa%20b.zqv',
      'http://127.0.0.1:9005/XV1/2.FLV?filePath=%2Fv%2Fa%20b.zqv',
      'http://127.0.0.1:9005/XV1/3.ts',
    ]);
  });
});

describe('the stream choice', () => {
  const s = (stream_type: string, audio_lang: string) => ({ stream_type, audio_lang });
  it.each([
    ['the language', [s('a', 'en'), s('a', 'yue')], ['a'], 'yue', 1, undefined],
    ['any language without one', [s('b', 'en'), s('a', 'en')], ['a'], '', 1, undefined],
    ['"default"', [s('a', 'en'), s('a', 'default')], ['a'], 'yue', 1, 'langDefault'],
    ['any of the type', [s('b', 'yue'), s('a', 'en')], ['a'], 'yue', 1, 'langNotExist'],
    ['the first', [s('b', 'yue'), s('c', 'en')], ['a'], 'yue', 0, 'qualityNotExist'],
  ])('takes %s', (_case, streams, types, lang, index, alarm) => {
    const found = chooseStream(streams, types, lang);
    // `toBe` compares identity: the caller must get the very record from its list, not a copy.
    expect(found.stream).toBe(streams[index]);
    expect(found.alarm).toBe(alarm);
  });

  // Each row is an argument list: the third passes a bare record, which is not an array, and the
  // fourth an array whose items are not records.
  it.each([[[]], [undefined], [{ stream_type: 'a' }], [[null, 'x']]])('finds none in %j', (streams) => {
    expect(chooseStream(streams, ['a'], '')).toEqual({ stream: undefined });
  });
});
