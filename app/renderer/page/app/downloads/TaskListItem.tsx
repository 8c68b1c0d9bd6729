/**
 * A row of the download list: a single task, or a show's collection with its task lines
 * (folded or unfolded). Rows are memoised on the fields of their tasks, so a publication
 * redraws only the rows whose tasks changed.
 */
import { memo, useState, type MouseEvent, type ReactNode } from 'react';
import type { PublishedTask } from './DownloadTask.js';
import { AddIcon, ArrowIcon, DeleteIcon, DownloadIcon, PauseIcon, PlayIcon } from './icons.js';
import {
  actionElementId,
  clarityText,
  collectionListHeight,
  collectionSummary,
  coverAddress,
  sameEntry,
  sameTask,
  sizeText,
  type ListEntry,
  type TaskCollection,
} from './listRules.js';

/** What a row can ask for; the list carries each one to the manager or the bridge. */
export interface RowActions {
  /** Pause (downloading or waiting), continue (paused or failed) or play (finished). */
  act(task: PublishedTask): void;
  /**
   * May be called for a task in any state: the list's implementation ignores unfinished ones, so
   * the name buttons need no check of their own.
   */
  play(task: PublishedTask): void;
  /**
   * Only raises the confirmation request through the list's onConfirm; the row itself removes
   * nothing.
   */
  askDelete(task: PublishedTask): void;
  /**
   * The menu opens only after a file of the task has been found on disk, so a right click can have
   * no visible effect.
   */
  contextMenu(task: PublishedTask): void;
  /**
   * Plays the finished children, starting at the one the history call names, or at the first
   * finished one when there is no match.
   */
  playCollection(collection: TaskCollection): void;
  askDeleteCollection(collection: TaskCollection): void;
  addMore(collection: TaskCollection): void;
}

export interface TaskListItemProps {
  entry: ListEntry;
  member: boolean;
  /**
   * Compared by identity in both memo checks below. The list builds this object once with useMemo;
   * a new object on each render would redraw every row.
   */
  actions: RowActions;
}

const stop = (event: MouseEvent) => event.stopPropagation();

function Cover({ url, badge }: { url: string; badge?: string }) {
  const [broken, setBroken] = useState(false);
  const address = coverAddress(url);
  // The blank block stands in both for an empty address and for an image that failed to load.
  return (
    <div className="dl-cover">
      {address && !broken ? <img src={address} alt="" loading="lazy" draggable={false} onError={() => setBroken(true)} /> : <div className="dl-cover-blank" aria-hidden="true" />}
      {badge && <span className="dl-cover-badge">{badge}</span>}
    </div>
  );
}

function ProgressBar({ progress, tone }: { progress: number; tone: 'normal' | 'vip' | 'grey' }) {
  // Clamps to 0–100 so that the fill cannot leave the bar and the announced value stays within its
  // limits: 130 gives 100, -5 gives 0, and NaN gives 0. The same number sets the width and
  // aria-valuenow.
  const percent = Math.min(100, Math.max(0, Number.isFinite(progress) ? progress : 0));
  return (
    <div className="dl-progress" role="progressbar" aria-valuemin={0} aria-valuemax={100} aria-valuenow={percent}>
      <div className={`dl-progress-fill ${tone}`} style={{ width: `${percent}%` }} />
    </div>
  );
}

/** What a task's state shows: its size, and for unfinished tasks the speed or the state and the progress bar. */
export function StatusBlock({ task, member }: { task: PublishedTask; member: boolean }) {
  // An empty text drops the size element in every branch below, so no empty span is left in the
  // row.
  const size = sizeText(task.size);
  switch (task.status) {
    case 'FINISH':
      return <div className="dl-status finish">{size && <span className="dl-size">{size}</span>}</div>;
    case 'DOWNLOADING':
      return (
        <div className="dl-status downloading">
          <div className="dl-status-line">
            <span className={member ? 'dl-speed vip' : 'dl-speed'}>{task.speed}</span>
            {member && <span className="dl-vip-speed">包含VIP加速{task.vipSpeed}</span>}
            {/* Before the first progress report the time is not known yet. */}
            <span className="dl-rest">{task.restTime === '00:00:00' ? '快速处理中，马上就好...' : `剩余时间：${task.restTime || '--:--:--'}`}</span>
            {size && <span className="dl-size">{size}</span>}
          </div>
          <ProgressBar progress={task.progress} tone={member ? 'vip' : 'normal'} />
        </div>
      );
    // These three share a layout without speed or remaining time, and their bar is grey even for
    // members. An ERROR task shows its own errorInfo, or the general failure text when that is
    // empty.
    case 'PAUSE':
    case 'WAITING':
    case 'ERROR':
      return (
        <div className={`dl-status ${task.status.toLowerCase()}`}>
          <div className="dl-status-line">
            <span className={task.status === 'ERROR' ? 'dl-state dl-error' : 'dl-state'}>
              {task.status === 'PAUSE' ? '已暂停' : task.status === 'WAITING' ? '等待下载' : task.errorInfo || '下载失败'}
            </span>
            {size && <span className="dl-size">{size}</span>}
          </div>
          <ProgressBar progress={task.progress} tone="grey" />
        </div>
      );
    // Any other status, such as DESTROYED, draws no block at all.
    default:
      return null;
  }
}

