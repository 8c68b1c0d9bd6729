// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { Provider } from 'react-redux';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installOmuApi } from '../../../../bridge/client/omuApi.js';
import { fakeFrame, settle, type FakeFrame } from '../../../../bridge/client/test-fixtures/fakeShell.js';
import { ShellContext } from '../shellContext.js';
import { createAppStore, updateLoginInfo, type PageHosts } from '../store.js';
import { DECRYPT_SUPPORT_SCRIPT_PATH, Download, EMPTY_TEXT } from './Download.js';
import { DownloadQueueManager, type DownloadBridge } from './DownloadQueueManager.js';
import type { TaskRecord } from './DownloadTask.js';
import { DISK_SPACE_DELAY_MS } from './LocalDiskSpace.js';
import { RENDER_MEASURE } from './useCoalescedSnapshot.js';

/**
 * Distinct host names let an expected address show which host it was built from: the static host
 * for the support script, the image host for the empty placeholder, and the play host for the
 * local player page.
 */
const HOSTS: PageHosts = {
  siteHost: 'www.zelvo.test',
  siteHostPre: '',
  userHost: 'i.zelvo.test',
  uploadHost: '',
  cdnStaticHost: 'static.zelvocdn.test',
  cdnImageHost: 'img.zelvocdn.test',
  playHost: 'v.zelvo.test',
};

type Sent = { mode: string; channel: string; args: unknown[] };

/**
 * `showPane` adds each frame and manager it makes here, so that `afterEach` can release them even
 * when a test fails halfway. A test may call `showPane` more than once.
 */
const frames: FakeFrame[] = [];
const managers: DownloadQueueManager[] = [];
// The pane is unmounted first, while its frame and manager still exist. The analytics queue and
// the page position live on the global window and body, which tests in this file share, so both
// are cleared; otherwise `recorded()` would return clicks of an earlier test. `splice(0)` empties
// each list while handing over its items.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  for (const made of frames.splice(0)) made.remove();
  for (const manager of managers.splice(0)) manager.dispose();
  delete (window as { goldlog_queue?: unknown }).goldlog_queue;
  document.body.removeAttribute('data-spm');
});

interface PaneOptions {
  /** Paths the main process says exist. */
  files?: string[];
  /** The show's last watched video, as `getHistoryShowVideo` answers. */
  history?: string | null;
  /**
   * When left out, no login is dispatched and the store keeps its initial state.
   */
  loginInfo?: Record<string, unknown>;
}

/** The pane over a real manager and a real `omuApi`, whose main process answers from the options. */
async function showPane(records: TaskRecord[], { files = [], history = null, loginInfo }: PaneOptions = {}) {
  // Plays the main process: it gets each bridge message and returns the answer. The limit of 0
  // keeps tasks from starting, a file exists only if its exact path is in `files`, and other
  // channels answer undefined.
  const f = fakeFrame((m) => {
    const args = (m.args as unknown[]) ?? [];
    if (m.channel === 'get-max-count-handle') return 0;
    if (m.channel === 'file-exists') return files.includes(String(args[0]));
    if (m.channel === 'get-history-show-video') return history;
    return undefined;
  });
  frames.push(f);
  installOmuApi(f.win, { platform: 'linux', staticPath: '/s/', imageStaticPath: '/i/', processEnv: {} });
  const api = f.win.omuApi!;
  // No task may start here (the limit is 0), so no play information is ever asked.
  const manager = new DownloadQueueManager({ bridge: api as unknown as DownloadBridge, gateway: { request: () => Promise.reject(new Error('no gateway')) } });
  managers.push(manager);
  // The tasks exist before the pane is rendered, so its first draw already lists them.
  manager.createTasks(records);
  const store = createAppStore(HOSTS);
  if (loginInfo) store.dispatch(updateLoginInfo({ loginInfo }));
  render(
    <Provider store={store}>
      <ShellContext.Provider value={{ api, hosts: HOSTS, userAgent: 'UA' }}>
        <Download manager={manager} />
      </ShellContext.Provider>
    </Provider>,
  );
  // Waits for the answers the pane asks for on mounting, so a test starts from a settled screen.
  await flush();
  // Returns the first argument of each one-way message on the channel, in sending order. A message
  // without arguments still adds an item, undefined, so counting with `toHaveLength` works for it
  // too.
  const sends = (channel: string) => (f.calls as Sent[]).filter((m) => m.mode === 'send' && m.channel === channel).map((m) => m.args[0]);
  const push = async (channel: string, payload: unknown) => {
    // The main process delivers a list of listener arguments, hence the payload is wrapped in an
    // array. The flush afterwards lets the coalesced redraw happen before the test reads the page.
    act(() => f.push(channel, [payload]));
    await flush();
  };
  return { f, api, manager, store, sends, push };
}

