/**
 * Notifications through notify-send. Where notify-send can wait for an action (libnotify
 * 0.7.9 and later list "--action" in their help), the notification carries a default action
 * and notify-send stays until it is closed: a click prints "default" (`onClick`) and the end
 * of the process is the notification's close (`onClose`). Older notify-send posts and leaves
 * at once: `onClick` never fires and `onClose` fires on `dispose()` only.
 */
import { Emitter } from '../events.js';
import type { NotificationOptions, Notifications, ShownNotification } from '../types.js';
import type { Programs, Running } from './programs.js';

export const APP_NAME = 'Zelvo';
/** The label of the default action ("open"). */
export const DEFAULT_ACTION_LABEL = '打开';

export function notifySendArgs(options: NotificationOptions, waitForAction: boolean): string[] {
  const args = [`--app-name=${APP_NAME}`];
  if (options.icon) args.push(`--icon=${options.icon}`);
  if (options.silent) args.push('--urgency=low');
  if (waitForAction) args.push(`--action=default=${DEFAULT_ACTION_LABEL}`, '--wait');
  // After "--" the title and body are never read as options.
  args.push('--', options.title, options.body);
  return args;
}

class LinuxNotification implements ShownNotification {
  readonly #click: Emitter<void>;
  readonly #close: Emitter<void>;
  readonly onClick;
  readonly onClose;
  #running: Running | null = null;
  #closed = false;

  constructor(onListenerError: (error: unknown) => void) {
    this.#click = new Emitter(onListenerError);
    this.#close = new Emitter(onListenerError);
    this.onClick = this.#click.event;
    this.onClose = this.#close.event;
  }

  /** Follows a waiting notify-send: its "default" line is a click, its end the close. */
  attach(running: Running): void {
    this.#running = running;
    void running.done.then(() => this.#end());
  }

  line(text: string): void {
    if (!this.#closed && text.trim() === 'default') this.#click.fire();
  }

  #end(): void {
    if (this.#closed) return;
    this.#closed = true;
    this.#close.fire();
    this.#click.dispose();
    this.#close.dispose();
  }

  dispose(): void {
    this.#running?.stop();
    this.#end();
  }
}

export class NotifySendNotifications implements Notifications {
  readonly #programs: Programs;
  #waitSupport: boolean | null = null;

  constructor(programs: Programs) {
    this.#programs = programs;
  }

  isSupported(): boolean {
    return this.#programs.find('notify-send') !== null;
  }

  show(options: NotificationOptions): ShownNotification {
    const notification = new LinuxNotification((error) => this.#programs.report(error));
    const notifySend = this.#programs.require('notify-send', 'notifications are not shown');
    if (notifySend === null) return notification;
    const wait = this.#supportsWait(notifySend);
    const run = this.#programs.start(notifySend, notifySendArgs(options, wait), {
      stderr: true,
      ...(wait ? { onLine: (line: string) => notification.line(line) } : { stdout: false }),
    });
    if (wait) notification.attach(run);
    void run.done.then((end) => {
      if (end.error) this.#programs.report(end.error);
      else if (end.code !== 0 && end.signal === null) {
        this.#programs.report(new Error(`notify-send ended with ${end.code}: ${end.stderr.trim()}`));
      }
    });
    return notification;
  }

  #supportsWait(notifySend: string): boolean {
    if (this.#waitSupport === null) {
      const help = this.#programs.runSync(notifySend, ['--help'], { timeoutMs: 2000 });
      this.#waitSupport = help.stdout.includes('--action');
    }
    return this.#waitSupport;
  }
}
