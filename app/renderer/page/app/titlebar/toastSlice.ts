/**
 * The interface's notices (toasts): the `toast` slice of the page's store.
 *
 * {`toastList`}: newest first. A new toast takes a new id and the position "top-left" unless
 * it gives its own. Its options may hold callbacks, so the slice's state and its "ADD_TOAST"
 * actions are left out of the store's serialisability check (`TOAST_SERIALIZABLE_CHECK`).
 */
import { createAction, createReducer } from '@reduxjs/toolkit';

export const TOAST_POSITIONS = ['top-left', 'top-right', 'top-center', 'bottom-left', 'bottom-right', 'bottom-center'] as const;
export type ToastPosition = (typeof TOAST_POSITIONS)[number];

export interface ToastOptions {
  /** Milliseconds until the toast closes by itself. */
  timeOut?: number;
  /** Animation style names of showing and hiding. */
  transitionIn?: string;
  transitionOut?: string;
  /** Closes when the pointer leaves it: true (after `removeOnHoverTimeOut`), or after this many ms. */
  removeOnHover?: boolean | number;
  /** Milliseconds after the pointer left, for `removeOnHover` true (1000 when absent). */
  removeOnHoverTimeOut?: number;
  closeOnToastClick?: boolean;
  showCloseButton?: boolean;
  onCloseButtonClick?: () => void;
  onShowComplete?: () => void;
  onHideComplete?: () => void;
  className?: string;
  width?: number | string;
}

export interface Toast {
  id: string;
  position: ToastPosition;
  type?: string;
  title?: string;
  message?: string;
  options?: ToastOptions;
}

/** What `addToast` takes: a toast whose id and position may be left out. */
export type NewToast = Partial<Toast>;

export interface ToastState {
  toastList: Toast[];
}

export const initialToastState: ToastState = { toastList: [] };

function randomHex(count: number): string {
  const bytes = new Uint8Array(Math.ceil(count / 2));
  const crypto = globalThis.crypto;
  if (crypto && typeof crypto.getRandomValues === 'function') crypto.getRandomValues(bytes);
  else for (let i = 0; i < bytes.length; i++) bytes[i] = Math.floor(Math.random() * 256);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0'))
    .join('')
    .slice(0, count);
}

/** A new toast id: nine groups of four hexadecimal digits, as 12-4_4-4_12. */
export function newToastId(): string {
  return `${randomHex(12)}-${randomHex(4)}_${randomHex(4)}-${randomHex(4)}_${randomHex(12)}`;
}

export const TOAST_ID_FORM = /^[0-9a-f]{12}-[0-9a-f]{4}_[0-9a-f]{4}-[0-9a-f]{4}_[0-9a-f]{12}$/;

function isPosition(value: unknown): value is ToastPosition {
  return typeof value === 'string' && (TOAST_POSITIONS as readonly string[]).includes(value);
}

/** A toast as the slice keeps it: defaults under the given fields; unknown positions go top-left. */
export function toastOf(value: unknown, id: string): Toast | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const merged = { id, position: 'top-left', ...(value as Record<string, unknown>) } as Record<string, unknown>;
  if (typeof merged.id !== 'string' && typeof merged.id !== 'number') merged.id = id;
  merged.id = String(merged.id);
  if (!isPosition(merged.position)) merged.position = 'top-left';
  if (merged.options !== undefined && (typeof merged.options !== 'object' || merged.options === null)) delete merged.options;
  return merged as unknown as Toast;
}

export const addToast = createAction('ADD_TOAST', (toast: NewToast) => ({ payload: toastOf(toast, newToastId()) }));
export const removeToast = createAction<string>('REMOVE_TOAST');
export const cleanToast = createAction('CLEAN_TOAST');
export const removeToastByType = createAction<string>('REMOVE_BY_TYPE');

export const toastReducer = createReducer(initialToastState, (builder) => {
  builder
    .addCase(addToast, (state, action) => {
      // An "ADD_TOAST" dispatched by its type name, without the creator, still gets an id
      // and its defaults.
      const toast = toastOf(action.payload, newToastId());
      if (toast) state.toastList.unshift(toast);
    })
    .addCase(removeToast, (state, action) => {
      state.toastList = state.toastList.filter((toast) => toast.id !== action.payload);
    })
    .addCase(cleanToast, (state) => {
      state.toastList = [];
    })
    .addCase(removeToastByType, (state, action) => {
      state.toastList = state.toastList.filter((toast) => toast.type === undefined || toast.type !== action.payload);
    });
});

/** The serialisability check's exceptions for toasts (their options may carry callbacks). */
export const TOAST_SERIALIZABLE_CHECK = { ignoredActions: [addToast.type], ignoredPaths: ['toast.toastList'] };
