/**
 * The login watch plug-in: after a response of the service's login and logout endpoints,
 * reads the two login cookies and tells the application when the user is logged in, or
 * logged out (then the remaining session cookies are removed).
 */
import { alarmRecord, describeFailure } from '../../utils/alarmTypes.js';
import type { Endpoints } from '../../utils/endpoints.js';
import type { InterceptionDeps } from '../deps.js';
import { InterceptionPlugin } from '../plugin.js';

export type LoginWatchDeps = Pick<InterceptionDeps, 'endpoints' | 'cookies' | 'sendAlarm'>;

export const LOGIN_COOKIES = ['P_pck_rm', 'P_sck'];
export const SESSION_COOKIES = ['P_sck', 'P_pck_rm', 'zqtk'];

/** The URL patterns of the login and logout endpoints. */
export function loginPatterns(e: Pick<Endpoints, 'passportHost' | 'accountHost' | 'partnerPassportHost'>): string[] {
  return [
    [e.passportHost, '/oauth_sign.htm'],
    [e.passportHost, '/login_token_login_bridge.htm'],
    [e.passportHost, '/newlogin/login.do'],
    [e.accountHost, '/logout.json'],
    [e.passportHost, '/newlogin/sms/login.do'],
    [e.partnerPassportHost, '/tbpass/add'],
    [e.passportHost, '/newlogin/qrcode/query.do'],
  ].map(([host, path]) => `*://${host}${path}*`);
}

export function createLoginWatchPlugin(deps: LoginWatchDeps): InterceptionPlugin {
  const plugin = new InterceptionPlugin('loginWatch');
  const { endpoints, cookies } = deps;
  const logout = '//' + endpoints.accountHost + '/logout.json';
  const failed = (error: unknown): void => {
    const { message, stack } = describeFailure(error);
    deps.sendAlarm(alarmRecord('interception-login-watch', 'interception', 'error', { message, stack }));
  };
  const check = async (url: string, onLoginUpdate: (isLoggedIn: boolean) => void): Promise<void> => {
    const list = await cookies.get({ domain: '.' + endpoints.siteDomain });
    const loggedIn = list.filter((cookie) => LOGIN_COOKIES.includes(cookie.name)).length === 2;
    if (!loggedIn && !url.includes(logout)) return;
    if (!loggedIn) {
      const site = 'https://' + endpoints.siteHost;
      await Promise.all(SESSION_COOKIES.map((name) => cookies.remove(site, name)));
    }
    onLoginUpdate(loggedIn);
  };
  plugin.registerExtension('responseStarted', {
    filter: { urls: loginPatterns(endpoints) },
    listener(details, context) {
      check(details.url, (isLoggedIn) => context.onLoginUpdate(isLoggedIn)).catch(failed);
    },
  });
  return plugin;
}
