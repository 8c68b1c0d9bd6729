/**
 * The cache and redirect plug-in: sends selected requests to "server:" and "client:". The
 * requests whose answer depends on the network being there wait for the network probe.
 */
import { alarmRecord, describeFailure } from '../../utils/alarmTypes.js';
import type { InterceptionDeps } from '../deps.js';
import { InterceptionPlugin } from '../plugin.js';
import { RedirectRules } from '../redirectRules.js';
import { holdsEntry, isStoreAnswerable, matchCachedPage } from '../requestKinds.js';

export const CACHE_REDIRECT_URLS = ['https://*/*', 'file://*/*', 'client://*/*', 'http://*/*'];

export type CacheRedirectDeps = Pick<InterceptionDeps, 'platform' | 'state' | 'endpoints' | 'cache' | 'sendAlarm' | 'exists' | 'probeNetwork'>;

/** An "https:" request that the store or the cache answers when the network is away. */
export function needsProbe(url: string, deps: Pick<InterceptionDeps, 'state' | 'endpoints'>): boolean {
  if (!url.startsWith('https:')) return false;
  const { state, endpoints } = deps;
  return (
    isStoreAnswerable(url, state.get('cacheGwapiApiList'), endpoints) ||
    matchCachedPage(state.get('cacheHtml'), url) ||
    holdsEntry(state.get('cacheGwapiUseClient'), url)
  );
}

export function createCacheRedirectPlugin(deps: CacheRedirectDeps): InterceptionPlugin {
  const plugin = new InterceptionPlugin('cacheRedirect');
  const rules = new RedirectRules(deps);
  const failed = (error: unknown): void => {
    const { message, stack } = describeFailure(error);
    deps.sendAlarm(alarmRecord('interception-redirect', 'interception', 'error', { message, stack }));
  };
  plugin.registerExtension('beforeRequest', {
    filter: { urls: CACHE_REDIRECT_URLS },
    listener(details, answer) {
      const respond = (): void => {
        try {
          answer(rules.getResponse(details));
        } catch (error) {
          failed(error);
          answer({});
        }
      };
      if (!needsProbe(details.url, deps)) return respond();
      let probe: Promise<boolean>;
      try {
        probe = deps.probeNetwork();
      } catch (error) {
        failed(error);
        return respond();
      }
      probe.then(respond, (error: unknown) => {
        failed(error);
        respond();
      });
    },
  });
  return plugin;
}
