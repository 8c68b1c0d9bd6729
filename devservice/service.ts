/**
 * The development service: one HTTPS server on 127.0.0.1 that stands in for every host of
 * the `dev` endpoint profile, told apart by the Host header (host names compared without
 * the port). It serves:
 * - the site (`siteHost`): "/channel/webhome" and the other channel pages; "/" leads home;
 *   the views "/__devservice/log", "/__devservice/alarms", "/__devservice/usage" (JSON) and
 *   "/__devservice/health", by which a second start knows the service that holds the port;
 * - the remote configuration documents (`cacheConfigUrl`, `cacheConfigTestUrl`);
 * - the API gateway (`gatewayHost`, "/h5/<api>/<v>/"), see ./gateway.ts;
 * - the alarm collector (`alarmUrl`) and the usage sink (`usageReportUrl`);
 * - the logo image (`netProbeImageUrl`);
 * - the load benchmark's pages "/channel/bench-fifty" and "/channel/bench-images" and their
 *   subresources (./benchPage.ts);
 * - test videos: HLS media under "/media/" of the CDN host and their play information at the
 *   gateway (./media.ts, ./playInfo.ts).
 * A known host answers 404 for any other path; a host that is not a development host 421.
 *
 * Pages of one development host may call another from the browser: requests whose Origin is
 * a development origin get that origin back in Access-Control-Allow-Origin, with
 * credentials, and preflights are answered.
 *
 * Every request is recorded (`requests`), as are the alarms and usage records received.
 */
import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { DEFAULT_DEV_PORT, endpointsFor, type Endpoints } from '../app/commonConfig/endpoints.js';
import { benchAnswers } from './benchPage.js';
import { ensureCertificates, serviceHosts } from './certs.js';
import { channelPage, COVER_PATH, coverPng, logoPng, siteVideoTitle } from './fixtures.js';
import { cookieValues, createGatewayService, parseGatewayPath, type GatewayService } from './gateway.js';
import { applyMediaControls, createMediaHost, type MediaControls, type MediaHost, type MediaStats } from './media.js';
import { playInfoApi } from './playInfo.js';
import { CHANNEL_SCRIPT_PATH, channelHtml, channelScript, notFoundHtml } from './pages.js';
import { downloadPageHtml } from './downloadPage.js';
import { Recorder } from './recorder.js';
import { remoteConfigText } from './remoteConfig.js';
import {
  LOGIN_COOKIE,
  SUPPORT_SCRIPT_PATHS,
  TEST_MEMBER,
  analyticsScript,
  decryptSupportScript,
  loginCookies,
  loginKitScript,
  LOGIN_PATH,
  LOGOUT_PATH,
  memberInfo,
  loginPageHtml,
  loginStateHtml,
  monitorScript,
  payScript,
  personalPageHtml,
} from './support.js';

/** The certificate folder unless told otherwise: ".devservice/" at the project root. */
export const DEFAULT_CERT_DIR = fileURLToPath(new URL('../.devservice/', import.meta.url));
export const LOOPBACK = '127.0.0.1';
/** The largest request body read (an alarm may be 6 MB of JSON, URL-encoded). */
export const MAX_BODY_BYTES = 64 * 1024 * 1024;
/** The device cookie the site sets when a request has none. */
export const DEVICE_COOKIE = 'cna';
/** A cookie the site's pages show, so tests can see that a cookie reached the site. */
export const TEST_COOKIE = 'zelvo_test';
export const SITE_HOME_PATH = '/channel/webhome';
export const LOG_VIEW_PATH = '/__devservice/log';
export const ALARMS_VIEW_PATH = '/__devservice/alarms';
export const USAGE_VIEW_PATH = '/__devservice/usage';
export const HEALTH_PATH = '/__devservice/health';
/** The service's own paths (its log, switches and health) on the site's host. */
const SERVICE_PATH_PREFIX = '/__devservice/';
/** The test videos' switches: GET shows them with the counters, POST sets them (`applyMediaControls`). */
export const MEDIA_CONTROL_PATH = '/__devservice/media';
/** What the health path answers in `service`. */
export const SERVICE_NAME = 'zelvo-devservice';