/** Lets bridge answers arrive and the pane's coalesced redraw happen. */
async function flush() {
  // One answer may lead to a further question, so a single round is not enough for a chain such as
  // a file check followed by a message.
  for (let i = 0; i < 3; i++) await act(settle);
  // This timeout uses the current clock: with fake timers it ends only if that clock moves on by
  // itself.
  await act(() => new Promise((resolve) => setTimeout(resolve, 110)));
}

/**
 * For tests that look at the result of one click. A test that needs several clicks before any
 * answer arrives calls `fireEvent` directly and flushes once.
 */
async function click(element: Element) {
  fireEvent.click(element);
  await flush();
}

/**
 * The video id equals the task id and the name is derived from it, so `rec('a', ...)` is found on
 * screen as `视频a`. `extra` is spread last and can override any of these, as the retry test does
 * with `vid`.
 */
const rec = (id: string, status: string, extra: TaskRecord = {}): TaskRecord => ({ id, vid: id, name: `视频${id}`, status, ...extra });
const button = (label: string | RegExp) => screen.getByRole('button', { name: label });
const tab = (label: RegExp) => screen.getByRole('tab', { name: label });
/** The list as "id" per task and "show[lines]" per collection. */
const listed = () =>
  [...document.querySelectorAll('.dl-list > *')].map((row) =>
    row.classList.contains('dl-collection')
      ? `${row.getAttribute('data-show-id')}[${[...row.querySelectorAll('.dl-line')].map((line) => line.getAttribute('data-task-id')).join(',')}]`
      : row.getAttribute('data-task-id'),
  );
/** The analytics positions recorded so far. */
const recorded = () =>
  ((window as { goldlog_queue?: { arguments: string[] }[] }).goldlog_queue ?? [])
    .filter((command) => command.arguments?.[1] === 'CLK')
    .map((command) => {
      // The third argument of a click command is the text `clkdata=` followed by a JSON array. The
      // prefix is cut off before parsing, and the first element's `exargs` holds the position.
      const data = JSON.parse(command.arguments[2]!.replace(/^clkdata=/, '')) as { exargs: Record<string, unknown> }[];
      const { 'data-spm': spm, operation } = data[0]!.exargs;
      // A click without an operation is given as its bare position; one with an operation gets it
      // appended as JSON, for example `a2hfm.13180765.middle.task:1`.
      return operation === undefined ? spm : `${String(spm)}:${JSON.stringify(operation)}`;
    });

/**
 * Covers the three groupings: A has only unfinished tasks, B has one finished and one waiting, and
 * `x` belongs to no show. That makes three unfinished tasks (a1, a2, b2) and two finished ones
 * (b1, x). The sizes are 500 MB for b1 and 1.5 GB for `x`.
 */
const SHOWS: TaskRecord[] = [
  rec('a1', 'DOWNLOADING', { parentId: 'A', parentName: '山河' }),
  rec('a2', 'PAUSE', { parentId: 'A', parentName: '山河' }),
  rec('b1', 'FINISH', { parentId: 'B', parentName: '长路', size: 524_288_000 }),
  rec('b2', 'WAITING', { parentId: 'B', parentName: '长路' }),
  rec('x', 'FINISH', { size: 1_610_612_736 }),
];

