/*
 * Runs the ".zvx" path of the play information against a real container probe and containers built
 * in a temporary folder. One case makes the probe fail on an occupied port and checks what the
 * play page is told; the other follows the answer's playlist address over HTTP. Probes and servers
 * are collected in shared arrays, which the teardown empties after each test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createContainerProbe, type ContainerProbe } from '../../../addons/zelvo-box/index.js';
import { makeZvx } from '../../../addons/zelvo-box/makeZvx.js';
import { CONFLICT_MESSAGE, createLocalPlayInfo } from './playInfo.js';

const MEDIA = fileURLToPath(new URL('../../../../devservice/media/ts-360-guoyu/', import.meta.url));
const SEGMENTS = [join(MEDIA, '1.mpegts'), join(MEDIA, '2.mpegts')];
const members = { vid: 'XMTIzNDU2', name: '测试视频', serverR2: 's2', clientR1: 'c1', drmKey: 'k1' };

let dir: string;
const probes: ContainerProbe[] = [];
const servers: Server[] = [];
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'playinfo-zvx-'));
});
afterEach(async () => {
  // `splice(0)` empties the array as it hands over the probes, so the next test does not dispose
  // them again.
  for (const probe of probes.splice(0)) await probe.dispose();
  for (const server of servers.splice(0)) await new Promise((resolve) => server.close(resolve));
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The ".zvx" builder reads neither the port, the configurations nor the documents folder, so those
 * values only complete the dependencies. Registering the probe first gets it disposed even when an
 * expectation fails.
 */
function localWith(probe: ContainerProbe, notices: (string | undefined)[] = []) {
  probes.push(probe);
  return createLocalPlayInfo({
    serverPort: () => 9005,
    downloadConfigs: () => ({}),
    documentsFolder: () => dir,
    containerProbe: () => probe.addon,
    sendUpsParseError: (_path, errMsg) => notices.push(errMsg),
    sendAlarm: () => undefined,
    userAgent: () => '',
  });
}

describe('the play information of a ".zvx" through the container probe', () => {
  it('tells the play page of a conflict when another program holds the port of the probe', async () => {
    const holder = createServer();
    servers.push(holder);
    // Port 0 lets the system pick a free port, which `address()` can report only once the server
    // listens.
    await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
    const port = (holder.address() as { port: number }).port;
    const path = join(dir, 'a.zvx');
    await makeZvx(path, [{ path: SEGMENTS[0]!, duration: 2 }], members);
    const notices: (string | undefined)[] = [];
    const local = localWith(createContainerProbe({ port }), notices);
    expect(await local.getZvxPlayInfo(path)).toBeUndefined();
    // Exactly one notice: the builder's `fail` has already told the page, and `guarded` does not
    // notify again for a `Reported` failure.
    expect(notices).toEqual([CONFLICT_MESSAGE]);
  });

  it('gives the play page a whole answer for a ".zvx" it serves', async () => {
    const path = join(dir, 'a.zvx');
    await makeZvx(path, SEGMENTS.map((p) => ({ path: p, duration: 2 })), members);
    const local = localWith(createContainerProbe({ port: 0 }));
    const answer = (await local.getZvxPlayInfo(path)) as { data: { data: { video: Record<string, unknown>; stream: Record<string, unknown>[] } } };
    // Two segments of 2 seconds give 4, written with three decimals as "4.000".
    expect(answer.data.data.video).toMatchObject({ title: '测试视频', seconds: '4.000', id: '30864', encodeid: members.vid });
    const playlist = await fetch(String(answer.data.data.stream[0]!.m3u8_url));
    expect(playlist.status).toBe(200);
    expect(await playlist.text()).toContain('#EXTINF:2.000,');
  });
});
