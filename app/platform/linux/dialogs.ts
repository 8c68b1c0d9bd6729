/**
 * Dialogs through zenity. Every text goes in the "--name=value" form, so a title or message
 * starting with "-" is never read as an option, and messages are shown without markup.
 * The parent window is not passed: zenity dialogs float above the client's windows.
 * Message boxes have no check box here: the answer keeps the `checkboxChecked` asked for.
 */
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type {
  Dialogs,
  MessageBoxOptions,
  MessageBoxResult,
  OpenDialogOptions,
  OpenDialogResult,
  ShellWindow,
} from '../types.js';
import type { Env, Programs } from './programs.js';

/** Separates the chosen paths of a multiple selection (a path cannot hold it). */
export const PATH_SEPARATOR = '\u001f';

/** zenity's exit codes. */
const OK = 0;
const CANCEL = 1;

export function openDialogArgs(options: OpenDialogOptions, isDirectory: (path: string) => boolean): string[] {
  const properties = new Set(options.properties ?? []);
  const folders = properties.has('openDirectory');
  const args = ['--file-selection'];
  if (folders) args.push('--directory');
  if (properties.has('multiSelections')) args.push('--multiple', `--separator=${PATH_SEPARATOR}`);
  if (options.defaultPath) {
    const path = options.defaultPath;
    // zenity opens inside a folder only when its name ends with "/".
    const inside = (folders || isDirectory(path)) && !path.endsWith('/');
    args.push(`--filename=${inside ? `${path}/` : path}`);
  }
  if (options.title !== undefined) args.push(`--title=${options.title}`);
  if (!folders) {
    for (const filter of options.filters ?? []) {
      const patterns = filter.extensions
        .map((ext) => ext.replace(/[\s|]/g, ''))
        .filter((ext) => ext !== '')
        .map((ext) => (ext === '*' ? '*' : `*.${ext}`));
      if (patterns.length === 0) continue;
      // "|" separates the name from the patterns in zenity's filter.
      args.push(`--file-filter=${filter.name.replace(/\|/g, ' ').trim() || patterns.join(' ')} | ${patterns.join(' ')}`);
    }
  }
  return args;
}

/** The paths of an open dialog from zenity's exit code and output; null for an unexpected end. */
export function openDialogAnswer(code: number | null, stdout: string, multiple: boolean): OpenDialogResult | null {
  if (code === CANCEL) return { canceled: true, filePaths: [] };
  if (code !== OK) return null;
  const text = stdout.endsWith('\n') ? stdout.slice(0, -1) : stdout;
  const filePaths = (multiple ? text.split(PATH_SEPARATOR) : [text]).filter((p) => p !== '');
  return filePaths.length === 0 ? { canceled: true, filePaths: [] } : { canceled: false, filePaths };
}

/** zenity reads backslash escapes in --text; doubling them shows the text as given. */
export function zenityText(message: string, detail?: string): string {
  const text = detail ? `${message}\n\n${detail}` : message;
  return text.replace(/\\/g, '\\\\');
}

export interface MessageBoxPlan {
  args: string[];
  /** The index of the chosen button from zenity's exit code and output. */
  response(code: number | null, stdout: string): number;
}

/**
 * One or no button: an info, warning or error box whose only answer is 0. Two or more: a
 * question whose OK button is the default button (or the first that is not the cancel
 * button), whose Cancel button is the cancel button (`cancelId`, else the last), and whose
 * other buttons are extra buttons (zenity prints an extra button's label and ends with 1).
 * Closing the dialog answers the cancel button.
 */
export function messageBoxPlan(options: MessageBoxOptions): MessageBoxPlan {
  const buttons = options.buttons ?? [];
  const head: string[] = [];
  if (options.title !== undefined) head.push(`--title=${options.title}`);
  head.push(`--text=${zenityText(options.message, options.detail)}`, '--no-markup');

  if (buttons.length < 2) {
    const kind = options.type === 'error' ? '--error' : options.type === 'warning' ? '--warning' : '--info';
    const args = [kind, ...head];
    if (buttons.length === 1) args.push(`--ok-label=${buttons[0]}`);
    return { args, response: () => 0 };
  }

  const valid = (index: number | undefined): index is number =>
    index !== undefined && Number.isInteger(index) && index >= 0 && index < buttons.length;
  const cancel = valid(options.cancelId) ? options.cancelId : buttons.length - 1;
  const ok = valid(options.defaultId) && options.defaultId !== cancel ? options.defaultId : cancel === 0 ? 1 : 0;
  const extras = buttons.map((_, i) => i).filter((i) => i !== ok && i !== cancel);

  const args = ['--question', ...head, `--ok-label=${buttons[ok]}`, `--cancel-label=${buttons[cancel]}`];
  for (const i of extras) args.push(`--extra-button=${buttons[i]}`);
  if (options.defaultId === cancel) args.push('--default-cancel');

  return {
    args,
    response(code, stdout) {
      if (code === OK) return ok;
      if (code === CANCEL) {
        const label = stdout.endsWith('\n') ? stdout.slice(0, -1) : stdout;
        if (label !== '') {
          const extra = extras.find((i) => buttons[i] === label);
          if (extra !== undefined) return extra;
        }
      }
      return cancel;
    },
  };
}

