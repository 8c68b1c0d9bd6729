/**
 * Opening URLs and files with the desktop (xdg-open), showing a file in the file manager
 * (the freedesktop FileManager1 service over D-Bus) and registering the client as the
 * handler of a URL scheme (a desktop entry plus xdg-mime).
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { posix } from 'node:path';
import type { SystemIntegration } from '../types.js';
import type { Programs } from './programs.js';

/** Schemes any desktop may open for the client. */
const OPEN_SCHEMES = new Set(['http:', 'https:', 'mailto:', 'file:']);

/** URL schemes the client may register: letters, digits, "+", "-" and ".". */
export function isValidScheme(scheme: string): boolean {
  return /^[A-Za-z0-9+.-]+$/.test(scheme);
}

export function handlerFileName(scheme: string): string {
  return `zelvo-${scheme.toLowerCase()}-handler.desktop`;
}

/** A `file://` URL of an absolute path with everything but unreserved characters and "/" escaped. */
export function fileUrl(path: string): string {
  const encoded = path
    .split('/')
    .map((segment) => encodeURIComponent(segment).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`))
    .join('/');
  return `file://${encoded}`;
}

/** One word of a desktop entry's Exec line, quoted where needed. */
export function execWord(word: string): string {
  const quoted = /^[A-Za-z0-9_@%+=:,./-]+$/.test(word) ? word : `"${word.replace(/["`$\\]/g, '\\$&')}"`;
  // "%" starts a field code; then the value's own escaping doubles every backslash and
  // writes line breaks and tabs as escapes, so the word stays on the Exec line.
  return quoted
    .replace(/%/g, '%%')
    .replace(/\\/g, '\\\\')
    .replace(/\n/g, '\\n')
    .replace(/\r/g, '\\r')
    .replace(/\t/g, '\\t');
}

/** The desktop entry that starts the launcher with the opened URL. */
export function handlerDesktopEntry(scheme: string, launcher: readonly string[]): string {
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Name=Zelvo',
    `Exec=${[...launcher.map(execWord), '%u'].join(' ')}`,
    `MimeType=x-scheme-handler/${scheme.toLowerCase()};`,
    'NoDisplay=true',
    'Terminal=false',
    '',
  ].join('\n');
}

export interface SystemDeps {
  programs: Programs;
  /** The command that starts the client (program first); the URL is added as last argument. */
  launcher: readonly string[];
  /** Schemes the client handles itself, which `openExternal` also lets through. */
  ownSchemes: readonly string[];
}

export class XdgSystemIntegration implements SystemIntegration {
  readonly #programs: Programs;
  readonly #launcher: readonly string[];
  readonly #ownSchemes: Set<string>;

  constructor(deps: SystemDeps) {
    this.#programs = deps.programs;
    this.#launcher = deps.launcher;
    this.#ownSchemes = new Set(deps.ownSchemes.map((s) => `${s.toLowerCase()}:`));
  }

