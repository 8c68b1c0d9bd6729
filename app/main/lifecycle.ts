/**
 * The application-level events of the main process: second starts, activation, the first
 * window focus, deep-link URLs on macOS, the script of embedded views, the reload of all
 * windows after a login change, the daily report, uncaught failures and the quit sequence.
 */
import { Cron } from 'croner';
import { DisposableStore, toDisposable } from '../platform/events.js';
import type { SecondStart } from '../platform/singleInstance.js';
import type { PlatformName, ProcessMetric, Shell } from '../platform/types.js';
import { defineModule } from './feature.js';
import type { DeepLinkFeature } from './modules/deepLink/feature.js';
import type { LocalFileFeature } from './modules/localFile/feature.js';
import type { TrayFeature } from './tray/feature.js';
import type { AuxWindowsFeature } from './windows/auxWindows.js';
import type { MainWindowFeature } from './windows/mainWindow.js';
import type { PlayerFeature } from './windows/player/feature.js';
import type { OwnedChannels } from './ipc/registry.js';
import { commandLinePath } from './modules/localFile/localFiles.js';
import { getVideoFormats, isVideoPath } from './modules/localFile/videoFormats.js';
import type { RuntimeState } from './runtime/state.js';
import { alarmRecord, describeFailure, type SendAlarm } from './utils/alarmTypes.js';

/** How long the application reload waits, per call. */
export const RELOAD_DELAY_MS = 200;
/** How long macOS waits before it kills the client's processes at quit. */
export const MAC_KILL_DELAY_MS = 500;
/** Every midnight, local time, with seconds. */
export const DAILY_REPORT_CRON = '0 0 0 * * *';

export interface LifecycleDeps {
  shell: Shell;
  platform: PlatformName;
  state: RuntimeState;
  channels: OwnedChannels<'lifecycle'>;
  features: {
    mainWindow: Pick<MainWindowFeature, 'createWindow' | 'hasMainWindow' | 'reloadMainWindow' | 'showMainWindow'>;
    player: Pick<PlayerFeature, 'reloadPlayerWindow' | 'showPlayerWindow'>;
    auxWindows: Pick<AuxWindowsFeature, 'closeLoginWindow'>;
    tray: Pick<TrayFeature, 'initTrayAndMenu'>;
    deepLink: Pick<DeepLinkFeature, 'routeDeepLink'>;
    localFile: Pick<LocalFileFeature, 'openLocalVideoFile'>;
  };
  sendAlarm: SendAlarm;
  report: { reportStart(isScheduled?: boolean): void; customReport(event: unknown): void };
  /** The release steps of the quit sequence besides the shortcuts (gateway, downloader, ...). */
  releaseSteps(): void;
  /** Ends a process with a signal (the macOS forced quit). */
  kill(pid: number, signal: NodeJS.Signals | number): void;
  /** The script run ahead of every embedded view's page. */
  webviewScript: string;
}

/** The lifecycle as the other features see it. */
export type LifecycleFeature = Lifecycle;

declare module './features.js' {
  interface Features {
    lifecycle: LifecycleFeature;
  }
}

export interface Lifecycle {
  /** "widevine-ready" when the shell can register a content-decryption module, else "ready". */
  readonly startEventName: 'widevine-ready' | 'ready';
  /** Installs the application's event handlers (start sequence, last step). */
  installAppHandlers(): void;
  /** The login-update callback of the request pipeline. */
  onLoginUpdate(isLoggedIn: boolean): void;
  /** Registers "open-paymodel-callback" and "reload-app". */
  registerReloadChannels(): void;
  /** Registers "window-all-quit" and "send-ut-event". */
  registerAppChannels(): void;
  scheduleDailyReport(): void;
  /** Reloads every window after 200 ms; each call arms its own timer. */
  reloadApp(): void;
  handleSecondStart(start: SecondStart): void;
  /** Reports an uncaught failure; the process goes on. */
  reportUncaught(failure: unknown): void;
  dispose(): void;
}

