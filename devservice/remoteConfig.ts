/**
 * The remote configuration documents the development service publishes: the production
 * document at `cacheConfigUrl` and the staging one at `cacheConfigTestUrl`. Both are one
 * line, `cacheConfig({...})`, built from the hosts of the service's own endpoint profile;
 * the staging document differs only in its combination range (`fileCombineGray` "1-50"), so a
 * client shows which one it applied.
 */
import { defaultAccessableKeys, defaultInterceptionLists } from '../app/main/config/defaults.js';
import type { Json } from '../app/main/runtime/state.js';
import type { Endpoints } from '../app/main/utils/endpoints.js';

export type DocumentEnv = 'production' | 'pre';

/** The wrapper name of the document line. */
export const DOCUMENT_CALLBACK = 'cacheConfig';
export const VIDEO_FORMATS = 'zqv,zvx,mp4,mkv,flv,avi,mov,ts';

/** The default shortcut bindings the document hands out. */
export const DOCUMENT_KEY_LIST: readonly { action: string; keyName: string; isEditable: boolean; title: string }[] = [
  { action: 'playorpause', keyName: ' ', isEditable: false, title: '播放/暂停' },
  { action: 'fastforward', keyName: 'ArrowRight', isEditable: false, title: '快进' },
  { action: 'rewind', keyName: 'ArrowLeft', isEditable: false, title: '快退' },
  { action: 'volumeplus', keyName: 'ArrowUp', isEditable: true, title: '音量加' },
  { action: 'volumeminus', keyName: 'ArrowDown', isEditable: true, title: '音量减' },
  { action: 'bosskey', keyName: 'Alt+Z', isEditable: true, title: '老板键' },
];

/** The document's object for an environment. */
export function remoteConfigDocument(e: Endpoints, env: DocumentEnv): { [key: string]: Json } {
  const lists = defaultInterceptionLists(e);
  const document: { [key: string]: Json } = {
    cacheHtml: lists.cacheHtml,
    cacheStaticList: lists.cacheStaticList,
    cacheGwapiUseClient: lists.cacheGwapiUseClient,
    cacheSuffix: ['js', 'css', 'woff2', 'png'],
    cacheGwapiApiList: lists.cacheGwapiApiList,
    file2HttpsApiList: [e.cdnDomain, `.${e.siteDomain}`, `.${e.partnerDomain}`],
    redirectUrlList: [],
    hardwareDecode: { switch: true, blackList: ['win6.1', 'win6.2_32'], whiteList: ['win10.0', 'mac12', 'mac13', 'mac14'] },
    keyCodeSetting: {
      defaultKeyList: DOCUMENT_KEY_LIST.map((binding) => ({ ...binding })),
      unAccessableKeys: ['Ctrl+C', 'Ctrl+V', 'Ctrl+X', 'Ctrl+S', 'Ctrl+Y', 'Ctrl+A'],
      accessableKeys: defaultAccessableKeys().map((key) => ({ ...key })),
    },
    videoFormats: VIDEO_FORMATS,
    fileCombineGray: '1-100',
    picInPicSetting: { isOpen: false, positionTag: 'pcweb_homepage', rootPath: 'product-main-cms', delayTime: 5, interval: 0 },
    videoLibConfigExtra: [{ url: `https://${e.playHost}/local` }],
    win7AeroSwitch: false,
    xcdnConfig: { enabled: false },
    playLogTimer: 60_000,
    playLagLogTimer: 30_000,
    playTimeUpdateInterval: 1000,
    outerLinks: [
      { link: `https://${e.siteHost}/product/index`, desc: '用户协议' },
      { link: `https://${e.siteHost}/profile/index`, desc: '隐私政策' },
    ],
    appOtherVersion: { link: `https://${e.siteHost}/product/index`, desc: '其他版本' },
    omuOldVersionDownload: `https://${e.siteHost}/product/index`,
  };
  if (env === 'pre') document.fileCombineGray = '1-50';
  return document;
}

/** The document text: one line, `cacheConfig(<JSON>)`. */
export function remoteConfigText(e: Endpoints, env: DocumentEnv): string {
  return `${DOCUMENT_CALLBACK}(${JSON.stringify(remoteConfigDocument(e, env))})`;
}
