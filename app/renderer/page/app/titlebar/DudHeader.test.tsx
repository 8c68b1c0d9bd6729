// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BRIDGE_OPERATIONS } from '../../../../commonConfig/bridgeOps.js';
import { installOmuApi, type OmuApi } from '../../../../bridge/client/omuApi.js';
import { fakeFrame, type FakeFrame } from '../../../../bridge/client/test-fixtures/fakeShell.js';
import { ANALYTICS_QUEUE, type AnalyticsCommand } from './analytics.js';
import { DudHeader, maximizedOf, titleRowHandlers, WINDOW_BUTTONS } from './DudHeader.js';
import { operationOfChannel, SETTING_CLOSE_DELAY, SETTING_ITEMS } from './Setting.js';

/**
 * The frames made by `bridge` during a test, kept so that they can be removed after it.
 */
const frames: FakeFrame[] = [];
/**
 * The shell's answers by channel name. They are looked up when a call arrives, so a test may
 * replace one at any time before the call; an Error as the answer makes the call fail.
 */
let answers: Record<string, unknown>;

beforeEach(() => {
  answers = { 'get-global-config': { DEVID: 'dev-42' } };
  // The tests share one window, so records left in the queue by an earlier test would shift the
  // positions that `queued` is read by.
  delete (window as unknown as Record<string, unknown>)[ANALYTICS_QUEUE];
});
afterEach(() => {
  // Unmounting comes before the real clock returns, so a timer cleared on unmount is cleared on
  // the clock that made it.
  cleanup();
  vi.useRealTimers();
  // `splice(0)` empties the list while handing over its frames, so no frame is removed a second
  // time after the next test.
  for (const made of frames.splice(0)) made.remove();
});

/** A real `omuApi` over the shell stand-in, answering from `answers`. */
function bridge(): { f: FakeFrame; api: OmuApi } {
  const f = fakeFrame((m) => {
    const answer = answers[String(m.channel)];
    if (answer instanceof Error) throw answer;
    return answer;
  });
  frames.push(f);
  // The api is installed on the frame's own window, not on the test's, so the components get it
  // through their `api` property and what they call ends up in `f.calls`.
  installOmuApi(f.win, { platform: 'linux', staticPath: '/s/', imageStaticPath: '/i/', processEnv: {} });
  return { f, api: f.win.omuApi! };
}

/**
 * Only the one-way calls; an "invoke" such as the request for the device id is left out.
 */
const sends = (f: FakeFrame) => f.calls.filter((m) => (m as { mode: string }).mode === 'send');
/**
 * The queued commands as argument lists of key, kind and parameter; an empty list when nothing has
 * created the queue yet.
 */
const queued = () => ((window as unknown as Record<string, AnalyticsCommand[] | undefined>)[ANALYTICS_QUEUE] ?? []).map((c) => c.arguments);
/** The data of a queued record's parameter ("clkdata=…" or "expdata=…"). */
const dataOf = (parameter: string) => JSON.parse(parameter.slice(parameter.indexOf('=') + 1)) as { exargs: Record<string, unknown> }[];
/** Lets the bridge's promises settle under fake timers. */
const flush = () =>
  act(async () => {
    // Each turn lets one more link of a promise chain run. No timer is used, so this works while
    // `setTimeout` is faked, and `act` applies the state changes that follow.
    for (let i = 0; i < 5; i++) await Promise.resolve();
  });

