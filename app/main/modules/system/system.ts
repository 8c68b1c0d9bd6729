/**
 * The system services: the main side of the pages' everyday requests. The link router opens
 * a URL where it belongs (the player window, the live player, an overlay of the main window,
 * the login window, the system browser); besides it: dialogs, gateway requests, cookies,
 * file tests, the static path, the user agent, page alarms, local videos, the network probe
 * and the play-performance report. The gateway and menu channels of the same slice are the
 * gateway module's and the channel menu's own.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import type { Disposable } from '../../../platform/events.js';
import type { MessageBoxOptions, OpenDialogProperty, PlatformName, Shell } from '../../../platform/types.js';
import type { OwnedChannels } from '../../ipc/registry.js';
import type { RuntimeState } from '../../runtime/state.js';
import type { FetchLike } from '../../utils/alarm.js';
import { alarmRecord, describeFailure, type AlarmInput } from '../../utils/alarmTypes.js';
import type { CommandRunner } from '../../utils/commandRunner.js';
import { getNewDomain, livePlayerPageUrl, toCurrentEnv, type Endpoints } from '../../utils/endpoints.js';
import { envValue } from '../../utils/paths.js';
import type { Utils } from '../../utils/utils.js';
import type { AuxWindowsFeature } from '../../windows/auxWindows.js';
import type { MainWindowFeature } from '../../windows/mainWindow.js';
import type { PlayerFeature } from '../../windows/player/feature.js';
import type { OpenUrlRequest, SourceEvent, SystemFeature } from './feature.js';
import { UrlRouter } from './urlRouter.js';

/** The timers the services arm; the process's own unless a test hands its clock. */
export interface Timers {
  /**
   * The handle is opaque to the services: it is stored and handed back to clearTimeout, nothing
   * more. It must not be null, because null marks "no hint timer armed" in the glass-effect code.
   */
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const PROCESS_TIMERS: Timers = {
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export interface SystemServicesDeps {
  platform: PlatformName;
  state: RuntimeState;
  endpoints: Endpoints;
  env: Readonly<Record<string, string | undefined>>;
  shell: Pick<Shell, 'system' | 'dialogs' | 'cookies' | 'processes'>;
  /** The registry's view of the system channels. */
  channels: OwnedChannels<'system'>;
  utils: Pick<Utils, 'getStaticPath' | 'getUserAgent' | 'checkPermissions' | 'paramsHandle' | 'sendAlarm'>;
  /**
   * The operations of the features the services hand windows to (asked for at each use); the
   * channels reach the link router through `system`, so a replaced router gets the pages'
   * requests.
   */
  siblings(): SystemSiblings;
  /** The client's HTTP client. */
  fetch: FetchLike;
  /**
   * Runs to completion before returning: the callers read status, error and stdout from the result
   * without awaiting it.
   */
  runCommand: CommandRunner;
  timers?: Timers;
  log(line: string): void;
}

/** What the system services ask of the other features (and of the link router as others see it). */
export interface SystemSiblings {
  mainWindow: Pick<MainWindowFeature, 'sendToMainWindow' | 'openLoginWindow' | 'getMainWindow'>;
  player: Pick<PlayerFeature, 'openPlayerWindow' | 'getPlayerDetail'>;
  auxWindows: Pick<AuxWindowsFeature, 'isAeroGlassEnabled' | 'aeroDialogShow'>;
  /**
   * Optional: without it the channels fall back to the services' own openRequestedUrl.
   */
  system?: Pick<SystemFeature, 'openRequestedUrl'>;
}

export interface SystemServices extends SystemFeature {
  dispose(): void;
}

/** How long the network probe waits for its image. */
export const PROBE_TIMEOUT_MS = 2000;
/** The delay of the glass-effect hint after the last opening that asks for it. */
export const AERO_HINT_DELAY_MS = 5000;
/** The delay before the play-performance figures are read (and between reads while the shell's CPU reads 0). */
export const PERFORMANCE_DELAY_MS = 200;
/** Reads of the process list before the report goes out with what it has. */
export const PERFORMANCE_READS = 5;

/** The schemes a page may have opened in the system's browser. */
const EXTERNAL_SCHEMES = new Set(['http:', 'https:', 'mailto:']);

/** True for a URL the system's browser may be handed: http:, https: or mailto:. */
export function isSafeExternalUrl(url: unknown): boolean {
  if (typeof url !== 'string' || url.length > 8192) return false;
  try {
    return EXTERNAL_SCHEMES.has(new URL(url).protocol);
  } catch {
    return false;
  }
}

/** A page's alarm as it is sent: the page's fields with their defaults, its message and stack named. */
export function pageAlarmRecord(alarm: Record<string, unknown>, userAgent: string): AlarmInput {
  // An empty string takes the fallback just as a missing or non-string field does.
  const text = (value: unknown, fallback: string): string => (typeof value === 'string' && value !== '' ? value : fallback);
  const msg = (alarm.client_msg ?? {}) as Record<string, unknown>;
  // Short codes become alarm names, and other values go through unchanged. With client_msg {
  // message: 'local' }, the message becomes 'localPlayError' and the missing stack becomes
  // 'pcweb'.
  const named = (value: unknown): unknown => {
    if (value === undefined || value === null) return 'pcweb';
    if (value === 'local') return 'localPlayError';
    if (value === 'online') return 'onlinePlayError';
    return value;
  };
  return {
    alarm_code: text(alarm.alarm_code, 'pcweb'),
    alarm_type: text(alarm.alarm_type, 'pcweb'),
    page_name: text(alarm.page_name, 'error'),
    page_title: text(alarm.page_title, 'error'),
    client_msg: JSON.stringify({ message: named(msg.message), stack: named(msg.stack), user_agent: userAgent }),
  };
}

/** The number in the last double-quoted field of a performance-counter output; 0 without one. */
export function lastQuotedNumber(output: string): number {
  // Taking the last quoted field skips headers and timestamps printed before the value:
  // '"time","12.50"' gives 12.5. Text that is not a number, such as '"time","-"', becomes NaN and
  // then 0.
  const fields = output.match(/"[^"]*"/g);
  const last = fields?.[fields.length - 1]?.slice(1, -1);
  const value = last === undefined ? NaN : Number(last.trim());
  return Number.isFinite(value) ? value : 0;
}

const round2 = (value: number): number => Math.round(value * 100) / 100;

/**
 * Figures that are not finite are skipped one by one, so a single unreadable process cannot turn
 * the whole total into NaN. An empty list gives zeros.
 */
function sum(list: readonly { cpu: number; memoryKB: number }[]): { cpu: number; memoryKB: number } {
  let cpu = 0;
  let memoryKB = 0;
  for (const m of list) {
    if (Number.isFinite(m.cpu)) cpu += m.cpu;
    if (Number.isFinite(m.memoryKB)) memoryKB += m.memoryKB;
  }
  return { cpu, memoryKB };
}

/** The native player's CPU (percent) and working set (MB) from the performance counter tool; 0 where unreadable. */
function nativePlayerFigures(deps: Pick<SystemServicesDeps, 'platform' | 'env' | 'runCommand'>): { cpu: number; memory: number } {
  if (deps.platform !== 'win32') return { cpu: 0, memory: 0 };
  // Chained with || rather than ??, so an empty variable also moves on to the next choice.
  const systemRoot = envValue(deps.env, 'SystemRoot', 'win32') || envValue(deps.env, 'windir', 'win32') || 'C:\\Windows';
  // The tool is named by its full path under the system root, so the search path plays no part.
  // path.win32 keeps backslashes whatever platform the code itself runs on.
  const typeperf = path.win32.join(systemRoot, 'System32', 'typeperf.exe');
  const sample = (counter: string): number => {
    // '-sc 1' asks the tool for one sample and then lets it exit; without a sample count it would
    // keep sampling and this blocking call would not return.
    const result = deps.runCommand(typeperf, [counter, '-sc', '1']);
    return result.status === 0 && !result.error ? lastQuotedNumber(result.stdout) : 0;
  };
  const cpu = sample('\\Process(ZelvoNplayer)\\% Processor Time');
  const bytes = sample('\\Process(ZelvoNplayer)\\Working Set');
  // The working set arrives in bytes: 157286400 / 1024 / 1024 gives 150 MB.
  return { cpu: round2(cpu / 10), memory: round2(bytes / 1024 / 1024) };
}

/**
 * Builds the dialog options from a page's untyped object by copying known fields of the right type
 * and dropping the rest. Optional fields stay absent instead of being set to undefined; message is
 * always a string, empty if the page gave none.
 */
function messageBoxOptions(config: Record<string, unknown>): MessageBoxOptions {
  const text = (v: unknown): string | undefined => (typeof v === 'string' ? v : undefined);
  const int = (v: unknown): number | undefined => (Number.isInteger(v) ? (v as number) : undefined);
  const types = ['none', 'info', 'error', 'question', 'warning'] as const;
  const type = types.find((t) => t === config.type);
  const buttons = Array.isArray(config.buttons) ? config.buttons.filter((b): b is string => typeof b === 'string') : undefined;
  const out: MessageBoxOptions = { message: text(config.message) ?? '' };
  if (type) out.type = type;
  const title = text(config.title);
  if (title !== undefined) out.title = title;
  const detail = text(config.detail);
  if (detail !== undefined) out.detail = detail;
  if (buttons) out.buttons = buttons;
  const defaultId = int(config.defaultId);
  if (defaultId !== undefined) out.defaultId = defaultId;
  const cancelId = int(config.cancelId);
  if (cancelId !== undefined) out.cancelId = cancelId;
  const checkboxLabel = text(config.checkboxLabel);
  if (checkboxLabel !== undefined) out.checkboxLabel = checkboxLabel;
  if (typeof config.checkboxChecked === 'boolean') out.checkboxChecked = config.checkboxChecked;
  return out;
}

/** The play-performance report: the shell's, the GPU's and the native player's figures after a delay. */
function createPlayPerformance(deps: SystemServicesDeps & { timers: Timers; failed(type: string, error: unknown): void }): { schedule(isLag: boolean, readsLeft: number): void; dispose(): void } {
  const { shell, state, utils, timers } = deps;
  // Reports may overlap, each with its own chain of reads, so the pending handles are kept as a
  // set and not as one variable.
  const performanceTimers = new Set<unknown>();
  let disposed = false;

  async function collectPerformance(isLag: boolean, readsLeft: number): Promise<void> {
    // Starts empty so that a failed read counts as 0 CPU and goes through the same retry as a
    // genuine zero.
    let metrics: Awaited<ReturnType<Shell['processes']['list']>> = [];
    try {
      metrics = await shell.processes.list();
    } catch (error) {
      deps.log(`play performance: the process list could not be read: ${describeFailure(error).message}`);
    }
    // dispose may have run while the list was being read; without this test a retry or a report
    // would follow the shutdown.
    if (disposed) return;
    const all = sum(metrics);
    // Starting from 5 reads, four zero readings each schedule another one with readsLeft going 5,
    // 4, 3, 2, 1. The fifth goes on to the report even if the CPU still reads 0.
    if (all.cpu === 0 && readsLeft > 1) {
      schedulePerformance(isLag, readsLeft - 1);
      return;
    }
    // The GPU process is also part of the overall sum, so the two pairs of figures overlap and
    // must not be added together.
    const gpu = sum(metrics.filter((m) => m.type === 'GPU'));
    // Read only after the retries are over, so the blocking counter tool runs for one pass per
    // report and not on every attempt.
    const player = nativePlayerFigures(deps);
    let quality: unknown = 1;
    try {
      // Both the sibling lookup and the player's answer are inside the try: a failure of either
      // leaves quality at 1 and the report still goes out.
      quality = await deps.siblings().player.getPlayerDetail();
    } catch {
      quality = 1;
    }
    // Tested again because the wait for the player's detail is a second point at which dispose can
    // come in between.
    if (disposed) return;
    const shellCpu = round2(all.cpu);
    // Kilobytes to megabytes, rounded after summing: 512000 KB becomes 500.
    const shellMemory = round2(all.memoryKB / 1024);
    const gpuCpu = round2(gpu.cpu);
    const gpuMemory = round2(gpu.memoryKB / 1024);
    const record: AlarmInput = {
      biz_type: 'calc',
      calc: [shellCpu, shellMemory, gpuCpu, gpuMemory, player.cpu, player.memory],
      alarm_type: isLag ? 'play-performance-lag' : 'play-performance',
      alarm_code: '25',
      page_name: 'play-window',
      page_title: 'play-performance',
      client_msg: JSON.stringify({
        shellCpu,
        shellMemory,
        gpuCpu,
        gpuMemory,
        nplayerCpu: player.cpu,
        nplayerMemory: player.memory,
        quality,
        user_agent: state.get('userAgent') ?? '',
      }),
    };
    utils.sendAlarm(utils.paramsHandle(record, false));
  }

  // Arms one delayed read; collectPerformance calls back here for a retry, so every read, the
  // first included, waits the full delay.
  function schedulePerformance(isLag: boolean, readsLeft: number): void {
    if (disposed) return;
    // The callback refers to the handle being assigned here, so a replacement clock must run it
    // later and never inside setTimeout itself.
    const handle = timers.setTimeout(() => {
      performanceTimers.delete(handle);
      collectPerformance(isLag, readsLeft).catch((error: unknown) => deps.failed('play-performance-error', error));
    }, PERFORMANCE_DELAY_MS);
    performanceTimers.add(handle);
  }

  return {
    schedule: schedulePerformance,
    // Clearing the timers stops reads that have not begun; the flag stops those already waiting on
    // a promise and refuses later schedule calls.
    dispose() {
      disposed = true;
      for (const handle of performanceTimers) timers.clearTimeout(handle);
      performanceTimers.clear();
    },
  };
}

/**
 * Building the services arms no timer and subscribes to nothing. The pages' requests arrive only
 * once registerSystemChannels has been called, and dispose undoes those registrations.
 */
export function createSystemServices(deps: SystemServicesDeps): SystemServices {
  const { state, endpoints: e, shell, utils, channels, platform } = deps;
  const timers = deps.timers ?? PROCESS_TIMERS;
  let router: UrlRouter | null = null;
  // The probe under way, shared by all callers until it is decided; null when none is running.
  let probe: Promise<boolean> | null = null;
  let aeroTimer: unknown = null;
  const registrations: Disposable[] = [];

  const failed = (type: string, error: unknown): void =>
    utils.sendAlarm(alarmRecord('mainprocess', type, 'error', { ...describeFailure(error), user_agent: state.get('userAgent') ?? '' }));
  // Turns a synchronous throw into an alarm so it does not reach the caller. A promise started
  // inside run is not awaited, so asynchronous steps need their own catch.
  const guarded = (type: string, run: () => void): void => {
    try {
      run();
    } catch (error) {
      failed(type, error);
    }
  };
  // Read from the state at each use, so a change of environment takes effect with the next URL.
  const env = (): string => state.get('webviewEnv') ?? 'production';
  const clientUserAgent = (): string => state.get('userAgent') ?? utils.getUserAgent();
  const mainWindow = () => deps.siblings().mainWindow;
  // Resolved at call time, which also lets it name services before that constant is declared
  // further down.
  const linkRouter = (): Pick<SystemFeature, 'openRequestedUrl'> => deps.siblings().system ?? services;
  const performance = createPlayPerformance({ ...deps, timers, failed });

  function openPlayer(request: OpenUrlRequest, url: string): void {
    deps.siblings().player.openPlayerWindow({
      url,
      ...(request.userAgent !== undefined ? { userAgent: request.userAgent } : {}),
      ...(request.type !== undefined ? { type: request.type } : {}),
    });
  }

  // Reached from the router's 'other' case and directly from a page's channel, so the scheme test
  // sits here to cover both. Failures are logged, with the URL cut to 200 characters, and raise no
  // alarm.
  function openExternal(url: string): void {
    if (!isSafeExternalUrl(url)) {
      deps.log(`system browser: ${url.slice(0, 200)} is not an http, https or mailto address; not opened`);
      return;
    }
    shell.system.openExternal(url).then(
      (opened) => {
        if (!opened) deps.log(`system browser: ${url.slice(0, 200)} was not opened`);
      },
      (error: unknown) => deps.log(`system browser: ${url.slice(0, 200)} was not opened: ${describeFailure(error).message}`),
    );
  }

  // The tests run in order and the first match decides. Some addresses switch the personal centre
  // to a tab instead of showing an overlay; one that matches nothing is shown unchanged.
  function toOverlayer(url: string): void {
    const show = (extra: { type?: string; isPersonalCenterChildPage?: boolean } = {}): void =>
      mainWindow().sendToMainWindow('overlayer-show', { overLayerURL: url, ...extra });
    const personal = (personalActiveKey: number): void => mainWindow().sendToMainWindow('switch-personalCenter', { flag: true, personalActiveKey });
    // The "holds" tests read the address without its port, so they hold on every profile.
    const address = url.replace(/^(https?:\/\/[^/?#:]*):\d+/i, '$1');
    if (url.includes('profile/subscribe')) return personal(3);
    if (address.includes(`${e.siteDomain}/page/usc`)) {
      const moved = toCurrentEnv(env(), e.userHost, e.siteHostPre, url);
      // Profile index and settings pages open as child pages in the overlay, favourites select tab
      // 1, and whatever else lies under page/usc selects tab 0.
      if (moved.includes('profile/index') || moved.includes('page/usc/setting')) {
        mainWindow().sendToMainWindow('overlayer-show', { overLayerURL: moved, isPersonalCenterChildPage: true });
      } else if (moved.includes('page/usc/fav')) personal(1);
      else personal(0);
      return;
    }
    if (url.includes('search_video/')) {
      mainWindow().sendToMainWindow('overlayer-show', { overLayerURL: toCurrentEnv(env(), e.searchHost, e.searchHostPre, url) });
      return;
    }
    if (url.includes('zqpage/act')) {
      mainWindow().sendToMainWindow('overlayer-show', { overLayerURL: toCurrentEnv(env(), e.activityHost, e.activityHostPre, url) });
      return;
    }
    if (url.includes(e.hyHost) || address.includes(`${e.siteDomain}/category/`)) return show({ type: 'menu' });
    show();
  }

  // Classifies the URL and hands it to one destination. It may throw, so it relies on
  // openRequestedUrl calling it inside guarded.
  function route(request: OpenUrlRequest): void {
    const url = request.url;
    router ??= new UrlRouter(e);
    switch (router.classify(url)) {
      case 'player': {
        const moved = toCurrentEnv(env(), e.playHost, e.playHostPre, url);
        if (moved.includes(`${e.playHost}/local`)) services.aeroHint();
        openPlayer(request, moved);
        return;
      }
      case 'livePlayer': {
        // Keeps everything after the first '?', so '/live?id=7&back=a?b' yields 'id=7&back=a?b'.
        // Only the query survives; the page address itself is replaced by the live player's.
        const query = url.includes('?') ? url.slice(url.indexOf('?') + 1) : '';
        services.aeroHint();
        // The type comes after the spread so that it overrides whatever type the request carried.
        openPlayer({ ...request, type: 'live' }, `${livePlayerPageUrl(e, env())}?${query}`);
        return;
      }
      case 'overLayer':
        toOverlayer(url);
        return;
      case 'main':
        mainWindow().sendToMainWindow('overlayer-show', { overLayerURL: url });
        return;
      case 'thirdLogin':
        mainWindow().openLoginWindow(url, request.userAgent);
        return;
      case 'other':
        openExternal(url);
    }
  }

  // The dialog properties a page may ask for; show-open-dialog drops any other name.
  const OPEN_PROPERTIES: readonly OpenDialogProperty[] = ['openFile', 'openDirectory', 'multiSelections', 'showHiddenFiles', 'createDirectory', 'promptToCreate'];

  // The methods reach each other through this constant and the closure, not through this, so they
  // keep working when picked off and passed around singly.
  const services: SystemServices = {
    openRequestedUrl(request, sourceEvent?: SourceEvent) {
      guarded('open_requested_url_error', () => {
        // Comes before the URL is examined, so the source's own navigation is stopped even when
        // the request turns out to be unusable.
        sourceEvent?.preventDefault();
        if (typeof request?.url !== 'string') return;
        const url = request.url.startsWith('file:') ? `https:${request.url.slice('file:'.length)}` : request.url;
        // A copy is routed, so the caller's request stays as it was; the env here replaces one
        // supplied by the caller.
        const routed: OpenUrlRequest = { ...request, url, env: env() };
        route(routed);
      });
    },

    openLocalVideoFile(filePath) {
      guarded('open_local_video_error', () => {
        // Backslashes become forward slashes before encoding: 'C:\Videos\a.mp4' turns into
        // 'C:/Videos/a.mp4' and then 'C%3A%2FVideos%2Fa.mp4'. Encoding keeps characters such as
        // '&' or '#' from ending the parameter early.
        const normalised = String(filePath).replace(/\\+/g, '/');
        const url = toCurrentEnv(env(), e.playHost, e.playHostPre, `https://${e.playHost}/local?filePath=${encodeURIComponent(normalised)}`);
        deps.siblings().player.openPlayerWindow({ url, userAgent: clientUserAgent() });
      });
    },

    probeNetwork() {
      if (probe) return probe;
      const started = new Promise<boolean>((resolve) => {
        let decided = false;
        const abort = new AbortController();
        // The timer, the answer and the failure all end here, and the first one wins. The state is
        // updated before the promise resolves, so waiting callers already find the new onLine
        // value.
        const decide = (online: boolean): void => {
          if (decided) return;
          decided = true;
          timers.clearTimeout(timer);
          probe = null;
          state.set('onLine', online);
          resolve(online);
        };
        const timer = timers.setTimeout(() => {
          // Decided before aborting: the abort makes the fetch reject, and that late decide(false)
          // then finds the matter settled.
          decide(false);
          abort.abort();
        }, PROBE_TIMEOUT_MS);
        // Starting from a resolved promise turns a synchronous throw of fetch into a rejection. It
        // also delays the call until timer and probe have been assigned.
        Promise.resolve()
          .then(() => deps.fetch(e.netProbeImageUrl, { method: 'GET', headers: { 'Cache-Control': 'no-cache' }, signal: abort.signal }))
          .then(
            (answer) => {
              // Only the status matters, so the body is cancelled instead of downloaded, and a
              // failure to cancel is ignored.
              void answer.body?.cancel().catch(() => undefined);
              // A 304 counts as online because a server did answer; a 404 or 500 counts as
              // offline.
              decide((answer.status >= 200 && answer.status < 300) || answer.status === 304);
            },
            () => decide(false),
          );
      });
      // Decided only later (by the timer or the answer), which drops it again.
      probe = started;
      return started;
    },

    aeroHint() {
      if (platform !== 'win32' || state.get('win7AeroSwitch') !== true) return;
      if (deps.siblings().auxWindows.isAeroGlassEnabled()) return;
      // Each request restarts the delay, so openings at 0 and 3 seconds produce one hint, at 8
      // seconds.
      if (aeroTimer !== null) timers.clearTimeout(aeroTimer);
      aeroTimer = timers.setTimeout(() => {
        // Cleared first, so that neither a later hint nor dispose tries to cancel a timer that has
        // already fired.
        aeroTimer = null;
        guarded('aero_dialog_error', () => deps.siblings().auxWindows.aeroDialogShow());
      }, AERO_HINT_DELAY_MS);
    },

    reportPlayPerformance(isLag) {
      // Only a literal true marks the report as lag; other values a page may send count as a
      // normal report.
      performance.schedule(isLag === true, PERFORMANCE_READS);
    },

    registerSystemChannels() {
      const c = channels;
      // Each registration is kept so that dispose can withdraw it.
      registrations.push(
        c.on('logger', ({ key, value }) => {
          deps.log(`${key} => ${typeof value === 'string' ? value : JSON.stringify(value)}`);
        }),
        c.on('async-new-window', (request) => linkRouter().openRequestedUrl(request)),
        c.on('open-dialog', ({ config }) => {
          const options = messageBoxOptions(config);
          if (platform === 'darwin') Object.assign(options, { icon: utils.getStaticPath('assets/images/mac_dialog.png') });
          // The page gets no answer about the button pressed; only a failure is followed up, as an
          // alarm.
          shell.dialogs.showMessageBox(mainWindow().getMainWindow(), options).catch((error: unknown) => failed('open_dialog_error', error));
        }),
        c.on('send-alarm-message', (alarm) => utils.sendAlarm(pageAlarmRecord(alarm, state.get('userAgent') ?? ''))),
        c.on('send-performance-alarm-message', (record) => utils.sendAlarm(utils.paramsHandle(record as unknown as AlarmInput, true))),
        c.handleSync('get-static-path', () => utils.getStaticPath('assets/')),
        c.handle('get-user-agent', () => utils.getUserAgent()),
        c.on('shell-open-external', (url) => openExternal(url)),
        c.on('shell-show-item-in-folder', (target) => {
          if (target !== '') shell.system.showItemInFolder(target);
        }),
        c.handle('show-open-dialog', async (options) => {
          // Unknown names are filtered out, and a missing list becomes an empty one.
          const properties = (options.properties ?? []).filter((p): p is OpenDialogProperty => (OPEN_PROPERTIES as readonly string[]).includes(p));
          const result = await shell.dialogs.showOpenDialog(mainWindow().getMainWindow(), {
            ...(options.title !== undefined ? { title: options.title } : {}),
            ...(options.defaultPath !== undefined ? { defaultPath: options.defaultPath } : {}),
            ...(options.buttonLabel !== undefined ? { buttonLabel: options.buttonLabel } : {}),
            ...(options.filters !== undefined ? { filters: options.filters } : {}),
            properties,
          });
          // A cancelled dialog or an empty selection gives null, as does a path that fails the
          // permission check. Even with multiSelections, only the first path is returned.
          const first = result.canceled ? undefined : result.filePaths[0];
          return first !== undefined && utils.checkPermissions(first) === true ? first : null;
        }),
        c.handle('check-permissions', (target) => utils.checkPermissions(target)),
        c.handle('get-session-cookies', async (filter) => {
          try {
            return (await shell.cookies.get(filter)) as unknown as Record<string, unknown>[];
          } catch (error) {
            failed('get_session_cookies_error', error);
            // The page receives an empty list on failure, so its request resolves instead of
            // rejecting.
            return [];
          }
        }),
        c.on('set-session-cookies', (cookie) => {
          shell.cookies.set(cookie).catch((error: unknown) => failed('set_session_cookies_error', error));
        }),
        c.handle('file-exists', (target) => target !== '' && existsSync(target)),
        c.on('open-local-play-window', () => {
          // The first configured library entry is used if it has a non-empty URL; a missing or
          // empty list falls through to the local page.
          const first = state.get('videoLibConfigExtra')?.[0]?.url;
          const url = typeof first === 'string' && first !== '' ? first : `https://${e.playHostPre}/local`;
          linkRouter().openRequestedUrl({ url, userAgent: clientUserAgent() });
        }),
        c.on('open-local-video', ({ filePath }) => {
          if (!filePath) return;
          const { newDomain } = getNewDomain(env(), e.playHost, e.playHostPre);
          linkRouter().openRequestedUrl({ url: `https://${newDomain}/local?filePath=${filePath}`, userAgent: clientUserAgent() });
        }),
      );
    },

    dispose() {
      performance.dispose();
      if (aeroTimer !== null) timers.clearTimeout(aeroTimer);
      aeroTimer = null;
      // splice(0) empties the list as it hands over the entries, so a second dispose finds nothing
      // to release.
      for (const registration of registrations.splice(0)) registration.dispose();
    },
  };
  return services;
}