/**
 * Partial on purpose: a status without a title here gets no action icon, because ActionIcon
 * returns null for it. A new status that should be clickable needs an entry.
 */
const ACTION_TITLES: Partial<Record<PublishedTask['status'], string>> = { DOWNLOADING: '暂停', WAITING: '暂停', PAUSE: '继续下载', ERROR: '继续下载', FINISH: '播放' };

interface IconButtonProps {
  className: string;
  title: string;
  /** The analytics mark of the control (block.position). */
  spm: string;
  id?: string;
  /**
   * Expressed through the class and aria-disabled, not the native attribute, so the button still
   * receives clicks and can keep them from the row.
   */
  disabled?: boolean;
  onPress: () => void;
  children: ReactNode;
}

/** An icon of a row; its click stays out of the row's own (a collection's fold). */
function IconButton({ className, title, spm, id, disabled = false, onPress, children }: IconButtonProps) {
  return (
    <button
      type="button"
      id={id}
      className={disabled ? `dl-icon ${className} disabled` : `dl-icon ${className}`}
      title={title}
      aria-label={title}
      aria-disabled={disabled}
      data-auto-spm={spm}
      onClick={(event) => {
        // Runs before the disabled check. Otherwise a click on a collection's disabled play icon
        // would bubble to the head and fold the list.
        stop(event);
        if (!disabled) onPress();
      }}
    >
      {children}
    </button>
  );
}

/** The state's action icon; it carries the element id that "retry-download-task" finds. */
function ActionIcon({ task, actions }: { task: PublishedTask; actions: RowActions }) {
  const title = ACTION_TITLES[task.status];
  if (!title) return null;
  // Has to match the branches of act() in the list: DOWNLOADING and WAITING pause there, PAUSE and
  // ERROR continue. If the two differ, the icon promises something other than what the click does.
  const pausing = task.status === 'DOWNLOADING' || task.status === 'WAITING';
  const finished = task.status === 'FINISH';
  return (
    <IconButton
      id={actionElementId(task.id)}
      className={`dl-action ${finished ? 'play' : pausing ? 'pause' : 'resume'}`}
      title={title}
      spm={finished ? 'middle.video_play' : 'middle.task'}
      onPress={() => actions.act(task)}
    >
      {finished ? <PlayIcon /> : pausing ? <PauseIcon /> : <DownloadIcon />}
    </IconButton>
  );
}

function DeleteButton({ onDelete }: { onDelete: () => void }) {
  return (
    <IconButton className="dl-delete" title="删除" spm="middle.delete" onPress={onDelete}>
      <DeleteIcon />
    </IconButton>
  );
}

function taskName(task: PublishedTask): string {
  // An empty videoName falls through to name, which DownloadTask fills with a placeholder when the
  // record has none.
  return task.videoName || task.name;
}

interface TaskProps {
  task: PublishedTask;
  member: boolean;
  actions: RowActions;
}

/**
 * Takes the task first and returns the handler, so both row kinds share it. preventDefault keeps
 * the browser's own context menu from appearing; the list decides whether to open the task's menu.
 */
const onContext = (task: PublishedTask, actions: RowActions) => (event: MouseEvent) => {
  event.preventDefault();
  actions.contextMenu(task);
};

/**
 * Needs no memo of its own, since it is drawn only through TaskListItem, whose comparison already
 * covers its props.
 */
