/**
 * The login kit the service's script gives the page (`window.zelvoLoginKit`, loaded from the
 * service's static host): `create()` makes an instance with `login`, `logout` and the event
 * buses `eventbusLogin` and `eventbusLoggout`. The script announces itself with the window
 * event "zelvo-login-kit-ready". A kit that never loads leaves the page without a login card.
 */
export interface EventBus<T> {
  subscribe(listener: (event: T) => void): unknown;
}

export interface LoginEvent {
  userInfo?: Record<string, unknown>;
  [key: string]: unknown;
}

export interface LoginKitInstance {
  login(): void;
  logout(): void;
  eventbusLogin: EventBus<LoginEvent>;
  eventbusLoggout: EventBus<unknown>;
}

export interface LoginKit {
  create(options?: Record<string, unknown>): LoginKitInstance;
}

export const LOGIN_KIT_READY = 'zelvo-login-kit-ready';

declare global {
  interface Window {
    zelvoLoginKit?: LoginKit;
  }
}

function isBus(value: unknown): value is EventBus<unknown> {
  return typeof value === 'object' && value !== null && typeof (value as EventBus<unknown>).subscribe === 'function';
}

export function isLoginKitInstance(value: unknown): value is LoginKitInstance {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  return typeof v.login === 'function' && typeof v.logout === 'function' && isBus(v.eventbusLogin) && isBus(v.eventbusLoggout);
}

/** The user information the main process keeps for a login event: a copy with `vip.isGoldVip`. */
export function userInfoOfLogin(event: unknown): Record<string, unknown> | null {
  if (typeof event !== 'object' || event === null) return null;
  const info = (event as LoginEvent).userInfo;
  if (typeof info !== 'object' || info === null || Array.isArray(info)) return null;
  return { ...info, vip: { isGoldVip: info.is_vip === '1' } };
}
