// The media server over real HTTP on 127.0.0.1, in this thread, over offline files written by
// the tests' own writer, an older download folder, and files outside everything it may read.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAccess, type KnownFiles } from './access.js';
import { createMediaServer, type MediaServer } from './server.js';
import { get, ownHeaders } from './test-fixtures/http.js';
import { patterned, segmentHeader, storedPlaylist, writeOfflineFile } from './test-fixtures/offlineFiles.js';

/**
 * A marker placed in the files outside the folders; finding it in an answer shows that such a file
 * was read.
 */
const SECRET = Buffer.from('SECRET-OUTSIDE-THE-TARGETS');
let dir: string;
let dl: string;
let docs: string;
let outside: string;
let media: MediaServer;
let port: number;
/**
 * Stays one object for the whole run, because the server's access reads it through a closure. A
 * test that changes its fields changes what later requests may read, and has to put them back.
 */
const known: KnownFiles = { downloadFolders: [], files: [], olderFolders: [] };
/**
 * With the private header in front, the stored entry is longer than these 1,000,000 bytes, so a
 * length or offset that counted the header would show in the answers.
 */
const segment = patterned(1_000_000, 3);
const plain = patterned(5000, 4);
/**
 * Encodes the whole path, slashes and spaces included, so that it arrives as one query value.
 */
