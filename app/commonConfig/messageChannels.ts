/**
 * Every message channel of the client, with its kind, payload and who may use it. Each
 * owner declares its channels in its own slice (channels/<owner>.ts); this module assembles
 * them into the one table, and the build fails when two slices declare the same name.
 *
 * A few names are used twice: the main process forwards or answers some page channels to
 * the app page under the same name ("reload", "switch-personalCenter", ...), and the play
 * page calls "NPlayer-SyncFunction" both synchronously and as a request. The page-to-main
 * use is in `CHANNELS`; the second use is in `TWIN_CHANNELS`.
 */
import { z } from 'zod';
import { invoke, push, type ChannelDef, type ChannelKind } from './messageKit.js';
import { lifecycleChannels } from './channels/lifecycle.js';
import { databaseChannels } from './channels/database.js';
import { configChannels } from './channels/config.js';
import { systemChannels } from './channels/system.js';
import { cacheChannels } from './channels/cache.js';
import { downloadChannels } from './channels/download.js';
import { localFileChannels } from './channels/localFile.js';
import { playerChannels } from './channels/player.js';
import { playerWindowChannels } from './channels/playerWindow.js';
import { windowsChannels } from './channels/windows.js';
import { mainWindowChannels } from './channels/mainWindow.js';
import { trayChannels } from './channels/tray.js';
import { deepLinkChannels } from './channels/deepLink.js';
import { updateChannels } from './channels/update.js';
import { setupChannels } from './channels/setup.js';
import { auxWindowsChannels } from './channels/auxWindows.js';
import { emptyRecord, flag, json, playerFunctionCall } from './channels/records.js';

export { capturedAnswerName, isCapturedAnswerKey } from './channels/records.js';
export { isGatewayAnswerKeyForm } from './channels/cache.js';

/** The slices of the table by owner, in the order of the client's subsystems. */
export const CHANNEL_SLICES = {
  lifecycle: lifecycleChannels,
  database: databaseChannels,
  config: configChannels,
  system: systemChannels,
  cache: cacheChannels,
  download: downloadChannels,
  localFile: localFileChannels,
  player: playerChannels,
  playerWindow: playerWindowChannels,
  windows: windowsChannels,
  mainWindow: mainWindowChannels,
  tray: trayChannels,
  deepLink: deepLinkChannels,
  update: updateChannels,
  setup: setupChannels,
  auxWindows: auxWindowsChannels,
} as const;

type Slices = typeof CHANNEL_SLICES;
type SliceName = keyof Slices;
type NamesOf<S extends SliceName> = keyof Slices[S];
/** Channel names declared by more than one slice (never, or the table does not build). */
type Overlap = { [A in SliceName]: { [B in Exclude<SliceName, A>]: NamesOf<A> & NamesOf<B> }[Exclude<SliceName, A>] }[SliceName];
type NoOverlap<T> = [T] extends [never] ? true : { error: 'a channel is declared by two slices'; names: T };
const noOverlap: NoOverlap<Overlap> = true;
void noOverlap;

export const CHANNELS = {
  ...lifecycleChannels,
  ...databaseChannels,
  ...configChannels,
  ...systemChannels,
  ...cacheChannels,
  ...downloadChannels,
  ...localFileChannels,
  ...playerChannels,
  ...playerWindowChannels,
  ...windowsChannels,
  ...mainWindowChannels,
  ...trayChannels,
  ...deepLinkChannels,
  ...updateChannels,
  ...setupChannels,
  ...auxWindowsChannels,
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
