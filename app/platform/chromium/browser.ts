/**
 * The browser's process of the chromium shell: its start (a persistent context on the
 * profile, with the command line, environment and sandbox the options give) and its process
 * id, looked up in the process table.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext } from 'playwright-core';
import { browserCommandLine, findOnPath, loadPlaywright, runsSandboxed } from './launch.js';
import type { ChromiumShellOptions } from './shellOptions.js';

/**
 * Starts the browser on its prepared profile, with the options' flags and the switches the
 * client appended (a refused one is reported through `refusedFlag`).
 */
export async function launchBrowser(
  options: ChromiumShellOptions,
  profileDir: string,
  switches: readonly string[],
  refusedFlag: (flag: string) => void,
): Promise<BrowserContext> {
  const executablePath = options.executablePath ?? findOnPath(options.env);
  if (!executablePath) throw new Error('no Chromium found (chromium, chromium-browser or google-chrome on PATH)');
  const env: Record<string, string> = {};
  for (const [name, value] of Object.entries(options.env)) if (value !== undefined) env[name] = value;
  const sandboxed = runsSandboxed(options.uid ?? process.getuid?.());
  if (!sandboxed) options.log?.('Chromium runs without its sandbox: the client runs as root');
  const headless = options.headless;
  const args = browserCommandLine({ profileDir, headless, sandboxed }, [...(options.extraArgs ?? []), ...switches], refusedFlag);
  return loadPlaywright().chromium.launchPersistentContext(profileDir, {
    executablePath,
    // Only the client's own flags (launch.ts): none of the driver's defaults; the sandbox is
    // left on by passing no --no-sandbox (`driverFlags`).
    ignoreDefaultArgs: true,
    // The browser's environment is the one given (its DISPLAY, its PATH), not this process's.
    env,
    headless,
    viewport: null,
    args,
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
    timeout: 30_000,
  });
}

/**
 * The browser's own process: the one running this profile that is not one of its helpers
 * (those carry --type=), among the main process's children when its id is known.
 */
export function findBrowserPid(procRoot: string, profileDir: string, ownPid?: number): number | null {
  let entries: string[];
  try {
    entries = readdirSync(procRoot);
  } catch {
    return null;
  }
  for (const entry of entries) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      if (ownPid !== undefined) {
        const stat = readFileSync(join(procRoot, entry, 'stat'), 'utf8');
        const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
        if (ppid !== ownPid) continue;
      }
      const cmdline = readFileSync(join(procRoot, entry, 'cmdline'), 'utf8').split('\0');
      if (cmdline.includes(`--user-data-dir=${profileDir}`) && !cmdline.some((arg) => arg.startsWith('--type='))) return Number(entry);
    } catch {
      // the process ended meanwhile
    }
  }
  return null;
}
