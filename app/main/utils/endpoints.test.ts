/*
 * Checks the endpoint profiles and the functions that choose between production and staging. Each
 * profile is built afresh by `endpointsFor`, and expected values are mostly taken from its fields
 * rather than written out, so a renamed host seldom touches the tests. The last group lays
 * settings from a parsed file over a profile and expects bad input to throw.
 */
import { describe, expect, it } from 'vitest';
import {
  ENDPOINT_PROFILES,
  endpointsFor,
  getNewDomain,
  hostNames,
  isEndpointProfileName,
  livePlayerPageUrl,
  overrideEndpoints,
  pageEnvFlag,
  remoteConfigUrl,
  requestEnv,
  toCurrentEnv,
  toggledEnv,
  updateConfigUrl,
} from './endpoints.js';

describe('endpoint profiles', () => {
  it.each(ENDPOINT_PROFILES)('%s: hosts are bare names, URLs are https, staging twins hold what the client tests for', (profile) => {
    const e = endpointsFor(profile);
    for (const [name, value] of Object.entries(e)) {
      // The name decides the form: a setting ending in `Url`, with or without a platform suffix,
      // must be a full https URL, and the others must carry no scheme.
      if (/Url(Mac|Win|Linux)?$/.test(name)) expect(value, name).toMatch(/^https:\/\/[^/]+\//);
      else expect(value, name).not.toMatch(/^[a-z]+:\/\//);
    }
    // The staging play host holds the production one, so it must be tested first.
    expect(e.playHostPre.includes(e.playHost)).toBe(true);
    // `siteDomain` never has a port, so in `dev` the host ends in ":8443" and only the second
    // alternative holds.
    expect(e.siteHost.endsWith(e.siteDomain) || e.siteHost.includes(`${e.siteDomain}:`)).toBe(true);
    expect(e.activityHostPre).toContain(e.partnerDomain);
  });

  it('puts the development service under the reserved test domain with its port', () => {
    const dev = endpointsFor('dev', { devPort: 9443 });
    expect(dev.siteHost).toBe('www.zelvo.test:9443');
    expect(dev.alarmUrl).toBe('https://alarm.zelvo.test:9443/collect');
    // 443 is the https default, so it leaves no port suffix.
    expect(endpointsFor('dev', { devPort: 443 }).siteHost).toBe('www.zelvo.test');
    expect(() => endpointsFor('dev', { devPort: 70000 })).toThrow(RangeError);
    expect(hostNames(dev)).toContain('www.zelvo.test');
    expect(hostNames(dev).every((h) => h.endsWith('.test'))).toBe(true);
  });

  it('knows the profile names', () => {
    expect(['production', 'pre', 'dev', 'staging', 1].map(isEndpointProfileName)).toEqual([true, true, true, false, false]);
  });
});

describe('environment twins', () => {
  const e = endpointsFor('production');
  // This URL contains both play hosts, because the staging name ends with the production one.
  const stagingPlay = `https://${e.playHostPre}/v_show/id_1.html`;

  // Without a URL `curDomain` falls back to the production host, as in the last row.
  it.each([
    ['production', e.playHost, e.playHostPre, stagingPlay, { curDomain: e.playHostPre, newDomain: e.playHost }],
    ['production', e.playHost, e.playHostPre, `https://${e.playHost}/x`, { curDomain: e.playHost, newDomain: e.playHost }],
    ['pre', e.userHost, e.siteHostPre, `https://${e.userHost}/page/usc/index`, { curDomain: e.userHost, newDomain: e.siteHostPre }],
    ['anything', e.searchHost, e.searchHostPre, undefined, { curDomain: e.searchHost, newDomain: e.searchHostPre }],
  ])('in %s', (env, prod, pre, url, expected) => {
    expect(getNewDomain(env, prod, pre, url)).toEqual(expected);
  });

  // The second URL repeats the host in its query, and that copy must stay.
  it('moves a URL to the current environment, replacing the first occurrence only', () => {
    expect(toCurrentEnv('production', e.playHost, e.playHostPre, stagingPlay)).toBe(`https://${e.playHost}/v_show/id_1.html`);
    expect(toCurrentEnv('pre', e.userHost, e.siteHostPre, `https://${e.userHost}/?r=${e.userHost}`)).toBe(
      `https://${e.siteHostPre}/?r=${e.userHost}`,
    );
  });
});

describe('what the environment selects', () => {
  const e = endpointsFor('production');
  // "daily" is not "production", so it gets the staging documents, yet its own name passes through
  // as request value and page flag.
  it.each([
    ['production', e.cacheConfigUrl, e.updateConfigUrl, 'production', 'prod', 'pre'],
    ['pre', e.cacheConfigTestUrl, e.updateConfigTestUrl, 'pre', 'pre', 'production'],
    ['daily', e.cacheConfigTestUrl, e.updateConfigTestUrl, 'daily', 'daily', 'production'],
  ])('%s', (env, remote, update, request, flag, toggled) => {
    expect([remoteConfigUrl(e, env), updateConfigUrl(e, env), requestEnv(env), pageEnvFlag(env), toggledEnv(env)]).toEqual([
      remote,
      update,
      request,
      flag,
      toggled,
    ]);
  });

  it('picks the live player page by environment', () => {
    expect(livePlayerPageUrl(e, 'production')).toBe(`https://${e.activityHost}/wow/zqpage/act/live_omu`);
    expect(livePlayerPageUrl(e, 'pre')).toBe(`https://${e.activityHost}/wow/zqpage/act/pre_omu_live`);
  });
});

describe('endpoint settings from a file', () => {
  const base = endpointsFor('production');
  it('replaces known settings and refuses anything else', () => {
    expect(overrideEndpoints(base, { alarmUrl: 'http://127.0.0.1:9/collect' }).alarmUrl).toBe('http://127.0.0.1:9/collect');
    expect(() => overrideEndpoints(base, { nope: 'x' })).toThrow(/unknown/);
    // `JSON.parse` makes `__proto__` an own key, which an object literal would not, so the name
    // reaches the check for known settings.
    expect(() => overrideEndpoints(base, JSON.parse('{"__proto__": "x"}'))).toThrow(/unknown/);
    expect(() => overrideEndpoints(base, { alarmUrl: 1 })).toThrow(/non-empty text/);
    expect(() => overrideEndpoints(base, ['x'])).toThrow(/object/);
  });
});