export interface RequestEntry {
  /** Arrival, ms since the epoch by the service's clock. */
  time: number;
  method: string;
  /** The Host header as sent, lower-case (with its port). */
  host: string;
  /** The host name without the port. */
  hostname: string;
  path: string;
  /** The decoded query (the last value of a repeated name). */
  query: Record<string, string>;
  /** The request headers, lower-case names; repeated headers joined. */
  headers: Record<string, string>;
  /** The status answered (0 when the connection ended before an answer). */
  status: number;
}

export type AlarmEntry = Record<string, unknown>;
export type UsageEntry = unknown;

export interface DevServiceOptions {
  /** DEFAULT_DEV_PORT when absent; 0 takes any free port. */
  port?: number;
  /** Only the loopback address is served. */
  host?: typeof LOOPBACK;
  /** Where the certificates are kept; DEFAULT_CERT_DIR when absent. */
  certDir?: string;
  /** Milliseconds since the epoch: tokens, cookies, the log and the certificate checks. */
  clock?: () => number;
  /** The openssl program (see certs.ts). */
  openssl?: string;
  /** Told about failures while answering a request. */
  onError?: (what: string, failure: unknown) => void;
  /** The latency switch's value at start (`media.controls.latencyMs`; 0 when absent). */
  latencyMs?: number;
  /** How the latency is waited for; a timer when absent. */
  sleep?: (ms: number) => Promise<void>;
}

export type HostKey = keyof Endpoints;

export interface DevService {
  readonly port: number;
  /** The https origin of an endpoint setting ("https://" + host, or the URL's origin). */
  origin(hostKey: HostKey): string;
  /** The dev endpoint profile for the port served. */
  readonly endpoints: Endpoints;
  /** The CA certificate (PEM) the service's certificate is signed by. */
  readonly ca: string;
  /** Path of the CA certificate file. */
  readonly caFile: string;
  /** Base64 SHA-256 of the server certificate's public key (SPKI). */
  readonly spki: string;
  readonly requests: Recorder<RequestEntry>;
  readonly alarms: Recorder<AlarmEntry>;
  readonly usage: Recorder<UsageEntry>;
  /** Token issuing of the gateway, for tests that need a valid token directly. */
  readonly gateway: Pick<GatewayService, 'issueToken' | 'liveTokens'>;
  /** The test videos' media: switches for tests (403, slow, dropped and held answers) and counters. */
  readonly media: { readonly controls: MediaControls; readonly stats: MediaStats };
  /** Stops listening, ends open connections and answers open waits with null. */
  close(): Promise<void>;
}

interface Exchange {
  req: IncomingMessage;
  res: ServerResponse;
  method: string;
  hostname: string;
  url: URL;
  body: Buffer;
  cookieHeader: string;
}

type Handler = (x: Exchange) => void;

interface Reply {
  status: number;
  type?: string;
  body?: string | Buffer;
  headers?: Record<string, string | string[]>;
}

const HTML = 'text/html; charset=utf-8';
const JSON_TYPE = 'application/json;charset=UTF-8';
const TEXT = 'text/plain; charset=utf-8';

function send(res: ServerResponse, reply: Reply): void {
  if (res.headersSent) {
    res.end();
    return;
  }
  res.statusCode = reply.status;
  for (const [name, value] of Object.entries(reply.headers ?? {})) res.setHeader(name, value);
  if (reply.type) res.setHeader('Content-Type', reply.type);
  res.setHeader('X-Content-Type-Options', 'nosniff');
  const body = reply.body ?? '';
  res.setHeader('Content-Length', Buffer.byteLength(body));
  res.end(body);
}

function json(status: number, value: unknown, headers: Record<string, string | string[]> = {}): Reply {
  return { status, type: JSON_TYPE, body: JSON.stringify(value), headers };
}

function headerText(value: string | string[] | undefined): string {
  return Array.isArray(value) ? value.join(', ') : (value ?? '');
}

/** The host name of a Host header: lower-case, without the port. */
export function hostnameOf(hostHeader: string): string {
  const host = hostHeader.trim().toLowerCase();
  if (host.startsWith('[')) return host.slice(0, host.indexOf(']') + 1);
  const colon = host.lastIndexOf(':');
  return colon < 0 ? host : host.slice(0, colon);
}

