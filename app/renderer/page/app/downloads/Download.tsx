/**
 * The download pane of the personal centre: the header with the filter tabs and the bulk
 * buttons, the task list (or the empty placeholder), the disk-space line, and the
 * confirmation dialog of deletions. It draws the queue manager's publications (coalesced,
 * see useCoalescedSnapshot) and hands every action to the manager or the page bridge.
 *
 * It is mounted when the interface starts, so its first showing is the page's start: it then
 * adds the player decryption support script once.
 */
import { useCallback, useEffect, useMemo, useState } from 'react';
import { useSelector } from 'react-redux';
import { DECRYPT_SUPPORT_SCRIPT_PATH } from '../../../../commonConfig/decryptSupport.js';
import { safely, useShell } from '../shellContext.js';
import type { RootState } from '../store.js';
import { Tip } from '../Tip.js';
import { POSITION_ATTRIBUTE, recordDownloadControl } from '../titlebar/analytics.js';
import type { DownloadQueueManager, QueueStatus } from './DownloadQueueManager.js';
import { LocalDiskSpace } from './LocalDiskSpace.js';
import {
  buildEntries,
  confirmationText,
  countOfTab,
  headerButtons,
  isMember,
  PANE_TABS,
  type Confirmation,
  type PaneCounts,
  type TabId,
} from './listRules.js';
import { TaskList } from './TaskList.js';
import { useCoalescedSnapshot } from './useCoalescedSnapshot.js';

/**
 * Passed on from here so that an importer of the pane can take the script's path and its element
 * id from one module.
 */
export { DECRYPT_SUPPORT_SCRIPT_PATH };
/**
 * This id is what limits the script to one element: it is looked up before an insertion and set on
 * the inserted element.
 */
export const DECRYPT_SUPPORT_SCRIPT_ID = 'zelvo-decrypt-support';
export const EMPTY_TEXT = '暂无下载数据';

/** Adds the decryption support script to the page unless it is there. */
export function addDecryptSupportScript(doc: Document, cdnStaticHost: string): void {
  // With an empty host no usable URL can be built, so nothing is added; the effect in the pane
  // calls again once a host is known.
  if (!cdnStaticHost || doc.getElementById(DECRYPT_SUPPORT_SCRIPT_ID)) return;
  const script = doc.createElement('script');
  // The id marks the element itself, not a successful load: if the script fails to load, the
  // element stays in the head and a later call adds no second one.
  script.id = DECRYPT_SUPPORT_SCRIPT_ID;
  script.src = `https://${cdnStaticHost}${DECRYPT_SUPPORT_SCRIPT_PATH}`;
  script.async = true;
  doc.head.appendChild(script);
}

/**
 * One shared object for the case without a manager or tasks, so it must not be changed in place.
 */
const NO_COUNTS: PaneCounts = { unfinished: 0, finished: 0, total: 0 };

export interface DownloadProps {
  /** The page's queue manager (`DownloadQueueManager.getInstance()`); null draws an empty pane. */
  manager: DownloadQueueManager | null;
}

interface HeaderButtonProps {
  label: string;
  enabled: boolean;
  className: string;
  onClick: () => void;
}

/**
 * The native `disabled` attribute is not used, so a disabled button can still take focus and
 * clicks. The class gives the look, `aria-disabled` tells assistive technology, and the check in
 * the click handler is what stops the action.
 */
function HeaderButton({ label, enabled, className, onClick }: HeaderButtonProps) {
  return (
    <button
      type="button"
      className={enabled ? `dl-header-button ${className}` : `dl-header-button ${className} disabled`}
      aria-disabled={!enabled}
      onClick={() => {
        if (enabled) onClick();
      }}
    >
      {label}
    </button>
  );
}

/**
 * Apart from the tab and the open confirmation, what is drawn is derived from the snapshot on
 * render. An action therefore edits nothing here: it goes to the manager, and the pane changes
 * with the manager's next publication.
 */
