/**
 * The title bar drawn at the right of the main window's header row where the window has no
 * system frame: the settings drop-down and the buttons minimise, maximise or restore, and
 * close, each a window command for the main window.
 *
 * The maximise button's mark (its icon and title) flips with its own clicks at once and then
 * follows the window: the main process pushes "window-max-changed" with {status} whenever the
 * window is maximised or restored, however that happened. Where the window has the system's
 * frame, the frame has the window buttons and only the drop-down is drawn.
 */
import { useEffect, useMemo, useState, type MouseEvent, type PointerEvent } from 'react';
import type { OmuApi } from '../../../../bridge/client/omuApi.js';
import { Setting } from './Setting.js';

export interface WindowButton {
  id: 'suoxiao' | 'fangda' | 'guanbi';
  title: string;
  /** The title while the window is marked maximised. */
  maximizedTitle?: string;
  operation: 'windowMin' | 'windowMax' | 'windowClose';
}

export const WINDOW_BUTTONS: readonly WindowButton[] = Object.freeze([
  { id: 'suoxiao', title: '最小化', operation: 'windowMin' },
  { id: 'fangda', title: '最大化', maximizedTitle: '还原', operation: 'windowMax' },
  { id: 'guanbi', title: '关闭', operation: 'windowClose' },
]);

/** The maximised flag of a "window-max-changed" payload; null when it carries none. */
export function maximizedOf(payload: unknown): boolean | null {
  if (typeof payload === 'boolean') return payload;
  if (typeof payload !== 'object' || payload === null) return null;
  const status = (payload as Record<string, unknown>).status;
  return typeof status === 'boolean' ? status : null;
}

function ButtonIcon({ id, maximized }: { id: WindowButton['id']; maximized: boolean }) {
  const line = { stroke: 'currentColor', strokeWidth: 1.2, fill: 'none' } as const;
  return (
    <svg viewBox="0 0 12 12" width="12" height="12" aria-hidden="true">
      {id === 'suoxiao' && <path d="M1 6.5h10" {...line} />}
      {id === 'fangda' && !maximized && <rect x="1.5" y="1.5" width="9" height="9" {...line} />}
      {id === 'fangda' && maximized && (
        <>
          <rect x="1.5" y="3.5" width="7" height="7" {...line} />
          <path d="M3.5 3.5v-2h7v7h-2" {...line} />
        </>
      )}
      {id === 'guanbi' && <path d="M1.5 1.5l9 9M10.5 1.5l-9 9" {...line} />}
    </svg>
  );
}

export interface DudHeaderProps {
  api: OmuApi;
  /** The window has the system's frame: its buttons are the frame's. */
  systemFrame?: boolean;
}

export function DudHeader({ api, systemFrame = false }: DudHeaderProps) {
  const [maximized, setMaximized] = useState(false);

  useEffect(() => {
    const onChange = (payload: unknown) => {
      const next = maximizedOf(payload);
      if (next !== null) setMaximized(next);
    };
    api.addEventListener('window-max-changed', onChange);
    return () => api.removeEventListener('window-max-changed', onChange);
  }, [api]);

  return (
    <div className="dud-header" id="dud-header">
      <Setting api={api} />
      {!systemFrame &&
        WINDOW_BUTTONS.map((button) => {
          const title = maximized && button.maximizedTitle ? button.maximizedTitle : button.title;
          return (
            <button
              key={button.id}
              type="button"
              id={button.id}
              className={`title-button window-button ${button.id}${button.id === 'fangda' && maximized ? ' maximized' : ''}`}
              title={title}
              aria-label={title}
              onClick={() => {
                if (button.id === 'fangda') setMaximized((now) => !now);
                api[button.operation]();
              }}
            >
              <ButtonIcon id={button.id} maximized={maximized} />
            </button>
          );
        })}
    </div>
  );
}

/** What a double-click on the title row's free space does: nothing on its controls. */
function isControl(target: EventTarget | null): boolean {
  return target instanceof Element && target.closest('button, a, input, select, textarea, [role="menu"], [data-no-drag]') !== null;
}

/** Pixels a press may wander and still count as a click of a double-click. */
export const DRAG_SLOP = 3;

export interface TitleRowHandlers {
  onDoubleClick?: (event: MouseEvent) => void;
  onPointerDown?: (event: PointerEvent) => void;
  onPointerMove?: (event: PointerEvent) => void;
  onPointerUp?: (event: PointerEvent) => void;
  onPointerCancel?: (event: PointerEvent) => void;
}

/**
 * The title row's handlers where the page draws the window's title, as on a system title bar:
 * its free space drags the window (the pointer's screen position goes to the main process at
 * the start, at most once per frame while it moves, and at the end), and a double-click on it
 * maximises or restores the window.
 */
export function titleRowHandlers(api: OmuApi | null, systemFrame: boolean): TitleRowHandlers {
  if (!api || systemFrame) return {};
  let dragging: number | null = null;
  let frame: number | null = null;
  let last: { screenX: number; screenY: number } | null = null;
  let origin = { screenX: 0, screenY: 0 };
  // Whether each of the last two presses dragged the window: a double-click of drags is none.
  const dragged: [boolean, boolean] = [false, false];
  const report = (action: 'start' | 'move' | 'end', at: { screenX: number; screenY: number }) =>
    api.windowDrag({ action, screenX: at.screenX, screenY: at.screenY });
  const flush = () => {
    frame = null;
    if (dragging !== null && last) report('move', last);
  };
  const end = (event: PointerEvent) => {
    if (dragging !== event.pointerId) return;
    dragging = null;
    // A move still held for the next frame goes now, so the window ends where the pointer did.
    if (frame !== null) {
      cancelAnimationFrame(frame);
      if (last) report('move', last);
    }
    frame = null;
    last = null;
    report('end', event);
    if (event.currentTarget instanceof Element && event.currentTarget.hasPointerCapture?.(event.pointerId)) {
      event.currentTarget.releasePointerCapture(event.pointerId);
    }
  };
  return {
    onDoubleClick: (event: MouseEvent) => {
      if (!isControl(event.target) && !dragged[0] && !dragged[1]) api.windowMax();
    },
    onPointerDown: (event: PointerEvent) => {
      if (event.button !== 0 || event.pointerType === 'touch' || isControl(event.target)) return;
      dragging = event.pointerId;
      origin = { screenX: event.screenX, screenY: event.screenY };
      dragged[0] = dragged[1];
      dragged[1] = false;
      // Moves outside the window still reach the row.
      if (event.currentTarget instanceof Element) event.currentTarget.setPointerCapture?.(event.pointerId);
      report('start', event);
    },
    onPointerMove: (event: PointerEvent) => {
      if (dragging !== event.pointerId) return;
      last = { screenX: event.screenX, screenY: event.screenY };
      if (Math.abs(last.screenX - origin.screenX) > DRAG_SLOP || Math.abs(last.screenY - origin.screenY) > DRAG_SLOP) dragged[1] = true;
      if (frame === null) frame = requestAnimationFrame(flush);
    },
    onPointerUp: end,
    onPointerCancel: end,
  };
}

/** `titleRowHandlers` kept across the row's redraws (a drag outlives them). */
export function useTitleRow(api: OmuApi | null, systemFrame: boolean): TitleRowHandlers {
  return useMemo(() => titleRowHandlers(api, systemFrame), [api, systemFrame]);
}
