/**
 * The endpoint profiles: every host and URL of the service, in three profiles.
 * `production` and `pre` are the service's own; `dev` points at the development service on
 * this machine (devservice/), whose hosts live under the reserved ".test" domain and whose
 * port is a setting. A constant table read by both sides: the client talks to these hosts,
 * and the development service answers on the `dev` ones.
 *
 * Host settings are bare host names (with a port only in `dev` when it is not 443); URL
 * settings are full https URLs; the `…Domain` settings are registrable domains.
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
