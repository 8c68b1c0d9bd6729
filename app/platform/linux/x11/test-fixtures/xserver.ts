/**
 * A real X server for tests: Xvfb on a display it picks itself, with openbox managing its
 * windows, both ended by `stop()`. Client windows are made over a second connection of the
 * `x11` package, the way a browser would make them.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { cardinals, X11Connection, XA } from '../connection.js';

export function which(name: string): string | null {
  const found = spawnSync('sh', ['-c', 'command -v "$1"', 'sh', name], { encoding: 'utf8' });
  return found.status === 0 ? found.stdout.trim() : null;
}

export const xvfbPath = which('Xvfb');
export const openboxPath = which('openbox');
export const xdotoolPath = which('xdotool');
export const xpropPath = which('xprop');

export interface XServer {
  display: string;
  env: Record<string, string | undefined>;
  /** A second client of the server, for making and reading windows. */
  peer: X11Connection;
  stop(): Promise<void>;
}

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function untilTrue(check: () => boolean | Promise<boolean>, timeoutMs: number): Promise<boolean> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (await check()) return true;
    await wait(25);
  }
  return false;
}

export async function startXServer(options: { windowManager?: boolean } = {}): Promise<XServer> {
  const children: ChildProcess[] = [];
  const server = spawn(xvfbPath!, ['-displayfd', '1', '-screen', '0', '1280x800x24', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  children.push(server);
  let cleanupHome = (): void => undefined;
  const stopChildren = async () => {
    for (const child of children.reverse()) {
      if (child.exitCode !== null || child.signalCode !== null) continue;
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await Promise.race([exited, wait(3000)]);
      // A server that does not end when asked is ended.
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGKILL');
        await Promise.race([exited, wait(2000)]);
      }
    }
  };
  try {
    const display = await new Promise<string>((resolve, reject) => {
      let out = '';
      const timer = setTimeout(() => reject(new Error('Xvfb did not start')), 15_000);
      server.once('exit', () => reject(new Error('Xvfb ended at start')));
      server.stdout.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        if (out.includes('\n')) {
          clearTimeout(timer);
          resolve(`:${out.trim()}`);
        }
      });
    });
    // The session's programs (the window manager, browsers) keep their files in a home of its own.
    const home = mkdtempSync(join(tmpdir(), 'zelvo-xhome-'));
    cleanupHome = () => rmSync(home, { recursive: true, force: true });
    const env: Record<string, string | undefined> = { ...process.env, HOME: home, DISPLAY: display, WAYLAND_DISPLAY: undefined };
    const errors: Error[] = [];
    const peer = await X11Connection.open({ display, onError: (error) => errors.push(error) });
    if (!peer) throw new Error(`cannot connect to ${display}: ${errors.map((e) => e.message).join('; ')}`);
    if (options.windowManager ?? true) {
      children.push(spawn(openboxPath!, [], { env, stdio: 'ignore' }));
      // The manager is up once it manages a window: it announces itself on the root before
      // it takes new windows in.
      const announced = await untilTrue(async () => (await peer.getPropertyQuiet(peer.root, '_NET_SUPPORTING_WM_CHECK')) !== null, 10_000);
      if (!announced) throw new Error('openbox did not start');
      const managed = async (wid: number) => cardinals(await peer.getPropertyQuiet(peer.root, '_NET_CLIENT_LIST', XA.WINDOW)).includes(wid);
      let probe = await createClientWindow(peer, { pid: 0, title: 'probe' });
      const deadline = Date.now() + 10_000;
      while (!(await untilTrue(() => managed(probe), 500))) {
        if (Date.now() > deadline) throw new Error('openbox manages no window');
        peer.client.DestroyWindow(probe);
        probe = await createClientWindow(peer, { pid: 0, title: 'probe' });
      }
      peer.client.DestroyWindow(probe);
      await peer.sync();
    }
    return {
      display,
      env,
      peer,
      stop: async () => {
        peer.dispose();
        await stopChildren();
        cleanupHome();
      },
    };
  } catch (failure) {
    await stopChildren();
    cleanupHome();
    throw failure;
  }
}

/** A top-level window as a browser makes one: with its process id and a title; mapped unless told. */
export async function createClientWindow(peer: X11Connection, options: { pid: number; title: string; map?: boolean; legacyTitle?: boolean }): Promise<number> {
  const client = peer.client;
  const wid = client.AllocID();
  const screen = client.display.screen[0]!;
  client.CreateWindow(wid, screen.root, 10, 10, 320, 200, 0, 0, 1, 0, { backgroundPixel: screen.white_pixel });
  await peer.changeProperty(wid, '_NET_WM_PID', XA.CARDINAL, 32, [options.pid]);
  if (options.legacyTitle) {
    await peer.changeProperty(wid, 'WM_NAME', XA.STRING, 8, Buffer.from(options.title, 'latin1'));
  } else {
    await peer.changeProperty(wid, '_NET_WM_NAME', await peer.atom('UTF8_STRING'), 8, Buffer.from(options.title, 'utf8'));
  }
  if (options.map ?? true) await peer.mapWindow(wid);
  await peer.sync();
  return wid;
}

/** A property of a window as `xprop` prints it (its line without the name), or null when unset. */
export function xprop(display: string, wid: number, property: string): string | null {
  const result = spawnSync(xpropPath!, ['-display', display, '-id', String(wid), property], { encoding: 'utf8', timeout: 10_000 });
  const line = result.stdout.trim();
  if (result.status !== 0 || line.includes('not found') || line.includes('no such atom')) return null;
  return line.replace(/^[^=:]*[=:]\s*/, '');
}

/** The names of the window's `_NET_WM_STATE` atoms. */
export function netWmState(display: string, wid: number): string[] {
  const value = xprop(display, wid, '_NET_WM_STATE');
  return value ? value.split(',').map((s) => s.trim()).filter(Boolean) : [];
}

export { untilTrue, wait };
