/**
 * Endpoint settings: every host and URL of the service the client talks to, in three
 * profiles. `production` and `pre` are the service's own; `dev` points at the development
 * service on this machine (devservice/), whose hosts live under the reserved ".test" domain
 * and whose port is a setting.
 *
 * Host settings are bare host names (with a port only in `dev` when it is not 443); URL
 * settings are full https URLs. No other module writes a host name.
 */

export interface Endpoints {
  siteDomain: string;
  siteHost: string;
  siteHostPre: string;
  siteHostTest: string;
  playHost: string;
  playHostPre: string;
  passportHost: string;
  passportHostPre: string;
  partnerPassportHost: string;
  accountHost: string;
  userHost: string;
  vipHomeHost: string;
  gatewayHost: string;
  liveHost: string;
  liveHostPre: string;
  activityHost: string;
  activityHostPre: string;
  searchHost: string;
  searchHostPre: string;
  sportsHost: string;
  movieHost: string;
  esportsHost: string;
  gameHost: string;
  hyHost: string;
  partnerLiveHost: string;
  uploadHost: string;
  feedbackPageUrl: string;
  serviceBotUrl: string;
  alarmUrl: string;
  /** Usage-report sink (the usage-report kit posts its batches here). */
  usageReportUrl: string;
  cacheConfigUrl: string;
  /** The remote configuration document used outside production. */
  cacheConfigTestUrl: string;
  updateConfigUrl: string;
  /** The update configuration document used outside production. */
  updateConfigTestUrl: string;
  updateFeedUrlMac: string;
  updateFeedUrlWin: string;
  updateFeedUrlLinux: string;
  cdnDomain: string;
  cdnStaticHost: string;
  cdnImageHost: string;
  netProbeImageUrl: string;
  partnerDomain: string;
  intranetProbeUrl: string;
}

export type EndpointProfileName = 'production' | 'pre' | 'dev';

export const ENDPOINT_PROFILES: readonly EndpointProfileName[] = ['production', 'pre', 'dev'];

interface Domains {
  site: string;
  partner: string;
  cdn: string;
  intranet: string;
  /** Appended to every host name (":port" for the development service). */
  port: string;
}

function build(d: Domains): Endpoints {
  const h = (name: string, domain = d.site): string => `${name}.${domain}${d.port}`;
  const url = (host: string, path: string): string => `https://${host}${path}`;
  const cdnStaticHost = h('static', d.cdn);
  const cdnImageHost = h('img', d.cdn);
  return {
    siteDomain: d.site,
    siteHost: h('www'),
    siteHostPre: h('pre-www'),
    siteHostTest: h('test-www'),
    playHost: h('v'),
    playHostPre: h('pre-v'),
    passportHost: h('passport'),
    passportHostPre: h('pre-passport'),
    partnerPassportHost: h('login', d.partner),
    accountHost: h('account'),
    userHost: h('i'),
    vipHomeHost: h('vip'),
    gatewayHost: h('acs'),
    liveHost: h('live'),
    liveHostPre: h('pre-live'),
    activityHost: h('act'),
    activityHostPre: h('pre-act', d.partner),
    searchHost: h('so'),
    searchHostPre: h('pre-so'),
    sportsHost: h('sports'),
    movieHost: h('movie'),
    esportsHost: h('esports'),
    gameHost: h('game'),
    hyHost: h('hy'),
    partnerLiveHost: h('live', d.partner),
    uploadHost: h('upload'),
    feedbackPageUrl: url(h('feedback'), '/desktop/feedback'),
    serviceBotUrl: url(h('help'), '/desktop/bot'),
    alarmUrl: url(h('alarm'), '/collect'),
    usageReportUrl: url(h('ut'), '/report'),
    cacheConfigUrl: url(cdnStaticHost, '/desktop/config/cache-config.js'),
    cacheConfigTestUrl: url(cdnStaticHost, '/desktop/config/cache-config-pre.js'),
    updateConfigUrl: url(cdnStaticHost, '/desktop/update/update-config.js'),
    updateConfigTestUrl: url(cdnStaticHost, '/desktop/update/update-config-pre.js'),
    updateFeedUrlMac: url(h('download'), '/desktop/mac/'),
    updateFeedUrlWin: url(h('download'), '/desktop/win/'),
    updateFeedUrlLinux: url(h('download'), '/desktop/linux/'),
    cdnDomain: d.cdn,
    cdnStaticHost,
    cdnImageHost,
    netProbeImageUrl: url(cdnImageHost, '/desktop/logo.png'),
    partnerDomain: d.partner,
    intranetProbeUrl: url(h('probe', d.intranet), '/ping'),
  };
}

/** The port the development service listens on unless told otherwise. */
export const DEFAULT_DEV_PORT = 8443;

export interface ProfileOptions {
  /** The development service's port (dev profile only). */
  devPort?: number;
}

