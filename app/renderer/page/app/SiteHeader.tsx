/**
 * The site's navigation header: the channel list, the search box and the login card of the
 * service's login kit. It takes what the layout gives it (the channels, the current one, the
 * full-screen flag, the platform, `RID`, the scroll class, whether the members' page is shown)
 * and hands the layout its channel clicks and the login kit's instance.
 */
import { useEffect, useState } from 'react';
import { isLoginKitInstance, LOGIN_KIT_READY, type LoginKitInstance } from './loginKit.js';
import type { MenuEntry } from './viewState.js';

export interface SiteHeaderProps {
  menu: MenuEntry[];
  currentKey: string;
  fullScreen: boolean;
  platform: 'mac' | 'win';
  RID: string;
  scrollClass: string;
  isVipPage: boolean;
  searchShort: 'true' | 'false';
  onChannelClick: (item: MenuEntry) => void;
  onLoginKit: (instance: LoginKitInstance) => void;
  onOpenPersonal: () => void;
}

function useLoginKit(onLoginKit: (instance: LoginKitInstance) => void): LoginKitInstance | null {
  const [instance, setInstance] = useState<LoginKitInstance | null>(null);
  useEffect(() => {
    let made: LoginKitInstance | null = null;
    const take = () => {
      if (made) return;
      try {
        const kit = window.zelvoLoginKit;
        const candidate: unknown = kit && typeof kit.create === 'function' ? kit.create({ from: 'desktop' }) : null;
        if (!isLoginKitInstance(candidate)) return;
        made = candidate;
        setInstance(candidate);
        onLoginKit(candidate);
      } catch {
        // A broken kit leaves the header without a login card.
      }
    };
    take();
    window.addEventListener(LOGIN_KIT_READY, take);
    return () => window.removeEventListener(LOGIN_KIT_READY, take);
  }, [onLoginKit]);
  return instance;
}

function LoginCard({ instance }: { instance: LoginKitInstance }) {
  const [user, setUser] = useState<{ name: string; vip: boolean } | null>(null);
  useEffect(() => {
    const offs: unknown[] = [];
    try {
      offs.push(
        instance.eventbusLogin.subscribe((event) => {
          const info = event?.userInfo;
          if (info && typeof info === 'object') setUser({ name: typeof info.nickname === 'string' ? info.nickname : '已登录', vip: info.is_vip === '1' });
        }),
      );
      offs.push(instance.eventbusLoggout.subscribe(() => setUser(null)));
    } catch {
      // The card then only offers to log in.
    }
    return () => {
      for (const off of offs) if (typeof off === 'function') (off as () => void)();
    };
  }, [instance]);
  const run = (action: () => void) => {
    try {
      action();
    } catch {
      // The kit's own failure; the card stays.
    }
  };
  return user ? (
    <span className="login-card">
      <span className={user.vip ? 'user-name vip' : 'user-name'}>{user.name}</span>
      <button type="button" className="header-link" onClick={() => run(() => instance.logout())}>
        退出登录
      </button>
    </span>
  ) : (
    <button type="button" className="login-button" onClick={() => run(() => instance.login())}>
      登录
    </button>
  );
}

export function SiteHeader(props: SiteHeaderProps) {
  const { menu, currentKey, fullScreen, platform, RID, scrollClass, isVipPage, searchShort, onChannelClick, onLoginKit, onOpenPersonal } = props;
  const instance = useLoginKit(onLoginKit);
  const classes = ['site-header', `platform-${platform}`, scrollClass, fullScreen ? 'full-screen' : '', isVipPage ? 'vip-page' : ''].filter(Boolean);
  return (
    <div className={classes.join(' ')} id="site-header" data-rid={RID}>
      <span className="logo">Zelvo</span>
      <nav
        id="menu"
        aria-label="频道"
        onWheel={(event) => {
          // A mouse wheel scrolls a row that is too long for the window sideways.
          const row = event.currentTarget;
          if (event.deltaY !== 0 && row.scrollWidth > row.clientWidth) row.scrollLeft += event.deltaY;
        }}
      >
        {menu.map((item) => (
          <a key={item.nodeKey} data-node-key={item.nodeKey} className={item.nodeKey === currentKey ? 'active' : undefined} onClick={() => onChannelClick(item)}>
            {item.title}
          </a>
        ))}
      </nav>
      <span className="spacer"></span>
      <label className={searchShort === 'true' ? 'search short' : 'search'}>
        <input type="search" placeholder="搜索" aria-label="搜索" />
      </label>
      <button type="button" className="header-link" onClick={onOpenPersonal}>
        个人中心
      </button>
      {instance && <LoginCard instance={instance} />}
    </div>
  );
}
