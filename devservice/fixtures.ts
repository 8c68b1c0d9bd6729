/**
 * The development service's fixed content: the channels and their videos, the channel menu
 * the gateway answers, the test member's profile and the logo image. Everything here is
 * deterministic, so tests can name what they expect.
 */
import { deflateSync } from 'node:zlib';
import { BUILTIN_MENU } from '../app/commonConfig/builtinMenu.js';

export interface Video {
  vid: string;
  showId: string;
  title: string;
  /** The language the download button asks for. */
  lang: string;
  /** The quality code the download button asks for. */
  quality: number;
  /** The episode's number within its show (1 for a video that is a show of its own). */
  stage: number;
}

export interface ChannelPage {
  nodeKey: string;
  title: string;
  videos: Video[];
}

/** A video id as the service writes them: "X" + Base64 of the decimal number shifted left by 2. */
export function encodeVid(n: number): string {
  return `X${Buffer.from((BigInt(n) << 2n).toString()).toString('base64')}`;
}

/** A show id: "cc" followed by 18 hexadecimal digits. */
export function showIdOf(n: number): string {
  return `cc${(0x0a1b2c3d4e5f60000n + BigInt(n)).toString(16).padStart(18, '0')}`;
}

function videos(first: number, titles: readonly string[], lang = 'default', quality = 4): Video[] {
  return titles.map((title, i) => ({ vid: encodeVid(first + i), showId: showIdOf(first + i), title, lang, quality, stage: 1 }));
}

/** The episodes of one show: one show id, titles "<show> 第<n>集", stages 1 to `count`. */
function episodes(first: number, show: string, count: number, lang = 'default', quality = 4): Video[] {
  return Array.from({ length: count }, (_, i) => ({
    vid: encodeVid(first + i),
    showId: showIdOf(first),
    title: `${show} 第${i + 1}集`,
    lang,
    quality,
    stage: i + 1,
  }));
}

/**
 * The channel menu the gateway answers: a subset of the client's built-in channels in
 * another order, so a test can tell the service's menu from the built-in one.
 */
export const MENU_NODE_KEYS: readonly string[] = [
  'WEBHOME',
  'WEBMOVIE',
  'WEBTV',
  'WEBZY',
  'WEBCOMIC',
  'WEBJILUPIAN',
  'WEBCHILD',
  'TIYU',
  'WEBMUSIC',
  'WEBGAME',
  'WEBLIVE',
  'WEBFINANCE',
];

/** The channel's title as the built-in menu (and so the service's menu) names it. */
function menuTitle(nodeKey: string): string {
  const entry = BUILTIN_MENU.find((e) => e.nodeKey === nodeKey);
  if (!entry) throw new Error(`unknown channel ${nodeKey}`);
  return entry.title;
}

const page = (nodeKey: string, list: Video[]): ChannelPage => ({ nodeKey, title: menuTitle(nodeKey), videos: list });

/** Every channel of the menu has a page on the site, in the menu's order (the site's header). */
export const CHANNEL_PAGES: readonly ChannelPage[] = [
  page(
    'WEBHOME',
    videos(1_300_000_100, [
      '山海之间 第1集',
      '城市夜行者',
      '星河漫游记',
      '一路向南 第3集',
      '厨房里的四季',
      '极地探险队',
      '少年篮球梦 第12集',
      '深夜食堂故事',
    ]),
  ),
  page('WEBMOVIE', videos(1_300_000_300, ['远山的回声', '雨夜列车', '最后的灯塔', '纸飞机'], 'guoyu', 5)),
  page('WEBTV', episodes(1_300_000_200, '长街', 6)),
  page('WEBZY', videos(1_300_000_400, ['周末去哪儿 第8期', '声音的秘密 第2期', '一起来露营 第5期'], 'default', 3)),
  page('WEBCOMIC', videos(1_300_000_500, ['星际少年 第1话', '猫町物语 第4话', '机甲纪元 第10话'], 'ja')),
  page('WEBJILUPIAN', videos(1_300_000_600, ['大河之源', '森林里的一年', '海洋深处 第2集'])),
  page('WEBCHILD', videos(1_300_000_700, ['小熊一家 第5集', '恐龙乐园 第8集', '数字王国历险记'])),
  page('TIYU', videos(1_300_000_800, ['联赛第12轮 集锦', '马拉松全程回放', '羽毛球公开赛 决赛'], 'default', 3)),
  page('WEBMUSIC', videos(1_300_000_900, ['夏夜音乐会', '民谣现场 第3期', '交响之夜'])),
  page('WEBGAME', videos(1_300_001_000, ['新手攻略 第1期', '独立游戏周报', '竞速赛事解说'])),
  page('WEBLIVE', videos(1_300_001_100, ['晚间新闻', '星空观测夜', '城市马拉松'], 'default', 3)),
  page('WEBFINANCE', videos(1_300_001_200, ['财经早报', '理财入门 第2讲', '市场周评'])),
];

export function channelPage(pathName: string): ChannelPage | undefined {
  return CHANNEL_PAGES.find((page) => page.nodeKey.toLowerCase() === pathName);
}

/** The menu nodes as the gateway answers them: `{data: {title, nodeKey}}`. */
export function menuNodes(): { data: { title: string; nodeKey: string; nodeId: number; type: string } }[] {
  return MENU_NODE_KEYS.map((nodeKey, i) => ({ data: { title: menuTitle(nodeKey), nodeKey, nodeId: 20_000 + i, type: 'CHANNEL' } }));
}