function isDirectoryOnDisk(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

/** GTK's setting that keeps chosen files out of the desktop's recent documents. */
export const NO_RECENT_SETTINGS = '[Settings]\ngtk-recent-files-enabled=false\n';

/**
 * The environment of a file dialog whose choice stays out of the recent documents: GTK reads
 * settings files from the configuration folders, the user's own last, so a folder of ours put
 * first among the system's turns the recent list off unless the user's own settings say otherwise.
 */
export function noRecentEnv(settingsFolder: string, env: Env): Env {
  const system = env.XDG_CONFIG_DIRS && env.XDG_CONFIG_DIRS !== '' ? env.XDG_CONFIG_DIRS : '/etc/xdg';
  return { XDG_CONFIG_DIRS: `${settingsFolder}:${system}` };
}

export class ZenityDialogs implements Dialogs {
  readonly #programs: Programs;
  readonly #env: Env;
  readonly #temp: string;
  #settingsFolder: string | null = null;

  constructor(programs: Programs, env: Env = {}, temp: string = tmpdir()) {
    this.#programs = programs;
    this.#env = env;
    this.#temp = temp;
  }

  /** The folder of GTK settings that turn the recent documents off, made once (null when it cannot be). */
  #noRecentFolder(): string | null {
    if (this.#settingsFolder !== null) return this.#settingsFolder;
    try {
      const folder = mkdtempSync(join(this.#temp, 'zelvo-gtk-'));
      for (const gtk of ['gtk-3.0', 'gtk-4.0']) {
        mkdirSync(join(folder, gtk), { mode: 0o700 });
        writeFileSync(join(folder, gtk, 'settings.ini'), NO_RECENT_SETTINGS, { mode: 0o600 });
      }
      this.#settingsFolder = folder;
      return folder;
    } catch (error) {
      this.#programs.report(error instanceof Error ? error : new Error(String(error)));
      return null;
    }
  }

  /** Removes the settings folder. */
  dispose(): void {
    if (this.#settingsFolder !== null) rmSync(this.#settingsFolder, { recursive: true, force: true });
    this.#settingsFolder = null;
  }

  async showOpenDialog(_parent: ShellWindow | null, options: OpenDialogOptions): Promise<OpenDialogResult> {
    const canceled: OpenDialogResult = { canceled: true, filePaths: [] };
    const zenity = this.#programs.require('zenity', 'file dialogs answer "canceled"');
    if (zenity === null) return canceled;
    const multiple = (options.properties ?? []).includes('multiSelections');
    const settings = (options.properties ?? []).includes('dontAddToRecent') ? this.#noRecentFolder() : null;
    const run = this.#programs.start(zenity, openDialogArgs(options, isDirectoryOnDisk), {
      stdout: true,
      ...(settings !== null ? { env: noRecentEnv(settings, this.#env) } : {}),
    });
    const end = await run.done;
    const answer = end.error ? null : openDialogAnswer(end.code, end.stdout, multiple);
    if (answer === null) {
      if (!this.#programs.disposed) this.#programs.report(end.error ?? new Error(`zenity file dialog ended with ${end.code ?? end.signal}`));
      return canceled;
    }
    return answer;
  }

  async showMessageBox(_parent: ShellWindow | null, options: MessageBoxOptions): Promise<MessageBoxResult> {
    const plan = messageBoxPlan(options);
    const checkboxChecked = options.checkboxChecked ?? false;
    const zenity = this.#programs.require('zenity', 'message boxes answer their cancel button');
    if (zenity === null) return { response: plan.response(null, ''), checkboxChecked };
    const end = await this.#programs.start(zenity, plan.args, { stdout: true }).done;
    if (end.error) this.#programs.report(end.error);
    return { response: plan.response(end.error ? null : end.code, end.stdout), checkboxChecked };
  }

  showErrorBox(title: string, content: string): void {
    const zenity = this.#programs.require('zenity', 'error boxes are not shown');
    if (zenity === null) return;
    const run = this.#programs.start(zenity, ['--error', `--title=${title}`, `--text=${zenityText(content)}`, '--no-markup'], {
      stdout: false,
    });
    void run.done.then((end) => {
      if (end.error) this.#programs.report(end.error);
    });
  }
}
