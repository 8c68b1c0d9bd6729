/*
 * Checks which addresses `siteLinksToOverlayer` hands to its opening callback and which it only
 * reports as a line. An address passes when its host and port equal a listed entry and its path
 * goes beyond "/".
 */
import { describe, expect, it } from 'vitest';
import { siteLinksToOverlayer } from './feature.js';

describe('site links until the link router is in the build', () => {
  it.each([
    // url, opens in the overlayer
    ['https://www.zelvo.test:8443/channel/webmovie', true],
    ['https://pre-www.zelvo.test:8443/channel/webtv?x=1', true],
    ['file://www.zelvo.test:8443/channel/webmovie', true],
    ['https://www.zelvo.test:8443/', false],
    ['https://www.zelvo.test:8443', false],
    ['https://www.zelvo.test:8443.evil.example/channel/webmovie', false],
    ['https://evil.example/www.zelvo.test:8443/channel', false],
    ['javascript:alert(1)', false],
    ['https://v.zelvo.test:8443/v_show/id_1', false],
  ])('%s → overlayer: %s', (url, shown) => {
    const opened: string[] = [];
    const lines: string[] = [];
    const open = siteLinksToOverlayer(['www.zelvo.test:8443', 'pre-www.zelvo.test:8443'], (u) => opened.push(u), (l) => lines.push(l));
    // Opened twice on purpose: an accepted address opens each time, a refused one is reported only
    // once.
    open({ url });
    open({ url });
    expect(opened.length).toBe(shown ? 2 : 0);
    if (shown) expect(opened[0]).toBe(url.replace(/^file:/, 'https:'));
    // what is not opened is said once
    expect(lines).toHaveLength(shown ? 0 : 1);
  });
});
