/** Deep links of the client's own scheme. */
import { standIn } from '../../feature.js';

export interface DeepLinksFeature {
  /** Registers the client as the handler of its scheme (start sequence). */
  registerDeepLinkScheme(): void;
  /** Routes a deep link given as an argument list; answers the kind of link it opened, or "". */
  routeDeepLink(args: string[], source: string): string;
}

export function deepLinksStandIn(log: (line: string) => void): DeepLinksFeature {
  return standIn('deepLinks', { registerDeepLinkScheme: () => undefined, routeDeepLink: () => '' }, log);
}
