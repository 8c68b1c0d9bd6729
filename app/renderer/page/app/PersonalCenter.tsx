/**
 * The personal centre: the user card's place, the tabs "历史记录", "收藏", "下载", "关注",
 * "上传", one web view ("zq-webview-personal") for the web tabs and the download pane (kept
 * mounted, only hidden). "上传" opens the upload page in the default browser and never
 * becomes the active tab.
 */
import { useCallback, useEffect, useImperativeHandle, useRef, useState, type ReactNode, type Ref } from 'react';
import { reloadUserAgent, safely, useShell } from './shellContext.js';
import { WebView, type WebViewHandle } from './WebView.js';

export const DOWNLOAD_TAB = 2;
export const UPLOAD_TAB = 4;

export interface PersonalTab {
  id: number;
  label: string;
  /** The web tab's path on the personal host. */
  path?: string;
}

export const PERSONAL_TABS: readonly PersonalTab[] = [
  { id: 0, label: '历史记录', path: '/page/usc/index' },
  { id: 1, label: '收藏', path: '/page/usc/fav' },
  { id: 2, label: '下载' },
  { id: 3, label: '关注', path: '/profile/subscribe' },
  { id: 4, label: '上传' },
];

/** The personal centre's host: the user host, the staging site in "pre". */
export function personalHost(webViewEnv: string, hosts: { userHost: string; siteHostPre: string }): string {
  return webViewEnv === 'pre' ? hosts.siteHostPre : hosts.userHost;
}

export interface PersonalCenterHandle {
  refresh(offline: boolean): void;
}

export interface PersonalCenterProps {
  ref?: Ref<PersonalCenterHandle>;
  webViewEnv: string;
  /** The tab last asked for (by "switch-personalCenter"). */
  personalActiveKey: number;
  /** The download tab became active (the analytics recorder's records go here). */
  onDownloadTabShown?: () => void;
  /** The download pane (the download views). */
  downloadPane?: ReactNode;
  /** The user card above the tabs. */
  userCard?: ReactNode;
}

export function PersonalCenter({ ref, webViewEnv, personalActiveKey, onDownloadTabShown, downloadPane, userCard }: PersonalCenterProps) {
  const { api, hosts, userAgent } = useShell();
  const [active, setActive] = useState(() => (PERSONAL_TABS.some((t) => t.id === personalActiveKey && t.id !== UPLOAD_TAB) ? personalActiveKey : 0));
  const webview = useRef<WebViewHandle>(null);
  const host = personalHost(webViewEnv, hosts);
  const lastWebTab = useRef(active === DOWNLOAD_TAB ? 0 : active);
  if (active !== DOWNLOAD_TAB) lastWebTab.current = active;
  const webTab = PERSONAL_TABS.find((t) => t.id === lastWebTab.current) ?? PERSONAL_TABS[0]!;
  const address = host ? `https://${host}${webTab.path ?? ''}` : '';
  const shownHook = useRef(onDownloadTabShown);
  shownHook.current = onDownloadTabShown;

  const select = useCallback(
    (id: number) => {
      if (id === UPLOAD_TAB) {
        if (api && hosts.uploadHost) safely(() => api.shellOpenExternal(`https://${hosts.uploadHost}/new/upload`), undefined);
        return;
      }
      setActive(id);
      if (!api) return;
      if (id === DOWNLOAD_TAB) safely(() => api.downloadShow(), undefined);
      else safely(() => api.downloadHide(), undefined);
    },
    [api, hosts.uploadHost],
  );

  // Each time the download tab becomes active.
  useEffect(() => {
    if (active === DOWNLOAD_TAB) shownHook.current?.();
  }, [active]);

  // A new key from the layout selects its tab.
  const firstKey = useRef(true);
  useEffect(() => {
    if (firstKey.current) {
      firstKey.current = false;
      if (personalActiveKey === DOWNLOAD_TAB && api) safely(() => api.downloadShow(), undefined);
      return;
    }
    if (personalActiveKey !== UPLOAD_TAB && PERSONAL_TABS.some((t) => t.id === personalActiveKey)) select(personalActiveKey);
  }, [personalActiveKey, select, api]);

  // The main process's answer to `switchPersonalCenterDownload`.
  useEffect(() => {
    if (!api) return;
    const onDownload = () => select(DOWNLOAD_TAB);
    safely(() => api.addEventListener('switch-personal-center-download', onDownload), undefined);
    return () => safely(() => api.removeEventListener('switch-personal-center-download', onDownload), undefined);
  }, [api, select]);

  useImperativeHandle(
    ref,
    () => ({
      refresh(offline) {
        if (offline) return;
        void reloadUserAgent(api, userAgent).then((agent) =>
          safely(() => {
            const view = webview.current;
            if (!view) return;
            const current = view.getURL();
            if (current) view.loadURL(current, { userAgent: agent });
          }, undefined),
        );
      },
    }),
    [api, userAgent],
  );

  return (
    <div className="personal-center" id="personal-center">
      <div className="personal-card">{userCard}</div>
      <nav className="personal-tabs" role="tablist" aria-label="个人中心">
        {PERSONAL_TABS.map((tab) => (
          <button
            key={tab.id}
            type="button"
            role="tab"
            data-tab={tab.id}
            aria-selected={tab.id === active}
            className={tab.id === active ? 'personal-tab active' : 'personal-tab'}
            onClick={() => select(tab.id)}
          >
            {tab.label}
          </button>
        ))}
      </nav>
      <div className="personal-body">
        <div className="personal-web" hidden={active === DOWNLOAD_TAB}>
          {address && (
            <WebView
              ref={webview}
              id="zq-webview-personal"
              src={address}
              useragent={userAgent}
              onDomReady={({ url }) => safely(() => webview.current?.send('ping', { url: url || address }), undefined)}
              onNewWindow={({ url }) => api && safely(() => api.asyncNewWindow({ url, userAgent }), undefined)}
            />
          )}
        </div>
        <div className="personal-download" id="personal-download" hidden={active !== DOWNLOAD_TAB}>
          {/* The download views mount here. */}
          {downloadPane ?? <p className="personal-empty">暂无下载任务</p>}
        </div>
      </div>
    </div>
  );
}
