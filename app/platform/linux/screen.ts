/**
 * Displays from `xrandr --query` (connected outputs with a mode; the "primary" one first,
 * else the first listed) with the work area from the root window's _NET_WORKAREA, read once
 * and kept until `refresh()`. Without xrandr, one display of the root window's size
 * (_NET_DESKTOP_GEOMETRY, through xprop); without either, or without X, one 1920 × 1080
 * display. Lock and unlock come from
 * the screen saver's ActiveChanged signal, watched with `gdbus monitor` from the first
 * subscription on; without gdbus they never fire.
 */
import { Emitter, type Event } from '../events.js';
import type { Display, Rect, ScreenService } from '../types.js';
import type { Programs, Running } from './programs.js';

export interface Output {
  name: string;
  primary: boolean;
  bounds: Rect;
}

/** Connected outputs that show something, in xrandr's order. */
export function parseXrandr(text: string): Output[] {
  const outputs: Output[] = [];
  for (const line of text.split('\n')) {
    const match = /^(\S+) connected (primary )?(\d+)x(\d+)\+(\d+)\+(\d+)/.exec(line);
    if (!match) continue;
    outputs.push({
      name: match[1] as string,
      primary: match[2] !== undefined,
      bounds: { x: Number(match[5]), y: Number(match[6]), width: Number(match[3]), height: Number(match[4]) },
    });
  }
  return outputs;
}

/** The first work area of `xprop -root _NET_WORKAREA`; null when absent. */
export function parseWorkArea(text: string): Rect | null {
  const values = /=\s*(.*)$/m.exec(text)?.[1];
  if (values === undefined) return null;
  const numbers = values.split(',').map((v) => Number(v.trim()));
  if (numbers.length < 4 || numbers.slice(0, 4).some((n) => !Number.isInteger(n))) return null;
  const [x, y, width, height] = numbers as [number, number, number, number];
  return width > 0 && height > 0 ? { x, y, width, height } : null;
}

/** The size of `xprop -root _NET_DESKTOP_GEOMETRY`; null when absent. */
export function parseDesktopGeometry(text: string): { width: number; height: number } | null {
  const values = /=\s*(\d+)\s*,\s*(\d+)/m.exec(text);
  if (!values) return null;
  const width = Number(values[1]);
  const height = Number(values[2]);
  return width > 0 && height > 0 ? { width, height } : null;
}

/**
 * The work area spans the whole root window on X; each display gets its share of it, or its
 * bounds when they do not meet.
 */
export function clipToBounds(area: Rect | null, bounds: Rect): Rect {
  if (area === null) return { ...bounds };
  const x = Math.max(area.x, bounds.x);
  const y = Math.max(area.y, bounds.y);
  const right = Math.min(area.x + area.width, bounds.x + bounds.width);
  const bottom = Math.min(area.y + area.height, bounds.y + bounds.height);
  return right > x && bottom > y ? { x, y, width: right - x, height: bottom - y } : { ...bounds };
}

export const DEFAULT_DISPLAY: Display = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1080 },
  scaleFactor: 1,
};

/** Displays with the primary first; ids follow xrandr's order from 1. */
export function displaysFrom(outputs: Output[], workArea: Rect | null): Display[] {
  const displays = outputs.map((output, i) => ({
    primary: output.primary,
    display: { id: i + 1, bounds: { ...output.bounds }, workArea: clipToBounds(workArea, output.bounds), scaleFactor: 1 },
  }));
  const primary = displays.findIndex((d) => d.primary);
  if (primary > 0) displays.unshift(...displays.splice(primary, 1));
  return displays.map((d) => d.display);
}

/** "true" or "false" of a screen saver ActiveChanged line of `gdbus monitor`; null for others. */
export function screenSaverActive(line: string): boolean | null {
  const match = /org\.freedesktop\.ScreenSaver\.ActiveChanged \((true|false),?\)/.exec(line);
  return match ? match[1] === 'true' : null;
}

