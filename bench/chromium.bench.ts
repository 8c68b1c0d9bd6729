// The real shell: start-up of the client to the main window's first ready moment (goal:
// at most 1.0 s), and a page load in Chromium with the request hooks against one without
// (goal: at most 1.1 times). Against the development service on 127.0.0.1.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, bench, describe } from 'vitest';
import { startDevService, type DevService } from '../devservice/service.js';
import { loadDevTrust, type DevTrust } from '../app/main/devTrust.js';
import { devClient, realShell } from '../e2e/fixtures/realClient.js';
import type { ChromiumShell } from '../app/platform/chromium/shell.js';
import type { ShellWindow } from '../app/platform/types.js';

const env = { ...process.env, DISPLAY: undefined, WAYLAND_DISPLAY: undefined };
let service: DevService;
let trust: DevTrust;
let root: string;

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'zelvo-bench-'));
  service = await startDevService({ port: 0, certDir: join(root, 'certs') });
  trust = loadDevTrust(service.endpoints, join(root, 'certs'), (url, init) => fetch(url, init));
});
afterAll(async () => {
  await trust.close();
  await service.close();
  rmSync(root, { recursive: true, force: true });
});

function shellFor(dir: string, exits: number[]): ChromiumShell {
  return realShell({ userDataDir: dir, env, headless: true, trust, onExit: (code) => exits.push(code) });
}

describe('real shell', () => {
  bench(
    'start to the main window first ready',
    async () => {
      const dir = mkdtempSync(join(root, 'profile-'));
      const exits: number[] = [];
      const shell = shellFor(join(dir, 'profile'), exits);
      const client = devClient(shell, { root: dir, env, service, trust });

      await client.start();
      while (client.state.get('T2') === undefined) await new Promise((r) => setTimeout(r, 5));
      client.quit();
      while (exits.length === 0) await new Promise((r) => setTimeout(r, 5));
      await client.dispose();
    },
    { iterations: 5, time: 0 },
  );

  for (const hooked of [false, true]) {
    let shell: ChromiumShell;
    let win: ShellWindow;
    const url = () => `https://${service.endpoints.siteHost}/channel/webtv`;
    bench(
      `page load ${hooked ? 'with' : 'without'} the request hooks`,
      async () => {
        await win.page.loadURL(url());
      },
      {
        iterations: 20,
        time: 0,
        setup: async () => {
          shell = shellFor(mkdtempSync(join(root, 'load-')), []);
          await shell.app.whenReady();
          if (hooked) {
            shell.requests.onBeforeRequest(null, (d, answer) => answer(d.url.includes('/zelvovip_fe') ? { redirectURL: d.url } : {}));
            shell.requests.onBeforeSendHeaders(null, (d, answer) => answer({ requestHeaders: { ...d.requestHeaders, 'User-Agent': 'ZelvoDesktop' } }));
            shell.requests.onResponseStarted({ urls: ['*://passport.zelvo.test/*'] }, () => undefined);
          }
          win = shell.windows.create({ width: 800, height: 600, page: { kind: 'local' } });
          await win.page.loadURL(url());
        },
        teardown: async () => {
          await shell.shutdown();
        },
      },
    );
  }
});