function allowMethods(methods: readonly string[], x: Exchange): boolean {
  if (methods.includes(x.method)) return true;
  send(x.res, { status: 405, type: TEXT, body: 'method not allowed', headers: { Allow: methods.join(', ') } });
  return false;
}

/** The request body; 'too-large' as soon as it passes MAX_BODY_BYTES (the rest is not read). */
function readBody(req: IncomingMessage): Promise<Buffer | 'too-large'> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const onData = (chunk: Buffer): void => {
      size += chunk.length;
      if (size <= MAX_BODY_BYTES) {
        chunks.push(chunk);
        return;
      }
      req.off('data', onData);
      req.pause();
      resolve('too-large');
    };
    req.on('data', onData);
    req.once('end', () => resolve(Buffer.concat(chunks)));
    req.once('error', reject);
  });
}

interface RouterDeps {
  port: number;
  /** The SPKI hash of the certificate served (the health answer names it). */
  spki: string;
  clock: () => number;
  requests: Recorder<RequestEntry>;
  alarms: Recorder<AlarmEntry>;
  usage: Recorder<UsageEntry>;
  onError: (what: string, failure: unknown) => void;
  sleep: (ms: number) => Promise<void>;
}

interface Router {
  endpoints: Endpoints;
  gateway: GatewayService;
  media: MediaHost;
  handle(req: IncomingMessage, res: ServerResponse): Promise<void>;
}

const routeKey = (url: string): string => {
  const u = new URL(url);
  return `${u.hostname}${u.pathname}`;
};

