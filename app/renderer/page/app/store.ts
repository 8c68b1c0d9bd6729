/**
 * The interface's store: `router` (one route, "/", the home web view), `status` (the
 * environment, the overlayer, the signed-in user, the chosen channel, the header's scroll
 * class) and `toast` (the notice layer's list). Action types are plain texts that outside
 * code may dispatch by name; the creators take the payloads as they come and the reducers
 * answer malformed ones with neutral values.
 */
import { combineReducers, configureStore, createAction, createReducer } from '@reduxjs/toolkit';
import { TOAST_SERIALIZABLE_CHECK, toastReducer } from './titlebar/toastSlice.js';

// ── router ──

export interface RouterState {
  location: { pathname: string };
}
export const initialRouterState: RouterState = { location: { pathname: '/' } };
/** The page has one route; its location never changes. */
export const routerReducer = (state: RouterState = initialRouterState): RouterState => state;

// ── status ──

export interface CurrentMenu {
  title?: string;
  pathName?: string;
  nodeKey?: string;
  url?: string;
}

export interface StatusState {
  webViewEnv: string;
  webViewURL: string;
  overLayerURL: string;
  overLayerLoading: boolean;
  type: string;
  loginInfo: Record<string, unknown>;
  currentMenu: CurrentMenu;
  scrollClass: string;
}

export const initialStatusState: StatusState = {
  webViewEnv: '',
  webViewURL: '',
  overLayerURL: '',
  overLayerLoading: true,
  type: '',
  loginInfo: {},
  currentMenu: {},
  scrollClass: '',
};

/** The service's hosts the interface needs (bare host names, as the endpoint settings give them). */
export interface PageHosts {
  siteHost: string;
  siteHostPre: string;
  userHost: string;
  uploadHost: string;
  cdnStaticHost: string;
  cdnImageHost: string;
  /** The play pages' host (local files play at its "/local"). */
  playHost: string;
}

export const EMPTY_HOSTS: PageHosts = { siteHost: '', siteHostPre: '', userHost: '', uploadHost: '', cdnStaticHost: '', cdnImageHost: '', playHost: '' };

const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const record = (value: unknown): Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};

/** The home page's address without scheme for an environment ("pre" is staging). */
export function homeAddressFor(webViewEnv: string, hosts: Pick<PageHosts, 'siteHost' | 'siteHostPre'>): string {
  const host = webViewEnv === 'pre' ? hosts.siteHostPre : hosts.siteHost;
  return host ? `${host}/channel/webhome` : '';
}

export const UPDATE_WEBVIEW_ENV = 'UPDATE_WEBVIEW_ENV';
export const UPDATE_OVERLAYER_URL = 'UPDATE_OVERLAYER_URL';
export const UPDATE_LOADING_STATUS = 'UPDATE_LOADING_STATUS';
export const UPDATE_LOGIN_INFO = 'UPDATE_LOGIN_INFO';
export const UPDATE_CURRENT_MENU = 'UPDATE_CURRENT_MENU';
export const UPDATE_HEADER_CLASS = 'UPDATE_HEADER_CLASS';

export const updateWebViewEnv = createAction<{ webViewEnv: string }>(UPDATE_WEBVIEW_ENV);
export const updateOverLayer = createAction<{ overLayerURL: string; type?: string }>(UPDATE_OVERLAYER_URL);
export const updateLoadingStatus = createAction<{ name: string; loading: boolean }>(UPDATE_LOADING_STATUS);
export const updateLoginInfo = createAction<{ loginInfo?: Record<string, unknown> }>(UPDATE_LOGIN_INFO);
export const updateCurrentMenu = createAction<{ currentMenu?: CurrentMenu }>(UPDATE_CURRENT_MENU);
export const updateHeaderClass = createAction<{ scrollClass: string }>(UPDATE_HEADER_CLASS);

/** The status reducer over the given hosts (the home address is derived from them). */
export function createStatusReducer(hosts: Pick<PageHosts, 'siteHost' | 'siteHostPre'>) {
  return createReducer(initialStatusState, (builder) => {
    builder
      .addCase(updateWebViewEnv, (state, action) => {
        const webViewEnv = text(record(action.payload).webViewEnv);
        state.webViewEnv = webViewEnv;
        state.webViewURL = homeAddressFor(webViewEnv, hosts);
      })
      .addCase(updateOverLayer, (state, action) => {
        const payload = record(action.payload);
        const overLayerURL = text(payload.overLayerURL);
        state.overLayerLoading = overLayerURL !== '' && overLayerURL !== state.overLayerURL;
        state.overLayerURL = overLayerURL;
        state.type = text(payload.type);
      })
      .addCase(updateLoadingStatus, (state, action) => {
        const payload = record(action.payload);
        if (payload.name === 'overLayerLoading') state.overLayerLoading = Boolean(payload.loading);
      })
      .addCase(updateLoginInfo, (state, action) => {
        state.loginInfo = record(record(action.payload).loginInfo);
      })
      .addCase(updateCurrentMenu, (state, action) => {
        state.currentMenu = record(record(action.payload).currentMenu);
      })
      .addCase(updateHeaderClass, (state, action) => {
        state.scrollClass = text(record(action.payload).scrollClass);
      });
  });
}

// ── toast ──

// The notice layer's slice lives beside the layer (titlebar/toastSlice.ts); its action types
// and creators are the store's.
export {
  addToast,
  cleanToast,
  initialToastState,
  newToastId,
  removeToast,
  removeToastByType,
  toastReducer,
  type Toast,
  type ToastOptions,
  type ToastPosition,
  type ToastState,
} from './titlebar/toastSlice.js';

// ── the store ──

export function createRootReducer(hosts: Pick<PageHosts, 'siteHost' | 'siteHostPre'> = EMPTY_HOSTS) {
  return combineReducers({ router: routerReducer, status: createStatusReducer(hosts), toast: toastReducer });
}

export function createAppStore(hosts: Pick<PageHosts, 'siteHost' | 'siteHostPre'> = EMPTY_HOSTS) {
  return configureStore({
    reducer: createRootReducer(hosts),
    // Toast options carry callbacks; they stay in the store as given.
    middleware: (getDefault) => getDefault({ serializableCheck: TOAST_SERIALIZABLE_CHECK }),
  });
}

export type AppStore = ReturnType<typeof createAppStore>;
export type RootState = ReturnType<AppStore['getState']>;
export type AppDispatch = AppStore['dispatch'];
