/**
 * Every message channel of the client, with its kind, payload and who may use it.
 * Grouped by the module that owns the handler (for pushes: the module that sends them).
 *
 * A few names are used twice: the main process forwards or answers some page channels to
 * the app page under the same name ("reload", "switch-personalCenter", ...), and the play
 * page calls "NPlayer-SyncFunction" both synchronously and as a request. The page-to-main
 * use is in `CHANNELS`; the second use is in `TWIN_CHANNELS`.
 */
import { z } from 'zod';
import { LOCAL, invoke, push, send, sync, type ChannelDef, type ChannelKind } from './messageKit.js';

const json = z.unknown();
const key = z.string();
/** A page channel without an argument: pages may pass nothing or anything. */
const none = z.unknown();
/** A push without an argument. */
const nothing = z.undefined();
/** A push that carries an empty record. */
const emptyRecord = z.object({});
const anyRecord = z.record(z.string(), json);
const flag = z.boolean();
const path = z.string();
/** A window's target name: "mainPage" (or empty) for the main window, "playpage", "download". */
const windowTarget = z.string().optional();

/** Settings-store keys an embedded web view may write: the answers it captured. */
export function isCapturedAnswerKey(value: unknown): boolean {
  return typeof value === 'string' && value.endsWith('.response') && value.length > '.response'.length;
}

// ── shared records ──────────────────────────────────────────────────────────

const taskStatus = z.enum(['WAITING', 'PAUSE', 'DOWNLOADING', 'FINISH', 'DESTROYED', 'ERROR']);

/** One element of "download.taskList"; the queue manager writes more fields than these. */
const downloadTask = z.object({ id: z.string(), vid: z.string(), status: taskStatus }).loose();

const diskSpace = z.object({ diskPath: z.string(), free: z.number(), size: z.number() });

/** A quality code of the quality table: a number, or its text form from the store. */
const qualityCode = z.union([z.number(), z.string()]);

/** One element of "localPlayList" and the answer of "get-file-info". */
const localFile = z.object({
  name: z.string(),
  duration: z.number(),
  point: z.number(),
  type: z.enum(['ZQV', 'ZVX', 'OTH']),
  vid: z.string(),
  title: z.string().optional(),
});

const menuEntry = z.object({ title: z.string(), pathName: z.string(), nodeKey: z.string() }).loose();

/** A page's alarm; the main process fills in what is missing ("pcweb", "error"). */
const pageAlarm = z
  .object({
    alarm_code: z.string().optional(),
    alarm_type: z.string().optional(),
    page_name: z.string().optional(),
    page_title: z.string().optional(),
    client_msg: z.object({ message: json.optional(), stack: json.optional() }).loose().optional(),
  })
  .loose();

/** The media record the play page hands to the native player; the page's fields win. */
const media = z.object({}).loose();

/** Arguments of the player's function channels: the function name, then its arguments. */
const playerFunctionCall = z.tuple([z.string()]).rest(json);

const geometry = z.object({ x: z.number(), y: z.number(), width: z.number(), height: z.number() });