/** The answers of every development host for the port served. */
function createRouter(deps: RouterDeps): Router {
  const { clock, requests, alarms, usage } = deps;
  const endpoints = endpointsFor('dev', { devPort: deps.port });
  const names = serviceHosts(endpoints);
  const devHosts = new Set(names);
  const portSuffix = deps.port === 443 ? '' : `:${deps.port}`;
  const devOrigins = new Set(names.map((name) => `https://${name}${portSuffix}`));
  const media = createMediaHost({ siteVideoTitle });
  const mediaHost = hostnameOf(endpoints.cdnStaticHost);
  const gateway = createGatewayService({ clock, imageHost: endpoints.cdnImageHost, apis: [playInfoApi(media, `https://${endpoints.cdnStaticHost}`)] });
  const health = { service: SERVICE_NAME, port: deps.port, spki: deps.spki };
  const logo = logoPng();
  const imageHostName = hostnameOf(endpoints.cdnImageHost);
  // The hosts a page of the site loads from: the latency switch holds their answers.
  const distantHosts = new Set([hostnameOf(endpoints.siteHost), mediaHost, imageHostName]);

  const corsHeaders = (x: Exchange): Record<string, string> => {
    const origin = headerText(x.req.headers.origin);
    if (origin === '' || !devOrigins.has(origin)) return {};
    return { 'Access-Control-Allow-Origin': origin, 'Access-Control-Allow-Credentials': 'true', Vary: 'Origin' };
  };

  // ── the site ──────────────────────────────────────────────────────────────
  const mediaState = () => ({
    controls: {
      expired: [...media.controls.expired],
      delayMs: media.controls.delayMs,
      bytesPerSecond: media.controls.bytesPerSecond,
      latencyMs: media.controls.latencyMs,
    },
    stats: { requests: media.stats.paths.length, inFlight: media.stats.inFlight, maxInFlight: media.stats.maxInFlight },
  });
  const mediaControl: Handler = (x) => {
    if (!allowMethods(['GET', 'POST'], x)) return;
    if (x.method === 'POST') {
      const problem = applyMediaControls(media.controls, parseJsonOrUndefined(x.body.toString('utf8')));
      if (problem !== null) return send(x.res, json(400, { error: problem }));
    }
    send(x.res, json(200, mediaState(), { 'Cache-Control': 'no-store' }));
  };

  const site: Handler = (x) => {
    const path = x.url.pathname;
    if (path === MEDIA_CONTROL_PATH) return mediaControl(x);
    if (!allowMethods(['GET', 'HEAD'], x)) return;
    if (path === '/') {
      send(x.res, { status: 302, type: TEXT, body: 'home', headers: { Location: SITE_HOME_PATH } });
      return;
    }
    if (path === LOG_VIEW_PATH) return send(x.res, json(200, requests.list()));
    if (path === ALARMS_VIEW_PATH) return send(x.res, json(200, alarms.list()));
    if (path === USAGE_VIEW_PATH) return send(x.res, json(200, usage.list()));
    if (path === HEALTH_PATH) return send(x.res, json(200, health, { 'Cache-Control': 'no-store' }));
    if (path === CHANNEL_SCRIPT_PATH) return send(x.res, { status: 200, type: SCRIPT, body: channelScript(endpoints), headers: { 'Cache-Control': 'no-cache' } });
    const match = /^\/channel\/([a-z0-9]+)\/?$/.exec(path);
    const page = match ? channelPage(match[1] ?? '') : undefined;
    if (!page) {
      send(x.res, { status: 404, type: HTML, body: notFoundHtml(path) });
      return;
    }
    const headers: Record<string, string | string[]> = { 'Cache-Control': 'no-cache' };
    if (!cookieValues(x.cookieHeader, DEVICE_COOKIE).some((v) => v !== '')) {
      const value = randomBytes(18).toString('base64url');
      headers['Set-Cookie'] = `${DEVICE_COOKIE}=${value}; Domain=${endpoints.siteDomain}; Path=/; Max-Age=31536000; Secure; SameSite=None`;
    }
    const testCookie = cookieValues(x.cookieHeader, TEST_COOKIE)[0] ?? null;
    send(x.res, { status: 200, type: HTML, body: channelHtml(endpoints, page, { testCookie }), headers });
  };

  // ── the gateway ───────────────────────────────────────────────────────────
  const gatewayHandler: Handler = (x) => {
    if (!parseGatewayPath(x.url.pathname)) {
      send(x.res, json(404, { error: 'no such gateway address' }));
      return;
    }
    if (!allowMethods(['GET', 'POST'], x)) return;
    const reply = gateway.answer({
      method: x.method,
      pathname: x.url.pathname,
      query: x.url.searchParams,
      body: x.method === 'POST' ? new URLSearchParams(x.body.toString('utf8')) : null,
      cookieHeader: x.cookieHeader,
    });
    send(x.res, json(200, reply.json, reply.setCookies.length > 0 ? { 'Set-Cookie': reply.setCookies } : {}));
  };

  // ── the collectors ────────────────────────────────────────────────────────
  const alarmHandler: Handler = (x) => {
    if (!allowMethods(['GET', 'POST'], x)) return;
    const form = x.method === 'POST' ? new URLSearchParams(x.body.toString('utf8')) : x.url.searchParams;
    const record = parseJsonOrUndefined(form.get('alarmInfo'));
    if (typeof record !== 'object' || record === null || Array.isArray(record)) {
      send(x.res, { status: 400, type: TEXT, body: 'alarmInfo must be a JSON object' });
      return;
    }
    alarms.add(record as AlarmEntry);
    send(x.res, { status: 200, type: TEXT, body: 'ok' });
  };

  const usageHandler: Handler = (x) => {
    if (!allowMethods(['POST'], x)) return;
    const batch = parseJsonOrUndefined(x.body.toString('utf8'));
    const records = typeof batch === 'object' && batch !== null ? (batch as { records?: unknown }).records : undefined;
    if (!Array.isArray(records)) {
      send(x.res, json(400, { error: 'the body must be {records: [...]}' }));
      return;
    }
    for (const record of records) usage.add(record);
    send(x.res, json(200, {}));
  };

  const SCRIPT = 'application/javascript; charset=utf-8';
  const fixed =
    (type: string, body: string | Buffer, extra: Record<string, string> = {}): Handler =>
    (x) => {
      if (!allowMethods(['GET', 'HEAD'], x)) return;
      send(x.res, { status: 200, type, body, headers: { 'Cache-Control': 'no-cache', ...extra } });
    };
  // The service's public scripts may be loaded as cross-origin scripts (without credentials) from any page.
  const publicScript = (body: string): Handler => fixed(SCRIPT, body, { 'Access-Control-Allow-Origin': '*' });

  // ── the personal centre and the login pages ──────────────────────────────
  const personal: Handler = (x) => {
    if (!allowMethods(['GET', 'HEAD'], x)) return;
    const body = personalPageHtml(x.url.pathname.replace(/\/$/, ''));
    send(x.res, body === null ? { status: 404, type: HTML, body: notFoundHtml(x.url.pathname) } : { status: 200, type: HTML, body, headers: { 'Cache-Control': 'no-cache' } });
  };
  const passport: Handler = (x) => {
    const path = x.url.pathname;
    const loggedIn = cookieValues(x.cookieHeader, LOGIN_COOKIE).some((v) => v !== '');
    const page = (body: string, cookies: string[] = []) =>
      send(x.res, { status: 200, type: HTML, body, headers: { 'Cache-Control': 'no-store', ...(cookies.length > 0 ? { 'Set-Cookie': cookies } : {}) } });
    if ((path === '/login' || path === LOGIN_PATH) && x.method === 'POST') return page(loginStateHtml(true, 'success'), loginCookies(endpoints, TEST_MEMBER.uid));
    if (!allowMethods(['GET', 'HEAD', 'POST'], x)) return;
    if (path === '/login') return page(loginPageHtml());
    if (path === '/login/state') return page(loginStateHtml(loggedIn, 'state'));
    if (path === '/logout') return page(loginStateHtml(false, 'logout'), loginCookies(endpoints, null));
    send(x.res, { status: 404, type: HTML, body: notFoundHtml(path) });
  };

  // The membership host: who is logged in, with the test member's membership.
  const membership: Handler = (x) => {
    if (!allowMethods(['GET', 'HEAD'], x)) return;
    if (x.url.pathname !== '/api/user/info') return send(x.res, { status: 404, type: HTML, body: notFoundHtml(x.url.pathname) });
    const loggedIn = cookieValues(x.cookieHeader, LOGIN_COOKIE).some((v) => v !== '');
    const answer = loggedIn ? { code: '200', data: memberInfo(), isLogin: true, msg: '成功' } : { code: '200', data: {}, isLogin: false, msg: '未登录' };
    // JSONP for a plain callback name only.
    const callback = x.url.searchParams.get('callback') ?? '';
    if (x.url.searchParams.get('dataType') === 'jsonp' && /^[A-Za-z_$][\w$.]{0,63}$/.test(callback)) {
      return send(x.res, { status: 200, type: SCRIPT, body: `${callback}(${JSON.stringify(answer)})`, headers: { 'Cache-Control': 'no-store' } });
    }
    send(x.res, json(200, answer, { 'Cache-Control': 'no-store' }));
  };

  const account: Handler = (x) => {
    if (!allowMethods(['GET', 'HEAD', 'POST'], x)) return;
    if (x.url.pathname !== LOGOUT_PATH) return send(x.res, { status: 404, type: HTML, body: notFoundHtml(x.url.pathname) });
    send(x.res, json(200, { code: 0, msg: '已退出' }, { 'Cache-Control': 'no-store', 'Set-Cookie': loginCookies(endpoints, null) }));
  };

  const cdn = (path: string) => `${hostnameOf(endpoints.cdnStaticHost)}${path}`;
  const urlRoutes = new Map<string, Handler>([
    [cdn(SUPPORT_SCRIPT_PATHS.pay), publicScript(payScript())],
    [cdn(SUPPORT_SCRIPT_PATHS.loginKit), publicScript(loginKitScript(endpoints))],
    [cdn(SUPPORT_SCRIPT_PATHS.monitor), publicScript(monitorScript())],
    [cdn(SUPPORT_SCRIPT_PATHS.analytics), publicScript(analyticsScript(endpoints))],
    [cdn(SUPPORT_SCRIPT_PATHS.decryptSupport), publicScript(decryptSupportScript())],
    [routeKey(endpoints.cacheConfigUrl), fixed(SCRIPT, remoteConfigText(endpoints, 'production'))],
    [routeKey(endpoints.cacheConfigTestUrl), fixed(SCRIPT, remoteConfigText(endpoints, 'pre'))],
    [routeKey(endpoints.alarmUrl), alarmHandler],
    [routeKey(endpoints.usageReportUrl), usageHandler],
    [routeKey(endpoints.netProbeImageUrl), fixed('image/png', logo)],
    // The load benchmark's pages and their subresources (benchPage.ts), never kept by a browser.
    ...benchAnswers(endpoints).map(([key, a]): [string, Handler] => [
      key,
      (x) => {
        if (!allowMethods(['GET', 'HEAD'], x)) return;
        send(x.res, { status: 200, type: a.type, body: a.body(x.url.searchParams.get('r')), headers: { 'Cache-Control': 'no-store' } });
      },
    ]),
  ]);
  const hostRoutes = new Map<string, Handler>([
    [hostnameOf(endpoints.siteHost), site],
    [hostnameOf(endpoints.gatewayHost), gatewayHandler],
    [hostnameOf(endpoints.userHost), personal],
    [hostnameOf(endpoints.passportHost), passport],
    [hostnameOf(endpoints.accountHost), account],
    [hostnameOf(endpoints.vipHomeHost), membership],
  ]);
  // The download page on the play host (the client's download window shows it).
  urlRoutes.set(`${hostnameOf(endpoints.playHost)}/download`, (x) => {
    if (!allowMethods(['GET', 'HEAD'], x)) return;
    send(x.res, { status: 200, type: HTML, body: downloadPageHtml(x.url.searchParams, endpoints.cdnImageHost), headers: { 'Cache-Control': 'no-cache' } });
  });

  const route = (x: Exchange): void => {
    const cors = corsHeaders(x);
    for (const [name, value] of Object.entries(cors)) x.res.setHeader(name, value);
    if (x.method === 'OPTIONS') {
      const preflight = x.req.headers['access-control-request-method'] !== undefined;
      if (preflight && Object.keys(cors).length === 0) {
        send(x.res, { status: 403, type: TEXT, body: 'origin not allowed' });
        return;
      }
      const headers: Record<string, string> = { Allow: 'GET, HEAD, POST, OPTIONS' };
      if (preflight) {
        headers['Access-Control-Allow-Methods'] = 'GET, HEAD, POST, OPTIONS';
        const asked = headerText(x.req.headers['access-control-request-headers']);
        if (/^[A-Za-z0-9_,\s-]+$/.test(asked)) headers['Access-Control-Allow-Headers'] = asked;
        headers['Access-Control-Max-Age'] = '600';
      }
      send(x.res, { status: 204, headers });
      return;
    }
    if (x.hostname === mediaHost && media.handle(x.req, x.res, x.url.pathname)) return;
    const cover = x.hostname === imageHostName ? COVER_PATH.exec(x.url.pathname) : null;
    if (cover) {
      if (!allowMethods(['GET', 'HEAD'], x)) return;
      send(x.res, { status: 200, type: 'image/png', body: coverPng(cover[1]!), headers: { 'Cache-Control': 'max-age=86400' } });
      return;
    }
    const handler = urlRoutes.get(`${x.hostname}${x.url.pathname}`) ?? hostRoutes.get(x.hostname);
    if (handler) return handler(x);
    if (devHosts.has(x.hostname)) {
      send(x.res, { status: 404, type: HTML, body: notFoundHtml(x.url.pathname) });
      return;
    }
    send(x.res, { status: 421, type: TEXT, body: `this service does not serve ${x.hostname || 'requests without a Host'}` });
  };

  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const hostHeader = headerText(req.headers.host).trim().toLowerCase();
    const hostname = hostnameOf(hostHeader);
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'https://request.invalid');
    } catch {
      url = new URL('https://request.invalid/');
    }
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(req.headers)) headers[name] = headerText(value);
    const entry: RequestEntry = {
      time: clock(),
      method: req.method ?? '',
      host: hostHeader,
      hostname,
      path: url.pathname,
      query: Object.fromEntries(url.searchParams),
      headers,
      status: 0,
    };
    let recorded = false;
    const record = (): void => {
      if (recorded) return;
      recorded = true;
      entry.status = res.headersSent ? res.statusCode : 0;
      requests.add(entry);
    };
    res.once('finish', record);
    res.once('close', record);

    try {
      const body = await readBody(req);
      if (body === 'too-large') {
        res.once('finish', () => req.destroy());
        send(res, { status: 413, type: TEXT, body: 'request body too large', headers: { Connection: 'close' } });
        return;
      }
      const latency = media.controls.latencyMs;
      if (latency > 0 && distantHosts.has(hostname) && !url.pathname.startsWith(SERVICE_PATH_PREFIX)) await deps.sleep(latency);
      route({ req, res, method: entry.method, hostname, url, body, cookieHeader: headerText(req.headers.cookie) });
    } catch (failure) {
      deps.onError('request', failure);
      send(res, { status: 500, type: TEXT, body: 'internal error' });
    }
  };

  return { endpoints, gateway, media, handle };
}

