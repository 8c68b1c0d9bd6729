/**
 * Endpoint settings: every host and URL of the service the client talks to. The profiles
 * themselves are the shared table app/commonConfig/endpoints.ts; this module adds what the
 * client does with them (host mapping, environments, the endpoints file). No other module
 * writes a host name.
 */
import { ENDPOINT_PROFILES, type EndpointProfileName, type Endpoints } from '../../commonConfig/endpoints.js';

export {
  DEFAULT_DEV_PORT,
  ENDPOINT_PROFILES,
  endpointsFor,
  type EndpointProfileName,
  type Endpoints,
  type ProfileOptions,
} from '../../commonConfig/endpoints.js';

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
