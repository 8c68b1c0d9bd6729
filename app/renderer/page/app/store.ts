/**
 * The app page's state: the channel menu and its chosen entry, whether the client is offline,
 * whether the window is in full screen. Pure reducers; the page's effects dispatch to them.
 */
import { configureStore, createSlice, type PayloadAction } from '@reduxjs/toolkit';

export interface MenuEntry {
  title: string;
  pathName: string;
  nodeKey: string;
}

export interface AppState {
  menu: MenuEntry[];
  /** The `nodeKey` of the chosen entry. */
  activeKey: string | null;
  offline: boolean;
  fullScreen: boolean;
}

export const initialAppState: AppState = { menu: [], activeKey: null, offline: false, fullScreen: false };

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
    fullScreenChanged(state, action: PayloadAction<boolean>) {
      state.fullScreen = action.payload;
    },
  },
});

export const { menuLoaded, channelChosen, networkChanged, fullScreenChanged } = appSlice.actions;
export const appReducer = appSlice.reducer;

export function createAppStore() {
  return configureStore({ reducer: { app: appReducer } });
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