describe('the title bar', () => {
  it('has the window buttons in order, each a window command for the main window', async () => {
    const { f, api } = bridge();
    render(<DudHeader api={api} />);
    const buttons = [...document.querySelectorAll('.window-button')];
    expect(buttons.map((b) => [b.id, b.getAttribute('title')])).toEqual([
      ['suoxiao', '最小化'],
      ['fangda', '最大化'],
      ['guanbi', '关闭'],
    ]);
    for (const b of buttons) fireEvent.click(b);
    await flush();
    // The calls come in click order, each naming the window it is meant for as its one argument.
    expect(sends(f)).toEqual(['window-min', 'window-max', 'window-close'].map((channel) => ({ mode: 'send', channel, args: ['mainPage'] })));
    // The button table names operations, not channels; this ties both to the channels seen above.
    expect(WINDOW_BUTTONS.map((b) => BRIDGE_OPERATIONS[b.operation].channel)).toEqual(['window-min', 'window-max', 'window-close']);
  });

  it('flips the maximise mark with its clicks: twice leaves "最大化" and the normal icon', () => {
    const { api } = bridge();
    render(<DudHeader api={api} />);
    const max = () => document.getElementById('fangda')!;
    // The icon is taken before the first click, so it can be compared after one click (different)
    // and after two (the same again).
    const normalIcon = max().innerHTML;
    fireEvent.click(max());
    // No state has been pushed by the shell here: the click alone flips the title, the label and
    // the class.
    expect([max().title, max().getAttribute('aria-label'), max().classList.contains('maximized')]).toEqual(['还原', '还原', true]);
    expect(max().innerHTML).not.toBe(normalIcon);
    fireEvent.click(max());
    expect([max().title, max().classList.contains('maximized')]).toEqual(['最大化', false]);
    expect(max().innerHTML).toBe(normalIcon);
  });

  it('follows the window: the mark takes the state the main process pushes, and ignores garbage', () => {
    const { f, api } = bridge();
    render(<DudHeader api={api} />);
    const max = () => document.getElementById('fangda')!;
    // The order matters, because an unreadable payload must keep the state before it. "yes" and
    // null follow true and stay at "还原"; the empty object follows false and stays at "最大化".
    const states: [unknown, string][] = [
      [{ status: true }, '还原'],
      [{ status: 'yes' }, '还原'],
      [null, '还原'],
      [{ status: false }, '最大化'],
      [{}, '最大化'],
      [{ status: true }, '还原'],
    ];
    for (const [payload, title] of states) {
      act(() => f.push('window-max-changed', [payload]));
      expect(max().title).toBe(title);
    }
    // A click the window did not follow (it could not maximise) is corrected by its state.
    fireEvent.click(max());
    // The window counted as maximised, so the click flips the mark to "最大化"; the pushed state then
    // puts it back.
    expect(max().title).toBe('最大化');
    act(() => f.push('window-max-changed', [{ status: true }]));
    expect(max().title).toBe('还原');
  });

  // The state may be a bare boolean or an object with a boolean `status`. Nothing is converted: 1
  // and "true" read as null, which means no answer rather than not maximised.
  it.each([
    [true, true],
    [false, false],
    [{ status: true }, true],
    [{ status: false }, false],
    [{ status: 1 }, null],
    ['true', null],
    [undefined, null],
  ])('reads %j as maximised %j', (payload, expected) => {
    expect(maximizedOf(payload)).toBe(expected);
  });

  it('leaves the window buttons to a system frame and keeps the drop-down', () => {
    const { api } = bridge();
    render(<DudHeader api={api} systemFrame />);
    expect(document.querySelectorAll('.window-button')).toHaveLength(0);
    expect(screen.getByLabelText('设置')).toBeTruthy();
  });

  it('maximises on a double-click of the title row, not of its controls, and not under a system frame', async () => {
    const { f, api } = bridge();
    // The handlers sit on the row and the controls inside it, so a double-click on a button's icon
    // also bubbles up to the row and has to be told apart by its target.
    const Row = ({ systemFrame }: { systemFrame: boolean }) => (
      <header data-testid="row" {...titleRowHandlers(api, systemFrame)}>
        <span data-testid="free">Zelvo</span>
        <DudHeader api={api} systemFrame={systemFrame} />
      </header>
    );
    const { rerender } = render(<Row systemFrame={false} />);
    fireEvent.doubleClick(screen.getByTestId('free'));
    fireEvent.doubleClick(screen.getByTestId('row'));
    fireEvent.doubleClick(document.getElementById('guanbi')!.querySelector('svg')!);
    fireEvent.doubleClick(screen.getByLabelText('设置'));
    await flush();
    // Two commands from four double-clicks: the free text and the row itself count, the close
    // button's icon and the settings control do not. `fireEvent.doubleClick` sends no single
    // clicks, so the close button adds no command of its own.
    expect(sends(f).map((m) => (m as { channel: string }).channel)).toEqual(['window-max', 'window-max']);
    rerender(<Row systemFrame />);
    fireEvent.doubleClick(screen.getByTestId('free'));
    await flush();
    // Still the two commands from before: under a system frame the row adds none.
    expect(sends(f)).toHaveLength(2);
    // Without a bridge there is nothing to send to, so the row gets no handlers at all.
    expect(titleRowHandlers(null, false)).toEqual({});
  });
});

