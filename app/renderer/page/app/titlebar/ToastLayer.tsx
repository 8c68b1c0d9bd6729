/**
 * The notice layer: one area per position, each listing its toasts in list order (newest
 * first). A toast starts its time-out and its in-animation when first drawn, closes with its
 * out-animation on time-out, close button or (with `closeOnToastClick`) a click, and is then
 * removed from the store. The pointer on a toast holds it; leaving closes it after the hover
 * delay when it is asked to (`removeOnHover`, or already closing), else its time-out starts
 * again.
 *
 * An animation whose end the engine never reports (a style name without keyframes, a hidden
 * page) ends after `ANIMATION_END_FALLBACK` ms, so a toast never stays half-closed.
 */
import { useEffect, useRef, useState, type CSSProperties } from 'react';
import { useDispatch, useSelector } from 'react-redux';
import { removeToast, TOAST_POSITIONS, type Toast, type ToastOptions, type ToastState } from './toastSlice.js';

/** The layer's options under every toast's own. */
export const TOAST_LAYER_OPTIONS: ToastOptions = Object.freeze({ timeOut: 4000, transitionIn: 'bounceInDown', transitionOut: 'bounceOutUp' });
export const REMOVE_ON_HOVER_TIMEOUT = 1000;
export const ANIMATION_END_FALLBACK = 1500;
export const CLOSE_MARK = '✕';

type Phase = 'in' | 'shown' | 'out';
type TimerName = 'timeOut' | 'leave' | 'in' | 'out';

function delayOf(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : null;
}

function run(callback: unknown): void {
  if (typeof callback !== 'function') return;
  try {
    (callback as () => void)();
  } catch (error) {
    console.warn('toast callback failed', error);
  }
}

/** The delay before closing when the pointer leaves, or null when leaving does not close it. */
export function leaveDelay(options: ToastOptions, askedToClose: boolean): number | null {
  const hoverTimeOut = delayOf(options.removeOnHoverTimeOut) ?? REMOVE_ON_HOVER_TIMEOUT;
  if (options.removeOnHover === true) return hoverTimeOut;
  const own = delayOf(options.removeOnHover);
  if (own !== null) return own;
  return askedToClose ? hoverTimeOut : null;
}

interface ItemProps {
  toast: Toast;
  layer: ToastOptions;
  onRemoved: (id: string) => void;
}

