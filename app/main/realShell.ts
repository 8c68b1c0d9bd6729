/**
 * The real shell of Linux: the system's Chromium with the Linux desktop services and the
 * local pages' bridge. The launcher and the end-to-end tests build it the same way.
 */
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { buildDownloadBridgeScript, buildLocalBridgeScript, buildPlayBridgeScript } from '../bridge/localBridge.js';
import { readBridgeScript } from '../bridge/scripts.js';
import { usePlaywrightCodeCache } from '../platform/chromium/launch.js';
import { startAfterExit, type RelaunchCommand } from '../platform/chromium/relaunch.js';
import { createChromiumShell, type BrowserGone, type ChromiumShell } from '../platform/chromium/shell.js';
import { createLinuxDesktop } from '../platform/linux/index.js';
import type { NativeWindowControl } from '../platform/nativeWindows.js';

/** The built program of the X11 key grabs' thread (scripts/bundle.mjs). */
export const X11_SHORTCUTS_WORKER = 'x11-shortcuts.js';
/** The built program of the global-shortcuts portal's thread. */
export const PORTAL_SHORTCUTS_WORKER = 'portal-shortcuts.js';

export interface RealShellOptions {
  userDataDir: string;
  /** The built application folder (its pages are the client's local pages; it holds the page bridges). */
  appDir: string;
  env: Readonly<Record<string, string | undefined>>;
  /** Whether Chromium runs without windows on screen. */
  headless: boolean;
  /** The program that starts the client, for the scheme handler entry. */
  launcher: string;
  nodePath: string;
  ownPid: number;
  extraArgs?: string[];
  /**
   * The control of OS windows; when absent, the desktop's own (X11 on an X11 session) for
   * windows on screen, none for a headless browser.
   */
  nativeWindows?: NativeWindowControl;
  onError(error: unknown): void;
  /** Lines for the client's log. */
  log?: (line: string) => void;
  onExit(code: number): void;
  onBrowserGone(gone: BrowserGone): void;
  /** How this process was started: `app.relaunch()` runs it again once this process has ended. */
  relaunchCommand?: RelaunchCommand;
}

export function createRealShell(options: RealShellOptions): ChromiumShell {
  // The build writes it beside the application folder (dist/code-cache); absent, nothing changes.
  usePlaywrightCodeCache(join(dirname(options.appDir), 'code-cache'));
  const appUrl = pathToFileURL(options.appDir).href.replace(/\/?$/, '/');
  let chromium: ChromiumShell | null = null;
  // Worker programs of the build lie in the "dist" folder of the resources (`getDistPath`).
  const shortcutWorker = join(dirname(options.appDir), 'dist', X11_SHORTCUTS_WORKER);
  const portalWorker = join(dirname(options.appDir), 'dist', PORTAL_SHORTCUTS_WORKER);
  const desktop = createLinuxDesktop({
    ...(existsSync(shortcutWorker) ? { x11ShortcutWorker: shortcutWorker } : {}),
    ...(existsSync(portalWorker) ? { portalShortcutWorker: portalWorker } : {}),
    env: options.env,
    onError: (error) => options.onError(error),
    ownPid: options.ownPid,
    mainPid: () => chromium?.browserPid() ?? null,
    nodePath: options.nodePath,
    launcher: [options.launcher],
    ownSchemes: ['omu'],
  });
  const nativeWindows = options.nativeWindows ?? (options.headless ? null : desktop.nativeWindows);
  const relaunchCommand = options.relaunchCommand;
  chromium = createChromiumShell({
    platform: 'linux',
    userDataDir: options.userDataDir,
    ...(options.env.ZELVO_CHROMIUM ? { executablePath: options.env.ZELVO_CHROMIUM } : {}),
    headless: options.headless,
    // The client's pages are in Chinese on purpose: no offer to translate them.
    extraArgs: ['--disable-features=Translate', ...(options.extraArgs ?? [])],
    desktop,
    ...(nativeWindows ? { nativeWindows } : {}),
    bridge: {
      localScript: buildLocalBridgeScript({
        platform: 'linux',
        staticPath: `${pathToFileURL(join(options.appDir, 'assets')).href}/`,
        imageStaticPath: `${pathToFileURL(join(options.appDir, 'assets', 'images')).href}/`,
        // What the app page reads to take its script and styles from the development server.
        processEnv: Object.fromEntries(
          ['NODE_ENV', 'START_HOT', 'PORT'].flatMap((name) => (typeof options.env[name] === 'string' ? [[name, options.env[name]]] : [])),
        ),
        appDir: options.appDir,
      }),
      playScript: buildPlayBridgeScript(options.appDir),
      downloadScript: buildDownloadBridgeScript(options.appDir),
      runtimeScript: readBridgeScript('shellRuntime', options.appDir),
    },
    isLocalPageUrl: (url) => url.startsWith(appUrl),
    env: options.env,
    onListenerError: (error) => options.onError(error),
    ...(options.log ? { log: options.log } : {}),
    ...(relaunchCommand ? { relaunch: () => void startAfterExit(relaunchCommand, (error) => options.onError(error)) } : {}),
    onExit: (code) => {
      desktop.dispose();
      options.onExit(code);
    },
  });
  chromium.onBrowserGone((gone) => {
    desktop.dispose();
    options.onBrowserGone(gone);
  });
  return chromium;
}