describe('the download pane', () => {
  it('lists each show as a collection on every tab where one of its tasks is shown, with the counts in the tabs', async () => {
    await showPane(SHOWS);
    expect(listed()).toEqual(['A[a1,a2]', 'B[b1,b2]', 'x']);
    expect([tab(/全部/), tab(/正在下载/), tab(/已下载/)].map((t) => t.textContent)).toEqual(['全部', '正在下载(3)', '已下载(2)']);
    await click(tab(/已下载/));
    // B is split between the tabs: its finished b1 is listed here and its waiting b2 on the
    // downloading tab, each under its own B collection.
    expect(listed()).toEqual(['B[b1]', 'x']);
    await click(tab(/正在下载/));
    expect(listed()).toEqual(['A[a1,a2]', 'B[b2]']);
    // The downloading tab lists only b2 of this show, yet the summary still counts b1: it covers
    // the whole collection, not the lines shown. 524,288,000 bytes / 1024² = 500 MB.
    expect(document.querySelector('[data-show-id="B"] .dl-summary')?.textContent).toBe('已下载1个视频 / 占用空间500MB');
    // With no finished task the summary leaves out the occupied space altogether.
    expect(document.querySelector('[data-show-id="A"] .dl-summary')?.textContent).toBe('已下载0个视频');
  });

  it.each([
    [0, '13180765', 'a2hfm.13180765.top.all'],
    [1, '13112985', 'a2hfm.13180765.top.downloading'],
    [2, '13180771', 'a2hfm.13180765.top.downloaded'],
  ] as const)('selecting tab %i sets the page position, records its click and filters the queue', async (id, position, spm) => {
    const { manager } = await showPane(SHOWS);
    await click(screen.getAllByRole('tab')[id]!);
    expect(document.body.getAttribute('data-spm')).toBe(position);
    // The exact list also proves that showing the pane records no click of its own. Tab 0 is
    // recorded as well, although the pane starts with the full list.
    expect(recorded()).toEqual([spm]);
    expect(manager.filterType).toBe(id);
  });

  // The three flags stand for start, pause and delete. Start needs a paused or failed task, pause
  // needs a waiting or downloading one, and delete needs a task of any status. A failed and a
  // downloading task together therefore enable all three.
  it.each<[string, TaskRecord[], [boolean, boolean, boolean]]>([
    ['only waiting tasks', [rec('w', 'WAITING')], [false, true, true]],
    ['a paused task', [rec('p', 'PAUSE')], [true, false, true]],
    ['a failed and a downloading task', [rec('e', 'ERROR'), rec('d', 'DOWNLOADING')], [true, true, true]],
    ['only finished tasks', [rec('f', 'FINISH')], [false, false, true]],
  ])('with %s enables 全部开始, 全部暂停, 全部删除 as the rules say', async (_name, records, enabled) => {
    await showPane(records);
    const buttons = ['全部开始', '全部暂停', '全部删除'].map((label) => button(label));
    // The buttons carry `aria-disabled` rather than being disabled elements, so a click still
    // reaches them and the handler has to ignore it. The next test checks that.
    expect(buttons.map((b) => b.getAttribute('aria-disabled') === 'false')).toEqual(enabled);
    expect(buttons.map((b) => b.classList.contains('disabled'))).toEqual(enabled.map((on) => !on));
  });

  it('ignores clicks on disabled buttons, and records the click of an enabled one before acting', async () => {
    const { sends } = await showPane([rec('w', 'WAITING')]);
    // The one task is waiting, so there is nothing to start: the click must neither record nor
    // change anything.
    await click(button('全部开始'));
    expect(recorded()).toEqual([]);
    await click(button('全部暂停'));
    expect(recorded()).toEqual(['a2hfm.13180765.top.pause']);
    expect(screen.getByText('已暂停')).toBeTruthy();
    // The same button works now because the task was paused in between, which shows that the
    // enabled state follows the tasks.
    await click(button('全部开始'));
    expect(recorded()).toEqual(['a2hfm.13180765.top.pause', 'a2hfm.13180765.top.start']);
    // With no free slot the started task waits.
    expect(screen.getByText('等待下载')).toBeTruthy();
    await click(button('下载设置'));
    await click(button('本地文件'));
    expect(sends('setup-window-show')).toEqual([{ tab: 'download' }]);
    // Only the number of messages is checked.
    expect(sends('open-download-dir')).toHaveLength(1);
  });

  it('shows the empty placeholder and the disabled bulk buttons without tasks', async () => {
    await showPane([]);
    expect(screen.getByText(EMPTY_TEXT)).toBeTruthy();
    expect(document.querySelector('.dl-empty img')?.getAttribute('src')).toBe('https://img.zelvocdn.test/desktop/download-empty.png');
    // Deleting is disabled too, unlike with finished tasks only, because there is no task at all.
    expect(['全部开始', '全部暂停', '全部删除'].map((label) => button(label).getAttribute('aria-disabled'))).toEqual(['true', 'true', 'true']);
  });

  // Each case pairs a tab with the tasks it shows. Show B is divided between them, so a deletion
  // by collection instead of by tab would give a wrong list in both.
  it.each([
    [1, ['a1', 'a2', 'b2']],
    [2, ['b1', 'x']],
  ] as const)('"全部删除" on tab %i asks first, then deletes that tab\'s tasks', async (id, deleted) => {
    const { sends } = await showPane(SHOWS);
    await click(screen.getAllByRole('tab')[id]!);
    await click(button('全部删除'));
    expect(screen.getByText('你确定要清空所有下载任务吗？')).toBeTruthy();
    // Cancelling must send nothing. This is checked further down, where the list of deletions has
    // exactly one entry although the dialog was opened twice.
    await click(button('取消'));
    expect(screen.queryByRole('dialog')).toBeNull();
    await click(button('全部删除'));
    await click(button('确定'));
    expect(screen.queryByRole('dialog')).toBeNull();
    const vidsInfo = (sends('delete-download-task') as { vidsInfo: { id: string }[] }[]).map((p) => p.vidsInfo.map((t) => t.id));
    // The outer array has one item: the tab's tasks go out together in a single message, in list
    // order.
    expect(vidsInfo).toEqual([deleted]);
    expect(recorded()).toContain('a2hfm.13180765.top.delete');
  });

  // Each case gives the records, the delete icon to click, the question expected and the ids
  // deleted. The collection selectors go through `.dl-collection-head`, so that they hit the
  // collection's own icon and not that of a task line. A collection without a title gets a
  // question without the 《》 part.
  it.each<[string, TaskRecord[], string, string, string[]]>([
    ['a task', [rec('x', 'FINISH')], '[data-task-id="x"] .dl-delete', '你确定要删除该下载任务吗？', ['x']],
    ['a collection with its title', SHOWS, '[data-show-id="A"] .dl-collection-head .dl-delete', '你确定要删除合集《山河》中的所有文件吗？', ['a1', 'a2']],
    ['a collection without title', [rec('c1', 'FINISH', { parentId: 'C' })], '[data-show-id="C"] .dl-collection-head .dl-delete', '你确定要删除该合集中的所有文件吗？', ['c1']],
  ])('deleting %s asks its confirmation', async (_name, records, selector, text, deleted) => {
    const { sends } = await showPane(records);
    await click(document.querySelector(selector)!);
    expect(screen.getByRole('dialog').textContent).toContain(text);
    await click(button('确定'));
    expect((sends('delete-download-task') as { vidsInfo: { id: string }[] }[]).map((p) => p.vidsInfo.map((t) => t.id))).toEqual([deleted]);
  });

  it('adds the decryption support script once', async () => {
    await showPane([]);
    // Unmounts the first pane but leaves the document as it is, so the second pane finds the
    // script already added. Other tests in this file may have added it before as well; the total
    // must still be one.
    cleanup();
    await showPane([]);
    const scripts = [...document.querySelectorAll('script')].filter((s) => s.src.includes('decrypt-support'));
    expect(scripts.map((s) => s.src)).toEqual([`https://static.zelvocdn.test${DECRYPT_SUPPORT_SCRIPT_PATH}`]);
    expect(DECRYPT_SUPPORT_SCRIPT_PATH).toContain('/0.5.81/');
  });
});

