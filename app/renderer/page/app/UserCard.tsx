/**
 * The user card above the personal centre's tabs: the login and membership state from the
 * header's login kit instance (`window.zqlogininstance`), and the main process's requests to
 * log in ("show-login-modal") and to pay ("show-pay-modal": the membership payment script
 * opens its purchase dialog on a click of an element of class "zelvo_vip_pay_btn").
 */
import { useEffect, useRef, useState } from 'react';
import { useDispatch } from 'react-redux';
import { isLoginKitInstance, type LoginKitInstance } from './loginKit.js';
import { safely, useShell } from './shellContext.js';
import { updateLoginInfo, updateOverLayer } from './store.js';

declare global {
  interface Window {
    /** The header's login kit instance, once the header has one. */
    zqlogininstance?: LoginKitInstance;
  }
}

export const LOGIN_POLL_MS = 100;
/** The window event the header's owner sends once `window.zqlogininstance` is set. */
export const LOGIN_INSTANCE_EVENT = 'zelvo-login-instance';

/** Calls the unsubscribe functions the kit's buses answered. */
function release(unsubscribe: unknown[]): void {
  for (const off of unsubscribe.splice(0)) if (typeof off === 'function') safely(() => (off as () => void)(), undefined);
}
export const PAY_BUTTON_CLASS = 'zelvo_vip_pay_btn';
export const DEFAULT_MEMBERSHIP_NAME = 'ZelvoVIP会员';

export interface CardUser {
  uname: string;
  userIcon: string;
  exptime: string;
  levelIcon: string;
  member: boolean;
  name: string;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '');

/** The card's user of a login event's `userInfo`; null when it says logged out (`loginStatus` not set). */
export function cardUserOf(info: Record<string, unknown>): CardUser | null {
  if (!info.loginStatus) return null;
  const iconData = Array.isArray(info.iconData) ? (info.iconData as unknown[]) : [];
  const last = iconData[iconData.length - 1];
  const levelIcon = Array.isArray(last) ? text(last[last.length - 1]) : '';
  return {
    uname: text(info.uname),
    userIcon: text(info.user_icon),
    exptime: text(info.exptime),
    levelIcon,
    member: info.is_vip === 1 || info.is_vip === '1',
    name: text(info.name) || DEFAULT_MEMBERSHIP_NAME,
  };
}

export interface UserCardProps {
  /** A login succeeded (the personal centre reloads its web view). */
  onLogin?: () => void;
  /** Reloads the whole page after a logout. */
  reloadPage?: () => void;
}

const reloadWindow = () => window.location.reload();

