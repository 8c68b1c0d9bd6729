/**
 * The overlayer over the home view: an address of the site (search, activity, member pages)
 * in "overlayer-webview" with a back area unless it is a channel's own page ("menu"), or the
 * personal centre and its child pages (profile, settings) with their bars "返回". It shows
 * the loading image while `overLayerLoading` is on, and the offline layer while the browser
 * is offline. It follows the browser's online flag and tells the main process when the
 * client comes back online (the window is then reloaded on its next "reload").
 */
import { useEffect, useImperativeHandle, useRef, type ReactNode, type Ref } from 'react';
import { useDispatch, useSelector } from 'react-redux';
import { AbnormalLayer } from './AbnormalLayer.js';
import { Loading } from './Loading.js';
import { PersonalCenter, type PersonalCenterHandle } from './PersonalCenter.js';
import { reloadUserAgent, safely, useShell } from './shellContext.js';
import { updateLoadingStatus, updateOverLayer, type RootState } from './store.js';
import { OFFLINE_FLASH_MS } from './Home.js';
import { isPersonalChildPage, networkAddress, withScheme } from './viewState.js';
import { WebView, type WebViewHandle } from './WebView.js';

export const BACK_TEXT = '返回';

/** The overlayer is up for the personal centre or an address. */
export function overlayerShown(status: { overLayerURL: string; type: string }): boolean {
  return status.type === 'personal' || status.overLayerURL !== '';
}

export interface OverLayerHandle {
  refresh(offline: boolean): void;
  /** Reloads the personal centre's web view when it is shown (after a login). */
  reloadPersonal(): void;
}

export interface OverLayerProps {
  ref?: Ref<OverLayerHandle>;
  personalActiveKey: number;
  onBack: () => void;
  /** The browser's online flag as the layout follows it. */
  online: boolean;
  onDownloadTabShown?: () => void;
  /** Drawn in the overlayer whether or not it is up (the notice layer). */
  children?: ReactNode;
  /** The personal centre's download pane and user card. */
  downloadPane?: ReactNode;
  userCard?: ReactNode;
}

export function OverLayer({ ref, personalActiveKey, onBack, online, onDownloadTabShown, children, downloadPane, userCard }: OverLayerProps) {
  const { api, userAgent } = useShell();
  const dispatch = useDispatch();
  const { overLayerURL, type, overLayerLoading, webViewEnv } = useSelector((state: RootState) => state.status);
  const webview = useRef<WebViewHandle>(null);
  const personal = useRef<PersonalCenterHandle>(null);
  const flash = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(
    () => () => {
      if (flash.current) clearTimeout(flash.current);
    },
    [],
  );
  const shown = overlayerShown({ overLayerURL, type });
  const page = overLayerURL !== '' && type !== 'personal';
  const childPage = type === 'personal' && overLayerURL !== '' && isPersonalChildPage(overLayerURL);
  const address = withScheme(overLayerURL);
  const stopLoading = () => dispatch(updateLoadingStatus({ name: 'overLayerLoading', loading: false }));

  const refresh = (offline: boolean) => {
        if (type === 'personal') {
          personal.current?.refresh(offline);
          return;
        }
        if (!page) return;
        if (offline) {
          dispatch(updateLoadingStatus({ name: 'overLayerLoading', loading: true }));
          if (flash.current) clearTimeout(flash.current);
          flash.current = setTimeout(() => {
            flash.current = null;
            dispatch(updateLoadingStatus({ name: 'overLayerLoading', loading: false }));
          }, OFFLINE_FLASH_MS);
          return;
        }
        void reloadUserAgent(api, userAgent).then((agent) =>
          safely(() => {
            const view = webview.current;
            if (!view) return;
            view.loadURL(networkAddress(view.getURL() || address), { userAgent: agent });
            dispatch(updateLoadingStatus({ name: 'overLayerLoading', loading: true }));
          }, undefined),
        );
  };
  const refreshRef = useRef(refresh);
  refreshRef.current = refresh;
  useImperativeHandle(ref, () => ({ refresh: (offline) => refreshRef.current(offline), reloadPersonal: () => personal.current?.refresh(false) }), []);

  const ping = (view: WebViewHandle | null, url: string) => safely(() => view?.send('ping', { url: url || address }), undefined);

  return (
    <>
    <div className={shown ? 'overlayer shown' : 'overlayer'} id="overlayer" data-type={type} hidden={!shown}>
      {page && (
        <div className="overlayer-page">
          {type !== 'menu' && (
            <BackBar onBack={onBack} />
          )}
          <div className="overlayer-view">
            <WebView
              ref={webview}
              key="overlayer-webview"
              id="overlayer-webview"
              src={address}
              useragent={userAgent}
              onDidStopLoading={stopLoading}
              onDomReady={({ url }) => {
                stopLoading();
                ping(webview.current, url);
              }}
              onNewWindow={({ url }) => api && safely(() => api.asyncNewWindow({ url, userAgent }), undefined)}
            />
            {!online && <AbnormalLayer type="nowifi" onRefresh={() => refresh(false)} />}
          </div>
        </div>
      )}
      {type === 'personal' && !childPage && (
        <div className="personal-page">
          <BackBar onBack={onBack} />
          <PersonalCenter
            ref={personal}
            webViewEnv={webViewEnv}
            personalActiveKey={personalActiveKey}
            onDownloadTabShown={onDownloadTabShown}
            downloadPane={downloadPane}
            userCard={userCard}
          />
        </div>
      )}
      {childPage && <PersonalChildPage address={address} onBack={() => dispatch(updateOverLayer({ overLayerURL: '', type: 'personal' }))} />}
      {shown && overLayerLoading && <Loading />}
    </div>
    {children}
    </>
  );
}

/** The bar above an overlayer's page that takes it away. */
function BackBar({ onBack }: { onBack: () => void }) {
  return (
    <div className="overlayer-back" role="button" tabIndex={0} onClick={onBack} aria-label={BACK_TEXT}>
      <span className="back-arrow" aria-hidden="true">
        ‹
      </span>
      {BACK_TEXT}
    </div>
  );
}

function PersonalChildPage({ address, onBack }: { address: string; onBack: () => void }) {
  const { api, userAgent } = useShell();
  const dispatch = useDispatch();
  const webview = useRef<WebViewHandle>(null);
  const stopLoading = () => dispatch(updateLoadingStatus({ name: 'overLayerLoading', loading: false }));
  return (
    <div className="personal-child">
      <BackBar onBack={onBack} />
      <div className="overlayer-view">
        <WebView
          ref={webview}
          id="personal-child-webview"
          src={address}
          useragent={userAgent}
          onDidStopLoading={stopLoading}
          onDomReady={({ url }) => {
            stopLoading();
            safely(() => webview.current?.send('ping', { url: url || address }), undefined);
          }}
          onNewWindow={({ url }) => api && safely(() => api.asyncNewWindow({ url, userAgent }), undefined)}
        />
      </div>
    </div>
  );
}