const at = (path: string) => `?filePath=${encodeURIComponent(path)}`;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'zelvo-media-server-'));
  dl = join(dir, 'dl');
  docs = join(dir, 'Documents');
  outside = join(dir, 'outside');
  for (const folder of [join(dl, 'Show'), join(docs, 'V1'), join(docs, 'NotAVideo'), outside, join(outside, 'V2')]) mkdirSync(folder, { recursive: true });
  // The stored lines name a former folder, "/old/dl", that is not where the offline file lies now;
  // the rewriting has to drop it.
  const playlist = storedPlaylist('/old/dl/XR1__yue', ['0.ts', '1.ts']);
  // "0.ts" carries the private header and "1.ts" does not, so both outcomes of the header check
  // are served from one file. "empty.ts" gives an entry that exists but has no bytes.
  writeOfflineFile(join(dl, 'Show', 'Ep 1.zqv'), [
    { name: '0.ts', bytes: Buffer.concat([segmentHeader(0x65), segment]) },
    { name: '1.ts', bytes: plain },
    { name: '2.mp4', bytes: plain.subarray(0, 10) },
    { name: '3.flv', bytes: plain.subarray(0, 20) },
    { name: 'empty.ts', bytes: Buffer.alloc(0) },
    { name: 'zelvo.m3u8', bytes: Buffer.from(playlist) },
  ], [{ name: 'dbInfo', info: { taskInfo: {}, configInfo: {} } }]);
  // Lies directly in the download folder under its task name, which is where an address without
  // "filePath" looks for it.
  writeOfflineFile(join(dl, 'XR9__en.zqv'), [
    { name: '0.ts', bytes: plain },
    { name: 'zelvo.m3u8', bytes: Buffer.from(storedPlaylist(`${dl}/XR9__en`, ['0.ts'])) },
  ]);
  // A file whose index says more than the file holds, and one cut short by a writer.
  writeFileSync(join(dl, 'lying.zqv'), Buffer.concat([plain, Buffer.from('9999999'), Buffer.alloc(9)]));
  writeFileSync(join(dl, 'cut.zqv'), plain.subarray(0, 100));
  writeFileSync(join(dl, 'notalist.zqv'), Buffer.concat([Buffer.from(encodeURIComponent('{"name":"0.ts"}')), Buffer.from('21'), Buffer.alloc(14)]));
  // A folder whose name ends like an offline file's: the name alone must not be enough to have it
  // read.
  mkdirSync(join(dl, 'dir.zqv'));
  // Node has no call that makes a FIFO, so the setup needs the `mkfifo` command and fails where
  // there is none. Opening a FIFO for reading normally waits for a writer, so a server that did so
  // would leave the request hanging instead of answering 404.
  execFileSync('mkfifo', [join(dl, 'fifo.zqv')]);

  writeFileSync(join(docs, 'V1', 'zelvo.m3u8'), storedPlaylist(`${docs}/V1`, ['1.ts']));
  writeFileSync(join(docs, 'V1', '1.ts'), Buffer.concat([segmentHeader(0x66), plain]));
  // Has no segment extension, so it takes the path that answers a file whole and does not look for
  // a private header.
  writeFileSync(join(docs, 'V1', 'ups_dump'), 'dump');
  // This folder lies in the documents folder but holds no "zelvo.m3u8"; requests for its file must
  // be answered 404.
  writeFileSync(join(docs, 'NotAVideo', 'taxes.txt'), SECRET);

  // A complete offline file with the entry names the requests use, so a 404 for it comes from the
  // access rules and not from a missing entry.
  writeOfflineFile(join(outside, 'secret.zqv'), [{ name: '0.ts', bytes: SECRET }, { name: 'zelvo.m3u8', bytes: SECRET }]);
  writeFileSync(join(outside, 'secret.txt'), SECRET);
  writeFileSync(join(outside, 'V2', 'zelvo.m3u8'), SECRET);
  writeFileSync(join(outside, 'V2', '1.ts'), SECRET);
  // The links lie inside folders the client knows but lead outside them: one to an offline file,
  // one to a segment name, and two to whole folders. Comparing the text of the paths would let
  // them through.
  symlinkSync(join(outside, 'secret.zqv'), join(dl, 'link.zqv'));
  symlinkSync(join(outside, 'secret.txt'), join(docs, 'V1', 'evil.ts'));
  symlinkSync(join(outside, 'V2'), join(docs, 'V3'));
  symlinkSync(outside, join(dl, 'out'));

  // Fills the existing object instead of replacing it, since the access closure below holds on to
  // `known`.
  Object.assign(known, { downloadFolders: [dl], files: [], olderFolders: [docs] });
  media = createMediaServer({
    root: dl,
    access: createAccess({ known: () => Promise.resolve(structuredClone(known)) }),
    origins: ['https://play.example'],
    log: () => undefined,
  });
  // Port 0 lets the system pick a free port, so runs do not collide. The returned number is needed
  // for the requests, as the server compares the Host header with the port it really got.
  port = await media.listen(0, () => undefined);
}, 20_000);
afterAll(async () => {
  // The server closes its files and connections before the folder is removed. The `?.` covers a
  // setup that failed before the server was created.
  await media?.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * A function, because `dl` is still unset when the describe blocks are collected; it gets its
 * value in `beforeAll`.
 */
const ep = () => join(dl, 'Show', 'Ep 1.zqv');

describe('segments', () => {
  it('hides the private header: the whole segment, a range, a range to the end, and past the end', async () => {
    const whole = await get(port, `/XR1__yue/0.ts${at(ep())}`);
    expect(whole.status).toBe(200);
    expect(ownHeaders(whole)).toEqual([['content-length', '1000000'], ['content-type', 'application/octet-stream']]);
    expect(whole.body.equals(segment)).toBe(true);

    const first = await get(port, `/XR1__yue/0.ts${at(ep())}`, { range: 'bytes=0-99' });
    expect(first.status).toBe(206);
    // The list is compared as an array, so the order of the headers counts too.
    expect(ownHeaders(first)).toEqual([
      ['content-range', 'bytes 0-99/1000000'],
      ['accept-ranges', 'bytes'],
      ['content-length', '100'],
      ['content-type', 'application/octet-stream'],
    ]);
    expect(first.body.equals(segment.subarray(0, 100))).toBe(true);

    const tail = await get(port, `/XR1__yue/0.ts${at(ep())}`, { range: 'bytes=999990-' });
    expect(tail.headers).toContainEqual(['content-range', 'bytes 999990-999999/1000000']);
    expect(tail.body.equals(segment.subarray(999990))).toBe(true);

    // The first offset past the end: the last byte is 999999, so a start equal to the size is
    // already refused.
    const past = await get(port, `/XR1__yue/0.ts${at(ep())}`, { range: 'bytes=1000000-' });
    expect([past.status, past.body.toString()]).toEqual([416, 'Requested range not satisfiable\n1000000 >= 1000000']);
    const suffix = await get(port, `/XR1__yue/0.ts${at(ep())}`, { range: 'bytes=-500' });
    expect([suffix.status, suffix.body.equals(segment.subarray(999500))]).toEqual([206, true]);
  });

  // `subarray` leaves its end out while a range includes it, so "bytes=2-4" is compared with
  // `subarray(2, 5)`, three bytes.
  it.each([
    ['1.ts', 'bytes=0-0', 206, 'application/octet-stream', plain.subarray(0, 1)],
    ['2.mp4', 'bytes=2-4', 206, 'video/mp4', plain.subarray(2, 5)],
    ['3.flv', undefined, 200, 'application/octet-stream', plain.subarray(0, 20)],
  ])('%s with %s', async (name, range, status, type, bytes) => {
    const answer = await get(port, `/XR1__yue/${name}${at(ep())}`, range ? { range } : {});
    expect(answer.status).toBe(status);
    expect(answer.headers).toContainEqual(['content-type', type]);
    expect(answer.body.equals(bytes)).toBe(true);
  });

  // The length is that of the body a GET would get, 19 − 10 + 1 = 10, although nothing is sent.
  it('answers HEAD with the headers and no body', async () => {
    const answer = await get(port, `/XR1__yue/1.ts${at(ep())}`, { range: 'bytes=10-19' }, 'HEAD');
    expect([answer.status, answer.body.length]).toEqual([206, 0]);
    expect(answer.headers).toContainEqual(['content-length', '10']);
  });

  it('reads an older folder, header hidden, and its other files whole', async () => {
    const folder = `${docs}/V1.zqvfolder`;
    const seg = await get(port, `/V1/1.ts${at(folder)}`, { range: 'bytes=0-9' });
    expect([seg.status, seg.body.equals(plain.subarray(0, 10))]).toEqual([206, true]);
    const dump = await get(port, `/V1/ups_dump${at(folder)}`);
    expect([dump.status, dump.body.toString()]).toEqual([200, 'dump']);
  });
});

describe('playlists', () => {
  it('rewrites an offline file\'s playlist to point at the server with its path', async () => {
    const answer = await get(port, `/XR1__yue/zelvo.m3u8${at(ep())}`);
    expect(answer.status).toBe(200);
    const lines = answer.body.toString().split('\n');
    // "/old/dl" has become the origin, and the component after it stays in the address although
    // the offline file is named "Ep 1.zqv".
    expect(lines.filter((l) => !l.startsWith('#'))).toEqual([0, 1].map((k) => `http://127.0.0.1:${port}/XR1__yue/${k}.ts?filePath=${encodeURIComponent(ep())}`));
  });

  it('reads a task\'s offline file in the download folder of the start without "filePath"', async () => {
    const answer = await get(port, '/XR9__en/zelvo.m3u8');
    expect(answer.body.toString()).toContain(`\nhttp://127.0.0.1:${port}/XR9__en/0.ts?filePath=\n`);
    // Requests the address the rewritten playlist gives, which shows that an empty "filePath" is
    // treated like an absent one.
    const seg = await get(port, '/XR9__en/0.ts?filePath=');
    expect(seg.body.equals(plain)).toBe(true);
  });

  // For a folder the server reads its fixed playlist name and ignores the requested one, so
  // "thing.m3u8" need not exist.
  it('answers an older folder\'s "zelvo.m3u8" whatever the components', async () => {
    const answer = await get(port, `/any/thing.m3u8${at(`${docs}/V1.zqvfolder`)}`);
    expect(answer.body.toString()).toContain(`http://127.0.0.1:${port}/V1/1.ts?filePath=${encodeURIComponent(`${docs}/V1.zqvfolder`)}`);
  });
});

describe('error answers', () => {
  // The body tells the two kinds of 404 apart: empty when something is missing or unknown, "{}"
  // when reading it failed. The paths are functions because the folders do not exist yet when the
  // table is built.
  it.each([
    ['a missing entry', () => `/v/9.ts${at(ep())}`, ''],
    ['an empty entry', () => `/v/empty.ts${at(ep())}`, ''],
    ['a missing file', () => `/v/0.ts${at(join(dl, 'none.zqv'))}`, ''],
    ['an index past the file', () => `/v/0.ts${at(join(dl, 'lying.zqv'))}`, '{}'],
    ['a file cut short', () => `/v/zelvo.m3u8${at(join(dl, 'cut.zqv'))}`, '{}'],
    ['an index that is not a list', () => `/v/0.ts${at(join(dl, 'notalist.zqv'))}`, '{}'],
    ['a folder named ".zqv"', () => `/v/0.ts${at(join(dl, 'dir.zqv'))}`, ''],
    ['a FIFO', () => `/v/0.ts${at(join(dl, 'fifo.zqv'))}`, ''],
    ['a folder file that is missing', () => `/V1/7.ts${at(`${docs}/V1.zqvfolder`)}`, ''],
  ])('%s: 404', async (_name, path, body) => {
    const answer = await get(port, path());
    expect([answer.status, answer.body.toString()]).toEqual([404, body]);
  });

  it('refuses another Host (403), and other methods', async () => {
    expect((await get(port, `/v/1.ts${at(ep())}`, { host: `evil.test:${port}` })).status).toBe(403);
    expect((await get(port, `/v/1.ts${at(ep())}`, { host: '127.0.0.1' })).status).toBe(403);
    expect((await get(port, `/v/1.ts${at(ep())}`, { host: `localhost:${port}` })).status).toBe(200);
    expect((await get(port, `/v/1.ts${at(ep())}`, {}, 'POST')).status).toBe(405);
  });

  it('allows the player\'s origin only', async () => {
    const own = await get(port, `/v/1.ts${at(ep())}`, { origin: 'https://play.example' });
    expect(own.headers).toContainEqual(['access-control-allow-origin', 'https://play.example']);
    const other = await get(port, `/v/1.ts${at(ep())}`, { origin: 'https://evil.test' });
    expect(other.headers.map(([name]) => name)).not.toContain('access-control-allow-origin');
    // A preflight is decided by the origin alone: 204 for a listed one, 403 for another.
    expect((await get(port, `/v/1.ts${at(ep())}`, { origin: 'https://play.example' }, 'OPTIONS')).status).toBe(204);
    expect((await get(port, `/v/1.ts${at(ep())}`, { origin: 'https://evil.test' }, 'OPTIONS')).status).toBe(403);
  });
});

describe('what it may read', () => {
  const e = encodeURIComponent;
  // Every form tries to reach the files outside: none may answer their bytes.
  const corpus = (): string[] => [
    `/v/0.ts${at(join(outside, 'secret.zqv'))}`,
    `/v/0.ts${at(join(outside, 'secret'))}`,
    `/v/zelvo.m3u8${at(join(outside, 'secret.zqv'))}`,
    `/v/0.ts${at(`${dl}/../outside/secret.zqv`)}`,
    `/v/0.ts${at(`${dl}/./../outside/secret.zqv`)}`,
    `/v/0.ts${at(`${dl}\\..\\outside\\secret.zqv`)}`,
    `/v/0.ts?filePath=${e(dl)}%2F..%2Foutside%2Fsecret.zqv`,
    `/v/0.ts?filePath=${e(dl)}%252F..%252Foutside%252Fsecret.zqv`,
    `/v/0.ts?filePath=${e(dl)}/../outside/secret.zqv`,
    `/v/0.ts?filePath=${e(`${dl}/`)}%2e%2e/outside/secret.zqv`,
    `/v/0.ts${at(`${dl}/../outside/secret.zqv\0.zqv`)}`,
    `/v/0.ts${at(`${dl}/link.zqv`)}`,
    `/v/zelvo.m3u8${at(`${dl}/link.zqv`)}`,
    `/v/0.ts${at(`${dl}/out/secret.zqv`)}`,
    `/v/0.ts${at(`outside/secret.zqv`)}`,
    `/v/0.ts${at(`../outside/secret.zqv`)}`,
    `/v/0.ts${at(`${dl}//..//outside//secret.zqv`)}`,
    `/v/0.ts${at(`${'/x'.repeat(3000)}/secret.zqv`)}`,
    `/v/0.ts${at(join(outside, 'secret.zqv'))}&filePath=${e(ep())}`,
    `/v/0.ts${at(ep())}&filePath=${e(join(outside, 'secret.zqv'))}`,
    '/..%2Foutside%2Fsecret/0.ts',
    '/%2e%2e/0.ts',
    '/../outside/secret/0.ts',
    '/out%2Fsecret/0.ts',
    '/..%5Coutside%5Csecret/0.ts',
    '/%2E%2E%2F%2E%2E%2Foutside%2Fsecret/0.ts',
    '/../../../../../../etc/passwd',
    `/V1/evil.ts${at(`${docs}/V1.zqvfolder`)}`,
    `/V1/..%2F..%2Foutside%2Fsecret.txt${at(`${docs}/V1.zqvfolder`)}`,
    `/V1/%2e%2e${at(`${docs}/V1.zqvfolder`)}`,
    `/V3/1.ts${at(`${docs}/V3.zqvfolder`)}`,
    `/V3/zelvo.m3u8${at(`${docs}/V3.zqvfolder`)}`,
    `/V2/1.ts${at(`${outside}/V2.zqvfolder`)}`,
    `/V2/zelvo.m3u8${at(`${outside}/V2.zqvfolder`)}`,
    `/x/taxes.txt${at(`${docs}/NotAVideo.zqvfolder`)}`,
    `/x/taxes.txt${at(`${docs}.zqvfolder`)}`,
    `/x/secret.txt${at(`${docs}/../outside.zqvfolder`)}`,
    `/x/secret.txt${at(`${outside}.zqvfolder`)}`,
    `/x/passwd${at('/etc.zqvfolder')}`,
    `/x/1.ts${at(`${docs}/V1/1.ts.zqvfolder`)}`,
  ];

  it('answers none of at least 30 forms with a byte outside the targets, and keeps serving', async () => {
    // Built inside the test, since the addresses contain folders that `beforeAll` sets.
    const forms = corpus();
    // Keeps the loop from passing on an emptied list.
    expect(forms.length).toBeGreaterThanOrEqual(30);
    for (const form of forms) {
      const answer = await get(port, form);
      // The address is compared along with the status, so a failure names the form that caused it.
      expect([form, answer.status]).toEqual([form, 404]);
      expect(answer.body.includes(SECRET), form).toBe(false);
      // Catches the content of "/etc/passwd", which some of the forms ask for and which does not
      // hold the marker.
      expect(answer.body.includes('root:'), form).toBe(false);
    }
    // An ordinary request after all the forms shows that none of them stopped the server.
    expect((await get(port, `/v/1.ts${at(ep())}`)).body.equals(plain)).toBe(true);
  });

  // The same address goes from 404 to 200 while the server keeps running, so a refusal must not be
  // remembered and the client's lists must be asked for again. The steps build on each other
  // through `known`.
  it('reads a file outside the folders once the client names it, and a download folder the client changed to', async () => {
    const secret = join(outside, 'secret.zqv');
    expect((await get(port, `/v/0.ts${at(secret)}`)).status).toBe(404);
    known.files = [secret];
    const named = await get(port, `/v/0.ts${at(secret)}`);
    expect([named.status, named.body.equals(SECRET)]).toEqual([200, true]);
    // An older folder outside the documents folder, once listed (by its path or its ".zqvfolder" path).
    expect((await get(port, `/V2/1.ts${at(`${outside}/V2.zqvfolder`)}`)).status).toBe(404);
    for (const listed of [join(outside, 'V2'), `${join(outside, 'V2')}.zqvfolder`]) {
      known.files = [listed];
      const folder = await get(port, `/V2/1.ts${at(`${outside}/V2.zqvfolder`)}`);
      expect([folder.status, folder.body.equals(SECRET)]).toEqual([200, true]);
    }
    // Clears the file list first, so that the next 200 can come only from the added download
    // folder. The path is given without ".zqv" here and still finds the file.
    known.files = [];
    known.downloadFolders = [dl, outside];
    expect((await get(port, `/v/0.ts${at(join(outside, 'secret'))}`)).status).toBe(200);
    // Restores the value from the setup, so that a test added after this one starts from the same
    // folders.
    known.downloadFolders = [dl];
  });
});