export function createLifecycle(deps: LifecycleDeps): Lifecycle {
  const { shell, platform, state, channels } = deps;
  const { mainWindow, player, auxWindows, tray, deepLink: deepLinks, localFile: localFiles } = deps.features;
  const owned = new DisposableStore();
  owned.add(channels);
  let trayStarted = false;
  let quitKillerArmed = false;
  let payWindowOpened = false;
  let released = false;

  const userAgent = (): string => state.get('userAgent') ?? '';
  const report = (type: string, failure: unknown, page: 'error' | 'warn' = 'error'): void => {
    deps.sendAlarm(alarmRecord('mainprocess', type, page, { ...describeFailure(failure), user_agent: userAgent() }));
  };
  const guarded =
    (name: string, fn: () => void) =>
    (): void => {
      try {
        fn();
      } catch (error) {
        report(`${name}_error`, error);
      }
    };

  function reloadApp(): void {
    owned.timeout(
      guarded('reload_app', () => {
        auxWindows.closeLoginWindow();
        state.set('playerOpenType', 'playerWindowReload');
        player.reloadPlayerWindow();
        mainWindow.reloadMainWindow();
      }),
      RELOAD_DELAY_MS,
    );
  }

  function releaseOnce(): void {
    state.set('forceQuit', true);
    shell.shortcuts.unregisterAll();
    deps.releaseSteps();
  }

  function routeArgs(args: string[], source: string): void {
    try {
      state.set('deeplinkHost', deepLinks.routeDeepLink(args, source));
    } catch (error) {
      report('deeplink_route_error', error);
    }
  }

  function handleSecondStart(start: SecondStart): void {
    // Deep links arrive as arguments on Windows and Linux; macOS hands them over as URLs.
    if (platform !== 'darwin') state.set('deeplinkingUrl', start.argv.slice(1));
    const deeplinkingUrl = state.get('deeplinkingUrl');
    routeArgs(Array.isArray(deeplinkingUrl) ? deeplinkingUrl : [], 'second-instance');
    const last = start.argv.at(-1);
    if (start.argv.length > 1 && isVideoPath(last, getVideoFormats(state, platform))) {
      // A relative path is the second start's: taken from the folder it ran in.
      localFiles.openLocalVideoFile(commandLinePath(last as string, start.cwd, platform));
    } else {
      mainWindow.showMainWindow('second-instance');
    }
  }

  async function macForcedQuit(): Promise<void> {
    let processes: ProcessMetric[] = [];
    try {
      processes = await shell.processes.list();
    } catch (error) {
      report('quit_process_list_error', error);
    }
    const main = processes.find((p) => p.type === 'Browser');
    for (const p of main ? [main] : processes) {
      try {
        deps.kill(p.pid, 9);
      } catch (error) {
        report('quit_kill_error', error);
      }
    }
  }

  function installAppHandlers(): void {
    owned.add(
      shell.app.onActivate(
        guarded('activate', () => {
          if (!mainWindow.hasMainWindow()) {
            mainWindow.createWindow();
            return;
          }
          if (!state.get('isBossFolded') && state.get('playerWindowShow')) player.showPlayerWindow();
          else mainWindow.showMainWindow('activate');
        }),
      ),
    );
    owned.add(
      shell.app.onWindowFocus(() => {
        if (trayStarted) return;
        trayStarted = true;
        guarded('init_tray', () => tray.initTrayAndMenu())();
      }),
    );
    owned.add(
      shell.app.onOpenUrl((event) => {
        event.preventDefault();
        if (!trayStarted) return;
        state.set('deeplinkingUrl', event.url);
        routeArgs([event.url], 'open-url');
      }),
    );
    owned.add(
      shell.app.onPageCreated((page) => {
        owned.add(
          page.onWillAttachEmbeddedView((attach) => {
            attach.preload = deps.webviewScript;
          }),
        );
      }),
    );
    owned.add(
      shell.app.onBeforeQuit(() => {
        if (released) return;
        released = true;
        releaseOnce();
      }),
    );
    owned.add(
      shell.app.onWillQuit((event) => {
        if (platform !== 'darwin' || quitKillerArmed) return;
        quitKillerArmed = true;
        event.preventDefault();
        releaseOnce();
        owned.timeout(() => void macForcedQuit(), MAC_KILL_DELAY_MS);
      }),
    );
  }

  function registerReloadChannels(): void {
    owned.add(
      channels.on('open-paymodel-callback', () => {
        payWindowOpened = true;
      }),
    );
    owned.add(channels.on('reload-app', () => reloadApp()));
  }

  function registerAppChannels(): void {
    owned.add(channels.on('window-all-quit', () => shell.app.exit(0)));
    owned.add(channels.on('send-ut-event', (event) => deps.report.customReport(event)));
  }

  function scheduleDailyReport(): void {
    const job = new Cron(DAILY_REPORT_CRON, () => {
      try {
        deps.report.reportStart(true);
      } catch (error) {
        report('daily_report_error', error);
      }
    });
    owned.add(toDisposable(() => job.stop()));
  }

  return {
    startEventName: shell.app.widevine ? 'widevine-ready' : 'ready',
    installAppHandlers,
    onLoginUpdate(isLoggedIn) {
      if (isLoggedIn && payWindowOpened) return;
      reloadApp();
    },
    registerReloadChannels,
    registerAppChannels,
    scheduleDailyReport,
    reloadApp,
    handleSecondStart,
    reportUncaught(failure) {
      try {
        report('uncaughtException', failure);
      } catch {
        // reporting must never fail the process
      }
    },
    dispose: () => owned.dispose(),
  };
}