describe('the title row', () => {
  it('drags the window by its free space: the start, one move per frame, the end', async () => {
    const { f, api } = bridge();
    render(
      <header data-testid="row" {...titleRowHandlers(api, false)}>
        <span data-testid="free">Zelvo</span>
        <a data-testid="link">首页</a>
      </header>,
    );
    const row = screen.getByTestId('row');
    // Positions are screen coordinates, which stay meaningful while the window itself moves under
    // the pointer.
    const at = (screenX: number, screenY: number) => ({ pointerId: 1, button: 0, pointerType: 'mouse', screenX, screenY });
    fireEvent.pointerDown(screen.getByTestId('free'), at(500, 400));
    fireEvent.pointerMove(row, at(510, 405));
    fireEvent.pointerMove(row, at(530, 410));
    // Frame callbacks run in the order they were requested, so when this one resolves, a move
    // requested earlier for the same frame has been sent.
    await act(() => new Promise((resolve) => requestAnimationFrame(resolve)));
    fireEvent.pointerMove(row, at(560, 420));
    await act(() => new Promise((resolve) => requestAnimationFrame(resolve)));
    fireEvent.pointerUp(row, at(561, 421));
    // Moves after the end, drags from a link and from the other buttons are none.
    fireEvent.pointerMove(row, at(700, 700));
    fireEvent.pointerDown(screen.getByTestId('link'), at(1, 1));
    // Button 2 is the right button; only the left one starts a drag.
    fireEvent.pointerDown(screen.getByTestId('free'), { ...at(1, 1), button: 2 });
    // One more frame passes, so a move wrongly held from the steps above would have been sent by
    // now.
    await act(() => new Promise((resolve) => requestAnimationFrame(resolve)));
    await flush();
    // The moves to 510 and 530 fall in one frame, so only the later is sent. The move to 560 has a
    // frame of its own, and the end carries the position of the release, 561 and 421.
    expect(sends(f).map((m) => (m as { args: unknown[] }).args[0])).toEqual([
      { action: 'start', screenX: 500, screenY: 400 },
      { action: 'move', screenX: 530, screenY: 410 },
      { action: 'move', screenX: 560, screenY: 420 },
      { action: 'end', screenX: 561, screenY: 421 },
    ]);
    expect(sends(f).every((m) => (m as { channel: string }).channel === 'window-drag')).toBe(true);
  });

  it('sends a move still held for the next frame before the end, so the window ends where the pointer did', async () => {
    const { f, api } = bridge();
    render(
      <header data-testid="row" {...titleRowHandlers(api, false)}>
        <span data-testid="free">Zelvo</span>
      </header>,
    );
    const row = screen.getByTestId('row');
    const at = (screenX: number, screenY: number) => ({ pointerId: 1, button: 0, pointerType: 'mouse', screenX, screenY });
    fireEvent.pointerDown(screen.getByTestId('free'), at(500, 400));
    fireEvent.pointerMove(row, at(600, 325));
    // the button comes up before the frame that would have sent the move
    fireEvent.pointerUp(row, at(600, 325));
    // The frame the move was waiting for still comes; the list below shows that it does not send
    // the move a second time.
    await act(() => new Promise((resolve) => requestAnimationFrame(resolve)));
    await flush();
    expect(sends(f).map((m) => (m as { args: unknown[] }).args[0])).toEqual([
      { action: 'start', screenX: 500, screenY: 400 },
      { action: 'move', screenX: 600, screenY: 325 },
      { action: 'end', screenX: 600, screenY: 325 },
    ]);
  });

  // The numbers are how far the pointer travels, in pixels, during the first and the second press.
  // Up to 3 still counts as a click; 10 in either direction is a drag, and one drag among the two
  // presses is enough to rule out maximising.
  it.each([
    ['two clicks', [0, 0], true],
    ['two clicks with a little jitter', [2, 3], true],
    ['a drag and a click', [40, 0], false],
    ['a click and a drag', [0, -10], false],
  ] as const)('maximises on a double-click of %s: %s', async (_name, [first, second], maximises) => {
    const { f, api } = bridge();
    render(
      <header data-testid="row" {...titleRowHandlers(api, false)}>
        <span data-testid="free">Zelvo</span>
      </header>,
    );
    const free = screen.getByTestId('free');
    // One press from down to up, with a frame in between so that a move can be sent. Each press
    // starts again at 100, so the travel of the first does not add to the second.
    const press = async (travel: number) => {
      const at = (dx: number) => ({ pointerId: 1, button: 0, pointerType: 'mouse', screenX: 100 + dx, screenY: 100 });
      fireEvent.pointerDown(free, at(0));
      fireEvent.pointerMove(free, at(travel));
      await act(() => new Promise((resolve) => requestAnimationFrame(resolve)));
      fireEvent.pointerUp(free, at(travel));
    };
    await press(first);
    await press(second);
    // Simulated presses do not produce a double-click by themselves, so it is fired in each row,
    // and the outcome depends on the two presses before it.
    fireEvent.doubleClick(free);
    await flush();
    // The drag rows also send "window-drag" calls, so the test looks for the maximise command
    // among the calls instead of comparing the whole list.
    expect(sends(f).some((m) => (m as { channel: string }).channel === 'window-max')).toBe(maximises);
  });
});