function ToastItem({ toast, layer, onRemoved }: ItemProps) {
  const options: ToastOptions = { ...layer, ...(toast.options ?? {}) };
  const latest = useRef({ options, onRemoved, id: toast.id });
  latest.current = { options, onRemoved, id: toast.id };
  const [phase, setPhase] = useState<Phase>(() => (options.transitionIn ? 'in' : 'shown'));
  // The animation styles chosen when each animation started.
  const [styles] = useState(() => ({ in: options.transitionIn ?? '', out: options.transitionOut ?? '' }));
  const flags = useRef({ phase, asked: false, done: false });
  const timers = useRef(new Map<TimerName, ReturnType<typeof setTimeout>>());

  const actions = useRef({
    clear: (name: TimerName) => {
      const timer = timers.current.get(name);
      if (timer !== undefined) clearTimeout(timer);
      timers.current.delete(name);
    },
    start: (name: TimerName, ms: number, then: () => void) => {
      actions.clear(name);
      timers.current.set(
        name,
        setTimeout(() => {
          timers.current.delete(name);
          then();
        }, ms),
      );
    },
    setPhase: (next: Phase) => {
      flags.current.phase = next;
      setPhase(next);
    },
    startTimeOut: () => {
      const ms = delayOf(latest.current.options.timeOut);
      if (ms !== null && ms > 0) actions.start('timeOut', ms, () => actions.close());
    },
    shown: () => {
      if (flags.current.phase !== 'in') return;
      actions.clear('in');
      actions.setPhase('shown');
      run(latest.current.options.onShowComplete);
    },
    close: () => {
      const f = flags.current;
      f.asked = true;
      if (f.done || f.phase === 'out') return;
      actions.clear('timeOut');
      actions.clear('leave');
      actions.clear('in');
      if (!styles.out) {
        actions.hidden();
        return;
      }
      actions.setPhase('out');
      actions.start('out', ANIMATION_END_FALLBACK, () => actions.hidden());
    },
    hidden: () => {
      const f = flags.current;
      if (f.done) return;
      f.done = true;
      for (const name of [...timers.current.keys()]) actions.clear(name);
      latest.current.onRemoved(latest.current.id);
      run(latest.current.options.onHideComplete);
    },
    enter: () => {
      actions.clear('timeOut');
      actions.clear('leave');
      // A closing toast is held while the pointer is on it.
      if (flags.current.phase === 'out' && !flags.current.done) {
        actions.clear('out');
        actions.setPhase('shown');
      }
    },
    leave: () => {
      if (flags.current.done) return;
      const ms = leaveDelay(latest.current.options, flags.current.asked);
      if (ms === null) actions.startTimeOut();
      else actions.start('leave', ms, () => actions.close());
    },
  }).current;

  // The engine's own event (React's animation events depend on prefixes some engines lack).
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const element = box.current;
    if (!element) return;
    const onEnd = (event: Event) => {
      if (event.target !== element) return;
      if (flags.current.phase === 'in') actions.shown();
      else if (flags.current.phase === 'out') actions.hidden();
    };
    element.addEventListener('animationend', onEnd);
    return () => element.removeEventListener('animationend', onEnd);
  }, [actions]);

  useEffect(() => {
    const f = flags.current;
    f.done = false;
    actions.startTimeOut();
    if (f.phase === 'in') actions.start('in', ANIMATION_END_FALLBACK, () => actions.shown());
    else if (f.phase === 'shown' && !f.asked) run(latest.current.options.onShowComplete);
    else if (f.phase === 'out') actions.start('out', ANIMATION_END_FALLBACK, () => actions.hidden());
    const owned = timers.current;
    return () => {
      for (const timer of owned.values()) clearTimeout(timer);
      owned.clear();
    };
  }, [actions]);

  const animation = phase === 'in' ? styles.in : phase === 'out' ? styles.out : '';
  const className = ['toast', toast.type ? `toast-${toast.type}` : '', options.className ?? '', animation ? `animated ${animation}` : '']
    .filter(Boolean)
    .join(' ');
  return (
    <div
      className={className}
      role="alert"
      data-toast-id={toast.id}
      onMouseEnter={actions.enter}
      onMouseLeave={actions.leave}
      onClick={() => {
        if (latest.current.options.closeOnToastClick) actions.close();
      }}
      ref={box}
    >
      {options.showCloseButton && (
        <button
          type="button"
          className="toast-close"
          aria-label="关闭"
          onClick={(event) => {
            event.stopPropagation();
            run(latest.current.options.onCloseButtonClick);
            actions.close();
          }}
        >
          {CLOSE_MARK}
        </button>
      )}
      {toast.title !== undefined && toast.title !== '' && <div className="toast-title">{String(toast.title)}</div>}
      {toast.message !== undefined && toast.message !== '' && <div className="toast-message">{String(toast.message)}</div>}
    </div>
  );
}

export interface ToastLayerProps {
  /** The layer's options; every toast's own override them. */
  options?: ToastOptions;
}

export function ToastLayer({ options = TOAST_LAYER_OPTIONS }: ToastLayerProps) {
  const list = useSelector((state: { toast?: ToastState }) => state.toast?.toastList) ?? [];
  const dispatch = useDispatch();
  const onRemoved = useRef((id: string) => dispatch(removeToast(id))).current;
  const width = list[0]?.options?.width;
  const style: CSSProperties | undefined = typeof width === 'number' || typeof width === 'string' ? { width } : undefined;
  return (
    <div className="toast-layer">
      {TOAST_POSITIONS.map((position) => (
        <div key={position} className={`toast-area toast-${position}`} data-position={position} style={style}>
          {list
            .filter((toast) => toast.position === position)
            .map((toast) => (
              <ToastItem key={toast.id} toast={toast} layer={options} onRemoved={onRemoved} />
            ))}
        </div>
      ))}
    </div>
  );
}