/**
 * The lifecycle's record: the application's events and the quit sequence, the switches the
 * shell takes before it is ready, and the content-decryption module's check at ready.
 */
export const lifecycleModule = defineModule({
  name: 'lifecycle',
  slices: ['lifecycle'],
  needs: {
    mainWindow: ['createWindow', 'hasMainWindow', 'reloadMainWindow', 'showMainWindow'],
    player: ['reloadPlayerWindow', 'showPlayerWindow'],
    auxWindows: ['closeLoginWindow'],
    tray: ['initTrayAndMenu'],
    deepLink: ['routeDeepLink'],
    localFile: ['openLocalVideoFile'],
  },
  create: ({ core, channels, needs, own }) => {
    const { shell, platform, state } = core;
    const lifecycle = createLifecycle({
      shell,
      platform,
      state,
      channels,
      features: needs,
      sendAlarm: core.sendAlarm,
      report: core.report,
      kill: core.kill,
      webviewScript: core.utils.getStaticPath('assets/getWebview.js'),
      releaseSteps: () => core.runQuitSteps(),
    });
    return {
      api: lifecycle,
      steps: {
        start: {
          platform_switches: () => {
            if (platform === 'win32') {
              shell.app.appendSwitch('wm-window-animations-disabled');
              shell.app.appendSwitch('disable-gpu-sandbox');
              shell.app.disableHardwareAcceleration();
              shell.app.setAppUserModelId('com.zelvo.win32');
            }
            if (lifecycle.startEventName === 'widevine-ready') {
              shell.app.appendSwitch('no-verify-widevine-cdm');
              shell.app.appendSwitch('widevine-cdm-no-update');
            }
          },
          app_handlers: () => {
            core.dispatchMessages();
            lifecycle.installAppHandlers();
          },
        },
        ready: {
          widevine: () => {
            const widevine = shell.app.widevine;
            if (lifecycle.startEventName !== 'widevine-ready' || !widevine) return;
            own(
              widevine.onError((error) => {
                core.sendAlarm(alarmRecord('mainprocess', 'widevine-error', 'error', { ...describeFailure(error), user_agent: state.get('userAgent') ?? '' }));
                shell.app.exit(1);
              }),
            );
            widevine.verify(core.paths.userDataDir).catch((error: unknown) => core.failed('widevine-error', error));
          },
          reload_channels: () => lifecycle.registerReloadChannels(),
          daily_report: () => lifecycle.scheduleDailyReport(),
          app_channels: () => lifecycle.registerAppChannels(),
        },
      },
    };
  },
});
