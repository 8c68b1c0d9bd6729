/** Deep links of the client's own scheme. */
import { standIn, standInModule } from '../../feature.js';

export interface DeepLinkFeature {
  /** Registers the client as the handler of its scheme (start sequence). */
  registerDeepLinkScheme(): void;
  /** Routes a deep link given as an argument list; answers the kind of link it opened, or "". */
  routeDeepLink(args: string[], source: string): string;
}

export function deepLinkStandIn(log: (line: string) => void): DeepLinkFeature {
  return standIn('deepLink', { registerDeepLinkScheme: () => undefined, routeDeepLink: () => '' }, log);
}

declare module '../../features.js' {
  interface Features {
    deepLink: DeepLinkFeature;
  }
}

/** Not in this build yet. */
export const deepLinkModule = standInModule({
  name: 'deepLink',
  slices: ['deepLink'],
  neutral: deepLinkStandIn,
  steps: { start: { deep_link_scheme: (deepLink) => deepLink.registerDeepLinkScheme() } },
});
