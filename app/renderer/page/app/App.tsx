/**
 * The app page's layout: the header row (the site's navigation header, and outside macOS the
 * title bar) over the content area, where the home web view lies under the overlayer. The
 * layout owns which of them is visible, relays the main process's events to them and tells
 * the site's pages of the client's state. It reaches the main process only through `omuApi`.
 */
import { useCallback, useEffect, useReducer, useRef, useState, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { useDispatch, useSelector } from 'react-redux';
import type { OmuApi } from '../../../bridge/client/omuApi.js';
import { Download } from './downloads/Download.js';
import type { DownloadQueueManager } from './downloads/DownloadQueueManager.js';
import { Attach, useKeptNode } from './KeptMounted.js';
import { LOGIN_INSTANCE_EVENT, UserCard } from './UserCard.js';
import { DudHeader, useTitleRow } from './titlebar/DudHeader.js';
import { TOAST_LAYER_OPTIONS, ToastLayer } from './titlebar/ToastLayer.js';
import { Home, type HomeHandle } from './Home.js';
import { userInfoOfLogin, type LoginKitInstance } from './loginKit.js';
import { OverLayer, overlayerShown, type OverLayerHandle } from './OverLayer.js';
import { ShellContext, safely, type ShellContextValue } from './shellContext.js';
import { SiteHeader } from './SiteHeader.js';
import { updateCurrentMenu, updateOverLayer, updateWebViewEnv, type PageHosts, type RootState } from './store.js';
import { channelList, fullScreenChanged, initialViewState, viewLoaded, viewLoadFailed, viewReducer, withScheme, type MenuEntry } from './viewState.js';

export interface AppProps {
  /** The page bridge; null when the page runs without one. */
  api: OmuApi | null;
  /** The service's hosts. */
  hosts: PageHosts;
  /** The window has the system's frame (`?frame=system`): its buttons are the frame's, not the page's. */
  systemFrame?: boolean;
  /** Takes the analytics records the settings window sends ("send-receive-log"). */
  onLogRecord?: (record: Record<string, unknown>) => void;
  /** The personal centre was opened by "switch-personalCenter" (the analytics recorder's exposure of the download page tab). */
  onPersonalCenterOpened?: () => void;
  /** The personal centre's download tab became active (the recorder's click and exposures). */
  onDownloadTabShown?: () => void;
  /** How long the home may take to be ready before the offline layer covers it. */
  homeReadyTimeoutMs?: number;
  /** Drawn in the overlayer (the notice layer). */
  toastLayer?: ReactNode;
  /** The page's download queue manager, which the download views draw and drive; none without a bridge. */
  downloads?: DownloadQueueManager | null;
}

declare global {
  interface Window {
    __ENV__?: string;
    zelvo_vip_pay_env?: string;
  }
}

/** The environment's name for outside scripts: "production" is written "prod". */
export function pageEnvName(env: unknown): string {
  return typeof env === 'string' && env !== '' && env !== 'production' ? env : 'prod';
}

const record = (value: unknown): Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};

function versionText(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' ? String(value) : '';
}

/** The version and the title bar (its settings menu and window buttons). */
function TitleBar({ api, systemFrame }: { api: OmuApi | null; systemFrame: boolean }) {
  const [version] = useState(() => (api ? `v${versionText(safely(() => api.getGlobalVars('appVersion'), ''))}` : '未连接客户端'));
  return (
    <div className="titlebar-buttons">
      <span id="version" className="version">
        {version}
      </span>
      {api && <DudHeader api={api} systemFrame={systemFrame} />}
    </div>
  );
}