function TaskRow({ task, member, actions }: TaskProps) {
  return (
    <div className={`dl-row dl-task ${task.status.toLowerCase()}`} data-task-id={task.id} onContextMenu={onContext(task, actions)}>
      <Cover url={task.coverImg} />
      <div className="dl-info">
        <button type="button" className={task.status === 'FINISH' ? 'dl-name playable' : 'dl-name'} title={taskName(task)} onClick={() => actions.play(task)}>
          {taskName(task)}
        </button>
        <div className="dl-meta">
          {task.clarity && <span className="dl-clarity">{clarityText(task.clarity)}</span>}
          <StatusBlock task={task} member={member} />
        </div>
      </div>
      <div className="dl-actions">
        <ActionIcon task={task} actions={actions} />
        <DeleteButton onDelete={() => actions.askDelete(task)} />
      </div>
    </div>
  );
}

/** One task under its show. */
const TaskLine = memo(
  function TaskLine({ task, member, actions }: TaskProps) {
    // With three lines and progress on one of them, CollectionRow renders again, but the two lines
    // whose tasks still satisfy sameTask are skipped by the comparison below. A prop added to
    // TaskProps must be added there too, or lines would show its old value.
    return (
      <li className={`dl-line ${task.status.toLowerCase()}`} data-task-id={task.id} onContextMenu={onContext(task, actions)} onClick={stop}>
        <button type="button" className={task.status === 'FINISH' ? 'dl-name playable' : 'dl-name'} title={taskName(task)} onClick={() => actions.play(task)}>
          {taskName(task)}
        </button>
        {task.clarity && <span className="dl-clarity">{clarityText(task.clarity)}</span>}
        <StatusBlock task={task} member={member} />
        <div className="dl-actions">
          <ActionIcon task={task} actions={actions} />
          <DeleteButton onDelete={() => actions.askDelete(task)} />
        </div>
      </li>
    );
  },
  (a, b) => a.member === b.member && a.actions === b.actions && sameTask(a.task, b.task),
);

function CollectionRow({ collection, member, actions }: { collection: TaskCollection; member: boolean; actions: RowActions }) {
  // The fold state lives in the row and starts unfolded. It survives new publications because the
  // list keys rows by kind and id; a row that leaves the list and returns starts unfolded again.
  const [unfolded, setUnfolded] = useState(true);
  // One finished task is enough: FINISH, PAUSE, ERROR enables the play icon, while PAUSE, ERROR or
  // an empty collection disables it.
  const playable = collection.originChildren.some((task) => task.status === 'FINISH');
  // Folding only changes the height of the lines' list and its aria-hidden flag. The lines stay
  // mounted, so the list's lookup by element id still finds and clicks the action icon of a task
  // in a folded collection.
  return (
    <div className={unfolded ? 'dl-collection unfolded' : 'dl-collection'} data-show-id={collection.id}>
      <div className="dl-row dl-collection-head" role="button" tabIndex={0} aria-expanded={unfolded} onClick={() => setUnfolded((open) => !open)}>
        <Cover url={collection.coverImg} badge="合集" />
        <div className="dl-info">
          <div className="dl-name dl-show-name" title={collection.name}>
            {collection.name}
          </div>
          <div className="dl-meta">
            <span className="dl-summary">{collectionSummary(collection)}</span>
          </div>
        </div>
        <div className="dl-actions">
          <IconButton className="dl-play" title="播放" spm="middle.video_play" disabled={!playable} onPress={() => actions.playCollection(collection)}>
            <PlayIcon />
          </IconButton>
          <DeleteButton onDelete={() => actions.askDeleteCollection(collection)} />
          <IconButton className="dl-add" title="下载更多" spm="middle.addmore" onPress={() => actions.addMore(collection)}>
            <AddIcon />
          </IconButton>
          <span className="dl-icon dl-arrow" aria-hidden="true">
            <ArrowIcon />
          </span>
        </div>
      </div>
      <ul className="dl-lines" style={{ height: collectionListHeight(collection.children.length, unfolded) }} aria-hidden={!unfolded}>
        {collection.children.map((task) => (
          <TaskLine key={task.id} task={task} member={member} actions={actions} />
        ))}
      </ul>
    </div>
  );
}

/**
 * The custom comparison replaces React's shallow one, so entries rebuilt with equal content do not
 * redraw. Each prop of TaskListItemProps must take part in it, or a change to that prop alone
 * would leave the row stale.
 */
export const TaskListItem = memo(
  function TaskListItem({ entry, member, actions }: TaskListItemProps) {
    // The kind decides what is passed on: a 'task' entry wraps its task in entry.task, while a
    // collection entry is itself the collection.
    return entry.kind === 'task' ? (
      <TaskRow task={entry.task} member={member} actions={actions} />
    ) : (
      <CollectionRow collection={entry} member={member} actions={actions} />
    );
  },
  (a, b) => a.member === b.member && a.actions === b.actions && sameEntry(a.entry, b.entry),
);