function parseJsonOrUndefined(text: string | null): unknown {
  if (text === null) return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/** Starts the service. Rejects when the certificates cannot be made or the port cannot be bound. */
export async function startDevService(options: DevServiceOptions = {}): Promise<DevService> {
  const host: string = options.host ?? LOOPBACK;
  if (host !== LOOPBACK) throw new RangeError(`the development service listens on ${LOOPBACK} only, not ${host}`);
  const requestedPort = options.port ?? DEFAULT_DEV_PORT;
  if (!Number.isInteger(requestedPort) || requestedPort < 0 || requestedPort > 65535) {
    throw new RangeError(`not a port: ${requestedPort}`);
  }
  const latencyMs = options.latencyMs ?? 0;
  if (!Number.isInteger(latencyMs) || latencyMs < 0) throw new RangeError(`not a latency in milliseconds: ${latencyMs}`);
  const clock = options.clock ?? (() => Date.now());
  const onError = options.onError ?? (() => undefined);
  const certs = ensureCertificates(options.certDir ?? DEFAULT_CERT_DIR, {
    clock,
    ...(options.openssl !== undefined ? { openssl: options.openssl } : {}),
  });

  const requests = new Recorder<RequestEntry>();
  const alarms = new Recorder<AlarmEntry>();
  const usage = new Recorder<UsageEntry>();

  // The routes depend on the port, known once listening; until then nothing is answered.
  let router: Router | null = null;
  const server = https.createServer({ key: certs.keyPem, cert: certs.certPem }, (req, res) => {
    if (router) void router.handle(req, res);
    else send(res, { status: 503, type: TEXT, body: 'starting' });
  });
  // A client that does not trust the certificate ends the handshake; nothing to answer.
  server.on('tlsClientError', () => undefined);

  await new Promise<void>((resolve, reject) => {
    const onListenError = (failure: Error): void => reject(failure);
    server.once('error', onListenError);
    server.listen({ port: requestedPort, host, exclusive: true }, () => {
      server.off('error', onListenError);
      resolve();
    });
  });
  server.on('error', (failure) => onError('server', failure));
  const port = (server.address() as AddressInfo).port;
  const sleep = options.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  const ready = createRouter({ port, spki: certs.spkiSha256Base64, clock, requests, alarms, usage, onError, sleep });
  ready.media.controls.latencyMs = latencyMs;
  router = ready;
  const { endpoints } = ready;

  let closing: Promise<void> | null = null;
  return {
    port,
    origin(hostKey) {
      const value = endpoints[hostKey];
      return value.startsWith('https://') ? new URL(value).origin : `https://${value}`;
    },
    get endpoints() {
      return { ...endpoints };
    },
    ca: certs.caPem,
    caFile: certs.caFile,
    spki: certs.spkiSha256Base64,
    requests,
    alarms,
    usage,
    gateway: {
      issueToken: () => ready.gateway.issueToken(),
      get liveTokens() {
        return ready.gateway.liveTokens;
      },
    },
    media: { controls: ready.media.controls, stats: ready.media.stats },
    close() {
      closing ??= new Promise<void>((resolve) => {
        server.close(() => resolve());
        ready.media.close();
        server.closeAllConnections();
        requests.dispose();
        alarms.dispose();
        usage.dispose();
      });
      return closing;
    },
  };
}
