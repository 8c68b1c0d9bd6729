/*
 * Checks the state the store starts with and how it answers actions. The status cases are pure
 * reducer calls: `status` builds a whole state, one action goes through the root reducer, and the
 * result's `status` is compared. The toast case needs a real store instead, because its dispatches
 * build on each other and the list is read again after each step. Some actions are written as
 * plain objects rather than made by the creators, as code that knows only the type's text would
 * dispatch them.
 */
import { describe, expect, it } from 'vitest';
import {
  addToast,
  cleanToast,
  createAppStore,
  createRootReducer,
  homeAddressFor,
  initialStatusState,
  newToastId,
  removeToast,
  removeToastByType,
  updateCurrentMenu,
  updateHeaderClass,
  updateLoadingStatus,
  updateLoginInfo,
  updateOverLayer,
  updateWebViewEnv,
  type StatusState,
  type Toast,
} from './store.js';

/**
 * The two hosts differ only in their prefix, so an address shows which one was chosen, and both
 * carry a port to show that it is kept.
 */
const HOSTS = { siteHost: 'www.zelvo.test:8443', siteHostPre: 'pre-www.zelvo.test:8443' };
const reducer = createRootReducer(HOSTS);
/**
 * An undefined state and a type that no case handles make each slice return its initial value;
 * `status` is then replaced by the defaults with the case's own fields on top.
 */
const status = (partial: Partial<StatusState> = {}) => ({ ...reducer(undefined, { type: '@@init' }), status: { ...initialStatusState, ...partial } });