describe('a row', () => {
  // Builds an update as the main process sends it, with the details as JSON text inside `res`.
  // `done` is a percentage and becomes a fraction, so 40 is sent as 0.4. Below 100 the downloaded
  // size stays 0, so the time left is worked out from the full 1.5 GB whatever the percentage.
  const progress = (vid: string, done: number) => ({
    res: JSON.stringify({ vid, baseSpeed: 1536 * 1024, vipSpeed: 512 * 1024, progress: done / 100, totalSize: 1_610_612_736, downloadSize: done === 100 ? 1_610_612_736 : 0 }),
  });

  // Each case gives the status, whether a member is logged in, the texts in order and the tone of
  // the progress bar. An empty tone means that no bar is drawn, as for a finished task.
  it.each<[string, string, boolean, string[], string]>([
    ['FINISH', 'FINISH', false, ['1.5GB'], ''],
    ['PAUSE', 'PAUSE', false, ['已暂停', '1.5GB'], 'grey'],
    ['WAITING', 'WAITING', false, ['等待下载', '1.5GB'], 'grey'],
    ['ERROR with its message', 'ERROR', false, ['版权原因不支持缓存 133008', '1.5GB'], 'grey'],
    ['ERROR without message', 'ERROR', true, ['下载失败', '1.5GB'], 'grey'],
  ])('%s shows its state', async (_name, status, member, texts, tone) => {
    // The message is chosen by the case's title: only a title containing "with its" gets one.
    // Renaming that case changes what it tests.
    const errorInfo = _name.includes('with its') ? '版权原因不支持缓存 133008' : '';
    await showPane([rec('v', status, { size: 1_610_612_736, progress: 40, errorInfo })], member ? { loginInfo: { is_vip: 1 } } : {});
    const block = document.querySelector('[data-task-id="v"] .dl-status')!;
    expect([...block.querySelectorAll('span')].map((s) => s.textContent)).toEqual(texts);
    // The error element must appear for the failed status only, with or without a message.
    expect(block.querySelector('.dl-error') !== null).toBe(status === 'ERROR');
    expect(block.querySelector('.dl-progress-fill')?.className ?? '').toBe(tone ? `dl-progress-fill ${tone}` : '');
  });

  // The base speed of 1.5 MB/s and the member speed of 0.5 MB/s add up to the 2 MB/s shown. 1.5 GB
  // is 1536 MB, and 1536 / 2 = 768 seconds, which is 00:12:48. Other users see the same total
  // without the member line. `is_vip` counts both as text and as a number.
  it.each<[string, Record<string, unknown> | undefined, string[], string]>([
    ['a member', { is_vip: '1' }, ['2MB/s', '包含VIP加速512KB/s', '剩余时间：00:12:48', '1.5GB'], 'vip'],
    ['a member (is_vip as a number)', { is_vip: 1 }, ['2MB/s', '包含VIP加速512KB/s', '剩余时间：00:12:48', '1.5GB'], 'vip'],
    ['anyone else', { is_vip: 0 }, ['2MB/s', '剩余时间：00:12:48', '1.5GB'], 'normal'],
  ])('DOWNLOADING for %s shows the speeds, the time left and the progress', async (_name, loginInfo, texts, tone) => {
    const { push } = await showPane([rec('v', 'DOWNLOADING', { size: 1_610_612_736 })], loginInfo ? { loginInfo } : {});
    await push('download-task-update', progress('v', 40));
    const block = document.querySelector('[data-task-id="v"] .dl-status')!;
    // 1.5 GB left at 2 MB/s.
    expect([...block.querySelectorAll('span')].map((s) => s.textContent)).toEqual(texts);
    expect(block.querySelector('.dl-progress-fill')?.className).toBe(`dl-progress-fill ${tone}`);
    expect((block.querySelector('.dl-progress-fill') as HTMLElement).style.width).toBe('40%');
    // The status is still DOWNLOADING with all bytes there, so the row shows a processing text in
    // place of the time left. `block` was found before this update and is read again, so the row
    // must keep its element between draws.
    await push('download-task-update', progress('v', 100));
    expect(block.querySelector('.dl-rest')?.textContent).toBe('快速处理中，马上就好...');
  });

  it('asks the cover with the image marker, and shows the name and the resolution', async () => {
    await showPane([rec('v', 'PAUSE', { coverImg: 'https://img.zelvocdn.test/c.jpg?w=1&h=2', videoName: '第1集-国语', clarity: '高清' })]);
    // The cover address already has a query, so the marker is appended with `&`.
    expect(document.querySelector('[data-task-id="v"] .dl-cover img')?.getAttribute('src')).toBe('https://img.zelvocdn.test/c.jpg?w=1&h=2&nativeResource');
    expect(screen.getByText('第1集-国语')).toBeTruthy();
    // The resolution label is derived from the clarity name: `高清` is shown as 1080P.
    expect(screen.getByText('1080P')).toBeTruthy();
  });

  // Each case gives the status, the icon's class and title, the recorded operation and the state
  // after the click. Operation 1 stands for resuming and 0 for pausing. A resumed task ends up
  // waiting, since the limit of 0 leaves no free slot.
  it.each([
    ['PAUSE', 'resume', '继续下载', 1, '等待下载'],
    ['DOWNLOADING', 'pause', '暂停', 0, '已暂停'],
  ] as const)('"retry-download-task" clicks the action icon of a %s task (%s), found by the id before "=="', async (status, kind, title, operation, after) => {
    const id = 'XNTk2MzQ==__guoyu';
    // The video id is overridden here because the task id has a language suffix after `==`, which
    // the video id lacks.
    const { push } = await showPane([rec(id, status, { vid: 'XNTk2MzQ==' })]);
    // The icon's element id is the task id cut at `==`, so `XNTk2MzQ==__guoyu` gives `XNTk2MzQ`.
    const icon = document.getElementById('XNTk2MzQ')!;
    expect([icon.classList.contains(kind), icon.getAttribute('title')]).toEqual([true, title]);
    // The message carries the full task id in its `vid` field, and the pane must shorten it the
    // same way to find the icon.
    await push('retry-download-task', { vid: id });
    expect(recorded()).toEqual([`a2hfm.13180765.middle.task:${operation}`]);
    expect(document.querySelector(`[data-task-id="${id}"] .dl-state`)?.textContent).toBe(after);
  });

  it('opens the context menu only for a task whose file exists', async () => {
    // The first task is found although `files` holds `/d/a`: the ending `.zqvfolder` is removed
    // before the check. The second path is not in the list, so its menu must not open.
    const { sends } = await showPane([rec('a', 'FINISH', { filePath: '/d/a.zqvfolder' }), rec('b', 'FINISH', { filePath: '/d/b.zqv' })], { files: ['/d/a'] });
    fireEvent.contextMenu(document.querySelector('[data-task-id="a"]')!);
    fireEvent.contextMenu(document.querySelector('[data-task-id="b"]')!);
    // The file check is asynchronous, so the menu message goes out only after the answer.
    await flush();
    expect((sends('context-menu-download-task') as { id: string }[]).map((task) => task.id)).toEqual(['a']);
  });
});