export function endpointsFor(profile: EndpointProfileName, options: ProfileOptions = {}): Endpoints {
  switch (profile) {
    case 'production':
      return build({ site: 'zelvo.com', partner: 'zelvo-partner.com', cdn: 'zelvocdn.com', intranet: 'zelvo-inc.net', port: '' });
    case 'pre':
      // The staging service answers on the staging twins; its own hosts are those of
      // production, so only the remote documents differ.
      return {
        ...endpointsFor('production'),
        cacheConfigUrl: endpointsFor('production').cacheConfigTestUrl,
        updateConfigUrl: endpointsFor('production').updateConfigTestUrl,
      };
    case 'dev': {
      const port = options.devPort ?? DEFAULT_DEV_PORT;
      if (!Number.isInteger(port) || port < 1 || port > 65535) throw new RangeError(`not a port: ${port}`);
      return build({
        site: 'zelvo.test',
        partner: 'zelvo-partner.test',
        cdn: 'zelvocdn.test',
        intranet: 'zelvo-inc.test',
        port: port === 443 ? '' : `:${port}`,
      });
    }
  }
}

export function isEndpointProfileName(value: unknown): value is EndpointProfileName {
  return typeof value === 'string' && (ENDPOINT_PROFILES as readonly string[]).includes(value);
}

/** Every distinct host name of a profile (without port), for host mapping in the shell. */
export function hostNames(endpoints: Endpoints): string[] {
  const hosts = new Set<string>();
  for (const value of Object.values(endpoints) as string[]) {
    const text = value.startsWith('https://') ? new URL(value).hostname : value.split(':')[0] ?? '';
    if (text.includes('.') && !/^[^.]+\.[^.]+$/.test(text)) hosts.add(text);
  }
  return [...hosts];
}

/** The environment selected by runtime field `webviewEnv`: anything but "production" is staging. */
export function isProduction(webviewEnv: unknown): boolean {
  return webviewEnv === 'production';
}

/**
 * Moves a URL between a production host and its staging twin: `curDomain` is the twin the
 * URL holds (the staging name is tested first, since it may hold the production name),
 * `newDomain` the twin of the current environment. Callers replace the first occurrence of
 * `curDomain` with `newDomain`.
 */
export function getNewDomain(
  webviewEnv: unknown,
  prodHost: string,
  preHost: string,
  url?: string,
): { curDomain: string; newDomain: string } {
  const curDomain = url && url.includes(preHost) ? preHost : prodHost;
  const newDomain = isProduction(webviewEnv) ? prodHost : preHost;
  return { curDomain, newDomain };
}

/** Applies `getNewDomain` to a URL: the URL moved to the current environment. */
export function toCurrentEnv(webviewEnv: unknown, prodHost: string, preHost: string, url: string): string {
  const { curDomain, newDomain } = getNewDomain(webviewEnv, prodHost, preHost, url);
  return url.replace(curDomain, () => newDomain);
}

// ── what the environment selects ─────────────────────────────────────────────

/** The remote configuration document of the environment. */
export function remoteConfigUrl(endpoints: Endpoints, webviewEnv: unknown): string {
  return isProduction(webviewEnv) ? endpoints.cacheConfigUrl : endpoints.cacheConfigTestUrl;
}

/** The update configuration document of the environment. */
export function updateConfigUrl(endpoints: Endpoints, webviewEnv: unknown): string {
  return isProduction(webviewEnv) ? endpoints.updateConfigUrl : endpoints.updateConfigTestUrl;
}

/** The live player page on the activity host: "live_omu" in production, "pre_omu_live" elsewhere. */
export function livePlayerPageUrl(endpoints: Endpoints, webviewEnv: unknown): string {
  const page = isProduction(webviewEnv) ? 'live_omu' : 'pre_omu_live';
  return `https://${endpoints.activityHost}/wow/zqpage/act/${page}`;
}

/** The `env` of a new-window request record: "production", or the current value. */
export function requestEnv(webviewEnv: unknown): string {
  return isProduction(webviewEnv) ? 'production' : String(webviewEnv);
}

/** The environment flag of the main window interface and the cashier script: "prod", or the value itself. */
export function pageEnvFlag(webviewEnv: unknown): string {
  return isProduction(webviewEnv) ? 'prod' : String(webviewEnv);
}

/** The staging switch of the menus: "pre" from production, production from anything else. */
export function toggledEnv(webviewEnv: unknown): 'production' | 'pre' {
  return isProduction(webviewEnv) ? 'pre' : 'production';
}

/**
 * Endpoint settings from a JSON object (an endpoints file), over a profile: only known
 * settings with text values are taken; anything else is refused with a message.
 */
export function overrideEndpoints(base: Endpoints, overrides: unknown): Endpoints {
  if (overrides === null || typeof overrides !== 'object' || Array.isArray(overrides)) {
    throw new TypeError('endpoint settings must be a JSON object');
  }
  const out: Endpoints = { ...base };
  for (const [name, value] of Object.entries(overrides)) {
    if (!Object.hasOwn(base, name)) throw new TypeError(`unknown endpoint setting "${name}"`);
    if (typeof value !== 'string' || value === '') throw new TypeError(`endpoint setting "${name}" must be a non-empty text`);
    out[name as keyof Endpoints] = value;
  }
  return out;
}
