import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AlarmInput } from '../../utils/alarmTypes.js';
import { CONFLICT_MESSAGE, MISSING_INFO_MESSAGE, createLocalPlayInfo, type PlayInfoDeps } from './playInfo.js';
import { LOCAL_RESPONSE_HEADERS } from './playInfoRules.js';

const PORT = 9006;
const BASE = `http://127.0.0.1:${PORT}`;

/** An offline file written from its layout: the entries, the index (percent-encoded JSON), a 16-byte trailer. */
function writeOffline(path: string, files: { name: string; bytes: Buffer }[], extra: unknown[] = []): void {
  let offset = 0;
  const index: unknown[] = files.map(({ name, bytes }) => {
    const entry = { name, size: bytes.length, offset };
    offset += bytes.length;
    return entry;
  });
  const indexText = Buffer.from(encodeURIComponent(JSON.stringify([...index, ...extra])), 'ascii');
  const trailer = Buffer.alloc(16);
  trailer.write(String(indexText.length), 'ascii');
  writeFileSync(path, Buffer.concat([...files.map((f) => f.bytes), indexText, trailer]));
}

function stream(type: string, lang: string, segs = 2): Record<string, unknown> {
  return {
    stream_type: type,
    audio_lang: lang,
    logo: 'zelvo',
    stream_ext: { hls_logo: 'zelvo' },
    segs: Array.from({ length: segs }, (_, i) => ({ cdn_url: `https://cdn.example/${type}/${lang}/${i + 1}`, size: 100 })),
    m3u8_url: `https://cdn.example/${type}/${lang}/index.m3u8`,
  };
}

function ups(streams: Record<string, unknown>[]): Record<string, unknown> {
  return {
    api: 'gwapi.zelvo.play.ups.appinfo.get',
    data: {
      data: {
        video: { stream_types: { default: ['mp4hd2v2', 'mp4sd'], yue: ['mp4hd2v2'] }, title: '片名', playTypes: 'online', seconds: '4' },
        stream: streams,
        master: { url: 'https://cdn.example/master.m3u8' },
        ad: { VAL: [1] },
        zqad: { VAL: [2] },
        keep: 'this',
      },
      e: { code: 0 },
    },
    ret: ['SUCCESS::调用成功'],
    v: '1.1',
  };
}

function config(streams: Record<string, unknown>[], extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { vid: 'XV1', options: [{ videoQuality: 4, lang: 'yue' }], R1Random: 'r1-stored', ups: ups(streams), ...extra };
}

const TS_PLAYLIST = (folder: string, task: string) =>
  ['#EXTM3U', '#EXT-X-TARGETDURATION:2', '#EXTINF:2.000000,', `${folder}/${task}/1.ts`, '#EXTINF:2.000000,', `${folder}/${task}/2.ts`, '#EXT-X-ENDLIST'].join('\n');

interface Rig {
  dir: string;
  alarms: { code: string; message: string; stack: string }[];
  notices: { filePath: string; errMsg?: string }[];
  configs: Record<string, unknown>;
  probeReports: (string | Error)[];
  deps: PlayInfoDeps;
}

let rig: Rig;

beforeEach(() => {
  const dir = mkdtempSync(join(tmpdir(), 'playinfo-'));
  const alarms: Rig['alarms'] = [];
  const notices: Rig['notices'] = [];
  const configs: Record<string, unknown> = {};
  const probeReports: (string | Error)[] = [];
  rig = {
    dir,
    alarms,
    notices,
    configs,
    probeReports,
    deps: {
      serverPort: () => PORT,
      downloadConfigs: () => configs,
      documentsFolder: () => join(dir, 'Documents'),
      containerProbe: () => ({
        GetM3u8Info: (path: string) => {
          const next = probeReports.shift() ?? '{}';
          return next instanceof Error ? Promise.reject(next) : Promise.resolve(next.replace('%PATH%', path));
        },
        StopPlayer: () => 0,
      }),
      sendUpsParseError: (filePath, errMsg) => notices.push(errMsg === undefined ? { filePath } : { filePath, errMsg }),
      sendAlarm: (record: AlarmInput) => {
        const detail = JSON.parse(record.client_msg ?? '{}') as { message: string; stack: string; user_agent: string };
        if (record.alarm_code.endsWith('playinfo')) expect(record.alarm_type).toBe('playerwindow');
        expect(record.page_name).toBe('error');
        expect(detail.user_agent).toBe('UA/1');
        alarms.push({ code: record.alarm_code, message: detail.message, stack: detail.stack });
      },
      userAgent: () => 'UA/1',
    },
  };
});

