/*
 * Pins the downloader's pure rules with tables of inputs and expected results, so nothing here
 * touches the network, a disk or a timer. The segment planning cases run real playlist text
 * through hls-parser, which ties the planner to the shape that parser produces. One group feeds
 * the written task playlist into a local copy of the merge's rewrite, so the two text formats are
 * checked against each other. The cases share no mutable state and can run in any order.
 */
import { parse } from 'hls-parser';
import type { MediaPlaylist } from 'hls-parser/types.js';
import { describe, expect, it } from 'vitest';
import { DownloaderError } from './contract.js';
import {
  CREATED_LINE,
  errorCodeOf,
  estimateTotalSize,
  HttpStatusError,
  isSafeTaskId,
  pickStream,
  planSegments,
  resolveHttpUrl,
  retryDelay,
  segmentExtension,
  StallError,
  TaskFailure,
  taskPlaylistText,
  WriteFailure,
} from './rules.js';

describe('isSafeTaskId', () => {
  // The id becomes a folder name, so the refused rows cover separators of both platforms, control
  // characters, a leading dot and ".." even inside a name. 201 characters is one past the limit,
  // and 42 shows that a value of another type is answered with false instead of throwing.
  it.each([
    ['XMTY2NTU0', true],
    ['XMTY2NTU0__en', true],
    ['视频-1', true],
    ['a.b', true],
    ['', false],
    ['.', false],
    ['..', false],
    ['.zelvo-download.json', false],
    ['a/b', false],
    ['a\\b', false],
    ['a..b', false],
    ['x\u0000', false],
    ['x\n', false],
    ['x'.repeat(201), false],
    [42, false],
  ])('%j → %s', (id, safe) => {
    expect(isSafeTaskId(id)).toBe(safe);
  });
});

describe('pickStream', () => {
  // The address repeats the type and language, so each record stays distinguishable. `extra` is
  // spread last and could therefore override the fields before it.
  const stream = (stream_type: string, audio_lang: string, extra: Record<string, unknown> = {}) => ({ stream_type, audio_lang, m3u8_url: `https://cdn/${stream_type}/${audio_lang}.m3u8`, ...extra });
  // The order matters: "en" precedes "default" among the mp4sd records, so a choice that simply
  // took the first candidate would fail the default rows.
  const info = {
    stream: [stream('mp4hd', 'guoyu'), stream('mp4sd', 'en'), stream('mp4sd', 'default', { size: 900, segs: [{ size: 400 }, {}, { size: '500' }] }), stream('mp4sd', 'guoyu'), stream('cmaf4hd', 'en')],
  };
  // An empty language behaves as "default". Format 3 has no record marked "default", so it falls
  // back to its first candidate, mp4hd/guoyu. A named language such as "th" has no such fallback
  // and gives null, even though the format has streams.
  it.each([
    { format: 2, language: 'en', expected: 'mp4sd/en' },
    { format: 2, language: 'guoyu', expected: 'mp4sd/guoyu' },
    { format: 2, language: 'default', expected: 'mp4sd/default' },
    { format: 2, language: '', expected: 'mp4sd/default' },
    { format: 3, language: 'default', expected: 'mp4hd/guoyu' },
    { format: 3, language: 'en', expected: 'cmaf4hd/en' },
    { format: 2, language: 'th', expected: null },
    { format: 5, language: 'default', expected: null },
  ])('format $format, language "$language" → $expected', ({ format, language, expected }) => {
    const chosen = pickStream(info, format, language);
    expect(chosen ? `${chosen.streamType}/${chosen.audioLang}` : null).toBe(expected);
  });

  it('reads sizes and finds the streams one level down', () => {
    // The segment without a size becomes 0 instead of being dropped, which keeps later sizes at
    // their own positions; the numeric string "500" is read as 500.
    expect(pickStream({ data: info }, 2, 'default')).toEqual({
      streamType: 'mp4sd',
      audioLang: 'default',
      m3u8Url: 'https://cdn/mp4sd/default.m3u8',
      size: 900,
      segSizes: [400, 0, 500],
    });
    // A record without a playlist address is filtered out before the language is compared, so a
    // matching type and language are not enough.
    expect(pickStream({ stream: [{ stream_type: 'mp4sd', audio_lang: 'default' }] }, 2, 'default')).toBeNull();
    expect(pickStream('text', 2, 'default')).toBeNull();
  });
});