export const CHANNELS = {
  // ── start-up and lifecycle ────────────────────────────────────────────────
  'reload-app': send(z.undefined().optional(), { from: LOCAL, owner: 'main' }),
  'open-paymodel-callback': send(none, { from: LOCAL, owner: 'main' }),
  'window-all-quit': send(none, { from: LOCAL, owner: 'main' }),
  'send-ut-event': send(z.union([z.string(), z.record(z.string(), json)]), { from: LOCAL, owner: 'main' }),

  // ── settings store ────────────────────────────────────────────────────────
  'set-database': send(z.object({ key, value: json.optional() }), {
    from: [...LOCAL, 'play', 'download', 'site'],
    guard: { site: (p) => isCapturedAnswerKey(p.key) },
    owner: 'database',
  }),
  'get-database': send(z.object({ key }), { from: [...LOCAL, 'play', 'download'], reply: 'get-database-success', owner: 'database' }),
  'get-database-success': push(z.object({ key, value: json.optional() }), { owner: 'database' }),
  'get-database-sync': sync(key, json, { from: [...LOCAL, 'play', 'download'], owner: 'database' }),
  'get-database-handle': invoke(key, json, { from: [...LOCAL, 'play', 'download'], owner: 'database' }),

  // ── runtime state and configuration ───────────────────────────────────────
  // Any argument is accepted: names that are not texts are answered with null.
  'get-global-vars': sync(json, json, { from: LOCAL, owner: 'config' }),
  'get-global-config': invoke(z.array(z.string()), anyRecord, { from: LOCAL, owner: 'config' }),
  'update-global-vars': send(anyRecord, { from: LOCAL, owner: 'config' }),
  'is-not-vip': invoke(none, flag, { from: LOCAL, owner: 'config' }),
  'network-status': send(flag, { from: LOCAL, owner: 'config' }),
  'clear-cache': send(none, { from: LOCAL, reply: 'clear-cache-cb', owner: 'config' }),
  'clear-cache-cb': push(flag, { owner: 'config' }),
  'refresh-mt-config': send(none, { from: LOCAL, owner: 'config' }),
  /** The remote configuration document as fetched again (or what the fetch answered). */
  'refresh-menu-data': push(json, { owner: 'config' }),
  /** To the download window when the user information changes. */
  'omu-userinfo-update': push(json, { owner: 'config' }),

  // ── system services ───────────────────────────────────────────────────────
  logger: send(z.object({ key: z.string(), value: json.optional() }), { from: LOCAL, owner: 'system' }),
  'async-new-window': send(
    z.object({ url: z.string(), userAgent: z.string().optional(), type: z.string().optional() }).loose(),
    { from: LOCAL, owner: 'system' },
  ),
  'open-dialog': send(z.object({ config: z.object({}).loose() }), { from: LOCAL, owner: 'system' }),
  // The parameters and answers of gateway requests are the pages' own.
  'request-gwapi': send(json, { from: LOCAL, reply: 'request-gwapi-cb', owner: 'system' }),
  'request-native-gwapi': invoke(json, json, { from: LOCAL, owner: 'system' }),
  /** The answer to "request-gwapi", with the page's `requestId` when it gave one. */
  'request-gwapi-cb': push(
    z.object({
      requestId: z.union([z.string(), z.number()]).optional(),
      ok: flag,
      status: z.number(),
      text: z.string(),
      json,
    }),
    { owner: 'system' },
  ),
  'send-alarm-message': send(pageAlarm, { from: [...LOCAL, 'play'], owner: 'system' }),
  'send-performance-alarm-message': send(z.object({ T3: z.number() }).loose(), { from: LOCAL, owner: 'system' }),
  'get-menu': invoke(none, z.array(menuEntry), { from: LOCAL, owner: 'system' }),
  'get-static-path': sync(none, z.string(), { from: LOCAL, owner: 'system' }),
  'get-user-agent': invoke(none, z.string(), { from: LOCAL, owner: 'system' }),
  'shell-open-external': send(z.string(), { from: LOCAL, owner: 'system' }),
  'shell-show-item-in-folder': send(path, { from: LOCAL, owner: 'system' }),
  'show-open-dialog': invoke(
    z.object({ defaultPath: z.string().optional(), properties: z.array(z.string()).optional() }).loose(),
    z.string().nullable(),
    { from: LOCAL, owner: 'system' },
  ),
  'check-permissions': invoke(path, flag.optional(), { from: LOCAL, owner: 'system' }),
  'get-session-cookies': invoke(z.object({}).loose(), z.array(z.object({}).loose()), { from: LOCAL, owner: 'system' }),
  'set-session-cookies': send(z.object({}).loose(), { from: LOCAL, owner: 'system' }),
  'file-exists': invoke(path, flag, { from: LOCAL, owner: 'system' }),
  'open-local-play-window': send(none, { from: [...LOCAL, 'play'], owner: 'system' }),
  'open-local-video': send(z.object({ filePath: z.string().optional() }), { from: [...LOCAL, 'play'], owner: 'system' }),
  // Answered at once by the page bridge's main side: the platform, environment values and
  // the assets' image folder (folder prefixes end with a separator).
  'get-platform': sync(none, z.string(), { from: LOCAL, owner: 'system' }),
  'get-process-env': sync(z.array(z.string()), z.record(z.string(), z.string().optional()), { from: LOCAL, owner: 'system' }),
  'get-image-static-path': sync(none, z.string(), { from: [...LOCAL, 'play'], owner: 'system' }),

  // ── resource cache ────────────────────────────────────────────────────────
  // Arguments: the captured gateway answer's key, then its content.
  // Sent by the script of the embedded views: the file name is an MD5 of the key, so any key is safe.
  'set-client-res': send(z.tuple([z.string().min(1), z.string()]), { from: [...LOCAL, 'site'], variadic: true, owner: 'cache' }),

  // ── download task service ─────────────────────────────────────────────────
  'get-max-count': sync(none, z.number(), { from: [...LOCAL, 'download'], owner: 'download' }),
  'get-max-count-handle': invoke(none, z.number(), { from: [...LOCAL, 'download'], owner: 'download' }),
  'get-all-task-vid-handle': invoke(none, z.array(z.string()), { from: [...LOCAL, 'download'], owner: 'download' }),
  'get-user-path': sync(none, z.string(), { from: [...LOCAL, 'download'], owner: 'download' }),
  'get-user-path-handle': invoke(none, z.string(), { from: [...LOCAL, 'download'], owner: 'download' }),
  'get-screenshot-path': sync(none, z.string(), { from: [...LOCAL, 'download'], owner: 'download' }),
  'get-screenshot-path-handle': invoke(none, z.string(), { from: [...LOCAL, 'download'], owner: 'download' }),
  'get-download-quality': sync(none, qualityCode, { from: [...LOCAL, 'download'], owner: 'download' }),
  'get-download-quality-handle': invoke(none, qualityCode, { from: [...LOCAL, 'download'], owner: 'download' }),
  'get-drm-r1': send(z.object({ vid: z.string().optional() }), {
    from: [...LOCAL, 'play', 'download'],
    reply: 'get-drm-r1-success',
    owner: 'download',
  }),
  'get-drm-r1-success': push(z.object({ r1: z.string() }), { owner: 'download' }),
  'query-download-taskList': invoke(none, z.array(downloadTask), { from: LOCAL, owner: 'download' }),
  // Answered to the download window with "update-anthology-status".
  'query-downloadTaskList': send(none, { from: ['download'], owner: 'download' }),
  'create-download-task': send(
    z.object({
      config: z
        .object({
          // Anything but a list creates no configuration (the selection is still forwarded).
          videoListSelected: json.optional(),
          showInfo: z
            .object({ showId: z.string().optional(), showName: z.string().optional(), showImg: z.string().optional() })
            .loose()
            .optional(),
          options: z.object({ videoQuality: qualityCode.optional(), lang: z.string().optional() }).loose().optional(),
          password: z.string().optional(),
        })
        .loose(),
    }),
    { from: ['download'], owner: 'download' },
  ),
  'start-download-task': send(
    z
      .object({
        id: z.array(z.string()).min(1),
        ups: z.object({}).loose(),
        R1Random: z.string().optional(),
        isRestart: flag.optional(),
      })
      .loose(),
    { from: LOCAL, owner: 'download' },
  ),
  'pause-download-task': send(z.object({ ids: z.array(z.string()), isResume: flag.optional() }), { from: LOCAL, owner: 'download' }),
  'delete-download-task': send(
    z.object({ vidsInfo: z.array(z.object({ id: z.string(), filePath: z.string().optional() }).loose()) }),
    { from: LOCAL, owner: 'download' },
  ),
  'resume-download-task': send(z.object({ id: z.string().optional() }), { from: [...LOCAL, 'download'], owner: 'download' }),
  'cancel-download-task': send(z.object({ taskId: z.string() }).loose(), { from: [...LOCAL, 'download'], owner: 'download' }),
  'open-download-dir': send(none, { from: LOCAL, owner: 'download' }),
  'check-disk-space': send(none, { from: LOCAL, owner: 'download' }),
  'check-disk-space-sync': invoke(none, diskSpace.optional(), { from: [...LOCAL, 'download'], owner: 'download' }),
  'show-download-page-direct-tip': send(none, { from: [...LOCAL, 'download'], owner: 'download' }),
  'goto-download-page': send(none, { from: [...LOCAL, 'download'], owner: 'download' }),
  'update-download-task-status': send(z.object({ taskList: z.array(downloadTask).optional() }), { from: LOCAL, owner: 'download' }),
  // To the app page.
  'download-task-create': push(z.object({ config: z.object({ downloadPath: z.string() }).loose() }), { owner: 'download' }),
  'download-task-started': push(z.object({ res: z.number(), id: z.array(z.string()) }), { owner: 'download' }),
  'download-task-paused': push(z.object({ res: z.number(), ids: z.array(z.string()) }), { owner: 'download' }),
  'download-task-resumed': push(z.object({ res: z.number(), ids: z.array(z.string()) }), { owner: 'download' }),
  'download-task-deleted': push(z.object({ res: z.number(), ids: z.array(z.string()) }), { owner: 'download' }),
  'download-task-start': push(z.object({ id: z.string() }), { owner: 'download' }),
  'check-disk-space-finish': push(z.object({ diskSpace }), { owner: 'download' }),
  'retry-download-task': push(z.object({ vid: z.string() }), { owner: 'download' }),
  // To the download window.
  'update-anthology-status': push(
    z.object({
      anthologyStatus: z.array(z.object({ id: z.string(), status: taskStatus }).loose()),
      statusMap: z.record(z.string(), taskStatus),
    }),
    { owner: 'download' },
  ),

  // ── download window ───────────────────────────────────────────────────────
  'show-download-modal': send(
    z
      .object({
        vid: z.string(),
        showId: z.string().optional(),
        lang: z.string().optional(),
        quality: qualityCode.optional(),
        source: z.string().optional(),
      })
      .loose(),
    // The site's pages ask for the download window from inside the main window's views too.
    { from: [...LOCAL, 'play', 'site'], owner: 'download' },
  ),
  // Sent by the offline page shown in the download window.
  'refresh-download-modal': send(none, { from: ['download'], owner: 'download' }),
  'close-download-modal': send(none, { from: [...LOCAL, 'download'], owner: 'download' }),

  // ── download engine ───────────────────────────────────────────────────────
  /**
   * Progress to the app page (`res`, the report text); the task list (after
   * "update-download-task-status") or the free bytes (after a finished file) to the download
   * window.
   */
  'download-task-update': push(
    z.union([
      z.object({ res: z.string() }),
      z.object({ downloadTaskList: z.array(downloadTask) }),
      z.object({ diskSpace: z.number() }),
    ]),
    { owner: 'download' },
  ),
  'download-path-update': push(z.object({ res: z.object({ vid: z.string(), filePath: z.string() }) }), { owner: 'download' }),
  'download-task-finished': push(z.object({ res: z.object({ size: z.number(), vid: z.string().optional() }).loose() }), {
    owner: 'download',
  }),
  'download-task-error': push(z.object({ res: z.string() }), { owner: 'download' }),
  'download-task-restart': push(z.object({ vid: z.string() }), { owner: 'download' }),
  'download-num-update': push(nothing, { owner: 'download' }),

  // ── local files ───────────────────────────────────────────────────────────
  'check-local-file': sync(path, z.union([z.literal(0), z.literal(1)]), { from: ['play'], owner: 'localFile' }),
  'open-local-file': sync(path, z.union([z.literal(0), z.literal(1)]), { from: ['play'], owner: 'localFile' }),
  'get-file-info': sync(path, localFile.nullable(), { from: ['play'], owner: 'localFile' }),
  'choose-local-file': sync(none, z.array(localFile).nullable(), { from: ['play'], owner: 'localFile' }),
  'choose-local-folder': sync(none, z.array(localFile).nullable(), { from: ['play'], owner: 'localFile' }),
  'get-zvx-info': sync(path, z.string().nullable(), { from: ['play'], owner: 'localFile' }),
  'add-local-play-list': send(
    z.array(z.object({ filePath: z.string().optional(), zvxPath: z.string().optional(), videoName: z.string().optional() }).loose()),
    { from: [...LOCAL, 'play'], owner: 'localFile' },
  ),
  // The payload is the show's task record, of which only `parentId` is read.
  'get-history-show-video': invoke(z.object({ parentId: z.string().optional() }).loose(), z.string().nullable(), {
    from: [...LOCAL, 'play'],
    owner: 'localFile',
  }),

  // ── native player host ────────────────────────────────────────────────────
  // Arguments: the media record, then the start position.
  'NPlayer-openVideo': sync(z.tuple([media, json.optional()]), json, { from: ['play'], variadic: true, owner: 'player' }),
  'NPlayer-switchQuality': sync(media, json, { from: ['play'], owner: 'player' }),
  'NPlayer-play': send(none, { from: ['play'], owner: 'player' }),
  'NPlayer-pause': send(none, { from: ['play'], owner: 'player' }),
  // Any position: absent, empty, negative and non-numeric ones are ignored by the host.
  'NPlayer-seek': send(json, { from: ['play'], owner: 'player' }),
  'NPlayer-setVolume': send(z.number().min(0).max(1), { from: ['play'], owner: 'player' }),
  'NPlayer-getVolume': sync(none, z.number(), { from: ['play'], owner: 'player' }),
  'NPlayer-setSpeed': send(z.number(), { from: ['play'], owner: 'player' }),
  'NPlayer-setMute': send(flag, { from: ['play'], owner: 'player' }),
  'NPlayer-getDuration': sync(none, json, { from: ['play'], owner: 'player' }),
  'NPlayer-getCurrentTime': sync(none, json, { from: ['play'], owner: 'player' }),
  'NPlayer-getVideoHeight': sync(none, json, { from: ['play'], owner: 'player' }),
  'NPlayer-getVideoWidth': sync(none, json, { from: ['play'], owner: 'player' }),
  'NPlayer-getNetworkSpeed': sync(none, json, { from: ['play'], owner: 'player' }),
  'NPlayer-getSpeed': sync(none, z.number(), { from: ['play'], owner: 'player' }),
  'NPlayer-Function': send(playerFunctionCall, { from: ['play'], variadic: true, owner: 'player' }),
  // Also used as a request: see TWIN_CHANNELS.
  'NPlayer-SyncFunction': sync(playerFunctionCall, json, { from: ['play'], variadic: true, owner: 'player' }),
  'NPlayer-setDrmInfo': send(z.object({ r1: z.string(), r2: z.string(), key: z.string() }), { from: ['play'], owner: 'player' }),
  'NPlayer-getEncryptR1': sync(none, z.string(), { from: ['play'], owner: 'player' }),
  'NPlayer-getEncryptR1-handle': invoke(none, z.string(), { from: [...LOCAL, 'play'], owner: 'player' }),
  'NPlayer-stop': sync(none, flag, { from: ['play'], owner: 'player' }),
  'remove-preview-source': send(none, { from: [...LOCAL, 'play'], owner: 'player' }),
  'remove-play-source': send(none, { from: ['play'], owner: 'player' }),
  'get-ups-ckey': invoke(
    z.object({ ccode: z.string(), vid: z.string(), client_ip: z.string(), client_ts: z.union([z.string(), z.number()]) }),
    z.object({ ckey: z.string(), client_ts: z.union([z.string(), z.number()]) }),
    { from: [...LOCAL, 'play'], owner: 'player' },
  ),
  /** The event name, then the add-on's arguments; to the play page, preview results to the app page. */
  'player-events': push(z.tuple([z.string()]).rest(json), { owner: 'player', variadic: true }),
  'ups-parse-error': push(z.object({ filePath: z.string(), errMsg: z.string().optional() }), { owner: 'player' }),

  // ── player window geometry ────────────────────────────────────────────────
  'update-sidebar': send(
    z.object({ status: z.number(), winType: z.enum(['max', 'min']).optional(), strict: flag.optional() }),
    { from: ['play'], owner: 'player' },
  ),
  // macOS; payloads other than a flag are ignored by the handler.
  'mac-maximize': send(json, { from: ['play'], owner: 'player' }),
  'playwindow-size-change': push(geometry, { owner: 'player' }),
  /** A player action ("playorpause", ...) or "bossfold" / "bossunfold". */
  'omu-player-control': push(z.string(), { owner: 'player' }),
  'mac-maximize-change': push(flag, { owner: 'player' }),
  /** To the render page. */
  'dom-manage': push(z.enum(['show', 'hide']), { owner: 'player' }),

  // ── web player window ─────────────────────────────────────────────────────
  'playpage-focus-change': send(z.string().optional(), { from: ['play'], owner: 'playerWindow' }),
  'get-playlog': send(none, { from: ['play'], reply: 'get-playlog-cb', owner: 'playerWindow' }),
  'set-playlog': send(json, { from: ['play'], owner: 'playerWindow' }),
  'play-window-focus': send(none, { from: ['play'], owner: 'playerWindow' }),
  zhiding: send(z.object({ source: z.string(), flag }), { from: ['play'], owner: 'playerWindow' }),
  // Answers 1 at once; the value follows as "omu-localstorage-action".
  'get-localstorage-item': sync(key, z.literal(1), { from: ['play'], owner: 'playerWindow' }),
  'close-player-window': send(none, { from: ['play'], owner: 'playerWindow' }),
  // Sent by the error page shown in the player window.
  'refresh-player-window': send(none, { from: ['play'], owner: 'playerWindow' }),
  // Arguments: the request id, then the detail record.
  'omu-player-detail-res': send(z.tuple([z.string(), z.object({ quality: json.optional() }).loose()]), {
    from: ['play'],
    variadic: true,
    owner: 'playerWindow',
  }),
  'zhiding-changed': push(z.object({ status: flag }), { owner: 'playerWindow' }),
  'video-pause': push(nothing, { owner: 'playerWindow' }),
  /** "playlog.records": the stored text, or the stored value as JSON text. */
  'get-playlog-cb': push(z.string().optional(), { owner: 'playerWindow' }),
  'omu-localstorage-action': push(z.object({ action: z.string(), key: z.string() }), { owner: 'playerWindow' }),
  /** The request id the page answers with "omu-player-detail-res". */
  'omu-player-detail': push(z.string(), { owner: 'playerWindow' }),
  'window-max-changed': push(z.object({ status: flag }), { owner: 'playerWindow' }),
  /** To the app page: true when the player window opens, false when it hides. */
  'stop-page-swiper': push(flag, { owner: 'playerWindow' }),
  'update-watch-history': push(z.object({ playlog: json }), { owner: 'playerWindow' }),

  // ── shared window commands ────────────────────────────────────────────────
  'window-min': send(windowTarget, { from: [...LOCAL, 'play', 'download'], owner: 'windows' }),
  'window-max': send(windowTarget, { from: [...LOCAL, 'play', 'download'], owner: 'windows' }),
  'window-close': send(windowTarget, { from: [...LOCAL, 'play', 'download'], owner: 'windows' }),
  /**
   * To the play page ({curUrl}), the update page ({method, from, isForceUpdate, status}) and
   * the no-update page ({version, msg}) once they are loaded.
   */
  ping: push(anyRecord, { owner: 'windows' }),

  // ── main window ───────────────────────────────────────────────────────────
  'switch-personalCenter': send(z.object({ flag }).loose(), { from: LOCAL, owner: 'mainWindow' }),
  'switch-personal-center-download': send(none, { from: LOCAL, owner: 'mainWindow' }),
  'show-login-modal': send(none, { from: [...LOCAL, 'play', 'download'], owner: 'mainWindow' }),
  'change-needReloadMainWindow': send(flag, { from: LOCAL, owner: 'mainWindow' }),
  reload: send(none, { from: LOCAL, owner: 'mainWindow' }),
  mainWindowShow: send(none, { from: [...LOCAL, 'play'], owner: 'mainWindow' }),
  'send-to-log': send(z.object({}).loose(), { from: LOCAL, owner: 'mainWindow' }),
  'full-screen': push(flag, { owner: 'mainWindow' }),
  'send-receive-log': push(z.object({}).loose(), { owner: 'mainWindow' }),
  /** From the link router: an address for the app page's overlayer. */
  'overlayer-show': push(
    z.object({ overLayerURL: z.string(), type: z.string().optional(), isPersonalCenterChildPage: flag.optional() }),
    { owner: 'mainWindow' },
  ),

  // ── tray and menus ────────────────────────────────────────────────────────
  'feedback-show': send(none, { from: LOCAL, owner: 'tray' }),
  'kefu-show': send(none, { from: LOCAL, owner: 'tray' }),
  'context-menu-download-task': send(z.object({ filePath: z.string().optional(), zvxPath: z.string().optional() }).loose(), {
    from: LOCAL,
    owner: 'tray',
  }),

  // ── deep links ────────────────────────────────────────────────────────────
  'switch-channel': push(z.object({ targetHost: z.string() }), { owner: 'deepLink' }),

  // ── automatic update ──────────────────────────────────────────────────────
  'check-update': send(none, { from: LOCAL, owner: 'update' }),
  'check-auto-update': send(none, { from: LOCAL, owner: 'update' }),
  'update-close-time': send(none, { from: LOCAL, owner: 'update' }),
  'quit-and-install': send(none, { from: LOCAL, owner: 'update' }),
  'close-update-modal': send(none, { from: LOCAL, owner: 'update' }),
  'close-noupdate-modal': send(none, { from: LOCAL, owner: 'update' }),
  'start-download-update': send(none, { from: LOCAL, owner: 'update' }),
  'download-progress': push(z.object({ progress: z.number() }), { owner: 'update' }),
  'update-downloaded': push(nothing, { owner: 'update' }),
  'update-error': push(nothing, { owner: 'update' }),

  // ── settings window ───────────────────────────────────────────────────────
  'setup-window-show': send(z.object({ tab: z.enum(['play', 'speed', 'download', 'others']).optional() }).loose().optional(), {
    from: LOCAL,
    owner: 'setup',
  }),
  'close-setup-modal': send(none, { from: LOCAL, owner: 'setup' }),
  'show-pay-modal': send(z.object({ from: z.string().optional() }).loose(), { from: LOCAL, owner: 'setup' }),
  'switch-tab': push(z.enum(['play', 'speed', 'download', 'others']), { owner: 'setup' }),

  // ── auxiliary windows ─────────────────────────────────────────────────────
  'about-window-show': send(none, { from: LOCAL, owner: 'auxWindows' }),
  'close-about-modal': send(none, { from: LOCAL, owner: 'auxWindows' }),
  'screenshot-window-show': send(none, { from: LOCAL, owner: 'auxWindows' }),
  'close-screenshot-modal': send(none, { from: LOCAL, owner: 'auxWindows' }),
  'close-custom-url-window': send(none, { from: LOCAL, owner: 'auxWindows' }),
  'close-dialog-aeroDialog': send(none, { from: LOCAL, owner: 'auxWindows' }),
  'close-live-box': send(none, { from: LOCAL, owner: 'auxWindows' }),
} as const;

