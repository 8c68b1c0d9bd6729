/**
 * The remote configuration documents the development service publishes: the production
 * document at `cacheConfigUrl` and the staging one at `cacheConfigTestUrl`. Both are one
 * line, `cacheConfig({...})`, built from the hosts of the service's own endpoint profile;
 * the staging document differs only in its combination range (`fileCombineGray` "1-50"), so a
 * client shows which one it applied.
 */
import type { Endpoints } from '../app/commonConfig/endpoints.js';

/** A value of a JSON document. */
export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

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

/** The keys a shortcut may be bound to: the arrows and the space bar with their names, then the letters. */
export function documentAccessableKeys(): { keyCode: number; keyName: string; displayName?: string }[] {
  const letters = Array.from({ length: 26 }, (_, i) => ({ keyCode: 65 + i, keyName: String.fromCharCode(65 + i) }));
  return [
    { keyCode: 32, keyName: ' ', displayName: '空格' },
    { keyCode: 37, keyName: 'ArrowLeft', displayName: '←' },
    { keyCode: 38, keyName: 'ArrowUp', displayName: '↑' },
    { keyCode: 39, keyName: 'ArrowRight', displayName: '→' },
    { keyCode: 40, keyName: 'ArrowDown', displayName: '↓' },
    ...letters,
  ];
}

/** The document's object for an environment. */
export function remoteConfigDocument(e: Endpoints, env: DocumentEnv): { [key: string]: Json } {
  const document: { [key: string]: Json } = {
    cacheHtml: [
      `${e.playHost}/local`,
      `${e.playHostPre}/local`,
      `${e.siteHost}/channel/`,
      `${e.siteHostTest}/channel/`,
      `${e.siteHostPre}/channel/`,
      `${e.passportHost}/mini_login`,
      `${e.passportHostPre}/mini_login`,
    ],
    cacheStaticList: [`${e.cdnStaticHost}/zelvovip_fe`, 'static-es6/login', `${e.cdnStaticHost}/vip`],
    cacheGwapiUseClient: ['h5/gwapi.zelvo.columbus.home.query', 'h5/gwapi.zelvo.columbus.gateway.new.execute'],
    cacheSuffix: ['js', 'css', 'woff2', 'png'],
    cacheGwapiApiList: ['gwapi.zelvo.vip.xtop.member.profile.get'],
    file2HttpsApiList: [e.cdnDomain, `.${e.siteDomain}`, `.${e.partnerDomain}`],
    redirectUrlList: [],
    hardwareDecode: { switch: true, blackList: ['win6.1', 'win6.2_32'], whiteList: ['win10.0', 'mac12', 'mac13', 'mac14'] },
    keyCodeSetting: {
      defaultKeyList: DOCUMENT_KEY_LIST.map((binding) => ({ ...binding })),
      unAccessableKeys: ['Ctrl+C', 'Ctrl+V', 'Ctrl+X', 'Ctrl+S', 'Ctrl+Y', 'Ctrl+A'],
      accessableKeys: documentAccessableKeys(),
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
