/**
 * The operations of the page bridge `omuApi` that every local page receives, and how each
 * one reaches the main process: answered at once (`sync`), answered asynchronously
 * (`invoke`), a notice without answer (`send`), or handled by the bridge alone (`none`).
 *
 * An operation travels on the channel named by its words in lower case joined by hyphens
 * (`getMaxCountHandle` → "get-max-count-handle"), except for the few whose channel was named
 * otherwise (`CHANNEL_EXCEPTIONS`).
 *
 * `addEventListener(name, callback)` and `removeEventListener(name, callback)` are bridge
 * operations too, but they travel on no channel: they subscribe the page to the messages
 * pushed to its window under `name` (a "player-events" callback gets every argument).
 */
import type { ChannelNameOfKind } from './messageChannels.js';

export type BridgeMode = 'sync' | 'invoke' | 'send' | 'none';
export type HandledMode = Exclude<BridgeMode, 'none'>;

/** Operations whose channel does not follow the naming rule. */
export const CHANNEL_EXCEPTIONS = {
  getEncryptR1Handle: 'NPlayer-getEncryptR1-handle',
  closeAeroDialog: 'close-dialog-aeroDialog',
  closeUrlWindow: 'close-custom-url-window',
  showItemInFolder: 'shell-show-item-in-folder',
  changeNeedReloadMainWindow: 'change-needReloadMainWindow',
  switchPersonalCenter: 'switch-personalCenter',
  queryDownloadTaskList: 'query-download-taskList',
} as const;

type Exceptions = typeof CHANNEL_EXCEPTIONS;

/** `getMaxCountHandle` → "get-max-count-handle", as a type. */
type HyphenWords<S extends string> = S extends `${infer C}${infer Rest}`
  ? `${C extends Lowercase<C> ? C : `-${Lowercase<C>}`}${HyphenWords<Rest>}`
  : '';

export type ChannelOfOperation<Op extends string> = Op extends keyof Exceptions ? Exceptions[Op] : HyphenWords<Op>;

/** The channel an operation travels on. */
export function channelOfOperation(op: string): string {
  if (Object.hasOwn(CHANNEL_EXCEPTIONS, op)) return CHANNEL_EXCEPTIONS[op as keyof Exceptions];
  return op.replace(/[A-Z]/g, (letter) => `-${letter.toLowerCase()}`);
}

const ANSWERED_AT_ONCE = ['getPlatform', 'getProcessEnv', 'getImageStaticPath', 'getStaticPath', 'getGlobalVars'] as const;

const ANSWERED_LATER = [
  'getGlobalConfig',
  'getDatabaseHandle',
  'getMenu',
  'getUserAgent',
  'getMaxCountHandle',
  'getUserPathHandle',
  'getScreenshotPathHandle',
  'isNotVip',
  'fileExists',
  'checkPermissions',
  'showOpenDialog',
  'queryDownloadTaskList',
  'getHistoryShowVideo',
  'getUpsCkey',
  'getEncryptR1Handle',
  // The gateway request module's answer for a request of the page (signed by the main process).
  'requestNativeGwapi',
] as const;

const NOTICES = [
  'updateGlobalVars',
  'startDownloadTask',
  'pauseDownloadTask',
  'deleteDownloadTask',
  'updateDownloadTaskStatus',
  'checkDiskSpace',
  'addLocalPlayList',
  'contextMenuDownloadTask',
  'openDownloadDir',
  'showDownloadModal',
  'asyncNewWindow',
  'shellOpenExternal',
  'showItemInFolder',
  'openDialog',
  'windowMin',
  'windowMax',
  'windowClose',
  'windowDrag',
  'setupWindowShow',
  'aboutWindowShow',
  'feedbackShow',
  'kefuShow',
  'checkUpdate',
  'checkAutoUpdate',
  'windowAllQuit',
  'showPayModal',
  'switchPersonalCenter',
  'switchPersonalCenterDownload',
  'changeNeedReloadMainWindow',
  'removePreviewSource',
  'refreshMtConfig',
  'closeAboutModal',
  'closeAeroDialog',
  'closeLiveBox',
  'closeNoupdateModal',
  'closeScreenshotModal',
  'closeSetupModal',
  'closeUpdateModal',
  'closeUrlWindow',
  'quitAndInstall',
  'startDownloadUpdate',
  'updateCloseTime',
  'sendAlarmMessage',
  'sendPerformanceAlarmMessage',
  'sendToLog',
  'sendUtEvent',
] as const;