describe('playing', () => {
  // Each case gives the task's paths, the files that exist and the path to be played. If both
  // exist, the older single file wins. If only the download exists, it is checked as `/d/a` but
  // handed to the player as `/d/a.zqvfolder`.
  it.each([
    ['its older single file', { zvxPath: '/old/a.zvx', filePath: '/d/a.zqvfolder' }, ['/old/a.zvx', '/d/a'], '/old/a.zvx'],
    ['its download, ".zqvfolder" kept', { zvxPath: '/old/a.zvx', filePath: '/d/a.zqvfolder' }, ['/d/a'], '/d/a.zqvfolder'],
  ])('a finished task plays %s at the play host\'s local page', async (_name, paths, files, played) => {
    const { sends } = await showPane([rec('a', 'FINISH', paths)], { files });
    await click(screen.getByText('视频a'));
    // The whole path is encoded as one query value: `/old/a.zvx` becomes `%2Fold%2Fa.zvx`.
    expect(sends('async-new-window')).toEqual([{ url: `https://v.zelvo.test/local?filePath=${encodeURIComponent(played)}` }]);
  });

  it('tells once that a finished task\'s file is gone, and removes the task', async () => {
    const { sends, push } = await showPane([rec('a', 'FINISH', { filePath: '/d/a.zqv' })]);
    // Two clicks are made before the first file check can answer, and a third after it. All three
    // together may open only one dialog.
    fireEvent.click(screen.getByText('视频a'));
    fireEvent.click(screen.getByText('视频a'));
    await flush();
    await click(screen.getByText('视频a'));
    expect(sends('open-dialog')).toEqual([
      { config: { type: 'info', title: '友情提示', message: '文件已经从下载目录移除，请重新下载', buttons: ['知道了', '取消'] } },
    ]);
    // The removal is requested once as well, with the file path beside the id.
    expect(sends('delete-download-task')).toEqual([{ vidsInfo: [{ id: 'a', filePath: '/d/a.zqv' }] }]);
    expect(sends('async-new-window')).toEqual([]);
    // The row was still there for the third click, after the deletion had been requested. It goes
    // when the main process reports the task as deleted.
    await push('download-task-deleted', { res: 0, ids: ['a'] });
    expect(listed()).toEqual([]);
    expect(screen.getByText(EMPTY_TEXT)).toBeTruthy();
  });

  it('plays nothing of an unfinished task', async () => {
    // The file does exist, so only the unfinished status can be what stops it from playing.
    const { sends } = await showPane([rec('a', 'PAUSE', { filePath: '/d/a.zqv' })], { files: ['/d/a.zqv'] });
    await click(screen.getByText('视频a'));
    expect([sends('async-new-window'), sends('open-dialog')]).toEqual([[], []]);
  });

  // The paused c3 comes last, so the tests can tell the finished tasks of a collection from the
  // collection as a whole.
  const show = [
    rec('c1', 'FINISH', { parentId: 'C', parentName: '长河', filePath: '/d/c1.zqv' }),
    rec('c2', 'FINISH', { parentId: 'C', parentName: '长河', filePath: '/d/c2.zqv' }),
    rec('c3', 'PAUSE', { parentId: 'C', parentName: '长河', filePath: '/d/c3.zqv' }),
  ];
  // The history answer is a video id. With `c2` the second task plays although c1 comes first;
  // with null the choice falls to the first finished task.
  it.each([
    ['the last watched video', 'c2', '/d/c2.zqv'],
    ['the first finished one without a history', null, '/d/c1.zqv'],
  ])('a collection hands its finished tasks to the play list and plays %s', async (_name, history, played) => {
    const { sends } = await showPane(show, { files: ['/d/c1.zqv', '/d/c2.zqv'], history });
    await click(document.querySelector('[data-show-id="C"] .dl-play')!);
    // The message's first argument is the list of tasks itself. c3 is left out because it is not
    // finished, and the order is that of the collection.
    expect((sends('add-local-play-list') as { id: string }[][]).map((list) => list.map((task) => task.id))).toEqual([['c1', 'c2']]);
    expect(sends('async-new-window')).toEqual([{ url: `https://v.zelvo.test/local?filePath=${encodeURIComponent(played)}` }]);
  });

  it('a collection without finished tasks has a disabled play icon', async () => {
    const { sends } = await showPane([rec('c3', 'PAUSE', { parentId: 'C' })]);
    const play = document.querySelector('[data-show-id="C"] .dl-play')!;
    expect(play.classList.contains('disabled')).toBe(true);
    // The icon is disabled only by its class, so the click does reach it and the handler has to do
    // nothing.
    await click(play);
    expect(sends('add-local-play-list')).toEqual([]);
  });

  it('folds and unfolds a collection\'s task lines, and opens the download window for more of the show', async () => {
    const { sends } = await showPane(show);
    const lines = document.querySelector<HTMLElement>('[data-show-id="C"] .dl-lines')!;
    // The height is computed from the number of lines: 44 pixels for each of the three tasks plus
    // 29 gives 161. The style is compared because jsdom does no layout.
    expect(lines.style.height).toBe(`${44 * 3 + 29}px`);
    await click(document.querySelector('[data-show-id="C"] .dl-collection-head')!);
    expect(lines.style.height).toBe('0px');
    // A click on the show's name toggles the lines just as one on the head does, so they open
    // again.
    await click(document.querySelector('[data-show-id="C"] .dl-show-name')!);
    expect(lines.style.height).toBe(`${44 * 3 + 29}px`);
    await click(document.querySelector('[data-show-id="C"] .dl-add')!);
    // The window gets the id of the collection's first video together with the show's id.
    expect(sends('show-download-modal')).toEqual([{ vid: 'c1', showId: 'C', source: 'downloadMore' }]);
    // The add icon must not toggle the lines, unlike the name and the head: the height is still
    // the unfolded one.
    expect(lines.style.height).toBe(`${44 * 3 + 29}px`);
  });
});