function dayText(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10);
}

/** The test member's profile: a gold member whose membership runs a year from `now`. */
export function memberProfile(now: number, imageHost: string): Record<string, unknown> {
  const start = dayText(now);
  const end = dayText(now + 365 * 24 * 3600 * 1000);
  return {
    uid: '1000001',
    ytid: '1000001',
    uname: 'zelvo_tester',
    nickname: '测试会员',
    user_icon: `https://${imageHost}/desktop/avatar.png`,
    is_vip: 1,
    member_id: 100006,
    exptime: end,
    member_list: [
      {
        member_id: 100006,
        member_name: 'ZelvoVIP会员',
        exptime: end,
        starttime: start,
        limitdays: '365',
        icon: `https://${imageHost}/desktop/vip-gold.png`,
        level: 3,
      },
    ],
    sports_vip: [],
  };
}

// ── the logo image ──────────────────────────────────────────────────────────

const CRC_TABLE: Uint32Array = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

export function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = (CRC_TABLE[(c ^ byte) & 0xff] ?? 0) ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function pngChunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** An 8-bit PNG of filtered `rows` (each a filter byte, then the pixels). */
function pngOf(width: number, height: number, colour: 'rgb' | 'rgba', rows: Buffer[]): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, colour === 'rgba' ? 6 : 2, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', header),
    pngChunk('IDAT', deflateSync(Buffer.concat(rows))),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

export const LOGO_SIZE = 16;

/** A 16×16 RGBA PNG: a teal disc with a white centre on a transparent ground. */
export function logoPng(): Buffer {
  const size = LOGO_SIZE;
  const rows: Buffer[] = [];
  for (let y = 0; y < size; y++) {
    const row = Buffer.alloc(1 + size * 4);
    for (let x = 0; x < size; x++) {
      const d = Math.hypot(x + 0.5 - size / 2, y + 0.5 - size / 2);
      const px = d < 2.5 ? [255, 255, 255, 255] : d < 7.5 ? [0, 168, 150, 255] : [0, 0, 0, 0];
      row.set(px, 1 + x * 4);
    }
    rows.push(row);
  }
  return pngOf(size, size, 'rgba', rows);
}

export interface Show {
  showId: string;
  /** The show's title ("" for a video that is a show of its own). */
  showName: string;
  /** Its episodes in stage order. */
  episodes: Video[];
}

/** The show a video of the site belongs to (its episodes share the show id), or null. */
export function showOfVideo(vid: string): Show | null {
  for (const page of CHANNEL_PAGES) {
    const video = page.videos.find((v) => v.vid === vid);
    if (!video) continue;
    const list = page.videos.filter((v) => v.showId === video.showId).sort((a, b) => a.stage - b.stage);
    const showName = list.length > 1 ? video.title.replace(/\s*第\d+集$/, '') : '';
    return { showId: video.showId, showName, episodes: list };
  }
  return null;
}

// ── cover images ────────────────────────────────────────────────────────────

export const COVER_WIDTH = 320;
export const COVER_HEIGHT = 180;
const COVER_ID = '[A-Za-z0-9=_-]{1,64}';
/** A cover's path on the image host: "/covers/<id>.png". */
export const COVER_PATH = new RegExp(`^/covers/(${COVER_ID})\\.png$`);

/** The address of the cover of a show or video id on `imageHost`; "" for an id no cover has. */
export function coverAddress(imageHost: string, id: string): string {
  return imageHost && new RegExp(`^${COVER_ID}$`).test(id) ? `https://${imageHost}/covers/${id}.png` : '';
}

/** The fully saturated colour of hue `h` (0–1), as RGB fractions. */
function hue(h: number): [number, number, number] {
  const f = (n: number) => {
    const k = (n + h * 12) % 12;
    return 0.5 - 0.5 * Math.max(-1, Math.min(k - 3, 9 - k, 1));
  };
  return [f(0), f(8), f(4)];
}

/** A 16:9 cover (RGB PNG) for an id: a muted diagonal gradient of a hue the id picks, with a light band. */
export function coverPng(id: string): Buffer {
  const base = hue(crc32(Buffer.from(id)) / 0xffffffff);
  const rows: Buffer[] = [];
  for (let y = 0; y < COVER_HEIGHT; y++) {
    const row = Buffer.alloc(1 + COVER_WIDTH * 3);
    for (let x = 0; x < COVER_WIDTH; x++) {
      const t = (x / COVER_WIDTH + y / COVER_HEIGHT) / 2;
      const band = Math.abs(x - y * 1.6 - COVER_WIDTH * 0.35) < 24 ? 0.08 : 0;
      const light = 0.3 + 0.3 * (1 - t) + band;
      // Half the colour, half grey: a calm picture behind white text.
      row.set(base.map((c) => Math.round(255 * Math.min(1, light * (0.5 + 0.5 * c)))), 1 + x * 3);
    }
    rows.push(row);
  }
  return pngOf(COVER_WIDTH, COVER_HEIGHT, 'rgb', rows);
}

/** The title of one of the site's videos, or null for an id the site does not have. */
export function siteVideoTitle(vid: string): string | null {
  for (const page of CHANNEL_PAGES) for (const video of page.videos) if (video.vid === vid) return video.title;
  return null;
}
