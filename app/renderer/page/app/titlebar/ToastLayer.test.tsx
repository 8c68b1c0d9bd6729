// @vitest-environment jsdom
import { configureStore } from '@reduxjs/toolkit';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { Provider } from 'react-redux';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ANIMATION_END_FALLBACK, leaveDelay, ToastLayer, TOAST_LAYER_OPTIONS } from './ToastLayer.js';
import { addToast, cleanToast, TOAST_POSITIONS, TOAST_SERIALIZABLE_CHECK, toastReducer, type NewToast, type ToastOptions } from './toastSlice.js';

/**
 * Toasts carry callbacks such as `onShowComplete` in their options, which the toolkit's default
 * serializable check would warn about, so the store is built with `TOAST_SERIALIZABLE_CHECK`.
 */
function makeStore() {
  return configureStore({ reducer: { toast: toastReducer }, middleware: (d) => d({ serializableCheck: TOAST_SERIALIZABLE_CHECK }) });
}
type Store = ReturnType<typeof makeStore>;

let store: Store;
beforeEach(() => {
  // Only these two are faked: the layer runs its time-outs, hover delays and animation fallbacks
  // on them, so `advance` moves all its clocks together.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  store = makeStore();
});
afterEach(() => {
  // Unmounting comes first because the toasts' effect clean-up calls `clearTimeout`, which must
  // still be the fake one that knows their timers.
  cleanup();
  vi.useRealTimers();
});

/**
 * The given options replace `TOAST_LAYER_OPTIONS` rather than merge with it. `show({ timeOut: 0
 * })` therefore has no animation styles either: a toast starts as shown, and closing removes it at
 * once.
 */
function show(options: ToastOptions = TOAST_LAYER_OPTIONS) {
  return render(
    <Provider store={store}>
      <ToastLayer options={options} />
    </Provider>,
  );
}
/**
 * `act` flushes the drawing and its effects, so the toast's timers are already running when this
 * returns. `void` keeps the callback from returning a value to `act`.
 */
const add = (toast: NewToast) => act(() => void store.dispatch(addToast(toast)));
const advance = (ms: number) => act(() => void vi.advanceTimersByTime(ms));
const element = (id: string) => document.querySelector<HTMLElement>(`[data-toast-id="${id}"]`);
const inStore = () => store.getState().toast.toastList.map((t) => t.id);
/** Ends the toast's running animation as the engine reports it. */
const animationEnds = (id: string) => act(() => void fireEvent.animationEnd(element(id)!));

