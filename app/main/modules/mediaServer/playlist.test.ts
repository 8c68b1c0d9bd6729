/*
 * Runs `rewritePlaylist` over a table of stored playlists and compares the whole text it returns,
 * so line joins and untouched lines count as much as the rewritten addresses. The function is
 * pure, so the rows need no server or files and do not depend on their order.
 */
import { expect, it } from 'vitest';
import { rewritePlaylist } from './playlist.js';

/**
 * The same encoder the rewriting uses: a target of "/x.zqv" is expected as "%2Fx.zqv".
 */
const enc = encodeURIComponent;

// The prefix comes from the first segment line: "/d/d/d/1.ts" without its last two components
// gives "/d/d", and replacing that once leaves "/d/1.ts" behind the origin. For "t/0.ts" the
// prefix is empty, so the origin and an added "/" go in front.
it.each<[string, string, Parameters<typeof rewritePlaylist>[1], string]>([
  [
    'a segment line of the former download folder',
    '#EXTM3U\n#EXTINF:2\n/old/dl/vid__yue/3.ts\n#EXT-X-ENDLIST',
    { port: 9006, targetPath: '/new/dl/Show/Ep.zqv' },
    `#EXTM3U\n#EXTINF:2\nhttp://127.0.0.1:9006/vid__yue/3.ts?filePath=${enc('/new/dl/Show/Ep.zqv')}\n#EXT-X-ENDLIST`,
  ],
  [
    'an offline file addressed without "filePath": the root is the prefix, the value empty',
    '#EXTINF:2\n/dl/X1/0.ts\n#EXTINF:2\n/dl/X1/1.ts',
    { port: 9005, targetPath: '', root: '/dl' },
    '#EXTINF:2\nhttp://127.0.0.1:9005/X1/0.ts?filePath=\n#EXTINF:2\nhttp://127.0.0.1:9005/X1/1.ts?filePath=',
  ],
  [
    'a folder: the ".zqvfolder" path as received; MP4 lines; CRLF line ends',
    '#EXTM3U\r\n/Docs/v1/1.MP4\r\n/Docs/v1/2.mp4\r\n',
    { port: 9005, targetPath: '/Docs/v1.zqvfolder' },
    `#EXTM3U\nhttp://127.0.0.1:9005/v1/1.MP4?filePath=${enc('/Docs/v1.zqvfolder')}\nhttp://127.0.0.1:9005/v1/2.mp4?filePath=${enc('/Docs/v1.zqvfolder')}\n`,
  ],
  [
    'X is the text after the first "." of the first segment: every occurrence, any case',
    '/dl/t/a.flv\n/dl/t/b.FLV',
    { port: 1, targetPath: '/f.zqv' },
    `http://127.0.0.1:1/t/a.flv?filePath=${enc('/f.zqv')}\nhttp://127.0.0.1:1/t/b.FLV?filePath=${enc('/f.zqv')}`,
  ],
  [
    'only the first occurrence of the prefix is replaced',
    '/d/d/d/1.ts',
    { port: 2, targetPath: '/x.zqv' },
    `http://127.0.0.1:2/d/1.ts?filePath=${enc('/x.zqv')}`,
  ],
  ['a playlist without segment lines stays', '#EXTM3U\n#EXT-X-ENDLIST', { port: 9005, targetPath: '/x.zqv' }, '#EXTM3U\n#EXT-X-ENDLIST'],
  [
    'other lines stay, among them a key line with ".ts" inside',
    '#EXT-X-KEY:URI="k.ts.key"\n/dl/t/0.ts',
    { port: 3, targetPath: '' },
    '#EXT-X-KEY:URI="k.ts.key"\nhttp://127.0.0.1:3/t/0.ts?filePath=',
  ],
  [
    'a relative segment line is put under the origin',
    't/0.ts',
    { port: 4, targetPath: '' },
    'http://127.0.0.1:4/t/0.ts?filePath=',
  ],
])('%s', (_name, text, options, expected) => {
  expect(rewritePlaylist(text, options)).toBe(expected);
});
