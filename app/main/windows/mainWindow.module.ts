/**
 * The main window's record: the main window, the window commands every window shares, and
 * the login window over it.
 *
 * The one cycle between features is here: the main window routes the links its views open
 * through the system services' link router and probes the network through them, closes the
 * download window, and the services and the downloads hand windows to the main window. The
 * main window's side is bound late (`late`: two operations of each, called only once every
 * feature is built), so the others need the main window directly.
 */
import { defineModule } from '../feature.js';
import { getVideoFormats, isVideoPath } from '../modules/localFile/videoFormats.js';
import { createLoginWindow } from './loginWindow.js';
import { createMainWindow, mainWindowStandIn, type MainWindowFeature } from './mainWindow.js';

declare module '../features.js' {
  interface Features {
    mainWindow: MainWindowFeature;
  }
}

export const mainWindowModule = defineModule({
  name: 'mainWindow',
  slices: ['mainWindow', 'windows'],
  needs: {
    player: ['getPlayerWindow', 'hidePlayerWindow', 'closePlayerWindow', 'togglePlayerMaximize', 'resetPlayerSidebar', 'bossFoldPlayer', 'removePreviewProxies', 'ensurePlayerHost'],
    update: ['handleUpdate', 'updateIsError'],
    deepLink: ['routeDeepLink'],
    localFile: ['openLocalVideoFile'],
    database: ['db'],
  },
  neutral: (core) => mainWindowStandIn(core.log),
  late: {
    system: ['openRequestedUrl', 'probeNetwork'],
    download: ['getDownloadWindow', 'closeDownloadWindow'],
  },
  create: ({ core, channels, needs, late, self, own }) => {
    const { shell, platform, state, utils } = core;
    const window = createMainWindow({
      shell,
      platform,
      state,
      registry: channels,
      appPageUrl: () => {
        const e = core.endpoints;
        const hosts = { siteHost: e.siteHost, siteHostPre: e.siteHostPre, userHost: e.userHost, uploadHost: e.uploadHost, cdnStaticHost: e.cdnStaticHost, cdnImageHost: e.cdnImageHost, playHost: e.playHost };
        const home = encodeURIComponent(`https://${e.siteHost}/channel/webhome`);
        return `${utils.formatUrl('../renderer/page/app/index.html')}?home=${home}&hosts=${encodeURIComponent(JSON.stringify(hosts))}`;
      },
      quitType: () => needs.database.db()?.store.getValue('quitType'),
      argv: core.argv,
      clock: core.clock,
      reportStartup: () =>
        core.sendAlarm(
          utils.paramsHandle({ alarm_code: 'app', alarm_type: 'startup', page_name: 'mainwindow', page_title: 'mainwindow', biz_type: 'calc', T3: 0 }, true),
        ),
      routeDeepLink: (args, source) => needs.deepLink.routeDeepLink(args, source),
      isVideoPath: (path) => isVideoPath(path, getVideoFormats(state, platform)),
      openLocalVideoFile: (path) => needs.localFile.openLocalVideoFile(path),
      siblings: () => ({ player: needs.player, update: needs.update, system: late.system, download: late.download }),
      fetchRemoteConfig: (env) => core.fetchRemoteDocument(env),
      failed: core.failed,
      log: core.log,
    });
    own({ dispose: () => window.dispose() });
    const login = createLoginWindow({ shell, openRequestedUrl: (request) => late.system.openRequestedUrl(request), failed: core.failed });
    return {
      api: {
        createWindow: () => window.createWindow(),
        showMainWindow: (source) => window.showMainWindow(source),
        hasMainWindow: () => window.getMainWindow() !== null,
        getMainWindow: () => window.getMainWindow(),
        reloadMainWindow: () => window.reload(),
        sendToMainWindow: (channel, ...args) => window.send(channel, ...args),
        initWindowCommonListener: () => {
          for (const registration of window.registerWindowCommands()) own(registration);
        },
        closeWindow: (target) => window.closeWindow(target),
        reloadWindow: () => window.reloadWindow(),
        openLoginWindow: (url, userAgent) => login.openLoginWindow(url, userAgent),
        closeLoginWindow: () => login.closeLoginWindow(),
      },
      steps: {
        ready: {
          main_window: () => self().createWindow(),
          window_channels: () => self().initWindowCommonListener(),
        },
      },
      /** The window itself and the login window (the client exposes them). */
      window,
      login,
    };
  },
});