/** The download tab shown or hidden, and a message box of the bridge's own. */
const BRIDGE_ONLY = ['downloadShow', 'downloadHide', 'showMessageBox'] as const;

/** The main window's title-bar buttons: the bridge passes the target itself. */
const MAIN_PAGE_COMMANDS = ['windowMin', 'windowMax', 'windowClose'] as const;
const MAIN_PAGE_ARGS = ['mainPage'] as const;

export interface HandledOperation<M extends HandledMode = HandledMode, C extends string = string> {
  readonly mode: M;
  readonly channel: C;
  /** Arguments the bridge sends itself, ahead of none from the page. */
  readonly fixedArgs?: readonly unknown[];
}

export interface BridgeOnlyOperation {
  readonly mode: 'none';
  readonly channel: null;
}

export type BridgeOperation = HandledOperation | BridgeOnlyOperation;

type HandledOperations<L extends readonly string[], M extends HandledMode> = {
  readonly [Op in L[number]]: HandledOperation<M, ChannelOfOperation<Op>>;
};

export type BridgeOperations = HandledOperations<typeof ANSWERED_AT_ONCE, 'sync'> &
  HandledOperations<typeof ANSWERED_LATER, 'invoke'> &
  HandledOperations<typeof NOTICES, 'send'> & { readonly [Op in (typeof BRIDGE_ONLY)[number]]: BridgeOnlyOperation };

export type BridgeOperationName = keyof BridgeOperations;

// Checked when compiling: every operation with a main-side handler names a channel of the
// table whose kind is the operation's mode.
type Unmatched<L extends readonly string[], M extends HandledMode> = {
  [Op in L[number]]: ChannelOfOperation<Op> extends ChannelNameOfKind<M> ? never : Op;
}[L[number]];
/** Per mode, the operations whose channel is missing or of another kind (none, when all is well). */
type UnmatchedOperations = [
  sync: Unmatched<typeof ANSWERED_AT_ONCE, 'sync'>,
  invoke: Unmatched<typeof ANSWERED_LATER, 'invoke'>,
  send: Unmatched<typeof NOTICES, 'send'>,
];
const _everyOperationHasItsChannel: UnmatchedOperations extends [never, never, never] ? true : UnmatchedOperations = true;

function buildOperations(): BridgeOperations {
  const operations: Record<string, BridgeOperation> = {};
  const add = (ops: readonly string[], mode: HandledMode) => {
    for (const op of ops) operations[op] = { mode, channel: channelOfOperation(op) };
  };
  add(ANSWERED_AT_ONCE, 'sync');
  add(ANSWERED_LATER, 'invoke');
  add(NOTICES, 'send');
  for (const op of BRIDGE_ONLY) operations[op] = { mode: 'none', channel: null };
  for (const op of MAIN_PAGE_COMMANDS) operations[op] = { ...operations[op]!, fixedArgs: MAIN_PAGE_ARGS } as HandledOperation;
  for (const operation of Object.values(operations)) Object.freeze(operation);
  return Object.freeze(operations) as unknown as BridgeOperations;
}

/** Every operation of `omuApi`, with its mode and channel. */
export const BRIDGE_OPERATIONS: BridgeOperations = buildOperations();

export const BRIDGE_OPERATION_NAMES = Object.keys(BRIDGE_OPERATIONS) as BridgeOperationName[];