describe('addresses and names', () => {
  // "file:" and "data:" addresses parse but fail the protocol check, while a relative reference
  // without a base makes the URL constructor throw; both end as null. An absolute http reference
  // ignores the base.
  it.each([
    ['seg/1.ts', 'https://cdn.test/v/index.m3u8', 'https://cdn.test/v/seg/1.ts'],
    ['/abs/2.ts?k=1', 'https://cdn.test/v/index.m3u8', 'https://cdn.test/abs/2.ts?k=1'],
    ['http://other.test/3.ts', 'https://cdn.test/v/index.m3u8', 'http://other.test/3.ts'],
    ['file:///etc/passwd', 'https://cdn.test/v/index.m3u8', null],
    ['data:text/plain,x', undefined, null],
    ['relative.ts', undefined, null],
  ])('%s against %s → %s', (ref, base, expected) => {
    expect(resolveHttpUrl(ref, base)).toBe(expected);
  });

  // Just the path counts, so ".mp4" in a query is ignored, and case is folded. The fragmented flag
  // decides only when the path's extension is not recognised. An unknown extension such as ".sh"
  // falls back to ".ts" and does not reach the file name.
  it.each([
    ['https://c/a/1.ts?x=.mp4', false, '.ts'],
    ['https://c/a/1.MP4', false, '.mp4'],
    ['https://c/a/1.flv', false, '.flv'],
    ['https://c/a/1.m4s', false, '.mp4'],
    ['https://c/a/seg', true, '.mp4'],
    ['https://c/a/seg', false, '.ts'],
    ['https://c/a/../../evil.sh', false, '.ts'],
  ])('%s (fragmented %s) → %s', (url, fragmented, ext) => {
    expect(segmentExtension(url, fragmented)).toBe(ext);
  });
});

describe('planSegments', () => {
  const media = (text: string) => parse(text) as MediaPlaylist;

  it('names segments by position, resolves addresses and carries byte ranges', () => {
    // The second range gives no offset, so it must begin where the first ended: 0 + 1000 = 1000.
    // The third segment has no range, hence no `knownSize`, and its "x/.." is resolved away in the
    // address.
    const playlist = media(
      ['#EXTM3U', '#EXT-X-VERSION:4', '#EXT-X-TARGETDURATION:10', '#EXTINF:9.5,', '#EXT-X-BYTERANGE:1000@0', 'all.ts', '#EXTINF:4,', '#EXT-X-BYTERANGE:500', 'all.ts', '#EXT-X-DISCONTINUITY', '#EXTINF:3.25,', 'https://other.test/x/../name.flv', '#EXT-X-ENDLIST'].join('\n'),
    );
    const plan = planSegments(playlist, 'https://cdn.test/v/index.m3u8');
    expect(plan).toEqual({
      ok: true,
      segments: [
        { index: 1, name: '1.ts', duration: 9.5, discontinuity: false, parts: [{ url: 'https://cdn.test/v/all.ts', range: { offset: 0, length: 1000 } }], knownSize: 1000 },
        { index: 2, name: '2.ts', duration: 4, discontinuity: false, parts: [{ url: 'https://cdn.test/v/all.ts', range: { offset: 1000, length: 500 } }], knownSize: 500 },
        { index: 3, name: '3.flv', duration: 3.25, discontinuity: true, parts: [{ url: 'https://other.test/name.flv' }] },
      ],
    });
  });

  it('puts an initialisation section at the head of the first segment that uses it', () => {
    // The first two segments share one initialisation section, so only 1.mp4 carries it and 2.mp4
    // holds media bytes alone. The change to init2.mp4 makes 3.mp4 begin with its own.
    const playlist = media(
      ['#EXTM3U', '#EXT-X-VERSION:7', '#EXT-X-TARGETDURATION:2', '#EXT-X-MAP:URI="init.mp4"', '#EXTINF:2,', 'a.m4s', '#EXTINF:2,', 'b.m4s', '#EXT-X-MAP:URI="init2.mp4"', '#EXTINF:2,', 'c.m4s', '#EXT-X-ENDLIST'].join('\n'),
    );
    const plan = planSegments(playlist, 'https://cdn.test/v/index.m3u8');
    // The `plan.ok &&` narrows the result type; a refused plan yields false and fails the
    // comparison.
    expect(plan.ok && plan.segments.map((s) => [s.name, s.parts.map((p) => p.url.split('/').pop())])).toEqual([
      ['1.mp4', ['init.mp4', 'a.m4s']],
      ['2.mp4', ['b.m4s']],
      ['3.mp4', ['init2.mp4', 'c.m4s']],
    ]);
  });

  // A single unusable address refuses the whole playlist, so no plan with a gap in it is returned.
  it.each([
    ['an address that is not http(s)', ['#EXTM3U', '#EXT-X-TARGETDURATION:2', '#EXTINF:2,', 'file:///etc/passwd', '#EXT-X-ENDLIST']],
    ['no segments', ['#EXTM3U', '#EXT-X-TARGETDURATION:2', '#EXT-X-ENDLIST']],
  ])('refuses a playlist with %s', (_name, lines) => {
    expect(planSegments(media(lines.join('\n')), 'https://cdn.test/v/index.m3u8').ok).toBe(false);
  });
});

