/*
 * Tests notifications against a faked notify-send, from the arguments it is given to the click and
 * close events that come back. The faked `--help` text decides the path: if it lists `--action`,
 * the service stays attached to the child, otherwise it posts and lets go. Output and exit of a
 * child reach the handlers asynchronously, so tests settle before checking them, whereas
 * `dispose()` closes at once.
 */
import { describe, expect, it } from 'vitest';
import { fakeDesktop, settle } from './test-fixtures/fakePrograms.js';

const NEW_HELP = 'Usage:\n  notify-send [OPTION…] <SUMMARY> [BODY]\n  -A, --action=[NAME=]Text…\n  -w, --wait\n';
const OLD_HELP = 'Usage:\n  notify-send [OPTION...] <SUMMARY> [BODY]\n  -u, --urgency=LEVEL\n';

function withNotifySend(help: string) {
  const fake = fakeDesktop(['notify-send']);
  // Only `--help` gets a useful reply; any other synchronous call ends with status 1.
  fake.programs.respondSync = (_file, args) => (args[0] === '--help' ? { status: 0, stdout: help } : { status: 1 });
  return fake;
}

describe('notifications', () => {
  it('waits for the default action where notify-send can: a click, then the close', async () => {
    const { desktop, programs } = withNotifySend(NEW_HELP);
    programs.respond = () => ({ hold: true });
    const shown = desktop.notifications.show({ title: '-n title', body: 'Episode 2 is out', icon: '/icons/z.png', silent: true });
    // The title starts with "-" on purpose: it has to come after "--" to be taken as text.
    expect(programs.last().args).toEqual([
      '--app-name=Zelvo',
      '--icon=/icons/z.png',
      '--urgency=low',
      '--action=default=打开',
      '--wait',
      '--',
      '-n title',
      'Episode 2 is out',
    ]);
    const events: string[] = [];
    shown.onClick(() => events.push('click'));
    shown.onClose(() => events.push('close'));

    const child = programs.last().child;
    child.print('default\n');
    await settle();
    expect(events).toEqual(['click']);
    child.end(0);
    await settle();
    expect(events).toEqual(['click', 'close']);
    // The child's end has already closed the notification, so this must not add a second close.
    shown.dispose();
    expect(events).toEqual(['click', 'close']);
  });

  it('dispose ends a waiting notify-send and closes once', async () => {
    const { desktop, programs, errors } = withNotifySend(NEW_HELP);
    programs.respond = () => ({ hold: true });
    const shown = desktop.notifications.show({ title: 't', body: 'b' });
    let closes = 0;
    shown.onClose(() => closes++);
    shown.dispose();
    // `dispose()` has fired the close already; settling lets the child's own end arrive as well,
    // which must be ignored. An end by signal is not reported as a failure.
    await settle();
    expect(programs.last().child.killedWith).toEqual(['SIGTERM']);
    expect(closes).toBe(1);
    expect(errors).toEqual([]);
  });

  it('older notify-send: posted without actions; no click, close only on dispose; help read once', async () => {
    const { desktop, programs } = withNotifySend(OLD_HELP);
    const first = desktop.notifications.show({ title: 'a', body: 'b' });
    desktop.notifications.show({ title: 'c', body: 'd' });
    expect(programs.argsOf('notify-send')).toEqual([
      ['--app-name=Zelvo', '--', 'a', 'b'],
      ['--app-name=Zelvo', '--', 'c', 'd'],
    ]);
    // Two notifications but one `--help` run, because the result is kept for later calls.
    expect(programs.syncCalls.map((c) => c.args)).toEqual([['--help']]);
    const events: string[] = [];
    first.onClick(() => events.push('click'));
    first.onClose(() => events.push('close'));
    await settle();
    // Nothing follows the child here, so its end is not taken for the notification being closed.
    expect(events).toEqual([]);
    first.dispose();
    expect(events).toEqual(['close']);
  });

  it('without notify-send: unsupported, an inert notification, reported once', () => {
    const { desktop, programs, errors } = fakeDesktop([]);
    expect(desktop.notifications.isSupported()).toBe(false);
    const shown = desktop.notifications.show({ title: 'a', body: 'b' });
    desktop.notifications.show({ title: 'a', body: 'b' });
    let closed = false;
    shown.onClose(() => (closed = true));
    shown.dispose();
    expect(closed).toBe(true);
    expect(programs.spawnCalls).toEqual([]);
    // `isSupported()` only looks the program up; the two `show` calls share one report.
    expect(errors).toHaveLength(1);
  });

  it('reports a notify-send that fails', async () => {
    const { desktop, programs, errors } = withNotifySend(OLD_HELP);
    programs.respond = () => ({ code: 1, stderr: 'Cannot connect to the notification server\n' });
    // Support means only that the program is found, so it holds even though the run below fails.
    expect(desktop.notifications.isSupported()).toBe(true);
    desktop.notifications.show({ title: 'a', body: 'b' });
    await settle();
    expect(errors.map((e) => e.message)).toEqual(['notify-send ended with 1: Cannot connect to the notification server']);
  });
});