export function UserCard({ onLogin, reloadPage = reloadWindow }: UserCardProps) {
  const { api, hosts } = useShell();
  const dispatch = useDispatch();
  const [instance, setInstance] = useState<LoginKitInstance | null>(null);
  const [user, setUser] = useState<CardUser | null>(null);
  /** An avatar address that failed to load (the blank avatar shows instead). */
  const [brokenAvatar, setBrokenAvatar] = useState('');
  const payButton = useRef<HTMLButtonElement>(null);
  // What the login kit's events call, always the latest.
  const hooks = useRef({ onLogin, reloadPage, api, dispatch });
  hooks.current = { onLogin, reloadPage, api, dispatch };

  // The header makes the instance and announces it (`LOGIN_INSTANCE_EVENT`); the card also
  // looks for it until it has both buses. It subscribes the moment it finds it, in the same
  // task: a login event the kit sends soon after its creation (its state answered from the
  // cache) is not missed.
  useEffect(() => {
    const unsubscribe: unknown[] = [];
    let found: LoginKitInstance | null = null;
    const subscribe = (kit: LoginKitInstance) => {
      try {
        unsubscribe.push(
          kit.eventbusLogin.subscribe((event) => {
            const info = event?.userInfo;
            if (typeof info !== 'object' || info === null || Array.isArray(info)) return;
            const next = cardUserOf(info);
            setUser(next);
            if (!next) return;
            const { api: bridge, dispatch: send } = hooks.current;
            send(updateLoginInfo({ loginInfo: info }));
            hooks.current.onLogin?.();
            if (bridge) safely(() => bridge.updateGlobalVars({ userInfo: info }), undefined);
          }),
        );
        unsubscribe.push(
          kit.eventbusLoggout.subscribe(() => {
            setUser(null);
            hooks.current.reloadPage();
          }),
        );
      } catch {
        // A kit whose buses fail leaves the card logged out.
      }
    };
    const look = () => {
      if (found) return true;
      const candidate = window.zqlogininstance;
      if (!isLoginKitInstance(candidate)) return false;
      found = candidate;
      subscribe(candidate);
      setInstance(candidate);
      return true;
    };
    if (look()) return () => release(unsubscribe);
    const timer = setInterval(() => {
      if (look()) clearInterval(timer);
    }, LOGIN_POLL_MS);
    const announced = () => {
      if (look()) clearInterval(timer);
    };
    window.addEventListener(LOGIN_INSTANCE_EVENT, announced);
    return () => {
      clearInterval(timer);
      window.removeEventListener(LOGIN_INSTANCE_EVENT, announced);
      release(unsubscribe);
    };
  }, []);

  // The main process's requests to log in and to pay.
  useEffect(() => {
    if (!api) return;
    const login = () => safely(() => instance?.login(), undefined);
    // The page's first purchase element; the card's own while the personal centre is not shown.
    const pay = () => safely(() => (document.querySelector<HTMLElement>(`.${PAY_BUTTON_CLASS}`) ?? payButton.current)?.click(), undefined);
    safely(() => api.addEventListener('show-login-modal', login), undefined);
    safely(() => api.addEventListener('show-pay-modal', pay), undefined);
    return () => {
      safely(() => api.removeEventListener('show-login-modal', login), undefined);
      safely(() => api.removeEventListener('show-pay-modal', pay), undefined);
    };
  }, [api, instance]);

  const run = (action: (kit: LoginKitInstance) => void) => instance && safely(() => action(instance), undefined);
  const openChild = (path: string) => {
    if (!user || !hosts.userHost) return;
    dispatch(updateOverLayer({ overLayerURL: `https://${hosts.userHost}${path}`, type: 'personal' }));
  };
  const member = user?.member === true;
  const avatar = user?.userIcon || (hosts.cdnImageHost ? `https://${hosts.cdnImageHost}/desktop/avatar-default.png` : '');

  return (
    <div className={member ? 'user-card member' : 'user-card'} id="user-card">
      <div className="uc-profile">
        <div className="uc-avatar">
          {avatar && avatar !== brokenAvatar ? (
            <img src={avatar} alt="" draggable={false} onError={() => setBrokenAvatar(avatar)} />
          ) : (
            <span className="uc-avatar-blank" aria-hidden="true" />
          )}
          {member && <span className="uc-member-badge" title="会员">VIP</span>}
        </div>
        <div className="uc-identity">
          <div className="uc-name-line">
            {user ? (
              <span className="uc-name" title={user.uname}>
                {user.uname}
              </span>
            ) : (
              <button type="button" className="uc-login" onClick={() => run((kit) => kit.login())}>
                登录/注册
              </button>
            )}
            {member && user?.levelIcon && <img className="uc-level" src={user.levelIcon} alt="" draggable={false} />}
            {user && (
              <button type="button" className="uc-logout" onClick={() => run((kit) => kit.logout())}>
                退出
              </button>
            )}
          </div>
          {member && user?.exptime && <div className="uc-expiry">{user.exptime}到期</div>}
        </div>
        <button type="button" ref={payButton} className={`uc-pay ${PAY_BUTTON_CLASS}`}>
          {member ? '续费' : '开通VIP'}
        </button>
      </div>
      <div className="uc-links">
        <button type="button" className={user ? 'uc-link' : 'uc-link disabled'} aria-disabled={!user} onClick={() => openChild('/profile/index')}>
          个人主页
        </button>
        <button type="button" className={user ? 'uc-link' : 'uc-link disabled'} aria-disabled={!user} onClick={() => openChild('/page/usc/setting')}>
          设置
        </button>
      </div>
      <div className="uc-message">
        {member && user && (
          <div className="uc-message-line">
            <span className={`uc-membership ${PAY_BUTTON_CLASS}`} role="button" tabIndex={0}>
              {user.name}
            </span>
            {user.exptime && <span className="uc-message-note">{user.exptime}到期</span>}
          </div>
        )}
        <div className="uc-message-line">
          <span className={`uc-offer ${PAY_BUTTON_CLASS}`} role="button" tabIndex={0}>
            VIP年卡折扣优惠
          </span>
          <span className="uc-message-note">抢购倒计时</span>
        </div>
      </div>
    </div>
  );
}
