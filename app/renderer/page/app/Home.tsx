/**
 * The home web view ("zq-webview"): the site's channel pages, with the loading image while
 * it loads, the performance alarm and "ping" when its content is ready, the offline layer
 * while its load failed or its page reported itself offline, and the download notice.
 */
import { useCallback, useEffect, useImperativeHandle, useRef, useState, type Ref } from 'react';
import { useDispatch } from 'react-redux';
import { AbnormalLayer } from './AbnormalLayer.js';
import { Loading } from './Loading.js';
import { reloadUserAgent, safely, useShell } from './shellContext.js';
import { updateHeaderClass } from './store.js';
import { DOWNLOAD_TIP_TEXT, Tip } from './Tip.js';
import { networkAddress, pageName, showsOfflineLayer, viewLoaded, viewLoadFailed, viewReported, type ViewState } from './viewState.js';
import { WebView, type WebViewHandle } from './WebView.js';

/** How long a refresh while offline shows the loading image. */
export const OFFLINE_FLASH_MS = 200;
/** A home page whose content is not ready this long after its load started is taken for unreachable. */
export const HOME_READY_TIMEOUT_MS = 15_000;

export interface HomeHandle {
  refresh(offline: boolean): void;
  send(channel: string, ...args: unknown[]): void;
}

export interface HomeProps {
  ref?: Ref<HomeHandle>;
  /** The home page's address with scheme. */
  address: string;
  /** An overlayer address or the personal centre is up: a refresh leaves the home view alone. */
  covered: boolean;
  view: Pick<ViewState, 'viewFailure' | 'viewOffline'>;
  onViewReport: (action: ReturnType<typeof viewReported> | ReturnType<typeof viewLoadFailed> | ReturnType<typeof viewLoaded>) => void;
  /** How long the home may take to be ready before the offline layer covers it. */
  readyTimeoutMs?: number;
  tipVisible: boolean;
  onTipClose: () => void;
  onRefresh: () => void;
}

export function Home({ ref, address, covered, view, onViewReport, tipVisible, onTipClose, onRefresh, readyTimeoutMs = HOME_READY_TIMEOUT_MS }: HomeProps) {
  const { api, hosts, userAgent } = useShell();
  const dispatch = useDispatch();
  const webview = useRef<WebViewHandle>(null);
  const [loading, setLoading] = useState(true);
  const started = useRef(Date.now());
  const flash = useRef<ReturnType<typeof setTimeout> | null>(null);
  const covering = useRef(covered);
  covering.current = covered;

  // A new home address restarts the load timer.
  useEffect(() => {
    started.current = Date.now();
  }, [address]);
  // A load whose content never gets ready ends under the offline layer (it goes once the site shows).
  const readyTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const stopWaiting = () => {
    if (readyTimer.current) clearTimeout(readyTimer.current);
    readyTimer.current = null;
  };
  const waitForReady = (url: string) => {
    stopWaiting();
    readyTimer.current = setTimeout(() => {
      readyTimer.current = null;
      setLoading(false);
      onViewReport(viewLoadFailed({ url, errorCode: -7, errorDescription: 'ERR_TIMED_OUT' }));
    }, readyTimeoutMs);
  };
  useEffect(
    () => () => {
      if (flash.current) clearTimeout(flash.current);
      stopWaiting();
    },
    [],
  );

  const refresh = useCallback(
    (offline: boolean) => {
      if (offline) {
        setLoading(true);
        if (flash.current) clearTimeout(flash.current);
        flash.current = setTimeout(() => {
          flash.current = null;
          setLoading(false);
        }, OFFLINE_FLASH_MS);
        return;
      }
      if (api) safely(() => api.refreshMtConfig(), undefined);
      if (covering.current) return;
      const current = safely(() => webview.current?.getURL() ?? '', '') || address;
      if (!current) return;
      void reloadUserAgent(api, userAgent).then((agent) => safely(() => webview.current?.loadURL(networkAddress(current), { userAgent: agent }), undefined));
    },
    [api, address, userAgent],
  );

  useImperativeHandle(
    ref,
    () => ({
      refresh,
      send: (channel, ...args) => safely(() => webview.current?.send(channel, ...args), undefined),
    }),
    [refresh],
  );

  const onDomReady = useCallback(
    ({ url }: { url: string }) => {
      setLoading(false);
      stopWaiting();
      onViewReport(viewLoaded());
      const shown = url || address;
      if (api) {
        safely(
          () =>
            api.sendPerformanceAlarmMessage({
              biz_type: 'calc',
              alarm_code: 'channel',
              alarm_type: 'render',
              T3: Date.now() - started.current,
              page_title: 'channel',
              page_name: pageName(shown),
              page_url: shown,
            }),
          undefined,
        );
      }
      safely(() => webview.current?.send('ping', { url: shown }), undefined);
    },
    [api, address, onViewReport],
  );

  const onIpcMessage = useCallback(
    (channel: string, args: unknown[]) => {
      if (channel === 'set-scroll-class') dispatch(updateHeaderClass({ scrollClass: typeof args[0] === 'string' ? args[0] : '' }));
      onViewReport(viewReported(channel));
    },
    [dispatch, onViewReport],
  );

  const viewTip = () => {
    if (api) {
      safely(() => api.switchPersonalCenter({ flag: true, personalActiveKey: 2 }), undefined);
      safely(() => api.switchPersonalCenterDownload(), undefined);
    }
    onTipClose();
  };

  return (
    <div className="home" id="home">
      <WebView
        ref={webview}
        id="zq-webview"
        src={address}
        useragent={userAgent}
        onDidStartLoading={() => {
          setLoading(true);
          started.current = Date.now();
          waitForReady(safely(() => webview.current?.getURL() ?? '', '') || address);
        }}
        onDidStopLoading={() => setLoading(false)}
        onDomReady={onDomReady}
        onIpcMessage={onIpcMessage}
        onNewWindow={({ url }) => api && safely(() => api.asyncNewWindow({ url, userAgent }), undefined)}
      />
      {loading && <Loading />}
      {showsOfflineLayer(view) && <AbnormalLayer type="nowifi" onRefresh={onRefresh} />}
      <Tip
        visible={tipVisible}
        image={hosts.cdnImageHost ? `https://${hosts.cdnImageHost}/desktop/download-tip.png` : ''}
        content={DOWNLOAD_TIP_TEXT}
        cancelText="查看下载"
        confirmText="确定"
        onCancel={viewTip}
        onConfirm={onTipClose}
      />
    </div>
  );
}
