/** What every part of the app page reaches: the page bridge (null without one) and the service's hosts. */
import { createContext, useContext } from 'react';
import type { OmuApi } from '../../../bridge/client/omuApi.js';
import { EMPTY_HOSTS, type PageHosts } from './store.js';

export interface ShellContextValue {
  api: OmuApi | null;
  hosts: PageHosts;
  /** The page's own user agent (what its web views are given). */
  userAgent: string;
}

export const ShellContext = createContext<ShellContextValue>({ api: null, hosts: EMPTY_HOSTS, userAgent: '' });

export const useShell = (): ShellContextValue => useContext(ShellContext);

/** Runs a bridge call; a failure (a bridge without the operation, a refused call) is left at a neutral answer. */
export function safely<T>(run: () => T, fallback: T): T {
  try {
    return run();
  } catch {
    return fallback;
  }
}

/** The user agent the main process gives for reloads; the page's own when it cannot answer. */
export async function reloadUserAgent(api: OmuApi | null, fallback: string): Promise<string> {
  if (!api) return fallback;
  try {
    const answer: unknown = await api.getUserAgent();
    return typeof answer === 'string' && answer ? answer : fallback;
  } catch {
    return fallback;
  }
}

/** The assets folder prefix of the client (`getStaticPath`), "" without a bridge. */
export function staticPath(api: OmuApi | null): string {
  const path = api ? safely(() => api.getStaticPath(), '') : '';
  return typeof path === 'string' ? path : '';
}
