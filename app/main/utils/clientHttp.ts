/**
 * The main process's own HTTP (the remote configuration, the gateway, alarms, usage reports,
 * the cache's downloads): undici's fetch over one Agent whose connections take their
 * addresses from the given lookup (`nameLookup.ts`, so no lookup of the C library holds the
 * process's exit). undici loads at the first request, not with the main program.
 */
import type * as UndiciModule from 'undici';
import type { Agent, fetch as undiciFetch } from 'undici';
import type { FetchLike } from './alarm.js';
import type { LookupFunction } from './nameLookup.js';

type Undici = typeof UndiciModule;

export interface ClientHttp {
  fetch: FetchLike;
  /** Ends the connections at once; requests in flight fail. */
  destroy(): Promise<void>;
}

export function createClientHttp(options: { lookup: LookupFunction }): ClientHttp {
  let http: Promise<{ fetch: typeof undiciFetch; dispatcher: Agent }> | null = null;
  const load = () =>
    (http ??= import('undici').then((loaded) => {
      // From the bundled main program, a CommonJS package's exports arrive as `default` only.
      const undici: Pick<Undici, 'Agent' | 'fetch'> = typeof loaded.Agent === 'function' ? loaded : loaded.default;
      return { fetch: undici.fetch, dispatcher: new undici.Agent({ connect: { lookup: options.lookup } }) };
    }));
  return {
    fetch: (url, init) => load().then(({ fetch, dispatcher }) => fetch(url, { ...(init as object), dispatcher }) as unknown as Promise<Response>),
    destroy: async () => {
      if (http) await http.then(({ dispatcher }) => dispatcher.destroy(), () => undefined);
    },
  };
}
