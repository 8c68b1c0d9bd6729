/**
 * Moving a frameless window by its page's title row. The page reports the pointer's screen
 * position when a drag starts, as it moves and when it ends ("window-drag"); the window moves
 * by the pointer's travel since the start. A maximised or full-screen window stays where the
 * platform put it, as with a system title bar that is not dragged off.
 */
import type { ShellWindow } from '../../platform/types.js';

export interface DragReport {
  action: 'start' | 'move' | 'end';
  screenX: number;
  screenY: number;
}

interface Drag {
  window: { x: number; y: number };
  pointer: { x: number; y: number };
}

/** Where the window goes: its start position moved by the pointer's travel, in whole pixels. */
export function draggedPosition(drag: Drag, screenX: number, screenY: number): { x: number; y: number } {
  return { x: Math.round(drag.window.x + screenX - drag.pointer.x), y: Math.round(drag.window.y + screenY - drag.pointer.y) };
}

/** The handler of one window's drag reports; `windowOf` answers the window (null when gone). */
export function windowDragHandler(windowOf: () => ShellWindow | null): (report: DragReport) => void {
  let drag: Drag | null = null;
  return (report) => {
    const win = windowOf();
    if (!win || win.isDestroyed()) {
      drag = null;
      return;
    }
    if (report.action === 'start') {
      drag = win.isMaximized() || win.isFullScreen() ? null : { window: win.getPosition(), pointer: { x: report.screenX, y: report.screenY } };
    } else if (report.action === 'move') {
      if (!drag || win.isMaximized() || win.isFullScreen()) return;
      const { x, y } = draggedPosition(drag, report.screenX, report.screenY);
      const now = win.getPosition();
      if (now.x !== x || now.y !== y) win.setPosition(x, y);
    } else {
      drag = null;
    }
  };
}
