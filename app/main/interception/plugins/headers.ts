/**
 * The header plug-in: the client's user agent, "client:" origins and referrers as "https:",
 * a default referrer, the device id in the "cna" cookie, the alarm collector's origin, and
 * the web player's log requests tapped for the usage reports.
 */
import type { SendHeadersDetails } from '../../../platform/types.js';
import type { InterceptionDeps } from '../deps.js';
import { InterceptionPlugin } from '../plugin.js';

export type HeadersDeps = Pick<InterceptionDeps, 'state' | 'endpoints' | 'reportPlayerLog'>;

const CNA = /\bcna=\S*/gi;

/** Every "cna=" cookie (the name as a whole word, any case) set to the device id; one ";" at the end removed. */
export function rewriteCnaCookie(cookie: string, devid: string): string {
  if (!/cna=/i.test(cookie)) return cookie;
  const rewritten = cookie.replace(CNA, () => 'cna=' + devid + ';');
  return rewritten.endsWith(';') ? rewritten.slice(0, -1) : rewritten;
}

/** The headers a request is sent with. */
export function rewriteHeaders(details: Pick<SendHeadersDetails, 'url' | 'requestHeaders'>, deps: HeadersDeps): Record<string, string> {
  const { state, endpoints } = deps;
  const siteHost = endpoints.siteHost;
  const url = details.url;
  const out: Record<string, string> = {};
  let referer: string | undefined;
  let origin: string | undefined;
  let originName = 'Origin';
  let cookieName: string | undefined;
  let engineAgent: string | undefined;
  for (const name in details.requestHeaders) {
    const value = details.requestHeaders[name];
    if (typeof value !== 'string') continue;
    const lower = name.toLowerCase();
    if (lower === 'user-agent') {
      engineAgent = value;
      continue;
    }
    if (lower === 'referer') {
      referer = value;
      continue;
    }
    if (lower === 'origin') {
      origin = value;
      originName = name;
      continue;
    }
    if (lower === 'cookie') cookieName = name;
    out[name] = value;
  }
  const userAgent = state.get('userAgent');
  if (typeof userAgent === 'string' && userAgent !== '') out['User-Agent'] = userAgent;
  else if (engineAgent !== undefined) out['User-Agent'] = engineAgent;
  if (origin !== undefined) out[originName] = origin.includes('client://') ? origin.replace('client:', 'https:') : origin;
  if (referer !== undefined && referer.includes('client://')) referer = referer.replace('client:', 'https:');
  out.Referer = referer || 'https://' + siteHost + '/';
  if (cookieName !== undefined) out[cookieName] = rewriteCnaCookie(out[cookieName] ?? '', state.get('DEVID') ?? '');
  if (url.includes('alarm')) {
    if (originName !== 'origin') delete out[originName];
    out.origin = 'https://' + siteHost;
  }
  return out;
}

export function createHeadersPlugin(deps: HeadersDeps): InterceptionPlugin {
  const plugin = new InterceptionPlugin('headers');
  plugin.registerExtension('beforeSendHeaders', {
    filter: { urls: [] },
    options: { cookies: true },
    listener(details, answer) {
      const url = details.url;
      if (url.includes('localhost:9004/log/')) {
        if (url.includes('localhost:9004/log/business')) deps.reportPlayerLog('business', url);
        else if (url.includes('localhost:9004/log/performance')) deps.reportPlayerLog('performance', url);
      }
      answer({ requestHeaders: rewriteHeaders(details, deps) });
    },
  });
  return plugin;
}
