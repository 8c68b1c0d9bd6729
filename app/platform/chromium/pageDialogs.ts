/**
 * The dialogs of a window page: its close question (the `beforeunload` dialog, which the
 * client may veto) and its alerts and confirmations, shown as the desktop's message boxes.
 */
import type { Dialog } from 'playwright-core';
import type { PageWindow, ShellHost } from './host.js';
import { isGone } from './pageBase.js';

/** What a dialog's answer depends on. */
export interface DialogContext {
  readonly shell: ShellHost;
  readonly window: PageWindow;
  /** Whether a client load's old document is unloading (its close question is let through). */
  clientUnloading(): boolean;
  /** Whether a navigation the browser started is waiting for the page's close question (once). */
  takeBrowserNavigation(): boolean;
  /** The navigation the browser started was refused. */
  browserNavigationRefused(): void;
}

export async function answerDialog(dialog: Dialog, context: DialogContext): Promise<void> {
  const { shell, window } = context;
  try {
    const type = dialog.type();
    if (type === 'beforeunload') {
      // A client load, or a close the client already decided, goes on; a navigation the
      // browser started itself (a reload or back key, a mouse's back button, the page's menu)
      // is refused, the page stays as it is; anything else is the user closing the window, which the client may
      // refuse. The page's own navigations ask no question (the runtime lets them through).
      if (context.clientUnloading() || window.isDestroyed()) return await dialog.accept();
      if (context.takeBrowserNavigation()) {
        await dialog.dismiss();
        context.browserNavigationRefused();
        return;
      }
      return (await window.closeRequestedByUser()) ? await dialog.accept() : await dialog.dismiss();
    }
    const message = dialog.message();
    if (type === 'alert') {
      await shell.dialogs.showMessageBox(window, { type: 'info', message, buttons: ['OK'] });
      return await dialog.accept();
    }
    if (type === 'confirm') {
      const { response } = await shell.dialogs.showMessageBox(window, {
        type: 'question',
        message,
        buttons: ['OK', 'Cancel'],
        defaultId: 0,
        cancelId: 1,
      });
      return response === 0 ? await dialog.accept() : await dialog.dismiss();
    }
    // No text-input box among the desktop's dialogs: a prompt answers as cancelled.
    await dialog.dismiss();
  } catch (error) {
    if (!isGone(error)) shell.onListenerError(error);
    await dialog.dismiss().catch(() => undefined);
  }
}
