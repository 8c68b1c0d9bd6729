/**
 * A running chromium shell for tests: headless, with a temporary profile, local pages in a
 * temporary folder (file: URLs), and an HTTP server on 127.0.0.1 that answers the test host
 * names (*.test and localhost are mapped to it by the resolver rules).
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage as HttpRequest, type Server, type ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import {
  HeadlessClipboard,
  HeadlessDialogs,
  HeadlessNotifications,
  HeadlessPower,
  HeadlessProcesses,
  HeadlessScreen,
  HeadlessShortcuts,
  HeadlessSystem,
} from '../../headless/shell.js';
import type { BridgeScripts } from '../host.js';
import { createChromiumShell, type ChromiumShell, type ChromiumShellOptions } from '../shell.js';

/**
 * One entry per request, pushed before the route lookup, so requests that end in a 404 are
 * recorded too. `host` comes without the port and `path` without the query string.
 */
export interface Recorded {
  host: string;
  path: string;
  method: string;
  headers: Record<string, string | string[] | undefined>;
}

/**
 * A handler has to end the response itself; the server does nothing more once a route has matched.
 */
type Route = (req: HttpRequest, res: ServerResponse) => void;

export interface Harness {
  shell: ChromiumShell;
  dialogs: HeadlessDialogs;
  dir: string;
  port: number;
  /** Requests the server received, in order. */
  requests: Recorded[];
  /** Failures the shell reported. */
  errors: unknown[];
  /** "http://<host>:<port>" */
  origin(host: string): string;
  /** Writes a local page and answers its file: URL. */
  writePage(name: string, html: string): string;
  /**
   * Like `writePage`, but answers the file system path instead of a URL.
   */
  writeFile(name: string, text: string): string;
  /** Answers `path` on every host. */
  route(path: string, route: Route | { type: string; body: string | Buffer }): void;
  close(): Promise<void>;
}

export function html(res: ServerResponse, body: string): void {
  res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
  res.end(body);
}

/**
 * Resolves once the server listens and the shell's app is ready. `more` is spread last and
 * shallowly: a `desktop` passed there replaces the whole object, and the returned `dialogs` is
 * then no longer the one the shell was given.
 */
export async function startHarness(bridge: BridgeScripts, more: Partial<ChromiumShellOptions> = {}): Promise<Harness> {
  const dir = mkdtempSync(join(tmpdir(), 'zelvo-chromium-'));
  mkdirSync(join(dir, 'pages'), { recursive: true });
  const requests: Recorded[] = [];
  const routes = new Map<string, Route>();
  const server: Server = createServer((req, res) => {
    // `req.url` is usually just a path such as "/a?b=1", which needs some base to parse; the host
    // of that base is never read.
    const url = new URL(req.url ?? '/', 'http://x');
    // A Host header of "shop.test:41234" is recorded as "shop.test".
    requests.push({ host: (req.headers.host ?? '').split(':')[0] ?? '', path: url.pathname, method: req.method ?? 'GET', headers: req.headers });
    const route = routes.get(url.pathname);
    if (route) route(req, res);
    else {
      res.writeHead(404, { 'Content-Type': 'text/plain' });
      res.end('not found');
    }
  });
  // Port 0 lets the system pick a free port, so harnesses can run side by side. The number is
  // known only after listening has begun, hence the wait before `address()`.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const errors: unknown[] = [];
  const onError = (error: unknown) => errors.push(error);
  const dialogs = new HeadlessDialogs();
  // The closing slash keeps the prefix check in `isLocalPageUrl` to the contents of this folder: a
  // sibling such as "pages-old" does not match.
  const localRoot = pathToFileURL(join(dir, 'pages')).href + '/';
  const shell = createChromiumShell({
    platform: 'linux',
    userDataDir: join(dir, 'user-data'),
    headless: true,
    extraArgs: ['--host-resolver-rules=MAP *.test 127.0.0.1, MAP localhost 127.0.0.1'],
    desktop: {
      dialogs,
      notifications: new HeadlessNotifications(onError),
      power: new HeadlessPower(),
      processes: new HeadlessProcesses(),
      system: new HeadlessSystem(),
      clipboard: new HeadlessClipboard(),
      shortcuts: new HeadlessShortcuts(),
      screen: new HeadlessScreen(
        { id: 1, bounds: { x: 0, y: 0, width: 1280, height: 800 }, workArea: { x: 0, y: 0, width: 1280, height: 760 }, scaleFactor: 1 },
        onError,
      ),
    },
    bridge,
    isLocalPageUrl: (url) => url.startsWith(localRoot),
    // The browser gets this environment only (with the display of headed runs under xvfb-run).
    env: { PATH: '/usr/local/bin:/usr/bin:/bin', HOME: dir, DISPLAY: process.env.DISPLAY, XAUTHORITY: process.env.XAUTHORITY },
    onListenerError: onError,
    ownPid: process.pid,
    ...more,
  });
  await shell.app.whenReady();
  // Overwrites a file of the same name. Folders within `name` are not created, so a name with a
  // missing folder throws.
  const write = (name: string, text: string) => {
    const file = join(dir, 'pages', name);
    writeFileSync(file, text);
    return file;
  };
  return {
    shell,
    dialogs,
    dir,
    port,
    requests,
    errors,
    // The port has to be in the URL because the resolver rules map only host names to 127.0.0.1.
    origin: (host) => `http://${host}:${port}`,
    writePage: (name, text) => pathToFileURL(write(name, text)).href,
    writeFile: (name, text) => write(name, text),
    // Looked up at request time, so a route can be added or replaced while pages are open; the
    // last one set for a path wins.
    route: (path, route) => {
      routes.set(
        path,
        typeof route === 'function'
          ? route
          : (_req, res) => {
              res.writeHead(200, { 'Content-Type': route.type });
              res.end(route.body);
            },
      );
    },
    // The order matters: the shell stops first, since its profile lies inside `dir`, and the
    // folder goes last.
    close: async () => {
      await shell.shutdown();
      // `server.close` calls back only when every connection has ended, so connections still open
      // are cut first.
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