describe('the toast layer', () => {
  it('shows a toast in its area with the in-animation, takes the style off when it ends, and runs onShowComplete', () => {
    const onShowComplete = vi.fn();
    show();
    add({ id: 'a', position: 'bottom-right', type: 'success', title: '下载完成', message: '已保存到下载目录', options: { onShowComplete, className: 'mine' } });
    const a = element('a')!;
    expect(a.closest('.toast-area')!.getAttribute('data-position')).toBe('bottom-right');
    // The class order is fixed: base, type, the toast's own class, then the animation pair. Only
    // that last pair goes when the animation ends.
    expect(a.className).toBe('toast toast-success mine animated bounceInDown');
    expect(screen.getByText('下载完成').className).toBe('toast-title');
    expect(screen.getByText('已保存到下载目录').className).toBe('toast-message');
    expect(onShowComplete).not.toHaveBeenCalled();
    animationEnds('a');
    expect(a.className).toBe('toast toast-success mine');
    expect(onShowComplete).toHaveBeenCalledTimes(1);
  });

  it('closes on its time-out (its own, else the layer\'s) with the out-animation, then leaves the store and runs onHideComplete', () => {
    const hidden: string[] = [];
    show();
    add({ id: 'layer', options: { onHideComplete: () => hidden.push('layer') } });
    add({ id: 'own', options: { timeOut: 1000, onHideComplete: () => hidden.push('own') } });
    animationEnds('layer');
    animationEnds('own');
    // Adding and ending the animations takes no fake time, so both time-outs count from 0: "own"
    // is due at 1000, "layer" at the layer's 4000.
    advance(999);
    expect(element('own')!.className).toBe('toast');
    advance(1);
    expect(element('own')!.className).toBe('toast animated bounceOutUp');
    // A closing toast keeps its place in the store until its out-animation ends; the reducer's
    // list has the newest first.
    expect(inStore()).toEqual(['own', 'layer']);
    animationEnds('own');
    expect(inStore()).toEqual(['layer']);
    expect(element('own')).toBeNull();
    expect(hidden).toEqual(['own']);
    // The clock stands at 1000, so 2999 more makes 3999, one short of the layer's 4000.
    advance(3000 - 1);
    expect(element('layer')!.className).toBe('toast');
    advance(1);
    expect(element('layer')!.className).toBe('toast animated bounceOutUp');
    animationEnds('layer');
    expect(inStore()).toEqual([]);
    expect(hidden).toEqual(['own', 'layer']);
  });

  it('ends an animation whose end is never reported, so no toast stays half-closed', () => {
    const onShowComplete = vi.fn();
    show();
    add({ id: 'a', options: { timeOut: 5000, transitionIn: 'noSuchStyle', transitionOut: 'noSuchStyleEither', onShowComplete } });
    expect(element('a')!.className).toBe('toast animated noSuchStyle');
    // No animation event is fired in this test, so only the fallback timer can move the toast on
    // from each animation.
    advance(ANIMATION_END_FALLBACK);
    expect(onShowComplete).toHaveBeenCalledTimes(1);
    expect(element('a')!.className).toBe('toast');
    // The time-out runs from the first drawing, not from the end of the in-animation: 1500 ms are
    // spent, and 3500 more reach 5000.
    advance(5000 - ANIMATION_END_FALLBACK);
    expect(element('a')!.className).toBe('toast animated noSuchStyleEither');
    advance(ANIMATION_END_FALLBACK);
    expect(inStore()).toEqual([]);
  });

  it('does not animate a toast again when the list is redrawn, and lists each area in list order', () => {
    show();
    add({ id: 'old', position: 'top-center' });
    animationEnds('old');
    add({ id: 'new', position: 'top-center' });
    add({ id: 'elsewhere', position: 'bottom-left' });
    // Items are keyed by toast id, so "old" keeps its component and its shown phase when "new" is
    // put before it.
    expect(element('old')!.className).toBe('toast');
    expect(element('new')!.className).toContain('bounceInDown');
    const area = (position: string) => [...document.querySelectorAll(`[data-position="${position}"] .toast`)].map((e) => e.getAttribute('data-toast-id'));
    expect(area('top-center')).toEqual(['new', 'old']);
    expect(area('bottom-left')).toEqual(['elsewhere']);
    // An area is drawn for every position, also for those without a toast.
    expect([...document.querySelectorAll('.toast-area')].map((e) => e.getAttribute('data-position'))).toEqual([...TOAST_POSITIONS]);
  });

  it('gives every area the first toast\'s width', () => {
    show();
    add({ id: 'a', options: { width: 500 } });
    add({ id: 'b', options: {} });
    // The width comes from the head of the list, which is the newest toast: "b" has none, so the
    // 500 of "a" no longer counts. A set with one member means that all areas agree.
    expect(new Set([...document.querySelectorAll<HTMLElement>('.toast-area')].map((e) => e.style.width))).toEqual(new Set(['']));
    add({ id: 'c', options: { width: 420 } });
    expect(new Set([...document.querySelectorAll<HTMLElement>('.toast-area')].map((e) => e.style.width))).toEqual(new Set(['420px']));
  });

  it('closes with the close button, after calling onCloseButtonClick', () => {
    const order: string[] = [];
    // A `timeOut` of 0 starts no timer, and with no out-style the close removes the toast within
    // the click, so no animation end has to be fired.
    show({ timeOut: 0 });
    add({ id: 'a', options: { showCloseButton: true, onCloseButtonClick: () => order.push('button'), onHideComplete: () => order.push('hidden') } });
    add({ id: 'b' });
    expect(element('b')!.querySelector('.toast-close')).toBeNull();
    const close = element('a')!.querySelector('.toast-close')!;
    expect(close.textContent).toBe('✕');
    fireEvent.click(close);
    expect(order).toEqual(['button', 'hidden']);
    expect(inStore()).toEqual(['b']);
    // Without a time-out the other stays.
    advance(60_000);
    expect(inStore()).toEqual(['b']);
  });

  it('closes on a click only with closeOnToastClick', () => {
    // An out-style without an in-style: the toasts start as shown, and the clicked one stays in
    // the store until its animation ends.
    show({ timeOut: 0, transitionOut: 'fadeOut' });
    add({ id: 'click', options: { closeOnToastClick: true } });
    add({ id: 'stay' });
    fireEvent.click(element('stay')!);
    fireEvent.click(element('click')!);
    expect(element('stay')!.className).toBe('toast');
    expect(element('click')!.className).toBe('toast animated fadeOut');
    animationEnds('click');
    expect(inStore()).toEqual(['stay']);
  });

  it('holds a toast while the pointer is on it; with removeOnHover 2500 it closes 2.5 s after the pointer leaves', () => {
    show({ timeOut: 1000 });
    // The empty styles skip both animations, so the store changes on the very millisecond the
    // timer fires. Entering stops the 1000 ms time-out, hence the 10 s without a change.
    add({ id: 'a', options: { removeOnHover: 2500, transitionIn: '', transitionOut: '' } });
    fireEvent.mouseEnter(element('a')!);
    advance(10_000);
    expect(inStore()).toEqual(['a']);
    fireEvent.mouseLeave(element('a')!);
    advance(2499);
    expect(inStore()).toEqual(['a']);
    advance(1);
    expect(inStore()).toEqual([]);
  });

  // A numeric `removeOnHover` wins over `removeOnHoverTimeOut`; `true` uses that time-out or 1000.
  // In the last row leaving does not ask for a close, so the full 2000 starts again, not the 1500
  // that were left.
  it.each<[string, ToastOptions, number]>([
    ['removeOnHover true: after 1000 ms', { removeOnHover: true }, 1000],
    ['removeOnHover true with its time-out', { removeOnHover: true, removeOnHoverTimeOut: 300 }, 300],
    ['removeOnHover as a delay', { removeOnHover: 50, removeOnHoverTimeOut: 300 }, 50],
    ['no removeOnHover: its time-out starts again', { timeOut: 2000 }, 2000],
  ])('closes after the pointer leaves with %s', (_name, options, delay) => {
    show({ timeOut: 800 });
    add({ id: 'a', options: { ...options, transitionIn: '', transitionOut: '' } });
    // 500 is below the layer's 800, so the toast is still open and not yet asked to close when the
    // pointer enters.
    advance(500);
    fireEvent.mouseEnter(element('a')!);
    advance(5000);
    fireEvent.mouseLeave(element('a')!);
    advance(delay - 1);
    expect(inStore()).toEqual(['a']);
    advance(1);
    expect(inStore()).toEqual([]);
  });

  it('holds a closing toast under the pointer, and closes it when the pointer leaves', () => {
    show({ ...TOAST_LAYER_OPTIONS, timeOut: 1000 });
    add({ id: 'a', options: { transitionIn: '' } });
    advance(1000);
    expect(element('a')!.className).toBe('toast animated bounceOutUp');
    fireEvent.mouseEnter(element('a')!);
    // Entering drops the out-style and stops the fallback timer that would have removed the toast,
    // but the request to close is remembered.
    expect(element('a')!.className).toBe('toast');
    advance(10_000);
    expect(inStore()).toEqual(['a']);
    fireEvent.mouseLeave(element('a')!);
    // Because of that request, `leaveDelay` gives the default 1000 although the toast has no
    // `removeOnHover`; the out-animation then starts afresh.
    advance(999);
    expect(element('a')!.className).toBe('toast');
    advance(1);
    expect(element('a')!.className).toBe('toast animated bounceOutUp');
    animationEnds('a');
    expect(inStore()).toEqual([]);
  });

  it('leaves no timer behind when its toasts are cleaned from the store', () => {
    show();
    add({ id: 'a' });
    add({ id: 'b', options: { removeOnHover: true } });
    // Now "a" holds its time-out and in-animation timers, and "b" those two and a leave timer.
    // Cleaning the store unmounts both, and the effect clean-up has to clear all five.
    fireEvent.mouseLeave(element('b')!);
    act(() => void store.dispatch(cleanToast()));
    expect(document.querySelectorAll('.toast')).toHaveLength(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  // 0 is a real delay and closes at once, while a negative number or `false` counts as no delay.
  // The second column matters only where `removeOnHover` gives none.
  it.each<[ToastOptions, boolean, number | null]>([
    [{}, false, null],
    [{}, true, 1000],
    [{ removeOnHoverTimeOut: 200 }, true, 200],
    [{ removeOnHover: true }, false, 1000],
    [{ removeOnHover: false }, false, null],
    [{ removeOnHover: 0 }, false, 0],
    [{ removeOnHover: -5 }, false, null],
  ])('leave delay of %j (asked to close: %s) is %s', (options, asked, expected) => {
    expect(leaveDelay(options, asked)).toBe(expected);
  });
});
