/**
 * Pure rules of the app page outside the store: the header's channel list, the home view's
 * failure and offline marks, the addresses its web views show.
 */
import { createSlice, type PayloadAction } from '@reduxjs/toolkit';
import { BUILTIN_MENU } from '../../../commonConfig/builtinMenu.js';

export interface MenuEntry {
  title: string;
  pathName: string;
  nodeKey: string;
  url?: string;
}

/** The members' page: always the seventh channel of the header. */
export const VIP_ENTRY: Readonly<MenuEntry> = Object.freeze({ title: 'VIP会员', pathName: 'hy', nodeKey: 'hy' });
export const VIP_INDEX = 6;

/** The channels shown when the client's menu answer is empty or unusable (the client's own built-in list). */
export const BUILTIN_CHANNELS = BUILTIN_MENU;

function isMenuEntry(value: unknown): value is MenuEntry {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  return typeof v.title === 'string' && v.title !== '' && typeof v.pathName === 'string' && typeof v.nodeKey === 'string' && v.nodeKey !== '';
}

/**
 * The header's channel list from a `getMenu` answer: its well-formed entries (the built-in
 * list when none is), with "VIP会员" at index 6, or at the end of a shorter list.
 */
export function channelList(answer: unknown): MenuEntry[] {
  const given = Array.isArray(answer) ? (answer as unknown[]).filter(isMenuEntry) : [];
  const source: readonly MenuEntry[] = given.length > 0 ? given : BUILTIN_CHANNELS;
  const list: MenuEntry[] = source
    .filter((entry) => entry.nodeKey !== VIP_ENTRY.nodeKey)
    .map(({ title, pathName, nodeKey, url }) => ({ title, pathName, nodeKey, ...(typeof url === 'string' && url ? { url } : {}) }));
  list.splice(Math.min(VIP_INDEX, list.length), 0, { ...VIP_ENTRY });
  return list;
}

/** A failed load of the site's view, as the main process reports it. */
export interface ViewFailure {
  url: string;
  errorCode: number;
  errorDescription: string;
}

export interface ViewState {
  /** The home view's last load failed; null once it shows a document of the site. */
  viewFailure: ViewFailure | null;
  /** The site's page in the home view reported "offline" as its last message. */
  viewOffline: boolean;
  fullScreen: boolean;
}

export const initialViewState: ViewState = { viewFailure: null, viewOffline: false, fullScreen: false };

function viewFailureOf(value: unknown): ViewFailure {
  const v = typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
  return {
    url: typeof v.url === 'string' ? v.url : '',
    errorCode: typeof v.errorCode === 'number' ? v.errorCode : -2,
    errorDescription: typeof v.errorDescription === 'string' ? v.errorDescription : 'ERR_FAILED',
  };
}

const viewSlice = createSlice({
  name: 'view',
  initialState: initialViewState,
  reducers: {
    /** A message of the site's page: "offline" marks it offline, any other online. */
    viewReported(state, action: PayloadAction<string>) {
      state.viewOffline = action.payload === 'offline';
    },
    viewLoadFailed(state, action: PayloadAction<unknown>) {
      state.viewFailure = viewFailureOf(action.payload);
    },
    viewLoaded(state) {
      state.viewFailure = null;
    },
    fullScreenChanged(state, action: PayloadAction<unknown>) {
      state.fullScreen = action.payload === true;
    },
  },
});

export const { viewReported, viewLoadFailed, viewLoaded, fullScreenChanged } = viewSlice.actions;
export const viewReducer = viewSlice.reducer;

/** The offline layer covers the home view while its load failed or its page reported itself offline. */
export function showsOfflineLayer(state: Pick<ViewState, 'viewFailure' | 'viewOffline'>): boolean {
  return state.viewFailure !== null || state.viewOffline;
}

/** An address without scheme made absolute: "https://" unless it begins with "https:" already. */
export function withScheme(address: string): string {
  if (!address) return '';
  return address.startsWith('https:') ? address : `https://${address}`;
}

/** A cached page ("client:") goes back to the network: the first "client" becomes "https". */
export function networkAddress(address: string): string {
  return address.replace('client', 'https');
}

/** The address without scheme and query (an alarm's page name). */
export function pageName(address: string): string {
  return address.replace(/^[a-z][a-z0-9+.-]*:\/\//i, '').replace(/[?#].*$/, '');
}

/** The personal centre shows a child page for profile and settings addresses. */
export function isPersonalChildPage(address: string): boolean {
  return address.includes('/profile/index') || address.includes('/usc/setting');
}
