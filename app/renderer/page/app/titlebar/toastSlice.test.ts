/*
 * Checks the toast slice from its id format up to a configured store. Most cases call the reducer
 * directly with a hand-built state and an action from the real creators, so payload clean-up in
 * the creator and in the reducer is exercised together. The last case builds a store, because the
 * serialisability check runs as middleware and a bare reducer call would not reach it.
 */
import { configureStore } from '@reduxjs/toolkit';
import { describe, expect, it } from 'vitest';
import {
  addToast,
  cleanToast,
  initialToastState,
  newToastId,
  removeToast,
  removeToastByType,
  TOAST_ID_FORM,
  TOAST_SERIALIZABLE_CHECK,
  toastReducer,
  type Toast,
  type ToastState,
} from './toastSlice.js';

/**
 * Without a type the key is left out altogether, which the removal-by-type cases rely on.
 */
const t = (id: string, type?: string): Toast => ({ id, position: 'top-left', ...(type ? { type } : {}) });
const ids = (state: ToastState) => state.toastList.map((toast) => toast.id);

describe('toast ids', () => {
  it('are nine groups of four lower-case hexadecimal digits laid out 12-4_4-4_12, and differ', () => {
    const made = Array.from({ length: 200 }, newToastId);
    for (const id of made) {
      expect(id).toMatch(TOAST_ID_FORM);
      expect(id.split(/[-_]/).map((part) => part.length)).toEqual([12, 4, 4, 4, 12]);
    }
    // With 36 digits per id, 200 ids give 7200 digits, so a random source missing one of the 16
    // digits in the next check is practically impossible.
    expect(new Set(made).size).toBe(made.length);
    // Every digit is used (the form is not a fixed pattern).
    expect(new Set(made.join('').replace(/[-_]/g, '')).size).toBe(16);
  });

  it.each(['0123456789ab-cdef_0123-4567_89abcdef0123', 'ffffffffffff-0000_0000-0000_000000000000'])('%s has the form', (id) => {
    expect(id).toMatch(TOAST_ID_FORM);
  });
  // Each row breaks one rule: upper-case digits, swapped separators, a last group of 11 digits.
  it.each(['0123456789AB-cdef_0123-4567_89abcdef0123', '0123456789ab_cdef-0123_4567-89abcdef0123', '0123456789ab-cdef_0123-4567_89abcdef012'])(
    '%s has not',
    (id) => expect(id).not.toMatch(TOAST_ID_FORM),
  );
});

describe('the toast slice', () => {
  it('has the action types', () => {
    expect([addToast({}).type, removeToast('x').type, cleanToast().type, removeToastByType('x').type]).toEqual([
      'ADD_TOAST',
      'REMOVE_TOAST',
      'CLEAN_TOAST',
      'REMOVE_BY_TYPE',
    ]);
  });

  it('puts a new toast first, over a new id and the position "top-left"', () => {
    // An undefined state makes the reducer start from its initial state, and the unknown action
    // leaves that unchanged.
    let state = toastReducer(undefined, { type: 'init' });
    expect(state).toEqual(initialToastState);
    state = toastReducer(state, addToast({ type: 'info', message: '第一条' }));
    state = toastReducer(state, addToast({ id: 'mine', position: 'bottom-center', title: '标题', options: { timeOut: 1 } }));
    expect(state.toastList[0]).toEqual({ id: 'mine', position: 'bottom-center', title: '标题', options: { timeOut: 1 } });
    expect(state.toastList[1]).toMatchObject({ position: 'top-left', type: 'info', message: '第一条' });
    expect(state.toastList[1]!.id).toMatch(TOAST_ID_FORM);
  });

  // The third column holds the fields expected on the stored toast; null means nothing is stored.
  // For 'hello' the creator already yields a null payload, which the reducer then skips.
  it.each<[string, unknown, Partial<Toast> | null]>([
    ['an unknown position', { position: 'middle' }, { position: 'top-left' }],
    ['options that are not a record', { options: 'x' }, { position: 'top-left' }],
    ['a numeric id', { id: 12 }, { id: '12' }],
    ['a payload that is not a toast', 'hello', null],
    ['no payload', undefined, null],
  ])('keeps a sound list for %s', (_name, payload, expected) => {
    const state = toastReducer(initialToastState, addToast(payload as Partial<Toast>));
    if (expected === null) expect(state.toastList).toEqual([]);
    else {
      expect(state.toastList[0]).toMatchObject(expected);
      expect(state.toastList[0]).not.toHaveProperty('options');
    }
  });

  // In the last row a bare `toast.type !== payload` test would drop 'a', since both sides are
  // undefined; the reducer's separate check for a missing type keeps it.
  it.each<[string, Toast[], Parameters<typeof toastReducer>[1], string[]]>([
    ['removes one by id', [t('a'), t('b'), t('c')], removeToast('b'), ['a', 'c']],
    ['removes nothing for an unknown id', [t('a')], removeToast('z'), ['a']],
    ['cleans the list', [t('a'), t('b')], cleanToast(), []],
    ['removes by type, leaving toasts without a type in place', [t('a', 'error'), t('b'), t('c', 'info'), t('d', 'error')], removeToastByType('error'), ['b', 'c']],
    ['removes no untyped toast for an absent type', [t('a'), t('b', 'info')], removeToastByType(undefined as unknown as string), ['a', 'b']],
  ])('%s', (_name, toastList, action, expected) => {
    expect(ids(toastReducer({ toastList }, action))).toEqual(expected);
  });

  it('keeps callbacks of its options in a store without the serialisability check complaining', () => {
    const errors: unknown[] = [];
    const original = console.error;
    // Redux Toolkit's check reports through `console.error` instead of throwing, so the calls are
    // collected here and the original is restored in `finally`.
    console.error = (...args: unknown[]) => errors.push(args);
    try {
      const store = configureStore({
        reducer: { toast: toastReducer },
        // The ignored path is 'toast.toastList', so it only matches while the reducer is mounted
        // under the key `toast`.
        middleware: (defaults) => defaults({ serializableCheck: TOAST_SERIALIZABLE_CHECK }),
      });
      store.dispatch(addToast({ message: 'x', options: { onHideComplete: () => undefined } }));
      expect(store.getState().toast.toastList).toHaveLength(1);
    } finally {
      console.error = original;
    }
    expect(errors).toEqual([]);
  });
});