const QUERY_TIMEOUT_MS = 3000;

export class XScreen implements ScreenService {
  readonly #programs: Programs;
  readonly #lock: Emitter<void>;
  readonly #unlock: Emitter<void>;
  readonly onLock: Event<void>;
  readonly onUnlock: Event<void>;
  #displays: Display[] | null = null;
  #monitor: Running | null = null;
  #watching = false;

  constructor(programs: Programs) {
    this.#programs = programs;
    const onListenerError = (error: unknown): void => programs.report(error);
    this.#lock = new Emitter(onListenerError);
    this.#unlock = new Emitter(onListenerError);
    this.onLock = (listener) => {
      this.#watch();
      return this.#lock.event(listener);
    };
    this.onUnlock = (listener) => {
      this.#watch();
      return this.#unlock.event(listener);
    };
  }

  getPrimaryDisplay(): Display {
    return structuredClone(this.#read()[0] ?? DEFAULT_DISPLAY);
  }

  getAllDisplays(): Display[] {
    return structuredClone(this.#read());
  }

  /** Reads the displays again on the next call. */
  refresh(): void {
    this.#displays = null;
  }

  #read(): Display[] {
    this.#displays ??= this.#query();
    return this.#displays;
  }

  #query(): Display[] {
    if (!this.#programs.env.DISPLAY) return [structuredClone(DEFAULT_DISPLAY)];
    const xprop = this.#programs.find('xprop');
    const rootProperty = (name: string): string | null => {
      if (xprop === null) return null;
      const answer = this.#programs.runSync(xprop, ['-root', name], { timeoutMs: QUERY_TIMEOUT_MS });
      return answer.status === 0 ? answer.stdout : null;
    };
    const xrandr = this.#programs.find('xrandr');
    if (xrandr !== null) {
      const query = this.#programs.runSync(xrandr, ['--query'], { timeoutMs: QUERY_TIMEOUT_MS });
      const outputs = query.status === 0 ? parseXrandr(query.stdout) : [];
      if (outputs.length > 0) {
        const area = rootProperty('_NET_WORKAREA');
        return displaysFrom(outputs, area === null ? null : parseWorkArea(area));
      }
      this.#programs.report(new Error(`xrandr gave no display (${query.error?.message ?? `code ${query.status}`})`));
    }
    // Without outputs, the root window is the one display.
    const geometry = rootProperty('_NET_DESKTOP_GEOMETRY');
    const size = geometry === null ? null : parseDesktopGeometry(geometry);
    if (size === null) {
      if (xrandr === null) this.#programs.require('xrandr', 'the display is taken as 1920 × 1080');
      return [structuredClone(DEFAULT_DISPLAY)];
    }
    const area = rootProperty('_NET_WORKAREA');
    return displaysFrom([{ name: 'root', primary: true, bounds: { x: 0, y: 0, ...size } }], area === null ? null : parseWorkArea(area));
  }

  #watch(): void {
    if (this.#watching || this.#programs.disposed) return;
    this.#watching = true;
    const gdbus = this.#programs.find('gdbus');
    if (gdbus === null) return;
    const monitor = this.#programs.start(gdbus, ['monitor', '--session', '--dest', 'org.freedesktop.ScreenSaver'], {
      onLine: (line) => {
        const active = screenSaverActive(line);
        if (active === true) this.#lock.fire();
        else if (active === false) this.#unlock.fire();
      },
    });
    this.#monitor = monitor;
    void monitor.done.then((end) => {
      if (this.#monitor !== monitor) return;
      this.#monitor = null;
      if (!this.#programs.disposed) {
        this.#programs.report(new Error(`the screen saver watch ended (${end.error?.message ?? `code ${end.code ?? end.signal}`})`));
      }
    });
  }

  dispose(): void {
    this.#monitor?.stop();
    this.#monitor = null;
    this.#lock.dispose();
    this.#unlock.dispose();
  }
}
