/**
 * The app page: a title row with the channel menu, the version and the title bar, and
 * the site's home in an embedded view, covered by the offline layer while the view cannot
 * show the site. It reaches the main process only through `omuApi`.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { useDispatch, useSelector } from 'react-redux';
import type { OmuApi } from '../../../bridge/client/omuApi.js';
import { isHostMessage } from '../../../bridge/client/webview.js';
import { AbnormalLayer } from './AbnormalLayer.js';
import { DudHeader, useTitleRow } from './titlebar/DudHeader.js';
import { TOAST_LAYER_OPTIONS, ToastLayer } from './titlebar/ToastLayer.js';
import {
  channelChosen,
  fullScreenChanged,
  menuLoaded,
  networkChanged,
  showsOfflineLayer,
  viewAddress,
  viewLoaded,
  viewLoadFailed,
  viewReported,
  type RootState,
} from './store.js';

export interface AppProps {
  /** The page bridge; null when the page runs without one. */
  api: OmuApi | null;
  /** The site's home address (`?home=`). */
  home: string;
  /** The window has the system's frame (`?frame=system`): its buttons are the frame's, not the page's. */
  systemFrame?: boolean;
}

function versionText(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' ? String(value) : '';
}

export function App({ api, home, systemFrame = false }: AppProps) {
  const dispatch = useDispatch();
  const { menu, activeKey, offline, fullScreen, viewFailure, viewOffline } = useSelector((state: RootState) => state.app);
  const view = useRef<HTMLIFrameElement>(null);
  // The view starts on the home; a chosen channel moves it, a first menu does not.
  const [chosen, setChosen] = useState(false);
  const [version] = useState(() => (api ? `v${versionText(api.getGlobalVars('appVersion'))}` : '未连接客户端'));
  const entry = chosen ? menu.find((e) => e.nodeKey === activeKey) : undefined;
  const titleRow = useTitleRow(api, systemFrame);
  const address = viewAddress(home, entry);

  useEffect(() => {
    if (!api) return;
    let live = true;
    api.getMenu().then(
      (entries) => live && dispatch(menuLoaded(entries)),
      () => live && dispatch(menuLoaded([])),
    );
    const onReload = (isOffline: boolean) => {
      dispatch(networkChanged(Boolean(isOffline)));
      const frame = view.current;
      if (!isOffline && frame?.contentWindow && frame.src) frame.contentWindow.location.replace(frame.src);
    };
    const onFullScreen = (on: boolean) => dispatch(fullScreenChanged(Boolean(on)));
    const onViewFailed = (failure: unknown) => dispatch(viewLoadFailed(failure));
    const onViewLoaded = () => dispatch(viewLoaded());
    api.addEventListener('reload', onReload);
    api.addEventListener('full-screen', onFullScreen);
    api.addEventListener('webview-load-failed', onViewFailed);
    api.addEventListener('webview-loaded', onViewLoaded);
    return () => {
      live = false;
      api.removeEventListener('reload', onReload);
      api.removeEventListener('full-screen', onFullScreen);
      api.removeEventListener('webview-load-failed', onViewFailed);
      api.removeEventListener('webview-loaded', onViewLoaded);
    };
  }, [api, dispatch]);

  // The offline layer's refresh: the remote configuration is read again and the view loads
  // its address anew (the layer stays until the view shows the site).
  const refresh = useCallback(() => {
    api?.refreshMtConfig();
    const frame = view.current;
    if (frame && address) frame.src = address;
  }, [api, address]);

  // Messages the site's view sends to its host page (through the script the client gives it).
  useEffect(() => {
    const onMessage = (event: MessageEvent) => {
      if (event.source !== view.current?.contentWindow || !isHostMessage(event.data)) return;
      dispatch(viewReported(event.data.channel));
    };
    window.addEventListener('message', onMessage);
    return () => window.removeEventListener('message', onMessage);
  }, [dispatch]);

  useEffect(() => {
    document.body.classList.toggle('full-screen', fullScreen);
  }, [fullScreen]);

  return (
    <div id="app">
      <header className={systemFrame ? 'titlebar' : 'titlebar drag-region'} {...titleRow}>
        <span className="logo">Zelvo</span>
        <nav id="menu" aria-label="频道">
          {menu.map((item) => (
            <a
              key={item.nodeKey}
              data-node-key={item.nodeKey}
              className={item.nodeKey === activeKey ? 'active' : undefined}
              onClick={() => {
                setChosen(true);
                dispatch(channelChosen(item.nodeKey));
              }}
            >
              {item.title}
            </a>
          ))}
        </nav>
        <span className="spacer"></span>
        <span id="network" className="badge" hidden={!offline}>
          离线
        </span>
        <span id="version" className="version">
          {version}
        </span>
        {api && api.getPlatform() !== 'darwin' && <DudHeader api={api} systemFrame={systemFrame} />}
      </header>
      <main className="content">
        <iframe id="zq-webview" ref={view} title="Zelvo" allow="autoplay; fullscreen; encrypted-media; local-network-access" src={address || undefined}></iframe>
        {showsOfflineLayer({ viewFailure, viewOffline }) && <AbnormalLayer type="nowifi" onRefresh={refresh} />}
        <ToastLayer options={TOAST_LAYER_OPTIONS} />
      </main>
    </div>
  );
}