export function App({ api, hosts, systemFrame = false, onLogRecord, onPersonalCenterOpened, onDownloadTabShown, homeReadyTimeoutMs, toastLayer, downloads = null }: AppProps) {
  const dispatch = useDispatch();
  const status = useSelector((state: RootState) => state.status);
  const { webViewURL, overLayerURL, type, currentMenu, scrollClass } = status;
  const [view, viewDispatch] = useReducer(viewReducer, initialViewState);
  const [envKnown, setEnvKnown] = useState(false);
  const [menu, setMenu] = useState<MenuEntry[]>([]);
  const [RID, setRID] = useState('');
  const [isVipPage, setIsVipPage] = useState(false);
  const [personalActiveKey, setPersonalActiveKey] = useState(0);
  const [tipVisible, setTipVisible] = useState(false);
  const [online, setOnline] = useState(() => navigator.onLine);
  const home = useRef<HomeHandle>(null);
  const overlayer = useRef<OverLayerHandle>(null);
  const platform = api ? safely(() => api.getPlatform(), '') : '';
  const isMac = platform === 'darwin';
  const titleRow = useTitleRow(api, systemFrame);
  const [context] = useState<ShellContextValue>(() => ({ api, hosts, userAgent: navigator.userAgent }));
  const logRecord = useRef(onLogRecord);
  logRecord.current = onLogRecord;
  const personalOpened = useRef(onPersonalCenterOpened);
  personalOpened.current = onPersonalCenterOpened;
  const statusRef = useRef(status);
  statusRef.current = status;
  // The download pane and the user card live from the start; the personal centre shows them.
  const paneNode = useKeptNode('kept-download-pane');
  const cardNode = useKeptNode('kept-user-card');

  // The environment, then the home address.
  useEffect(() => {
    let live = true;
    const known = (answer: unknown) => {
      if (!live) return;
      const env = record(answer).webviewEnv;
      const name = typeof env === 'string' && env !== '' ? env : 'production';
      window.__ENV__ = pageEnvName(name);
      dispatch(updateWebViewEnv({ webViewEnv: name }));
      setEnvKnown(true);
    };
    if (!api) known({});
    else
      Promise.resolve()
        .then(() => api.getGlobalConfig(['webviewEnv']))
        .then(known, () => known({}));
    return () => {
      live = false;
    };
  }, [api, dispatch]);

  // The header's data: `RID` and the channel list (the built-in one when the answer is unusable).
  useEffect(() => {
    let live = true;
    const menuLoaded = (answer: unknown) => {
      if (!live) return;
      const list = channelList(answer);
      setMenu(list);
      dispatch(updateCurrentMenu({ currentMenu: list[0] }));
    };
    if (!api) {
      menuLoaded([]);
      return;
    }
    Promise.resolve()
      .then(() => api.getGlobalConfig(['RID']))
      .then(
        (answer) => live && setRID(versionText(record(answer).RID)),
        () => undefined,
      );
    Promise.resolve()
      .then(() => api.getMenu())
      .then(menuLoaded, () => menuLoaded([]));
    return () => {
      live = false;
    };
  }, [api, dispatch]);

  const back = useCallback(() => {
    const url = statusRef.current.currentMenu.url;
    if (typeof url === 'string' && url) dispatch(updateOverLayer({ overLayerURL: url, type: 'menu' }));
    else dispatch(updateOverLayer({ overLayerURL: '', type: '' }));
    if (api) safely(() => api.downloadHide(), undefined);
  }, [api, dispatch]);

  const refresh = useCallback((offline: boolean) => {
    home.current?.refresh(offline);
    overlayer.current?.refresh(offline);
  }, []);

  const openPersonal = useCallback(
    (key: number) => {
      setPersonalActiveKey(key);
      dispatch(updateOverLayer({ overLayerURL: '', type: 'personal' }));
      if (key === 2 && api) safely(() => api.switchPersonalCenterDownload(), undefined);
    },
    [api, dispatch],
  );

  // The main process's events.
  useEffect(() => {
    if (!api) return;
    const handlers: [string, (...args: unknown[]) => void][] = [
      ['full-screen', (on) => viewDispatch(fullScreenChanged(on === true))],
      [
        'switch-personalCenter',
        (payload) => {
          const p = record(payload);
          if (p.flag !== true) return;
          const key = typeof p.personalActiveKey === 'number' && Number.isInteger(p.personalActiveKey) ? p.personalActiveKey : 0;
          openPersonal(key);
          personalOpened.current?.();
        },
      ],
      [
        'overlayer-show',
        (payload) => {
          const p = record(payload);
          const overLayerURL = typeof p.overLayerURL === 'string' ? p.overLayerURL : '';
          const given = typeof p.type === 'string' ? p.type : '';
          dispatch(updateOverLayer({ overLayerURL, type: p.isPersonalCenterChildPage === true ? 'personal' : given }));
        },
      ],
      ['reload', (offline) => refresh(offline === true)],
      ['show-download-page-direct-tip', () => setTipVisible(true)],
      ['player-events', (...args) => home.current?.send('player-events', ...args)],
      ['stop-page-swiper', (on) => home.current?.send('swiper-action-change', on === true)],
      ['send-receive-log', (entry) => logRecord.current?.(record(entry))],
      ['webview-load-failed', (failure) => viewDispatch(viewLoadFailed(failure))],
      ['webview-loaded', () => viewDispatch(viewLoaded())],
    ];
    // The bridge checks nothing of a push's payload: each handler above takes what it can use.
    const loose = api as unknown as { addEventListener(name: string, cb: (...args: unknown[]) => void): void; removeEventListener(name: string, cb: (...args: unknown[]) => void): void };
    for (const [name, handler] of handlers) safely(() => loose.addEventListener(name, handler), undefined);
    return () => {
      for (const [name, handler] of handlers) safely(() => loose.removeEventListener(name, handler), undefined);
    };
  }, [api, dispatch, openPersonal, refresh]);

  // The overlayer pauses the home view's carousel and the player's preview.
  const firstOverlayer = useRef(true);
  useEffect(() => {
    if (firstOverlayer.current) {
      firstOverlayer.current = false;
      return;
    }
    if (overlayerShown({ overLayerURL, type })) {
      home.current?.send('swiper-action-change', true);
      if (api) safely(() => api.removePreviewSource(), undefined);
    } else {
      home.current?.send('swiper-action-change', false);
    }
  }, [api, overLayerURL, type]);

  // The browser's online flag; the main process hears when it comes back.
  const wasOnline = useRef(navigator.onLine);
  useEffect(() => {
    const check = () => {
      const now = navigator.onLine;
      if (api) safely(() => api.changeNeedReloadMainWindow(!wasOnline.current && now), undefined);
      wasOnline.current = now;
      setOnline(now);
    };
    check();
    window.addEventListener('online', check);
    window.addEventListener('offline', check);
    return () => {
      window.removeEventListener('online', check);
      window.removeEventListener('offline', check);
    };
  }, [api]);

  useEffect(() => {
    document.body.classList.toggle('full-screen', view.fullScreen);
  }, [view.fullScreen]);

  const channelClick = useCallback(
    (item: MenuEntry) => {
      setIsVipPage(item.nodeKey === 'hy');
      dispatch(updateCurrentMenu({ currentMenu: item }));
      if (!item.url) {
        home.current?.send('channel-router-change', item.pathName);
        dispatch(updateOverLayer({ overLayerURL: '', type: '' }));
      }
      if (api) safely(() => api.removePreviewSource(), undefined);
    },
    [api, dispatch],
  );

  const loginKitTaken = useRef(false);
  const onLoginKit = useCallback(
    (instance: LoginKitInstance) => {
      if (loginKitTaken.current) return;
      loginKitTaken.current = true;
      // The user card finds the header's instance here, told at once.
      window.zqlogininstance = instance;
      safely(() => window.dispatchEvent(new Event(LOGIN_INSTANCE_EVENT)), undefined);
      try {
        instance.eventbusLogin.subscribe((event) => {
          const userInfo = userInfoOfLogin(event);
          if (userInfo && api) safely(() => api.updateGlobalVars({ userInfo }), undefined);
        });
        instance.eventbusLoggout.subscribe(() => undefined);
      } catch {
        // A kit whose buses fail leaves the client without the user's information.
      }
    },
    [api],
  );

  const covered = overlayerShown({ overLayerURL, type });
  const classes = ['app_normal', isMac ? 'darwin_platform' : ''].filter(Boolean).join(' ');
  return (
    <ShellContext.Provider value={context}>
      <div id="app" className={classes}>
        <header className={systemFrame || isMac ? 'header-row' : 'header-row drag-region'} {...titleRow}>
          {envKnown && (
            <SiteHeader
              menu={menu}
              currentKey={typeof currentMenu.nodeKey === 'string' ? currentMenu.nodeKey : ''}
              fullScreen={view.fullScreen}
              platform={isMac ? 'mac' : 'win'}
              RID={RID}
              scrollClass={scrollClass}
              isVipPage={isVipPage}
              searchShort="true"
              onChannelClick={channelClick}
              onLoginKit={onLoginKit}
              onOpenPersonal={() => openPersonal(0)}
            />
          )}
          {!isMac && <TitleBar api={api} systemFrame={systemFrame} />}
        </header>
        <main className={type === 'personal' ? 'content personal' : 'content'}>
          <div className={covered ? 'home-box covered' : 'home-box'}>
            {webViewURL && (
              <Home
                ref={home}
                address={withScheme(webViewURL)}
                covered={covered}
                view={view}
                onViewReport={viewDispatch}
                tipVisible={tipVisible}
                onTipClose={() => setTipVisible(false)}
                onRefresh={() => refresh(false)}
                {...(homeReadyTimeoutMs === undefined ? {} : { readyTimeoutMs: homeReadyTimeoutMs })}
              />
            )}
          </div>
          <OverLayer
            ref={overlayer}
            personalActiveKey={personalActiveKey}
            onBack={back}
            online={online}
            onDownloadTabShown={onDownloadTabShown}
            downloadPane={<Attach node={paneNode} />}
            userCard={<Attach node={cardNode} />}
          >
            {/* The notice layer mounts here. */}
            {toastLayer ?? <ToastLayer options={TOAST_LAYER_OPTIONS} />}
          </OverLayer>
        </main>
      </div>
      {createPortal(<Download manager={downloads} />, paneNode)}
      {createPortal(<UserCard onLogin={() => overlayer.current?.reloadPersonal()} />, cardNode)}
    </ShellContext.Provider>
  );
}