afterEach(() => rmSync(rig.dir, { recursive: true, force: true }));

const enc = encodeURIComponent;

/** An offline file of the task `taskId` whose segments lie in `oldFolder` + "/" + taskId. */
function offline(name: string, taskId: string, configInfo: Record<string, unknown> | undefined, playlist: string, segExt = 'ts'): string {
  const path = join(rig.dir, name);
  const files = [1, 2].map((n) => ({ name: `${n}.${segExt}`, bytes: Buffer.alloc(188 * n, n) }));
  files.push({ name: 'zelvo.m3u8', bytes: Buffer.from(playlist, 'utf8') });
  const task = { id: taskId, clarity: '准高清', status: 'FINISH' };
  writeOffline(path, files, [{ name: 'dbInfo', info: { taskInfo: task, configInfo: configInfo ?? {} } }]);
  return path;
}

describe('the play information of an offline file', () => {
  it('answers a TS file of a task in "yue" on the media server, without the language in the segment paths', async () => {
    const path = offline('a.zqv', 'XV1__yue', config([stream('mp4sd', 'yue'), stream('mp4hd2v2', 'guoyu'), stream('mp4hd2v2', 'yue')]), TS_PLAYLIST('/Old/Downloads', 'XV1__yue'));
    const answer = (await createLocalPlayInfo(rig.deps).getZqvPlayInfo(path)) as ReturnType<typeof ups>;
    const payload = (answer.data as { data: Record<string, unknown> }).data;
    const [chosen, ...others] = payload.stream as Record<string, unknown>[];
    expect(others).toEqual([]);
    expect(chosen).toMatchObject({ stream_type: 'mp4hd2v2', audio_lang: 'yue', encryptR1: 'r1-stored' });
    expect(chosen!.m3u8_url).toBe(`${BASE}/XV1__yue/zelvo.m3u8?filePath=${enc(path)}`);
    expect((chosen!.segs as { cdn_url: string }[]).map((s) => s.cdn_url)).toEqual([
      `${BASE}/XV1/1.ts?filePath=${enc(path)}`,
      `${BASE}/XV1/2.ts?filePath=${enc(path)}`,
    ]);
    expect(payload.video).toMatchObject({ stream_types: { yue: ['mp4hd2v2'] }, playTypes: 'local', title: '片名' });
    expect(payload).not.toHaveProperty('master');
    expect(payload.ad).toMatchObject({ VAL: [], P: 1, VER: '3.0', SKIP: 1 });
    expect(payload.zqad).toMatchObject({ VAL: [], P: 7, VER: '3.0', SKIP: 1 });
    expect((payload.ad as { REQID: string }).REQID).toMatch(/^[0-9a-f]{32}$/);
    expect((payload.zqad as { REQID: string }).REQID).toMatch(/^[0-9a-f]{32}$/);
    expect(payload.keep).toBe('this');
    expect(answer.api).toBe('gwapi.zelvo.play.ups.appinfo.get');
    expect(rig.alarms).toEqual([]);
    expect(rig.notices).toEqual([]);
  });

  it('answers an MP4 file with the stored playlist inline, the old folder replaced whatever its letter case', async () => {
    const playlist = ['#PLSEXTM3U', '#EXT-X-TARGETDURATION:4', '#EXTINF:2 START_TIME 0', '/Old/Downloads/XV1/1.mp4', '#EXTINF:2', '/old/DOWNLOADS/XV1/2.MP4'].join('\n');
    const path = offline('b.zqv', 'XV1', config([stream('mp4hd2v2', 'guoyu')]), playlist, 'mp4');
    const answer = (await createLocalPlayInfo(rig.deps).getZqvPlayInfo(path)) as ReturnType<typeof ups>;
    const [chosen] = (answer.data as { data: { stream: Record<string, unknown>[] } }).data.stream;
    const q = `?filePath=${enc(path)}`;
    expect(chosen!.m3u8_url).toBe(['#PLSEXTM3U', '#EXT-X-TARGETDURATION:4', '#EXTINF:2 START_TIME 0', `${BASE}/XV1/1.mp4${q}`, '#EXTINF:2', `${BASE}/XV1/2.MP4${q}`].join('\n'));
    expect(chosen!.encryptR1).toBeUndefined();
    expect((chosen!.segs as { cdn_url: string }[])[0]!.cdn_url).toBe(`${BASE}/XV1/1.mp4${q}`);
  });

  it.each([
    ['no stream in the language but one in "default"', [stream('mp4sd', 'yue'), stream('mp4hd2', 'default')], 'mp4hd2/default', 'langDefault'],
    ['the quality only in another language', [stream('mp4sd', 'yue'), stream('mp4hd2', 'guoyu')], 'mp4hd2/guoyu', 'langNotExist'],
    ['neither quality nor language', [stream('mp4sd', 'guoyu'), stream('mp4hd3', 'en')], 'mp4sd/guoyu', 'qualityNotExist'],
  ])('with %s answers that stream and raises its alarm', async (_case, streams, expected, message) => {
    const path = offline('c.zqv', 'XV1__yue', config(streams), TS_PLAYLIST('/Old', 'XV1__yue'));
    const answer = (await createLocalPlayInfo(rig.deps).getZqvPlayInfo(path)) as { data: { data: { stream: Record<string, unknown>[] } } };
    const [chosen] = answer.data.data.stream;
    expect(`${String(chosen!.stream_type)}/${String(chosen!.audio_lang)}`).toBe(expected);
    expect(rig.alarms).toEqual([{ code: 'zqvplayinfo', message, stack: `{filePath: ${path}, id: XV1__yue, lang: yue}, clarity: 准高清` }]);
  });

  it('takes the configuration of the store when the file has none, and changes neither', async () => {
    rig.configs.XV1 = config([stream('mp4hd2v2', 'yue')]);
    const before = JSON.stringify(rig.configs);
    const path = offline('d.zqv', 'XV1__yue', undefined, TS_PLAYLIST('/Old', 'XV1__yue'));
    const answer = (await createLocalPlayInfo(rig.deps).getZqvPlayInfo(path)) as { data: { data: { stream: Record<string, unknown>[] } } };
    expect(answer.data.data.stream[0]!.encryptR1).toBe('r1-stored');
    expect(JSON.stringify(rig.configs)).toBe(before);
  });

  it('reads a path with doubled and backward separators as the normalised one', async () => {
    const path = offline('e.zqv', 'XV1', config([stream('mp4hd2v2', 'guoyu')]), TS_PLAYLIST('/Old', 'XV1'));
    const odd = path.replace(/\//g, '//').replace(/\/e\.zqv$/, '\\\\e.zqv');
    const answer = (await createLocalPlayInfo(rig.deps).getZqvPlayInfo(odd)) as { data: { data: { stream: Record<string, unknown>[] } } };
    expect(answer.data.data.stream[0]!.m3u8_url).toBe(`${BASE}/XV1/zelvo.m3u8?filePath=${enc(path)}`);
  });

  /** Each failure: the file, what the page is told, and the alarm. */
  const failures: [string, () => string, { notice: boolean; errMsg?: string; message: string; stack: (path: string) => string; reader?: RegExp }][] = [
    [
      'a missing file',
      () => join(rig.dir, 'gone.zqv'),
      { notice: false, message: 'fileNotFound', stack: (p) => `file not found: ${p}` },
    ],
    ['a path holding a NUL byte', () => join(rig.dir, 'a\0.zqv'), { notice: false, message: 'fileNotFound', stack: (p) => `file not found: ${p}` }],
    ['a very long path', () => join(rig.dir, `${'x'.repeat(5000)}.zqv`), { notice: false, message: 'fileNotFound', stack: (p) => `file not found: ${p}` }],
    [
      'a FIFO (never opened)',
      () => {
        const path = join(rig.dir, 'fifo.zqv');
        execFileSync('mkfifo', [path]);
        return path;
      },
      { notice: false, message: 'fileNotFound', stack: (p) => `file not found: ${p}` },
    ],
    [
      'a folder',
      () => {
        mkdirSync(join(rig.dir, 'dir.zqv'));
        return join(rig.dir, 'dir.zqv');
      },
      { notice: false, message: 'fileNotFound', stack: (p) => `file not found: ${p}` },
    ],
    [
      'a file without "dbInfo"',
      () => {
        const path = join(rig.dir, 'f.zqv');
        writeOffline(path, [{ name: '1.ts', bytes: Buffer.alloc(188) }, { name: 'zelvo.m3u8', bytes: Buffer.from(TS_PLAYLIST('/Old', 'XV1')) }]);
        return path;
      },
      { notice: true, message: 'fileParseError', stack: () => '{taskInfo: false, id: false, originUpsData: false, m3u8Text: false}' },
    ],
    [
      'a task in a language whose configuration is gone',
      () => offline('g.zqv', 'XV1__yue', undefined, TS_PLAYLIST('/Old', 'XV1__yue')),
      { notice: true, errMsg: MISSING_INFO_MESSAGE, message: 'fileParseError', stack: () => '{taskInfo: true, id: true, originUpsData: false, m3u8Text: true}' },
    ],
    [
      'a task without language whose configuration is gone',
      () => offline('h.zqv', 'XV1', undefined, TS_PLAYLIST('/Old', 'XV1')),
      { notice: true, message: 'fileParseError', stack: () => '{taskInfo: true, id: true, originUpsData: false, m3u8Text: true}' },
    ],
    [
      'a playlist without segment lines',
      () => offline('i.zqv', 'XV1', config([stream('mp4hd2v2', 'yue')]), '#EXTM3U\n#EXT-X-ENDLIST'),
      { notice: true, message: 'm3u8ParseError', stack: (p) => `{filePath: ${p}, m3u8Text: #EXTM3U\n#EXT-X-ENDLIST}` },
    ],
    [
      'a configuration without options',
      () => offline('j.zqv', 'XV1', config([stream('mp4hd2v2', 'yue')], { options: [] }), TS_PLAYLIST('/Old', 'XV1')),
      { notice: true, message: 'zqvParseError', stack: (p) => `{filePath: ${p}, ups: true, flag: false}` },
    ],
    [
      'a configuration without play payload',
      () => offline('k.zqv', 'XV1', { vid: 'XV1', options: [{ videoQuality: 4 }], ups: { data: {} } }, TS_PLAYLIST('/Old', 'XV1')),
      { notice: true, message: 'zqvParseError', stack: (p) => `{filePath: ${p}, ups: false, flag: true}` },
    ],
    [
      'a payload without streams',
      () => offline('l.zqv', 'XV1__yue', config([]), TS_PLAYLIST('/Old', 'XV1__yue')),
      { notice: true, message: 'zqvStreamError', stack: (p) => `{filePath: ${p}, id: XV1__yue, lang: yue}` },
    ],
    [
      'an index longer than the file',
      () => {
        const path = join(rig.dir, 'm.zqv');
        const trailer = Buffer.alloc(16);
        trailer.write('999999', 'ascii');
        writeFileSync(path, Buffer.concat([Buffer.from('%5B%5D'), trailer]));
        return path;
      },
      { notice: true, message: 'fileParseError', stack: () => '{taskInfo: false, id: false, originUpsData: false, m3u8Text: false}', reader: /does not fit/ },
    ],
    [
      'an entry past the end',
      () => {
        const path = join(rig.dir, 'n.zqv');
        writeOffline(path, [{ name: '1.ts', bytes: Buffer.alloc(10) }], [{ name: 'zelvo.m3u8', size: 5000, offset: 0 }, { name: 'dbInfo', info: { taskInfo: { id: 'XV1' }, configInfo: config([]) } }]);
        return path;
      },
      { notice: true, message: 'fileParseError', stack: () => '{taskInfo: false, id: false, originUpsData: false, m3u8Text: false}', reader: /lies outside the file/ },
    ],
    [
      'an index that is not a list',
      () => {
        const path = join(rig.dir, 'o.zqv');
        const index = Buffer.from(encodeURIComponent(JSON.stringify({ name: 'dbInfo', info: { taskInfo: { id: 'XV1' } } })));
        const trailer = Buffer.alloc(16);
        trailer.write(String(index.length), 'ascii');
        writeFileSync(path, Buffer.concat([index, trailer]));
        return path;
      },
      { notice: true, message: 'fileParseError', stack: () => '{taskInfo: false, id: false, originUpsData: false, m3u8Text: false}', reader: /is not a list/ },
    ],
    [
      'a file of three bytes',
      () => {
        const path = join(rig.dir, 'p.zqv');
        writeFileSync(path, 'abc');
        return path;
      },
      { notice: true, message: 'fileParseError', stack: () => '{taskInfo: false, id: false, originUpsData: false, m3u8Text: false}', reader: /too few/ },
    ],
  ];

  it.each(failures)('answers none for %s', async (_case, make, expected) => {
    const path = make();
    expect(await createLocalPlayInfo(rig.deps).getZqvPlayInfo(path)).toBeUndefined();
    const pagePath = path.replace(/\//g, '\\');
    expect(rig.notices).toEqual(expected.notice ? [expected.errMsg === undefined ? { filePath: pagePath } : { filePath: pagePath, errMsg: expected.errMsg }] : []);
    expect(rig.alarms.filter((a) => a.code === 'zqvplayinfo')).toEqual([{ code: 'zqvplayinfo', message: expected.message, stack: expected.stack(path) }]);
    // A file whose index does not read says why in the reader's alarm.
    expect(rig.alarms.filter((a) => a.code === 'extractFileInfo').map((a) => a.stack.slice(0, 60))).toEqual(
      expected.reader ? [expect.stringMatching(expected.reader)] : [],
    );
  });
});

describe('the play information of an older single file', () => {
  it('wraps a successful probe report into a whole answer', async () => {
    const path = join(rig.dir, '第1集.zvx.zvx');
    writeFileSync(path, 'x');
    rig.probeReports.push(JSON.stringify({ ret: 'success', m3u8Url: 'http://127.0.0.1:9123/t/index.m3u8', vid: 'XMTIzNDU2', duration: 4.0004, serverR2: 's2', clientR1: 'c1', drmKey: 'k' }));
    const answer = (await createLocalPlayInfo(rig.deps).getZvxPlayInfo(path)) as Record<string, unknown>;
    expect(Object.keys(answer)).toEqual(['api', 'data', 'ret', 'v', 'responseHeaders', 'retType']);
    expect(answer).toMatchObject({ ret: ['SUCCESS::调用成功'], v: '1.1', retType: 0, responseHeaders: LOCAL_RESPONSE_HEADERS });
    expect(LOCAL_RESPONSE_HEADERS).toMatch(/^(?:[a-z-]+: [^\r\n]+\r\n)+$/);
    const { data, e } = answer.data as { data: Record<string, unknown>; e: Record<string, unknown> };
    expect(e).toMatchObject({ code: 0, desc: '' });
    expect(data.video).toEqual({ stream_types: { default: ['mp4hd'] }, title: '第1集', encodeid: 'XMTIzNDU2', seconds: '4.000', id: '30864', playTypes: 'local' });
    expect(data.playlog).toEqual({ lastpoint: '0' });
    const [record] = data.stream as Record<string, unknown>[];
    expect(Object.keys(record!)).toEqual([
      'milliseconds_audio', 'milliseconds_video', 'encryptR_server', 'encryptR1', 'segs', 'stream_ext', 'size', 'subtitle_lang',
      'audio_lang', 'media_type', 'drm_type', 'stream_type', 'width', 'logo', 'height', 'm3u8_url',
    ]);
    expect(record).toMatchObject({
      milliseconds_audio: 4000,
      encryptR_server: 's2',
      encryptR1: 'c1',
      segs: [],
      stream_ext: { hls_subtitle: 'default', copyright_key: 'k', subtitle_lang: 'default', hls_logo: 'none' },
      size: 56417008,
      stream_type: 'mp4hd',
      width: 640,
      height: 360,
      m3u8_url: 'http://127.0.0.1:9123/t/index.m3u8',
    });
    expect(rig.notices).toEqual([]);
  });

  it.each([
    ['a conflict over the local host', '{"ret":"failed","errMsg":"get local host failed: 127.0.0.1:9105 in use"}', CONFLICT_MESSAGE, 'm3u8ResultInvalid'],
    ['a file that is no ".zvx"', '{"ret":"failed","errMsg":"not a .zvx file"}', undefined, 'm3u8ResultInvalid'],
    ['a success without address', '{"ret":"success","vid":"X1"}', undefined, 'm3u8ResultInvalid'],
    ['a report that is no JSON', 'oops', undefined, 'getM3u8Error'],
    ['a probe that rejects', new Error('probe broke'), undefined, 'getM3u8Error'],
  ])('answers none for %s', async (_case, report, errMsg, message) => {
    const path = join(rig.dir, 'a.zvx');
    writeFileSync(path, 'x');
    rig.probeReports.push(report);
    expect(await createLocalPlayInfo(rig.deps).getZvxPlayInfo(path)).toBeUndefined();
    const filePath = path.replace(/\//g, '\\');
    expect(rig.notices).toEqual([errMsg ? { filePath, errMsg } : { filePath }]);
    expect(rig.alarms.map((a) => `${a.code} ${a.message}`)).toEqual([`zvxplayinfo ${message}`]);
    if (message === 'm3u8ResultInvalid') expect(rig.alarms[0]!.stack).toBe(`{filePath: ${path}, info: ${report as string}}`);
  });

  it('answers none for a missing file without telling the page', async () => {
    expect(await createLocalPlayInfo(rig.deps).getZvxPlayInfo(join(rig.dir, 'none.zvx'))).toBeUndefined();
    expect(rig.notices).toEqual([]);
    expect(rig.alarms.map((a) => a.message)).toEqual(['fileNotFound']);
  });
});

describe('the play information of an older folder', () => {
  function olderFolder(vid: string, dump: Record<string, unknown> | null, playlist?: string, r1?: string): string {
    const folder = join(rig.dir, 'Documents', vid);
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, 'zelvo.m3u8'), playlist ?? TS_PLAYLIST(join(rig.dir, 'Documents'), vid));
    if (dump) writeFileSync(join(folder, 'ups_dump'), JSON.stringify(dump));
    if (r1 !== undefined) writeFileSync(join(folder, 'cpp_info'), JSON.stringify({ R1: r1 }));
    return `${folder}.zqvfolder`;
  }
  const dumpOf = (type: string, lang: string, streams: Record<string, unknown>[]) => ({
    stream_type: type,
    audio_lang: lang,
    milliseconds: 4000,
    UPS_Json: JSON.stringify({ data: (ups(streams).data as { data: unknown }).data }),
  });

  it('answers the kept stream with the playlist inline, its logos and the R1 of "cpp_info"', async () => {
    const path = olderFolder('XV2', dumpOf('mp4hd2v2', 'yue', [stream('mp4sd', 'yue'), stream('mp4hd2v2', 'yue')]), undefined, 'r1-older');
    const answer = (await createLocalPlayInfo(rig.deps).getZqvFolderPlayInfo(path)) as { data: { data: Record<string, unknown> } };
    const [chosen] = answer.data.data.stream as Record<string, unknown>[];
    expect(chosen).toMatchObject({ stream_type: 'mp4hd2v2', encryptR1: 'r1-older', logo: 'zelvo', stream_ext: { hls_logo: 'zelvo' } });
    const playlist = String(chosen!.m3u8_url);
    expect(playlist.split('\n').filter((line) => line.endsWith('.ts'))).toEqual([`${BASE}/XV2/1.ts`, `${BASE}/XV2/2.ts`]);
    expect((chosen!.segs as { cdn_url: string }[])[1]!.cdn_url).toBe(`${BASE}/XV2/2.ts?filePath=${enc(path)}`);
    expect(answer.data.data.video).toMatchObject({ stream_types: { yue: ['mp4hd2v2'] } });
    expect(rig.alarms).toEqual([]);
  });

  it('answers none without telling the page when the folder is missing', async () => {
    expect(await createLocalPlayInfo(rig.deps).getZqvFolderPlayInfo(join(rig.dir, 'Documents', 'XV9.zqvfolder'))).toBeUndefined();
    expect(rig.notices).toEqual([]);
    expect(rig.alarms.map((a) => `${a.code} ${a.message}`)).toEqual(['zqvfolderplayinfo fileNotFound']);
  });

  it('never reads outside the documents folder for a folder named ".."', async () => {
    writeFileSync(join(rig.dir, 'zelvo.m3u8'), TS_PLAYLIST(rig.dir, 'x'));
    writeFileSync(join(rig.dir, 'ups_dump'), JSON.stringify(dumpOf('mp4sd', '', [stream('mp4sd', 'yue')])));
    const documents = join(rig.dir, 'Documents');
    mkdirSync(documents);
    expect(await createLocalPlayInfo(rig.deps).getZqvFolderPlayInfo(`${documents}/...zqvfolder`)).toBeUndefined();
    expect(rig.alarms.map((a) => a.message)).toEqual(['getZqvError']);
  });

  it.each([
    ['without "ups_dump"', null, undefined, 'getZqvError'],
    ['with a playlist without segment lines', dumpOf('mp4sd', '', [stream('mp4sd', 'yue')]), '#EXTM3U\n', 'getZqvError'],
    ['without streams', dumpOf('mp4sd', 'yue', []), undefined, 'zqvStreamError'],
  ])('answers none and tells the page %s', async (_case, dump, playlist, message) => {
    const path = olderFolder('XV3', dump, playlist);
    expect(await createLocalPlayInfo(rig.deps).getZqvFolderPlayInfo(path)).toBeUndefined();
    expect(rig.notices).toEqual([{ filePath: path.replace(/\//g, '\\') }]);
    expect(rig.alarms.map((a) => `${a.code} ${a.message}`)).toEqual([`zqvfolderplayinfo ${message}`]);
  });
});