export type Channels = typeof CHANNELS;
export type ChannelName = keyof Channels;

/** Names of the channels of one kind. */
export type ChannelNameOfKind<K extends ChannelKind> = {
  [C in ChannelName]: Channels[C]['kind'] extends K ? C : never;
}[ChannelName];

/** The channels of one kind, in table order. */
export function channelsOfKind<K extends ChannelKind>(kind: K): ChannelNameOfKind<K>[] {
  return (Object.keys(CHANNELS) as ChannelName[]).filter(
    (name): name is ChannelNameOfKind<K> => (CHANNELS[name] as ChannelDef).kind === kind,
  );
}

/**
 * The second use of a name already in `CHANNELS`, with the other kind: the main process's
 * forwards and answers to the app page that keep the name of the page channel, and the
 * request form of the player's synchronous function channel.
 */
export const TWIN_CHANNELS = {
  /** Answer to "reload": true when the client is offline. */
  reload: push(flag, { owner: 'mainWindow' }),
  'switch-personalCenter': push(z.object({ flag, personalActiveKey: z.number().optional() }).loose(), { owner: 'mainWindow' }),
  'switch-personal-center-download': push(emptyRecord, { owner: 'mainWindow' }),
  'show-login-modal': push(emptyRecord, { owner: 'mainWindow' }),
  'show-pay-modal': push(emptyRecord, { owner: 'setup' }),
  'cancel-download-task': push(z.object({ taskId: z.string() }).loose(), { owner: 'download' }),
  'show-download-page-direct-tip': push(emptyRecord, { owner: 'download' }),
  'NPlayer-SyncFunction': invoke(playerFunctionCall, json, { from: ['play'], variadic: true, owner: 'player' }),
} as const satisfies Partial<Record<ChannelName, ChannelDef>>;

export type TwinChannels = typeof TWIN_CHANNELS;
export type TwinChannelName = keyof TwinChannels;
