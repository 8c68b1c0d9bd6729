/**
 * The app page's state: the channel menu and its chosen entry, whether the client is offline,
 * whether the site's view failed to load or reported itself offline (the offline layer covers
 * it then), whether the window is in full screen. Pure reducers; the page's effects dispatch
 * to them.
 */
import { configureStore, createSlice, type PayloadAction } from '@reduxjs/toolkit';
import { TOAST_SERIALIZABLE_CHECK, toastReducer } from './titlebar/toastSlice.js';

export interface MenuEntry {
  title: string;
  pathName: string;
  nodeKey: string;
}

/** A failed load of the site's view, as the main process reports it. */
export interface ViewFailure {
  url: string;
  errorCode: number;
  errorDescription: string;
}

export interface AppState {
  menu: MenuEntry[];
  /** The `nodeKey` of the chosen entry. */
  activeKey: string | null;
  offline: boolean;
  /** The view's last load failed; null once it shows a document of the site. */
  viewFailure: ViewFailure | null;
  /** The site's page in the view reported "offline" as its last message. */
  viewOffline: boolean;
  fullScreen: boolean;
}

export const initialAppState: AppState = { menu: [], activeKey: null, offline: false, viewFailure: null, viewOffline: false, fullScreen: false };

function viewFailureOf(value: unknown): ViewFailure {
  const v = typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
  return {
    url: typeof v.url === 'string' ? v.url : '',
    errorCode: typeof v.errorCode === 'number' ? v.errorCode : -2,
    errorDescription: typeof v.errorDescription === 'string' ? v.errorDescription : 'ERR_FAILED',
  };
}

function isMenuEntry(value: unknown): value is MenuEntry {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  return typeof v.title === 'string' && typeof v.pathName === 'string' && typeof v.nodeKey === 'string';
}

const appSlice = createSlice({
  name: 'app',
  initialState: initialAppState,
  reducers: {
    /** The menu from `getMenu`: its well-formed entries, the first one chosen. */
    menuLoaded(state, action: PayloadAction<unknown>) {
      const entries = Array.isArray(action.payload) ? (action.payload as unknown[]).filter(isMenuEntry) : [];
      state.menu = entries.map(({ title, pathName, nodeKey }) => ({ title, pathName, nodeKey }));
      state.activeKey = state.menu[0]?.nodeKey ?? null;
    },
    channelChosen(state, action: PayloadAction<string>) {
      if (state.menu.some((entry) => entry.nodeKey === action.payload)) state.activeKey = action.payload;
    },
    networkChanged(state, action: PayloadAction<boolean>) {
      state.offline = action.payload;
    },
    /** A message of the site's page: "offline" marks it offline, any other online. */
    viewReported(state, action: PayloadAction<string>) {
      state.offline = action.payload === 'offline';
      state.viewOffline = state.offline;
    },
    viewLoadFailed(state, action: PayloadAction<unknown>) {
      state.viewFailure = viewFailureOf(action.payload);
    },
    viewLoaded(state) {
      state.viewFailure = null;
    },
    fullScreenChanged(state, action: PayloadAction<boolean>) {
      state.fullScreen = action.payload;
    },
  },
});

export const { menuLoaded, channelChosen, networkChanged, viewReported, viewLoadFailed, viewLoaded, fullScreenChanged } = appSlice.actions;

/** The offline layer covers the view while its load failed or its page reported itself offline. */
export function showsOfflineLayer(state: Pick<AppState, 'viewFailure' | 'viewOffline'>): boolean {
  return state.viewFailure !== null || state.viewOffline;
}
export const appReducer = appSlice.reducer;

export function createAppStore() {
  return configureStore({
    reducer: { app: appReducer, toast: toastReducer },
    middleware: (defaults) => defaults({ serializableCheck: TOAST_SERIALIZABLE_CHECK }),
  });
}

export type AppStore = ReturnType<typeof createAppStore>;
export type RootState = ReturnType<AppStore['getState']>;

/** The site's origin of a `?home=` address; empty when it is not an absolute URL. */
export function siteOriginOf(home: string): string {
  try {
    return new URL(home).origin;
  } catch {
    return '';
  }
}

/** The address the site's view shows: a chosen channel's page, else the home. */
export function viewAddress(home: string, entry: MenuEntry | undefined): string {
  const origin = siteOriginOf(home);
  if (!origin) return '';
  return entry ? `${origin}/channel/${encodeURIComponent(entry.pathName)}` : home;
}
