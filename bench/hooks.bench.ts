// Cost of the request hooks per request, in process: the three stages of the shared profile
// with the filters and substring tests of the client's own listeners. Goal: at most 20 µs.
import { bench, describe } from 'vitest';
import { HookSet } from '../app/platform/requestHooks.js';
import type { RequestDetails, SendHeadersDetails } from '../app/platform/types.js';
import { defaultInterceptionLists } from '../app/main/config/defaults.js';
import { endpointsFor } from '../app/main/utils/endpoints.js';

const lists = defaultInterceptionLists(endpointsFor('production'));
const holds = (list: string[], url: string): boolean => list.some((entry) => url.includes(entry));

const hooks = new HookSet(() => undefined);
hooks.onBeforeRequest({ urls: ['https://*/*', 'file://*/*', 'client://*/*', 'http://*/*'] }, (d, answer) => {
  // The `||` chain stops at the first list that holds a match, so an address found in none of them
  // costs the most: every entry of all three lists is tested.
  const cached = holds(lists.cacheStaticList, d.url) || holds(lists.cacheHtml, d.url) || holds(lists.cacheGwapiUseClient, d.url);
  answer(cached ? { redirectURL: d.url.replace('https:', 'client:') } : {});
});
hooks.onBeforeSendHeaders(null, (d, answer) => {
  // The spread copies the headers, so the listener leaves the request's own object unchanged;
  // `User-Agent` comes after it to win over an existing value.
  const headers: Record<string, string> = { ...d.requestHeaders, 'User-Agent': 'Mozilla/5.0 ZelvoDesktop/1.0.0' };
  const cookie: string | undefined = d.requestHeaders.Cookie;
  // Only the first `cna` pair is replaced, with its semicolon if there is one: `cna=abc; t=1`
  // becomes `cna=DEVID; t=1`.
  if (cookie !== undefined) headers.Cookie = cookie.replace(/\bcna=[^;\s]*;?/i, 'cna=DEVID;');
  answer({ requestHeaders: headers });
});
hooks.onResponseStarted({ urls: ['*://passport.zelvo.com/newlogin/login.do*', '*://account.zelvo.com/logout.json*'] }, () => undefined);

const urls = [
  'https://static.zelvocdn.com/zelvovip_fe/app.3f2a.js',
  'https://www.zelvo.com/channel/webhome',
  'https://img.zelvocdn.com/poster/12345.jpg?x-oss-process=image/resize,w_300',
  'https://acs.zelvo.com/h5/gwapi.zelvo.columbus.home.query/1.0/?api=a&v=1&data=%7B%7D&dataType=json',
  'https://passport.zelvo.com/newlogin/login.do?x=1',
];
let n = 0;
/**
 * Raising `n` gives each request a fresh id and also moves the benchmark on to the next address.
 */
const base = (url: string): RequestDetails => ({ id: ++n, url, method: 'GET', referrer: 'https://www.zelvo.com/', resourceType: 'script', pageUrl: () => 'https://www.zelvo.com/channel/webhome' });

describe('request hooks', () => {
  bench('three stages for one request', async () => {
    // Read before `base` raises `n`: the first run takes `urls[0]` with id 1, and the sixth wraps
    // round to `urls[0]`.
    const url = urls[n % urls.length]!;
    const details = base(url);
    // The result is not used, so the later stages run even for an address that was answered with a
    // redirect.
    await hooks.runBeforeRequest(details);
    const headers: SendHeadersDetails = { ...details, requestHeaders: { Accept: '*/*', Cookie: 'cna=abc; t=1', Referer: 'https://www.zelvo.com/' } };
    await hooks.runBeforeSendHeaders(headers);
    hooks.runResponseStarted({ ...details, statusCode: 200, responseHeaders: {} });
  });
});
