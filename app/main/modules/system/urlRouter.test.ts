/*
 * Checks which window class the link router gives an address, using tables of addresses and
 * expected classes run against two routers, one with the production endpoints and one with the
 * development ones. Beside ordinary addresses the tables hold near misses: a path with nothing
 * after it, a missing query, another scheme, or a known host name placed inside a longer host, a
 * path or a query. A last test feeds in malformed and non-string values and asks only that nothing
 * throws. The tests can share the routers because classifying keeps no state between calls.
 */
import { describe, expect, it } from 'vitest';
import { endpointsFor } from '../../utils/endpoints.js';
import { UrlRouter, type UrlClass } from './urlRouter.js';

const prod = new UrlRouter(endpointsFor('production'));
const dev = new UrlRouter(endpointsFor('dev'));

describe('the link router classes', () => {
  // Some rows depend on the order of the classes. The profile index on the site host also fits
  // "main", but "overLayer" is tested earlier and wins. A live room without a query has nothing
  // after its path, so "livePlayer" refuses it and the live host's general overlay pattern takes
  // it.
  it.each<[string, UrlClass]>([
    // player
    ['https://v.zelvo.com/v_show/id_XNDE2.html', 'player'],
    ['https://v.zelvo.com/v_nextstage/id_1', 'player'],
    ['https://v.zelvo.com/local', 'player'],
    ['https://v.zelvo.com/local?filePath=/home/ann/a.mp4', 'player'],
    ['https://pre-v.zelvo.com/v_show/id_1', 'player'],
    ['https://pre-v.zelvo.com/v_play/id_1', 'player'],
    ['https://pre-v.zelvo.com/local', 'player'],
    ['http://V.ZELVO.COM/v_show/id_1', 'player'],
    ['file://v.zelvo.com/v_show/id_1', 'other'],
    // ".+": at least one more character
    ['https://v.zelvo.com/v_show', 'other'],
    ['https://v.zelvo.com/v_play/id_1', 'other'],
    // livePlayer
    ['https://live.zelvo.com/live/ilproom?id=42', 'livePlayer'],
    ['https://pre-live.zelvo.com/live/ilpshare?id=1', 'livePlayer'],
    ['https://live.zelvo.com/live/ilproom', 'overLayer'],
    // overLayer
    ['https://so.zelvo.com/search_video/q_cat', 'overLayer'],
    ['https://pre-so.zelvo.com/search_all', 'overLayer'],
    ['https://i.zelvo.com/u/7', 'overLayer'],
    ['https://i.zelvo.com/', 'other'],
    ['https://act.zelvo.com/wow/zqpage/act/summer', 'overLayer'],
    ['https://pre-act.zelvo-partner.com/wow/zqpage/act/summer', 'overLayer'],
    ['https://live.zelvo-partner.com/', 'overLayer'],
    ['https://live.zelvo.com/', 'overLayer'],
    ['https://sports.zelvo.com/nba', 'overLayer'],
    ['https://movie.zelvo.com/', 'other'],
    ['https://game.zelvo.com/?x', 'other'],
    ['https://www.zelvo.com/profile/index', 'overLayer'],
    ['https://hy.zelvo.com/', 'overLayer'],
    ['https://vip.zelvo.com/page/usc/fav', 'overLayer'],
    ['https://www.zelvo.com/category/show/c_97', 'overLayer'],
    ['https://www.zelvo.com/profile/subscribe', 'overLayer'],
    // thirdLogin, main
    ['https://passport.zelvo.com/login?from=pc', 'thirdLogin'],
    ['https://passport.zelvo.com', 'other'],
    ['https://www.zelvo.com/channel/webmovie', 'main'],
    ['https://www.zelvo.com/', 'main'],
    ['https://test-www.zelvo.com/x', 'main'],
    ['https://pre-www.zelvo.com/channel/webtv?x=1', 'main'],
    ['https://www.zelvo.com', 'other'],
    // other: unknown hosts, hosts that only look like ours, other schemes
    ['https://example.org/a', 'other'],
    ['https://www.zelvo.com.evil.example/channel/webmovie', 'other'],
    ['https://www.zelvo.com@evil.example/channel', 'other'],
    ['https://evil.example/www.zelvo.com/channel', 'other'],
    ['https://evil.example/?u=//v.zelvo.com/v_show/id_1', 'other'],
    ['javascript:alert(1)//v.zelvo.com/v_show/id_1', 'other'],
    ['mailto:ann@zelvo.com', 'other'],
    ['', 'other'],
  ])('%s → %s', (url, expected) => {
    expect(prod.classify(url)).toBe(expected);
  });

  // The whole authority is compared, port included, so the same host without its port is "other",
  // and so is one where more text follows the port.
  it.each<[string, UrlClass]>([
    ['https://v.zelvo.test:8443/v_show/id_1', 'player'],
    ['https://www.zelvo.test:8443/channel/webmovie', 'main'],
    ['https://www.zelvo.test/channel/webmovie', 'other'],
    ['https://www.zelvo.test:8443.evil.example/channel/webmovie', 'other'],
  ])('development hosts carry their port: %s → %s', (url, expected) => {
    expect(dev.classify(url)).toBe(expected);
  });

  it('never throws on hostile addresses', () => {
    const hostile: unknown[] = [
      `https://www.zelvo.com/${'a'.repeat(200_000)}`,
      'https://www.zelvo.com/../../etc/passwd',
      'https://[::1/x',
      'https://%00/x',
      'ht\ntp://v.zelvo.com/v_show/1',
      '\u0000\uFFFF\uD800',
      null,
      42,
      { toString: () => 'https://www.zelvo.com/x' },
    ];
    // The cast lets null, 42 and the object through the type check. The router tests for a string
    // before matching, so the object's toString is not consulted.
    for (const url of hostile) expect(() => prod.classify(url as string)).not.toThrow();
  });
});