describe('taskPlaylistText', () => {
  it('writes two header lines, the created line, number-only durations and absolute forward-slash paths', () => {
    // The trailing backslash must not produce a double slash in the paths. The target duration is
    // rounded up from the raw 10.0004 to 11, while the written duration is rounded to three
    // decimals and becomes 10.
    const text = taskPlaylistText('C:\\Users\\me\\Zelvo\\v1\\', [
      { index: 1, name: '1.ts', duration: 9.96, discontinuity: false, parts: [] },
      { index: 2, name: '2.ts', duration: 10.0004, discontinuity: true, parts: [] },
    ]);
    expect(text.split('\n')).toEqual([
      '#EXTM3U',
      '#EXT-X-TARGETDURATION:11',
      CREATED_LINE,
      '#EXTINF:9.96',
      'C:/Users/me/Zelvo/v1/1.ts',
      '#EXT-X-DISCONTINUITY',
      '#EXTINF:10',
      'C:/Users/me/Zelvo/v1/2.ts',
      '#EXT-X-ENDLIST',
    ]);
    expect(CREATED_LINE).toContain('Created by cpp');
  });
});

describe('the task playlist under the merge', () => {
  /** The merge's rewrite of the downloader's playlist, as the offline layout describes it. */
  const rewrite = (text: string, type: 'TS' | 'MP4'): string[] => {
    const lines = text.split('\n');
    // The line is found by its text. Were it absent, `findIndex` would give -1 and the splice
    // would remove the last line, "#EXT-X-ENDLIST", instead.
    lines.splice(lines.findIndex((l) => l.includes('Created by cpp')), 1);
    // With the created line gone, `slice(2)` drops exactly the two header lines; another header
    // line in the task playlist would survive into the merged one.
    if (type === 'TS') return ['#EXTM3U', '#EXT-X-VERSION:3', '#EXT-X-MEDIA-SEQUENCE:0', '#EXT-X-ALLOW-CACHE:YES', '#EXT-X-TARGETDURATION:11', ...lines.slice(2)];
    // Everything after the colon goes through `Number`, so the usual comma after an HLS duration
    // would turn the sum into NaN. The sum is also taken before " START_TIME 0" is appended below,
    // for the same reason.
    const total = lines.filter((l) => l.includes('#EXTINF:')).reduce((sum, l) => sum + Number(l.slice(l.indexOf(':') + 1)), 0);
    const first = lines.findIndex((l) => l.includes('#EXTINF:'));
    lines[first] += ' START_TIME 0';
    return ['#PLSEXTM3U', `#EXT-X-TARGETDURATION:${Math.floor(total)}`, '#EXT-X-VERSION:2', '#EXT-X-DISCONTINUITY', ...lines.slice(2)];
  };
  const plan = (ext: string) => [10, 10, 5.5].map((duration, i) => ({ index: i + 1, name: `${i + 1}${ext}`, duration, discontinuity: false, parts: [] }));

  it('keeps every segment line and only its own header lines are replaced', () => {
    expect(rewrite(taskPlaylistText('/d/v', plan('.ts')), 'TS')).toEqual([
      '#EXTM3U', '#EXT-X-VERSION:3', '#EXT-X-MEDIA-SEQUENCE:0', '#EXT-X-ALLOW-CACHE:YES', '#EXT-X-TARGETDURATION:11',
      '#EXTINF:10', '/d/v/1.ts', '#EXTINF:10', '/d/v/2.ts', '#EXTINF:5.5', '/d/v/3.ts', '#EXT-X-ENDLIST',
    ]);
    // The target duration here is the floored total, 10 + 10 + 5.5 = 25.5 giving 25, not the
    // longest segment.
    expect(rewrite(taskPlaylistText('/d/v', plan('.mp4')), 'MP4')).toEqual([
      '#PLSEXTM3U', '#EXT-X-TARGETDURATION:25', '#EXT-X-VERSION:2', '#EXT-X-DISCONTINUITY',
      '#EXTINF:10 START_TIME 0', '/d/v/1.mp4', '#EXTINF:10', '/d/v/2.mp4', '#EXTINF:5.5', '/d/v/3.mp4', '#EXT-X-ENDLIST',
    ]);
  });
});

