/** The service's hosts from the page's address: `?hosts=<JSON>`, else the site host of `?home=<url>`. */
import { EMPTY_HOSTS, type PageHosts } from './store.js';

export function hostsFromQuery(search: string): PageHosts {
  const query = new URLSearchParams(search);
  const hosts: PageHosts = { ...EMPTY_HOSTS };
  try {
    const given: unknown = JSON.parse(query.get('hosts') ?? 'null');
    if (typeof given === 'object' && given !== null) {
      for (const name of Object.keys(hosts) as (keyof PageHosts)[]) {
        const value = (given as Record<string, unknown>)[name];
        if (typeof value === 'string' && /^[A-Za-z0-9.-]+(:\d+)?$/.test(value)) hosts[name] = value;
      }
    }
  } catch {
    // An unreadable list leaves the hosts to `home`.
  }
  if (!hosts.siteHost) {
    try {
      hosts.siteHost = new URL(query.get('home') ?? '').host;
    } catch {
      // No home either: the page shows no home view.
    }
  }
  return hosts;
}