describe('the store', () => {
  it('has the router, status and toast slices at their initial values', () => {
    // `webViewURL` is empty although the hosts are known: the home address is worked out only when
    // an environment is dispatched.
    expect(createAppStore(HOSTS).getState()).toEqual({
      router: { location: { pathname: '/' } },
      status: {
        webViewEnv: '',
        webViewURL: '',
        overLayerURL: '',
        overLayerLoading: true,
        type: '',
        loginInfo: {},
        currentMenu: {},
        scrollClass: '',
      },
      toast: { toastList: [] },
    });
  });

  // The types are spelled out here rather than taken from the exported constants, so renaming a
  // constant's text, which would cut off callers that dispatch by name, fails the test.
  it.each([
    [updateWebViewEnv({ webViewEnv: 'pre' }), 'UPDATE_WEBVIEW_ENV'],
    [updateOverLayer({ overLayerURL: 'a', type: 'b' }), 'UPDATE_OVERLAYER_URL'],
    [updateLoadingStatus({ name: 'overLayerLoading', loading: true }), 'UPDATE_LOADING_STATUS'],
    [updateLoginInfo({ loginInfo: {} }), 'UPDATE_LOGIN_INFO'],
    [updateCurrentMenu({ currentMenu: {} }), 'UPDATE_CURRENT_MENU'],
    [updateHeaderClass({ scrollClass: 'x' }), 'UPDATE_HEADER_CLASS'],
    [addToast({ title: 't' }), 'ADD_TOAST'],
    [removeToast('id'), 'REMOVE_TOAST'],
    [cleanToast(), 'CLEAN_TOAST'],
    [removeToastByType('info'), 'REMOVE_BY_TYPE'],
  ])('%j has the type %s', (action, type) => {
    expect(action.type).toBe(type);
  });

  const HOME = 'www.zelvo.test:8443/channel/webhome';
  it.each<[string, Partial<StatusState>, { type: string; payload?: unknown }, Partial<StatusState>]>([
    ['production', {}, updateWebViewEnv({ webViewEnv: 'production' }), { webViewEnv: 'production', webViewURL: HOME }],
    ['staging', {}, updateWebViewEnv({ webViewEnv: 'pre' }), { webViewEnv: 'pre', webViewURL: 'pre-www.zelvo.test:8443/channel/webhome' }],
    ['any other environment', {}, { type: 'UPDATE_WEBVIEW_ENV', payload: { webViewEnv: 'daily' } }, { webViewURL: HOME }],
    ['a new overlayer address', { overLayerLoading: false }, updateOverLayer({ overLayerURL: 'https://so/x', type: 'search' }), { overLayerURL: 'https://so/x', type: 'search', overLayerLoading: true }],
    ['the same address again', { overLayerURL: 'https://so/x', overLayerLoading: true }, updateOverLayer({ overLayerURL: 'https://so/x' }), { overLayerLoading: false, type: '' }],
    ['an empty address', { overLayerURL: 'https://so/x' }, updateOverLayer({ overLayerURL: '', type: 'personal' }), { overLayerURL: '', type: 'personal', overLayerLoading: false }],
    ['a malformed overlayer payload', { overLayerURL: 'https://so/x' }, { type: 'UPDATE_OVERLAYER_URL', payload: null }, { overLayerURL: '', type: '', overLayerLoading: false }],
    ['the overlayer loading flag', { overLayerLoading: true }, updateLoadingStatus({ name: 'overLayerLoading', loading: false }), { overLayerLoading: false }],
    ['another loading name', { overLayerLoading: true }, updateLoadingStatus({ name: 'homeLoading', loading: false }), { overLayerLoading: true }],
    ['the login information', {}, updateLoginInfo({ loginInfo: { is_vip: '1' } }), { loginInfo: { is_vip: '1' } }],
    ['no login information', { loginInfo: { a: 1 } }, updateLoginInfo({}), { loginInfo: {} }],
    ['the current channel', {}, updateCurrentMenu({ currentMenu: { title: '电视剧', pathName: 'webtv', nodeKey: 'WEBTV' } }), { currentMenu: { title: '电视剧', pathName: 'webtv', nodeKey: 'WEBTV' } }],
    ['no current channel', { currentMenu: { title: 'x' } }, updateCurrentMenu({}), { currentMenu: {} }],
    ['the scroll class', {}, updateHeaderClass({ scrollClass: 'scrolled' }), { scrollClass: 'scrolled' }],
  ])('status: %s', (_name, before, action, expected) => {
    expect(reducer(status(before), action).status).toMatchObject(expected);
  });

  it('makes the home address from the environment', () => {
    expect(homeAddressFor('pre', HOSTS)).toBe('pre-www.zelvo.test:8443/channel/webhome');
    // Without a host the answer is an empty text, not a bare "/channel/webhome".
    expect(homeAddressFor('production', { siteHost: '', siteHostPre: '' })).toBe('');
  });

  it('puts new toasts first with an id and "top-left", and removes them by id, by type or all', () => {
    const store = createAppStore(HOSTS);
    store.dispatch(addToast({ type: 'info', title: '一', message: 'm' }));
    store.dispatch(addToast({ title: '二', position: 'bottom-center', options: { timeOut: 1000 } }));
    // This action bypasses the creator and brings no id or position, so both have to be filled in
    // by the reducer.
    store.dispatch({ type: 'ADD_TOAST', payload: { type: 'info', title: '三' } });
    const list = (): Toast[] => store.getState().toast.toastList;
    expect(list().map((t) => [t.title, t.position])).toEqual([
      ['三', 'top-left'],
      ['二', 'bottom-center'],
      ['一', 'top-left'],
    ]);
    for (const toast of list()) expect(toast.id).toMatch(/^[0-9a-f]{12}-[0-9a-f]{4}_[0-9a-f]{4}-[0-9a-f]{4}_[0-9a-f]{12}$/);
    expect(new Set(list().map((t) => t.id)).size).toBe(3);
    // A toast without a type stays when a type is removed.
    store.dispatch(removeToastByType('info'));
    // One dispatch removes both "info" toasts, the first and the third, wherever they stand in the
    // list.
    expect(list().map((t) => t.title)).toEqual(['二']);
    store.dispatch(removeToast(list()[0]!.id));
    expect(list()).toEqual([]);
    store.dispatch(addToast({ title: '四', id: 'mine' }));
    // An id given by the caller is kept, so the caller can remove its own toast later.
    expect(list()[0]!.id).toBe('mine');
    store.dispatch(cleanToast());
    expect(list()).toEqual([]);
    expect(newToastId()).not.toBe(newToastId());
  });
});
