/**
 * The settings menu's items whose windows and pages this build does not have yet (the settings
 * and about windows, the update check, the feedback and customer-service pages), the site's
 * download buttons and the player window while those windows are not built: a click on one tells the user so in a message box over
 * the main window, instead of doing nothing.
 * A feature that answers one of these channels itself keeps it: only channels nobody answers
 * when the channels are set up are taken here.
 */
import type { Disposable } from '../../platform/events.js';
import type { Dialogs, ShellWindow } from '../../platform/types.js';
import type { ChannelRegistry, OwnedChannels } from '../ipc/registry.js';

/** The channels taken while nobody answers them, with what the log calls them. */
export const PENDING_ITEMS = Object.freeze({
  'setup-window-show': 'settings menu: "设置"',
  'check-update': 'settings menu: "检查更新"',
  'feedback-show': 'settings menu: "意见反馈"',
  'kefu-show': 'settings menu: "我的客服"',
  'about-window-show': 'settings menu: "关于"',
  // The site's download buttons, until the download window is built.
  'show-download-modal': 'download window',
  // A download task's context menu ("打开文件目录"), until the menus are built.
  'context-menu-download-task': 'download task menu',
} as const);

export const PENDING_MESSAGE = '该功能即将上线，敬请期待';

type PendingChannel = keyof typeof PENDING_ITEMS;
type PendingOwners = 'setup' | 'update' | 'tray' | 'auxWindows' | 'download';

export interface PendingDeps {
  registry: Pick<ChannelRegistry, 'isHandled' | 'scoped'>;
  dialogs: Pick<Dialogs, 'showMessageBox'>;
  mainWindow: () => ShellWindow | null;
  title: string;
  log: (line: string) => void;
}

/** A message box over the main window saying a part is not in this build yet; one at a time. */
export function createPendingNotice(deps: Omit<PendingDeps, 'registry'>): (what: string) => void {
  let open = false;
  return (what) => {
    deps.log(`${what} is not in this build yet`);
    if (open) return;
    open = true;
    const parent = deps.mainWindow();
    void deps.dialogs
      .showMessageBox(parent && !parent.isDestroyed() ? parent : null, { type: 'info', title: deps.title, message: PENDING_MESSAGE, buttons: ['确定'] })
      .catch(() => undefined)
      .finally(() => {
        open = false;
      });
  };
}

export function answerPendingItems(deps: PendingDeps, notice: (what: string) => void = createPendingNotice(deps)): Disposable {
  const channels: OwnedChannels<PendingOwners> = deps.registry.scoped('setup', 'update', 'tray', 'auxWindows', 'download');
  for (const channel of Object.keys(PENDING_ITEMS) as PendingChannel[]) {
    if (deps.registry.isHandled(channel, 'send')) continue;
    channels.on(channel, () => notice(PENDING_ITEMS[channel]));
  }
  return channels;
}
