/**
 * The pure rules of the local play information: the answer record the play page reads as it
 * reads the gateway's, the choice of one stream, the narrowing of a play payload to it, and
 * the addresses a stored playlist gives on the loopback media server.
 */
import { mediaServerBase, filePathQuery } from './mediaAddresses.js';

export const PLAY_INFO_API = 'gwapi.zelvo.play.ups.appinfo.get';
const PROVIDER = 'zelvo-desktop-local';
const AD_REQID = '6c6f63616c706c61796164000000a001';
const ZQAD_REQID = '6c6f63616c706c61797a716164a00002';

/** The header lines a gateway answer carries, as the play page expects to find them. */
export const LOCAL_RESPONSE_HEADERS = [
  'cache-control: no-cache',
  'connection: keep-alive',
  'content-encoding: gzip',
  'content-type: application/json;charset=UTF-8',
  'date: Thu, 01 Jan 2026 00:00:00 GMT',
  'eagleeye-traceid: 0b00000017670000000000000e0000',
  'pragma: no-cache',
  's-rt: 1',
  'server: zelvo-gateway',
  'transfer-encoding: chunked',
  'vary: Accept-Encoding',
  'x-gw-env: local',
  'x-gw-ret: SUCCESS',
  'x-trace-id: 0b00000017670000000000000e0000',
]
  .map((line) => `${line}\r\n`)
  .join('');

export type Json = Record<string, unknown>;

export function isRecord(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Every run of "/" and "\\" (mixed ones too) becomes one "/". */
export function normalisePath(path: string): string {
  return path.replace(/[\\/]+/g, '/');
}

/** The path as the play page names files: every "/" a "\". */
export function pagePath(normalised: string): string {
  return normalised.replace(/\//g, '\\');
}

export function adRecord(): Json {
  return { VAL: [], P: 1, VER: '3.0', SKIP: 1, REQID: AD_REQID };
}

export function zqadRecord(): Json {
  return { VAL: [], P: 7, VER: '3.0', SKIP: 1, REQID: ZQAD_REQID };
}

/** A new answer record around the play payload `payload`. */
export function answerRecord(payload: Json): Json {
  return {
    api: PLAY_INFO_API,
    data: { data: payload, e: { code: 0, provider: PROVIDER, desc: '' } },
    ret: ['SUCCESS::调用成功'],
    v: '1.1',
    responseHeaders: LOCAL_RESPONSE_HEADERS,
    retType: 0,
  };
}

export type StreamAlarm = 'langDefault' | 'langNotExist' | 'qualityNotExist';

/**
 * The stream of `streams` to play: one of an acceptable type in the language (any language
 * when `lang` is empty), else one of an acceptable type in "default", else one of an
 * acceptable type, else the first. The alarm names which fallback was taken.
 */
export function chooseStream(streams: unknown, acceptable: readonly string[], lang: string): { stream: Json | undefined; alarm?: StreamAlarm } {
  const list = Array.isArray(streams) ? streams.filter(isRecord) : [];
  const typeOk = (stream: Json) => typeof stream.stream_type === 'string' && acceptable.includes(stream.stream_type);
  const exact = list.find((stream) => typeOk(stream) && (lang === '' || stream.audio_lang === lang));
  if (exact) return { stream: exact };
  const inDefault = list.find((stream) => typeOk(stream) && (lang === '' || stream.audio_lang === 'default'));
  if (inDefault) return { stream: inDefault, alarm: 'langDefault' };
  const ofType = list.find(typeOk);
  if (ofType) return { stream: ofType, alarm: 'langNotExist' };
  return list[0] ? { stream: list[0], alarm: 'qualityNotExist' } : { stream: undefined };
}

/**
 * Narrows `payload` (changed in place: it is the copy read for this answer) to `stream` of
 * type `type` in language `lang`: the stream types name only that type, each segment gets
 * its address on the media server, the stream is the only one, and the advertisement
 * records are the empty ones.
 */
export function narrowPayload(payload: Json, stream: Json, type: string, lang: string, segmentAddresses: readonly string[], port: number, filePath: string): Json {
  const video = isRecord(payload.video) ? payload.video : undefined;
  if (video && isRecord(video.stream_types)) {
    const types = video.stream_types;
    if (Array.isArray(types.default)) types.default = [type];
    if (Object.prototype.hasOwnProperty.call(types, lang)) video.stream_types = { [lang]: [type] };
  }
  const segs = Array.isArray(stream.segs) ? stream.segs : [];
  const base = mediaServerBase(port);
  const query = filePathQuery(filePath);
  segs.forEach((seg, n) => {
    if (isRecord(seg)) seg.cdn_url = `${base}${segmentAddresses[n] ?? ''}${query}`;
  });
  payload.stream = [stream];
  if (video) video.playTypes = 'local';
  delete payload.master;
  payload.ad = adRecord();
  payload.zqad = zqadRecord();
  return payload;
}

const SEGMENT_LINE = /\.(?:mp4|flv|ts)$/i;

function lineText(line: string): string {
  return line.endsWith('\r') ? line.slice(0, -1) : line;
}

/** The lines of a stored playlist that name segments. */
export function segmentLines(playlist: string): string[] {
  return playlist.split('\n').map(lineText).filter((line) => SEGMENT_LINE.test(line));
}

/** The first segment line without its last two path components: the download folder of the time. */
export function playlistPrefix(firstSegmentLine: string): string {
  const parts = firstSegmentLine.split('/');
  return parts.length > 2 ? parts.slice(0, -2).join('/') : '';
}

/** Each segment line with its first occurrence of `prefix` removed: "/" + folder + "/" + file. */
export function segmentAddressPaths(lines: readonly string[], prefix: string): string[] {
  return lines.map((line) => {
    const path = prefix === '' ? line : line.replace(prefix, '');
    return path.startsWith('/') ? path : `/${path}`;
  });
}

/** The folder name of a task id's language removed: "/vid__yue/3.ts" → "/vid/3.ts" for "yue". */
export function withoutLanguage(addressPath: string, lang: string): string {
  const cut = addressPath.indexOf('__');
  if (cut < 0) return addressPath;
  return addressPath.slice(0, cut) + addressPath.slice(cut + 2).replace(lang, '');
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * The playlist handed inline: every occurrence of `prefix` (any letter case) replaced by the
 * media server's base, and every ".mp4" and ".flv" (any case) followed by the "?filePath="
 * query of `filePath`.
 */
export function inlinePlaylist(playlist: string, prefix: string, port: number, filePath: string): string {
  const base = mediaServerBase(port);
  const query = filePathQuery(filePath);
  const rebased = prefix === '' ? playlist : playlist.replace(new RegExp(escapeRegExp(prefix), 'gi'), () => base);
  return rebased.replace(/\.(?:mp4|flv)/gi, (extension) => `${extension}${query}`);
}
