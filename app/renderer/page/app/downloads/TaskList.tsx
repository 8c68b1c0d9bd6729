/**
 * The download list: one row per single task or per show. Every action of a row goes to the
 * queue manager or to the page bridge; the list itself only finds files, opens play windows
 * and asks the pane for confirmations. "retry-download-task" clicks the named task's action
 * icon.
 */
import { useEffect, useMemo, useRef } from 'react';
import type { OmuApi } from '../../../../bridge/client/omuApi.js';
import { safely, useShell } from '../shellContext.js';
import { recordDownloadControl } from '../titlebar/analytics.js';
import type { DownloadQueueManager } from './DownloadQueueManager.js';
import type { PublishedTask } from './DownloadTask.js';
import {
  actionElementId,
  existingPathOf,
  localPlayAddress,
  MISSING_FILE_DIALOG,
  withoutFolderSuffix,
  type Confirmation,
  type ListEntry,
  type TaskCollection,
} from './listRules.js';
import { TaskListItem, type RowActions } from './TaskListItem.js';

export interface TaskListProps {
  entries: readonly ListEntry[];
  member: boolean;
  manager: DownloadQueueManager | null;
  /** Asks the pane's confirmation dialog. */
  onConfirm: (confirmation: Confirmation) => void;
}

async function exists(api: OmuApi, path: string): Promise<boolean> {
  if (!path) return false;
  try {
    return (await api.fileExists(path)) === true;
  } catch {
    return false;
  }
}

/** The file a finished task plays: its older single file when that exists, else its download. */
export async function playablePath(api: OmuApi, task: PublishedTask): Promise<string> {
  if (task.zvxPath && (await exists(api, task.zvxPath))) return task.zvxPath;
  if (task.filePath && (await exists(api, withoutFolderSuffix(task.filePath)))) return task.filePath;
  return '';
}

interface ActionDeps {
  api: OmuApi | null;
  playHost: string;
  manager: DownloadQueueManager | null;
  onConfirm: (confirmation: Confirmation) => void;
}

/** The rows' actions, made once; they read the latest dependencies when they run. */
function createRowActions(deps: { current: ActionDeps }, removing: Set<string>): RowActions {
  const play = async (task: PublishedTask) => {
    const { api, playHost } = deps.current;
    if (!api || task.status !== 'FINISH' || removing.has(task.id)) return;
    // One look at a time for a task: a second click while its file is looked for does nothing.
    removing.add(task.id);
    const path = await playablePath(api, task);
    if (path) {
      removing.delete(task.id);
      safely(() => api.asyncNewWindow({ url: localPlayAddress(playHost, path) }), undefined);
      return;
    }
    // The file left the download folder: told once, and the task goes (the id stays marked until it has gone).
    safely(() => api.openDialog({ config: { ...MISSING_FILE_DIALOG, buttons: [...MISSING_FILE_DIALOG.buttons] } }), undefined);
    safely(() => api.deleteDownloadTask({ vidsInfo: [{ id: task.id, filePath: task.filePath }] }), undefined);
  };
  return {
    act(task) {
      const { manager } = deps.current;
      if (task.status === 'FINISH') {
        void play(task);
        return;
      }
      if (!manager) return;
      if (task.status === 'DOWNLOADING' || task.status === 'WAITING') {
        recordDownloadControl('SWITCH_DOWNLOAD', 'CLK', { operation: 0 });
        manager.pauseTask(task.id);
      } else if (task.status === 'PAUSE' || task.status === 'ERROR') {
        recordDownloadControl('SWITCH_DOWNLOAD', 'CLK', { operation: 1 });
        void manager.startTask(task.id);
      }
    },
    play: (task) => void play(task),
    askDelete: (task) => deps.current.onConfirm({ kind: 'DELETE_SINGLE_TASK', id: task.id }),
    contextMenu(task) {
      const { api } = deps.current;
      if (!api) return;
      void exists(api, existingPathOf(task)).then((found) => {
        if (found) safely(() => api.contextMenuDownloadTask({ ...task }), undefined);
      });
    },
    playCollection(collection: TaskCollection) {
      const { api } = deps.current;
      const finished = collection.children.filter((task) => task.status === 'FINISH');
      const first = finished[0];
      if (!api || !first) return;
      safely(() => api.addLocalPlayList(finished.map((task) => ({ ...task }))), undefined);
      void Promise.resolve()
        .then(() => api.getHistoryShowVideo({ ...first }))
        .catch(() => null)
        .then((last) => {
          const watched = typeof last === 'string' && last ? finished.find((task) => task.id === last || task.vid === last) : undefined;
          void play(watched ?? first);
        });
    },
    askDeleteCollection: (collection) => deps.current.onConfirm({ kind: 'DELETE_COLLECTION_TASKS', parentId: collection.id, title: collection.name }),
    addMore(collection) {
      const { api } = deps.current;
      const first = collection.originChildren[0];
      if (!api || !first) return;
      safely(() => api.showDownloadModal({ vid: first.vid, showId: collection.id, source: 'downloadMore' }), undefined);
    },
  };
}

export function TaskList({ entries, member, manager, onConfirm }: TaskListProps) {
  const { api, hosts } = useShell();
  const list = useRef<HTMLDivElement>(null);
  const deps = useRef<ActionDeps>({ api, playHost: hosts.playHost, manager, onConfirm });
  deps.current = { api, playHost: hosts.playHost, manager, onConfirm };
  const removing = useRef(new Set<string>()).current;
  const actions = useMemo(() => createRowActions(deps, removing), [removing]);

  // Tasks that have left the queue are no longer being removed.
  useEffect(() => {
    if (removing.size === 0) return;
    const present = new Set(entries.flatMap((entry) => (entry.kind === 'task' ? [entry.id] : entry.originChildren.map((task) => task.id))));
    for (const id of removing) if (!present.has(id)) removing.delete(id);
  }, [entries, removing]);

  // "retry-download-task": the task's action icon is clicked (continue, pause or play by its state).
  useEffect(() => {
    if (!manager) return;
    const retry = (event: Event) => {
      const given = (event as CustomEvent<{ id?: unknown }>).detail?.id;
      const id = typeof given === 'string' ? actionElementId(given) : '';
      if (!id || !list.current) return;
      const element = [...list.current.querySelectorAll<HTMLElement>('[id]')].find((candidate) => candidate.id === id);
      element?.click();
    };
    manager.events.addEventListener('retryTask', retry);
    return () => manager.events.removeEventListener('retryTask', retry);
  }, [manager]);

  return (
    <div className="dl-list" ref={list} data-spm="middle">
      {entries.map((entry) => (
        <TaskListItem key={`${entry.kind}:${entry.id}`} entry={entry} member={member} actions={actions} />
      ))}
    </div>
  );
}