describe('drawing', () => {
  it('shows the disk space 5 s after it first shows, and again on each measure', async () => {
    // `shouldAdvanceTime` lets the fake clock run along with real time. Without it the timeout in
    // `flush` would not fire and `showPane` would hang.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const { sends, push } = await showPane([]);
    // The waits in `showPane` take only a fraction of the 5 seconds, so no measure has been asked
    // for yet.
    expect(sends('check-disk-space')).toEqual([]);
    act(() => {
      vi.advanceTimersByTime(DISK_SPACE_DELAY_MS);
    });
    expect(sends('check-disk-space')).toHaveLength(1);
    const GB = 1024 ** 3;
    await push('check-disk-space-finish', { diskSpace: { free: 50.7 * GB, size: 200 * GB } });
    // The text drops the decimals, so 50.7 GB free is shown as 50G.
    expect(document.querySelector('.dl-disk-text')?.textContent).toBe('剩余50G/总空间200G');
    // The bar shows the used share and works with the unrounded figure: 50.7 of 200 is 25.35 %
    // free, so about 74.65 % is filled.
    expect((document.querySelector('.dl-disk-used') as HTMLElement).style.width).toBe(`${100 - (50.7 / 200) * 100}%`);
    await push('check-disk-space-finish', { diskSpace: { free: 10 * GB, size: 100 * GB } });
    expect(document.querySelector('.dl-disk-text')?.textContent).toBe('剩余10G/总空间100G');
  });

  it('redraws a burst of publications at most twice, ending with the latest', async () => {
    const records = Array.from({ length: 30 }, (_, i) => rec(`t${i}`, 'DOWNLOADING', { size: 1000 }));
    const { f } = await showPane(records);
    // Drops the measures of the first draws, so that only those caused by the burst are counted.
    performance.clearMeasures(RENDER_MEASURE);
    act(() => {
      // The 50 updates are pushed in one go, with no wait between them. `i % 30` spreads them over
      // the 30 tasks, so numbers 1 to 20 are updated twice.
      for (let i = 1; i <= 50; i++) f.push('download-task-update', [{ res: JSON.stringify({ vid: `t${i % 30}`, progress: i / 100, totalSize: 1000, downloadSize: 0 }) }]);
    });
    await flush();
    expect(performance.getEntriesByName(RENDER_MEASURE).length).toBeLessThanOrEqual(2);
    // Task t20 gets 0.2 at i = 20 and 0.5 at i = 50. A width of 50% shows that the last update was
    // drawn and not lost to the coalescing.
    expect((document.querySelector('[data-task-id="t20"] .dl-progress-fill') as HTMLElement).style.width).toBe('50%');
  });
});
