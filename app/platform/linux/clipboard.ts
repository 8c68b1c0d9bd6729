/**
 * The system clipboard through the first tool the session offers: wl-paste/wl-copy when
 * WAYLAND_DISPLAY is set, else xclip or xsel when DISPLAY is set. Calls are synchronous with
 * a short time limit; the text goes through stdin. The copying tools leave a process of their
 * own that serves the selection to other programs (the usual X and Wayland model); we do not
 * read its output, so a copy never waits for it. Without any tool the clipboard lives in
 * memory and is shared with the client only.
 */
import type { Clipboard } from '../types.js';
import type { Programs } from './programs.js';

const TIMEOUT_MS = 2000;

export interface ClipboardTool {
  name: string;
  read: { file: string; args: string[] };
  write: { file: string; args: string[] };
}

/** The tool for this session, or null when there is none. */
export function findClipboardTool(programs: Programs): ClipboardTool | null {
  const env = programs.env;
  if (env.WAYLAND_DISPLAY) {
    const paste = programs.find('wl-paste');
    const copy = programs.find('wl-copy');
    if (paste !== null && copy !== null) {
      return { name: 'wl-clipboard', read: { file: paste, args: ['--no-newline'] }, write: { file: copy, args: [] } };
    }
  }
  if (env.DISPLAY) {
    const xclip = programs.find('xclip');
    if (xclip !== null) {
      return {
        name: 'xclip',
        read: { file: xclip, args: ['-selection', 'clipboard', '-o'] },
        write: { file: xclip, args: ['-selection', 'clipboard', '-i'] },
      };
    }
    const xsel = programs.find('xsel');
    if (xsel !== null) {
      return {
        name: 'xsel',
        read: { file: xsel, args: ['--clipboard', '--output'] },
        write: { file: xsel, args: ['--clipboard', '--input'] },
      };
    }
  }
  return null;
}

export class SystemClipboard implements Clipboard {
  readonly #programs: Programs;
  #tool: ClipboardTool | null | undefined;
  #memory = '';

  constructor(programs: Programs) {
    this.#programs = programs;
  }

  /** "" when the clipboard holds no text or the tool fails. */
  readText(): string {
    const tool = this.#findTool();
    if (tool === null) return this.#memory;
    const result = this.#programs.runSync(tool.read.file, tool.read.args, { timeoutMs: TIMEOUT_MS });
    // An empty clipboard is a non-zero exit of xclip and xsel, not a failure worth reporting.
    if (result.error) this.#programs.reportOnce(`clipboard-read:${tool.name}`, result.error);
    return result.status === 0 ? result.stdout : '';
  }

  writeText(text: string): void {
    const tool = this.#findTool();
    if (tool === null) {
      this.#memory = text;
      return;
    }
    const result = this.#programs.runSync(tool.write.file, tool.write.args, {
      timeoutMs: TIMEOUT_MS,
      input: text,
      captureOutput: false,
    });
    if (result.status !== 0) {
      this.#programs.reportOnce(
        `clipboard-write:${tool.name}`,
        result.error ?? new Error(`${tool.name} could not copy text (code ${result.status})`),
      );
    }
  }

  #findTool(): ClipboardTool | null {
    if (this.#tool === undefined) {
      this.#tool = findClipboardTool(this.#programs);
      if (this.#tool === null) {
        this.#programs.reportOnce('clipboard', new Error('no clipboard tool (wl-clipboard, xclip or xsel): the clipboard is kept in memory'));
      }
    }
    return this.#tool;
  }
}