describe('the settings drop-down', () => {
  it('has its items in order, each naming its channel and the operation made of the channel words', () => {
    expect(SETTING_ITEMS.map((i) => [i.label, i.operation, i.channel])).toEqual([
      ['设置', 'setupWindowShow', 'setup-window-show'],
      ['检查更新', 'checkUpdate', 'check-update'],
      ['意见反馈', 'feedbackShow', 'feedback-show'],
      ['我的客服', 'kefuShow', 'kefu-show'],
      ['关于', 'aboutWindowShow', 'about-window-show'],
      ['退出', 'windowAllQuit', 'window-all-quit'],
    ]);
    for (const item of SETTING_ITEMS) {
      // The words of the channel are joined in camel case: "setup-window-show" gives
      // "setupWindowShow".
      expect(operationOfChannel(item.channel)).toBe(item.operation);
      // Each item must name an existing one-way operation on the same channel, since a click sends
      // it without waiting for an answer.
      expect(BRIDGE_OPERATIONS[item.operation]).toMatchObject({ mode: 'send', channel: item.channel });
    }
  });

  it('opens on enter with an exposure record each time, and closes on leave', () => {
    const { api } = bridge();
    render(<DudHeader api={api} />);
    const setting = document.getElementById('setting')!;
    const menu = () => screen.queryByRole('menu');
    expect(menu()).toBeNull();
    fireEvent.mouseEnter(setting);
    expect([...menu()!.querySelectorAll('li')].map((li) => li.textContent)).toEqual(['设置', '检查更新', '意见反馈', '我的客服', '关于', '退出']);
    fireEvent.mouseLeave(setting);
    expect(menu()).toBeNull();
    fireEvent.mouseEnter(setting);
    // Two entries give two records, and the leave between them adds none.
    expect(queued().map(([key, kind, parameter]) => [key, kind, dataOf(parameter)[0]!.exargs['data-spm']])).toEqual([
      ['/yt/zelvo.pcweb.control', 'EXP', 'a2hfm.8166731.setting.defaultpos'],
      ['/yt/zelvo.pcweb.control', 'EXP', 'a2hfm.8166731.setting.defaultpos'],
    ]);
  });

  it('runs a clicked item at once, records the click with the device id, and closes 300 ms later', async () => {
    // Only the two timeout functions are faked; promises stay real, so `flush` can still settle
    // the bridge's answers.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { f, api } = bridge();
    render(<DudHeader api={api} />);
    const setting = document.getElementById('setting')!;
    fireEvent.mouseEnter(setting);
    fireEvent.click(screen.getByText('关于'));
    // The operation went before the device id was asked for.
    expect(f.calls.map((m) => (m as { channel: string }).channel)).toEqual(['about-window-show', 'get-global-config']);
    // The keys wanted are passed as one list, hence the list within the argument list.
    expect(f.calls[1]).toEqual({ mode: 'invoke', channel: 'get-global-config', args: [['DEVID']] });
    await flush();
    // The first record is the exposure made by opening the menu; the click comes second.
    const [, click] = queued();
    expect(click!.slice(0, 2)).toEqual(['/yt/zelvo.pcweb.control', 'CLK']);
    // The item's number counts from 1: "关于" is the fifth label, so its record ends in "text_5".
    expect(dataOf(click![2])[0]!.exargs).toMatchObject({ 'data-spm': 'a2hfm.8166731.setting.text_5', DEVID: 'dev-42' });
    // At 299 ms the menu must still be there; the next millisecond closes it.
    act(() => void vi.advanceTimersByTime(SETTING_CLOSE_DELAY - 1));
    expect(screen.queryByRole('menu')).not.toBeNull();
    act(() => void vi.advanceTimersByTime(1));
    expect(screen.queryByRole('menu')).toBeNull();
  });

  it('stays open when the pointer comes back within 300 ms of a click', () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { api } = bridge();
    render(<DudHeader api={api} />);
    const setting = document.getElementById('setting')!;
    fireEvent.mouseEnter(setting);
    fireEvent.click(screen.getByText('检查更新'));
    fireEvent.mouseLeave(setting);
    expect(screen.queryByRole('menu')).toBeNull();
    act(() => void vi.advanceTimersByTime(100));
    // Leaving has closed the menu at once, but the timer from the click is still pending. Entering
    // again has to cancel it, or it would close the reopened menu 200 ms later.
    fireEvent.mouseEnter(setting);
    // Far more than the 200 ms left on the click's timer, so a timer that was not cancelled would
    // have fired.
    act(() => void vi.advanceTimersByTime(1000));
    expect(screen.queryByRole('menu')).not.toBeNull();
  });

  // The id goes into the record as text: a failed or incomplete answer gives an empty one, and the
  // number 7 becomes "7".
  it.each([
    ['an unreadable configuration', new Error('refused'), ''],
    ['a configuration without the id', { other: 1 }, ''],
    ['a numeric id', { DEVID: 7 }, '7'],
  ])('records the click with %s', async (_name, config, devid) => {
    answers['get-global-config'] = config;
    const { f, api } = bridge();
    render(<DudHeader api={api} />);
    fireEvent.mouseEnter(document.getElementById('setting')!);
    fireEvent.click(screen.getByText('退出'));
    await flush();
    // The command is sent once and without arguments, whatever becomes of the request for the id.
    expect(sends(f)).toEqual([{ mode: 'send', channel: 'window-all-quit', args: [] }]);
    // The record is found by its kind, because the exposure from opening the menu is in the queue
    // as well.
    const click = queued().find(([, kind]) => kind === 'CLK')!;
    expect(dataOf(click[2])[0]!.exargs).toMatchObject({ 'data-spm': 'a2hfm.8166731.setting.text_6', DEVID: devid });
  });
});