export function Download({ manager }: DownloadProps) {
  const { api, hosts } = useShell();
  const loginInfo = useSelector((state: RootState) => state.status.loginInfo);
  const member = isMember(loginInfo);
  const snapshot = useCoalescedSnapshot(manager);
  // The initializer runs on the first render alone. It takes up the filter the manager already
  // has; a manager that arrives later does not change the chosen tab.
  const [tab, setTab] = useState<TabId>(() => manager?.filterType ?? 0);
  // Null means that the dialog is closed. Otherwise the object holds what is to be deleted, fixed
  // at the moment the dialog was opened.
  const [confirmation, setConfirmation] = useState<Confirmation | null>(null);

  // The effect returns no cleanup, so the script outlives the pane. A changed host runs it again,
  // but an element already present wins.
  useEffect(() => addDecryptSupportScript(document, hosts.cdnStaticHost), [hosts.cdnStaticHost]);

  // The counts follow the drawn publication; the manager reads them from its queue.
  const counts = useMemo<PaneCounts>(() => {
    if (!manager || snapshot.tasks.length === 0) return NO_COUNTS;
    // Filter 1 counts the unfinished tasks and filter 2 the finished ones. One downloading, one
    // failed, one waiting and one finished task give 3 and 1, hence a total of 4.
    const unfinished = manager.getTaskNum({ filterType: 1 });
    const finished = manager.getTaskNum({ filterType: 2 });
    return { unfinished, finished, total: unfinished + finished };
  }, [manager, snapshot]);
  // `snapshot` is not read inside but must stay a dependency: the manager remains the same object
  // while its queue changes, so the snapshot is the sign that its answer may differ. Without a
  // manager the result is the one an empty queue gives.
  const statuses = useMemo<QueueStatus[]>(() => (manager ? manager.getQueueStatusByFilter({ filterType: tab }) : ['Empty']), [manager, snapshot, tab]);
  const entries = useMemo(() => buildEntries(snapshot.tasks, tab), [snapshot.tasks, tab]);
  const buttons = headerButtons(tab, statuses, counts);

  const selectTab = (next: TabId) => {
    // The tab id serves as the array index, so the entry with id n has to stand at position n of
    // PANE_TABS.
    const definition = PANE_TABS[next]!;
    setTab(next);
    safely(() => document.body.setAttribute(POSITION_ATTRIBUTE, definition.position), undefined);
    recordDownloadControl(definition.control);
    // The local state moves the highlight; this call stores the filter in the manager, where the
    // initializer of `tab` finds it when the pane is mounted anew.
    manager?.filterTask(next);
  };

  // The last branch takes the remaining kind, DELETE_ALL_TASKS, and limits the deletion to the
  // stored tab: tab 2 becomes `type: 2`, the finished tasks. A new kind of confirmation would need
  // its own branch ahead of it, or it would delete by tab.
  const confirm = useCallback(() => {
    if (confirmation && manager) {
      if (confirmation.kind === 'DELETE_SINGLE_TASK') manager.deleteTask(confirmation.id);
      else if (confirmation.kind === 'DELETE_COLLECTION_TASKS') manager.deleteTasks({ isDeleteAll: false, parentId: confirmation.parentId });
      else manager.deleteTasks({ isDeleteAll: true, type: confirmation.tab });
    }
    // Closes the dialog without waiting for the deletion; the rows stay until the manager
    // publishes a queue without them.
    setConfirmation(null);
  }, [confirmation, manager]);

  return (
    <div className="dl-pane" id="download-pane">
      <div className="dl-header">
        <div className="dl-tabs" role="tablist" aria-label="下载">
          {PANE_TABS.map((definition) => (
            <button
              key={definition.id}
              type="button"
              role="tab"
              aria-selected={definition.id === tab}
              className={definition.id === tab ? 'dl-tab active' : 'dl-tab'}
              onClick={() => selectTab(definition.id)}
            >
              {definition.label(counts)}
            </button>
          ))}
        </div>
        <div className="dl-header-buttons">
          <HeaderButton label="下载设置" className="settings" enabled onClick={() => api && safely(() => api.setupWindowShow({ tab: 'download' }), undefined)} />
          <HeaderButton label="本地文件" className="local" enabled onClick={() => api && safely(() => api.openDownloadDir(), undefined)} />
          <span className="dl-header-gap" aria-hidden="true" />
          <HeaderButton
            label="全部开始"
            className="start-all"
            enabled={buttons.startAll}
            onClick={() => {
              recordDownloadControl('START_ALL_BTN');
              // The promise is dropped because the pane learns the outcome from later
              // publications.
              void manager?.startAllTask();
            }}
          />
          <HeaderButton
            label="全部暂停"
            className="pause-all"
            enabled={buttons.pauseAll}
            onClick={() => {
              recordDownloadControl('PAUSE_ALL_BTN');
              // Without a parent id the pause covers the whole queue, whichever tab is shown.
              manager?.pauseTasks();
            }}
          />
          <HeaderButton
            label="全部删除"
            className="delete-all"
            enabled={buttons.deleteAll}
            onClick={() => {
              // Recorded when the dialog opens, so a deletion that is then cancelled is counted
              // too.
              recordDownloadControl('CLEAR_ALL_BTN');
              setConfirmation({ kind: 'DELETE_ALL_TASKS', tab });
            }}
          />
        </div>
      </div>
      <div className="dl-body">
        {countOfTab(counts, tab) > 0 ? (
          <TaskList entries={entries} member={member} manager={manager} onConfirm={setConfirmation} />
        ) : (
          <div className="dl-empty">
            {hosts.cdnImageHost && <img className="dl-empty-image" src={`https://${hosts.cdnImageHost}/desktop/download-empty.png`} alt="" draggable={false} onError={(event) => (event.currentTarget.style.visibility = 'hidden')} />}
            <p className="dl-empty-text">{EMPTY_TEXT}</p>
          </div>
        )}
      </div>
      <LocalDiskSpace />
      <Tip
        visible={confirmation !== null}
        content={confirmation ? confirmationText(confirmation) : ''}
        image={hosts.cdnImageHost ? `https://${hosts.cdnImageHost}/desktop/download-tip.png` : ''}
        confirmText="确定"
        cancelText="取消"
        onCancel={() => setConfirmation(null)}
        onConfirm={confirm}
      />
    </div>
  );
}
