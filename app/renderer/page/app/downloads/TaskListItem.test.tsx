// @vitest-environment jsdom
// A row of the download list is memoised on its tasks' fields: a publication in which only
// one field of a task changed must still redraw what that field shows, in a single task's row
// and in a show's task line.
import { cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { DownloadTask, type PublishedTask } from './DownloadTask.js';
import { buildEntries, type ListEntry } from './listRules.js';
import { TaskListItem, type RowActions } from './TaskListItem.js';

afterEach(cleanup);

type Fields = Partial<Record<keyof PublishedTask, unknown>>;

/** A fresh published copy of a task, as every publication of the manager makes. */
const published = (id: string, fields: Fields, parentId?: string): PublishedTask => {
  const record = { id, vid: id, name: `视频${id}`, ...(parentId ? { parentId, parentName: '一部剧' } : {}), ...fields };
  // The display fields a task sets itself (speed, time left) as the manager sets them.
  return { ...new DownloadTask(record).toRecord(), ...fields } as PublishedTask;
};

/** The single row of task "t1", or the collection of show "S" whose first line is task "t1". */
function entryOf(kind: 'task' | 'line', fields: Fields): ListEntry {
  const tasks = kind === 'task' ? [published('t1', fields)] : [published('t1', fields, 'S'), published('t2', { status: 'FINISH' }, 'S')];
  return buildEntries(tasks, 0)[0]!;
}

/** Row actions that note the task each one was given. */
function recordingActions() {
  const given: { op: string; task: PublishedTask }[] = [];
  const note = (op: string) => (task: PublishedTask) => void given.push({ op, task });
  const actions: RowActions = {
    act: note('act'),
    play: note('play'),
    askDelete: note('askDelete'),
    contextMenu: note('contextMenu'),
    playCollection: () => undefined,
    askDeleteCollection: () => undefined,
    addMore: () => undefined,
  };
  return { actions, given };
}

type Seen = (row: Element, click: (selector: string) => PublishedTask | undefined) => unknown;
const text = (selector: string): Seen => (row) => row.querySelector(selector)?.textContent ?? null;
/** The task a click on the element gives the row's action. */
const clicked = (selector: string, field: keyof PublishedTask): Seen => (_row, click) => click(selector)?.[field];

const DOWNLOADING = { status: 'DOWNLOADING', progress: 10, speed: '1.0KB/s', vipSpeed: '0B/s', restTime: '00:10:00', size: 1_048_576 };
const CASES: { field: keyof PublishedTask; base: Fields; to: unknown; seen: Seen; member?: boolean }[] = [
  { field: 'errorInfo', base: { status: 'ERROR', errorInfo: '网络异常，请稍后重试 340002' }, to: '磁盘空间不足 340001', seen: text('.dl-error') },
  { field: 'status', base: { status: 'PAUSE' }, to: 'WAITING', seen: text('.dl-state') },
  { field: 'progress', base: DOWNLOADING, to: 55, seen: (row) => row.querySelector('[role="progressbar"]')?.getAttribute('aria-valuenow') },
  { field: 'speed', base: DOWNLOADING, to: '2.5MB/s', seen: text('.dl-speed') },
  { field: 'vipSpeed', base: DOWNLOADING, to: '1.5MB/s', seen: text('.dl-vip-speed'), member: true },
  { field: 'restTime', base: DOWNLOADING, to: '00:00:09', seen: text('.dl-rest') },
  { field: 'size', base: { status: 'FINISH', size: 1_048_576 }, to: 3_145_728, seen: text('.dl-size') },
  { field: 'videoName', base: { status: 'PAUSE', videoName: '第一集' }, to: '第一集-粤语', seen: text('.dl-name') },
  { field: 'name', base: { status: 'PAUSE' }, to: '另一个名字', seen: text('.dl-name') },
  { field: 'clarity', base: { status: 'PAUSE', clarity: '流畅' }, to: '超清', seen: text('.dl-clarity') },
  { field: 'filePath', base: { status: 'FINISH', filePath: '/d/一.zqv' }, to: '/d/二.zqv', seen: clicked('.dl-name', 'filePath') },
  { field: 'zvxPath', base: { status: 'FINISH', zvxPath: '/d/一.zvx' }, to: '/d/二.zvx', seen: clicked('.dl-name', 'zvxPath') },
  { field: 'watchHistory', base: { status: 'FINISH', watchHistory: '10%' }, to: '80%', seen: clicked('.dl-name', 'watchHistory') },
];

describe('a row of the download list', () => {
  it.each(CASES.flatMap((c) => (['task', 'line'] as const).map((kind) => ({ ...c, kind }))))(
    'redraws when only $field changes ($kind)',
    ({ kind, base, field, to, seen, member = false }) => {
      const { actions, given } = recordingActions();
      const draw = (fields: Fields) => <TaskListItem entry={entryOf(kind, fields)} member={member} actions={actions} />;
      const view = render(draw(base));
      const row = () => view.container.querySelector(kind === 'task' ? '.dl-task[data-task-id="t1"]' : 'li.dl-line[data-task-id="t1"]')!;
      const click = (selector: string) => {
        const target = row().querySelector(selector);
        if (!target) return undefined;
        fireEvent.click(target);
        return given.at(-1)?.task;
      };
      const before = seen(row(), click);
      // The same fields in fresh copies: nothing to redraw, and the row shows the same.
      view.rerender(draw({ ...base }));
      expect(seen(row(), click)).toEqual(before);
      view.rerender(draw({ ...base, [field]: to }));
      const after = seen(row(), click);
      expect(after).not.toEqual(before);
      const fresh = render(draw({ ...base, [field]: to }));
      const freshRow = fresh.container.querySelector(kind === 'task' ? '.dl-task[data-task-id="t1"]' : 'li.dl-line[data-task-id="t1"]')!;
      // What a row drawn anew from the changed task shows.
      const clickFresh = (selector: string) => {
        const target = freshRow.querySelector(selector);
        if (!target) return undefined;
        fireEvent.click(target);
        return given.at(-1)?.task;
      };
      expect(after).toEqual(seen(freshRow, clickFresh));
    },
  );

  it('redraws a show\'s head when only a task\'s cover or the show\'s name changes', () => {
    const { actions } = recordingActions();
    const draw = (coverImg: string, parentName: string) => {
      const tasks = [published('t1', { status: 'PAUSE', coverImg }, 'S'), published('t2', { status: 'FINISH' }, 'S')].map((t) => ({ ...t, parentName }));
      return <TaskListItem entry={buildEntries(tasks, 0)[0]!} member={false} actions={actions} />;
    };
    const view = render(draw('https://img.test/a.png', '一部剧'));
    const head = () => view.container.querySelector('.dl-collection-head')!;
    expect(head().querySelector('img')?.getAttribute('src')).toBe('https://img.test/a.png?nativeResource');
    view.rerender(draw('https://img.test/b.png', '一部剧'));
    expect(head().querySelector('img')?.getAttribute('src')).toBe('https://img.test/b.png?nativeResource');
    view.rerender(draw('https://img.test/b.png', '两部剧'));
    expect(head().querySelector('.dl-show-name')?.textContent).toBe('两部剧');
  });

  it('redraws a single task\'s cover when only its cover changes', () => {
    const { actions } = recordingActions();
    const draw = (coverImg: string) => <TaskListItem entry={entryOf('task', { status: 'PAUSE', coverImg })} member={false} actions={actions} />;
    const view = render(draw('https://img.test/a.png'));
    view.rerender(draw('https://img.test/b.png?x=1'));
    expect(view.container.querySelector('.dl-cover img')?.getAttribute('src')).toBe('https://img.test/b.png?x=1nativeResource');
  });
});
