/*
 * Checks the playlist functions on text and line arrays alone, with no files involved. The rewrite
 * tests feed in a whole downloader playlist and compare the resulting lines, while the others pass
 * short hand-made lists to one function at a time to pin down matching, summing and insertion.
 */
import { describe, expect, it } from 'vitest';
import { countSegmentLines, insertFileSize, playlistText, rewritePlaylist, totalDuration, videoTypeOf } from './playlist.js';

/**
 * The "Created by cpp" line stands third, so once it is removed the two header lines are the first
 * two, which is what the rewrite cuts off before adding its own header.
 */
const downloader = (ext: string, durations: number[], dir = '/d/Zelvo/t1') =>
  [
    '#EXTM3U',
    '#EXT-X-TARGETDURATION:10',
    '#Created by cpp',
    ...durations.flatMap((duration, i) => [`#EXTINF:${duration}`, `${dir}/${i + 1}.${ext}`]),
    '#EXT-X-ENDLIST',
  ].join('\n');

describe('rewritePlaylist', () => {
  it('gives a TS playlist the five header lines and keeps the rest as written', () => {
    const out = rewritePlaylist(downloader('ts', [10, 10, 4]));
    expect(out.videoType).toBe('TS');
    expect(out.pieceNum).toBe(3);
    expect(out.lines).toEqual([
      '#EXTM3U',
      '#EXT-X-VERSION:3',
      '#EXT-X-MEDIA-SEQUENCE:0',
      '#EXT-X-ALLOW-CACHE:YES',
      '#EXT-X-TARGETDURATION:11',
      '#EXTINF:10',
      '/d/Zelvo/t1/1.ts',
      '#EXTINF:10',
      '/d/Zelvo/t1/2.ts',
      '#EXTINF:4',
      '/d/Zelvo/t1/3.ts',
      '#EXT-X-ENDLIST',
    ]);
  });

  // The target is the sum rounded down: 10 + 10 + 5.5 = 25.5 gives 25, 6.2 + 3.9 gives 10, and 0.4
  // gives 0. The third row also shows that an extension in capitals is recognised.
  it.each([
    ['mp4', 'MP4', [10, 10, 5.5], 25],
    ['flv', 'FLV', [6.2, 3.9], 10],
    ['MP4', 'MP4', [0.4], 0],
  ] as const)('gives a %s playlist the four header lines and its whole duration', (ext, type, durations, target) => {
    const out = rewritePlaylist(downloader(ext, [...durations]));
    expect(out.videoType).toBe(type);
    expect(out.lines.slice(0, 5)).toEqual([
      '#PLSEXTM3U',
      `#EXT-X-TARGETDURATION:${target}`,
      '#EXT-X-VERSION:2',
      '#EXT-X-DISCONTINUITY',
      `#EXTINF:${durations[0]} START_TIME 0`,
    ]);
    expect(out.lines.filter((line) => line.includes('START_TIME'))).toHaveLength(1);
    expect(out.lines.some((line) => line.includes('FILESIZE'))).toBe(false);
  });

  it('removes only the first "Created by cpp" line', () => {
    const out = rewritePlaylist(['#EXTM3U', 'Created by cpp', '#X', 'Created by cpp', '/a/1.ts'].join('\n'));
    // Skips the five TS header lines. The removal has to come before the first two lines are cut:
    // otherwise "#X" would be the third line and survive.
    expect(out.lines.slice(5)).toEqual(['Created by cpp', '/a/1.ts']);
  });
});

describe('playlist lines', () => {
  // The first segment line decides, so 1.Mp4 wins over 2.ts. The extension must end the line,
  // which is why x.flv.txt is passed over, and a list without segments falls back to TS.
  it.each([
    [['#EXTM3U', '/a/1.ts'], 'TS'],
    [['/a/1.Mp4', '/a/2.ts'], 'MP4'],
    [['/a/x.flv.txt', '/a/1.FLV'], 'FLV'],
    [['#EXTM3U', '#EXT-X-ENDLIST'], 'TS'],
  ] as const)('%j is of type %s', (lines, type) => {
    expect(videoTypeOf(lines)).toBe(type);
  });

  // The number is read from after the first colon up to the first character that cannot belong to
  // it, so a trailing comma or START_TIME does no harm. "abc" yields no number and adds nothing
  // instead of spoiling the sum.
  it.each([
    [['#EXTINF:10', '#EXTINF:10', '#EXTINF:5.5'], 25.5],
    [['#EXTINF:2.5,', 'x #EXTINF:1'], 3.5],
    [['#EXTINF:abc', '#EXTINF:3 START_TIME 0'], 3],
    [[], 0],
  ] as const)('the total duration of %j is %d', (lines, total) => {
    expect(totalDuration(lines)).toBe(total);
  });

  it('counts segment lines by their extension', () => {
    expect(countSegmentLines(['/a/1.ts', '/a/2.TS', '/a/3.mp4', '/a/x.m3u8', '#EXTINF:1', '/a/4.flv'])).toBe(4);
  });

  it('inserts a FILESIZE line before the first line naming the file, once per merged file', () => {
    const lines = ['#EXTINF:10', '/d/段/1.ts', '#EXTINF:10', '/d/段/2.ts'];
    // The later segment goes first on purpose: each call searches by name again, so lines shifted
    // by an earlier insertion do not matter. A name that no line contains leaves the list
    // unchanged.
    insertFileSize(lines, '2.ts', 77);
    insertFileSize(lines, '1.ts', 5);
    insertFileSize(lines, 'missing.ts', 9);
    expect(lines).toEqual(['#EXTINF:10', '#EXT-X-PRIVINF:FILESIZE=5', '/d/段/1.ts', '#EXTINF:10', '#EXT-X-PRIVINF:FILESIZE=77', '/d/段/2.ts']);
  });

  it('joins the lines without a final line break', () => {
    expect(playlistText(['a', 'b', '#EXT-X-ENDLIST'])).toBe('a\nb\n#EXT-X-ENDLIST');
  });
});