  /** Refuses URLs that are not http(s), mailto, file or one of the client's own schemes. */
  async openExternal(url: string): Promise<boolean> {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return false;
    }
    if (!OPEN_SCHEMES.has(parsed.protocol) && !this.#ownSchemes.has(parsed.protocol)) return false;
    const xdgOpen = this.#programs.require('xdg-open', 'links and files cannot be opened');
    if (xdgOpen === null) return false;
    // A parsed URL starts with its scheme, so xdg-open never takes it for an option.
    const end = await this.#programs.start(xdgOpen, [parsed.href], { stdout: false, stderr: true }).done;
    if (end.error || end.code !== 0) {
      if (!this.#programs.disposed) this.#programs.report(new Error(`xdg-open could not open a URL: ${failureText(end)}`));
      return false;
    }
    return true;
  }

  async openPath(path: string): Promise<string> {
    const failed = `Failed to open path: ${path}`;
    if (path === '') return failed;
    const xdgOpen = this.#programs.require('xdg-open', 'links and files cannot be opened');
    if (xdgOpen === null) return failed;
    const end = await this.#programs.start(xdgOpen, [asOperand(path)], { stdout: false, stderr: true }).done;
    if (end.error) return `${failed} (${end.error.message})`;
    if (end.code !== 0) return end.stderr.trim() || failed;
    return '';
  }

  /** Asks the file manager to show the item; without one, opens the folder that holds it. */
  showItemInFolder(path: string): void {
    if (!posix.isAbsolute(path)) {
      this.#programs.report(new Error(`showItemInFolder needs an absolute path: ${path}`));
      return;
    }
    const openFolder = (): void => {
      const xdgOpen = this.#programs.require('xdg-open', 'links and files cannot be opened');
      if (xdgOpen === null) return;
      const run = this.#programs.start(xdgOpen, [posix.dirname(path)], { stdout: false, stderr: true });
      void run.done.then((end) => {
        if ((end.error || end.code !== 0) && !this.#programs.disposed) {
          this.#programs.report(new Error(`xdg-open could not open a folder: ${failureText(end)}`));
        }
      });
    };
    const gdbus = this.#programs.find('gdbus');
    if (gdbus === null) {
      openFolder();
      return;
    }
    const args = [
      'call',
      '--session',
      '--dest',
      'org.freedesktop.FileManager1',
      '--object-path',
      '/org/freedesktop/FileManager1',
      '--method',
      'org.freedesktop.FileManager1.ShowItems',
      // The URL holds only unreserved characters, "%" and "/", so it is a plain text literal here.
      `['${fileUrl(path)}']`,
      '""',
    ];
    const run = this.#programs.start(gdbus, args, { stdout: false, stderr: true });
    void run.done.then((end) => {
      if ((end.error || end.code !== 0) && !this.#programs.disposed) openFolder();
    });
  }

  setAsDefaultProtocolClient(scheme: string): boolean {
    if (!isValidScheme(scheme)) return false;
    const dir = this.#applicationsDir();
    if (dir === null) {
      this.#programs.report(new Error('neither XDG_DATA_HOME nor HOME is set: cannot register a URL scheme'));
      return false;
    }
    const xdgMime = this.#programs.require('xdg-mime', 'the client cannot become a URL scheme handler');
    if (xdgMime === null) return false;
    const name = handlerFileName(scheme);
    try {
      mkdirSync(dir, { recursive: true });
      writeFileSync(posix.join(dir, name), handlerDesktopEntry(scheme, this.#launcher), { mode: 0o644 });
    } catch (failure) {
      this.#programs.report(failure);
      return false;
    }
    const result = this.#programs.runSync(xdgMime, ['default', name, `x-scheme-handler/${scheme.toLowerCase()}`], {
      timeoutMs: 10_000,
    });
    if (result.status !== 0) {
      this.#programs.report(new Error(`xdg-mime default failed: ${result.error?.message ?? result.stderr.trim()}`));
      return false;
    }
    return true;
  }

  isDefaultProtocolClient(scheme: string): boolean {
    if (!isValidScheme(scheme)) return false;
    const xdgMime = this.#programs.require('xdg-mime', 'the client cannot become a URL scheme handler');
    if (xdgMime === null) return false;
    const result = this.#programs.runSync(xdgMime, ['query', 'default', `x-scheme-handler/${scheme.toLowerCase()}`], {
      timeoutMs: 10_000,
    });
    return result.status === 0 && result.stdout.trim() === handlerFileName(scheme);
  }

  /** $XDG_DATA_HOME/applications, or ~/.local/share/applications (a relative XDG_DATA_HOME is ignored). */
  #applicationsDir(): string | null {
    const env = this.#programs.env;
    const dataHome = env.XDG_DATA_HOME;
    if (dataHome && posix.isAbsolute(dataHome)) return posix.join(dataHome, 'applications');
    const home = env.HOME;
    if (home && posix.isAbsolute(home)) return posix.join(home, '.local', 'share', 'applications');
    return null;
  }
}

/** A path xdg-open cannot take for an option. */
function asOperand(path: string): string {
  return path.startsWith('-') ? `./${path}` : path;
}

function failureText(end: { error?: Error; code: number | null; signal: string | null; stderr: string }): string {
  return end.error?.message ?? (end.stderr.trim() || `code ${end.code ?? end.signal}`);
}