describe('estimateTotalSize', () => {
  // With 100 and 300 known, the gap takes their mean, 200, giving 600. In the third row position 1
  // takes its hint of 250 and position 2, without a hint, the mean of 100: 100 + 250 + 100 = 450.
  // With no size known, the stream's 1000 is shared as 500 each. In the last row the 25 bytes
  // fetched outweigh the 20 planned.
  it.each([
    { sizes: [100, 200, 300], streamSize: 0, segSizes: [], fetched: 0, expected: 600 },
    { sizes: [100, undefined, 300], streamSize: 0, segSizes: [], fetched: 0, expected: 600 },
    { sizes: [100, undefined, undefined], streamSize: 0, segSizes: [0, 250], fetched: 0, expected: 450 },
    { sizes: [undefined, undefined], streamSize: 1000, segSizes: [], fetched: 0, expected: 1000 },
    // Nothing known: 0 (unknown), never the few bytes written so far (a size that would stick).
    { sizes: [undefined, undefined], streamSize: 0, segSizes: [], fetched: 70, expected: 0 },
    { sizes: [10, 10], streamSize: 0, segSizes: [], fetched: 25, expected: 25 },
  ])('$sizes with stream size $streamSize → $expected', ({ sizes, streamSize, segSizes, fetched, expected }) => {
    expect(estimateTotalSize(sizes, { streamSize, segSizes }, fetched)).toBe(expected);
  });
});

describe('failures', () => {
  // Of the HTTP statuses, 403 alone means an expired address; 404 counts as a network failure. A
  // `WriteFailure` maps to `diskFull` whatever its cause, since the ENOSPC code is not inspected,
  // and an unrecognised error falls through to `network`.
  it.each([
    [new HttpStatusError(403, 'u'), DownloaderError.expired],
    [new HttpStatusError(404, 'u'), DownloaderError.network],
    [new StallError(1, 'u'), DownloaderError.network],
    [new WriteFailure(Object.assign(new Error('full'), { code: 'ENOSPC' })), DownloaderError.diskFull],
    [new TaskFailure(DownloaderError.noStream, 'x'), DownloaderError.noStream],
    [new Error('ECONNRESET'), DownloaderError.network],
  ])('%s → %i', (failure, code) => {
    expect(errorCodeOf(failure)).toBe(code);
  });

  it('doubles the retry delay up to its ceiling', () => {
    // Attempt 4 reaches the ceiling exactly, 500 * 16 = 8000; attempt 5 would be 16000 and is
    // capped.
    expect([0, 1, 2, 3, 4, 5].map((n) => retryDelay(n, 500, 8000))).toEqual([500, 1000, 2000, 4000, 8000, 8000]);
  });
});
