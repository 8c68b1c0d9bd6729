/*
 * Drives the download queue through a fake page bridge and a fake gateway, with no real download
 * or network. A test puts tasks in with `createTasks`, a bridge event or the stored list, lets the
 * pending promises run with `settle`, then compares the queue with the calls the bridge recorded.
 * Main-process answers are pushed by hand with `emit`, so a test can look at the state between a
 * request and its confirmation. The slot limit, the key and the gateway's answers are plain fields
 * that tests change midway. Managers made by `setup` are collected and disposed after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DownloadQueueManager, PLAY_INFO_API, PROGRESS_SEND_MS, type DownloadBridge } from './DownloadQueueManager.js';

/**
 * 128 characters, handed out by `getGlobalConfig`; the key tests compare the request with this
 * same constant.
 */
const FALLBACK_CKEY = 'A0'.repeat(64);
import type { TaskRecord } from './DownloadTask.js';
import type { GatewayClient } from './gateway.js';

/** A page bridge whose main process is a script: it records every call and pushes events on request. */
class FakeBridge implements DownloadBridge {
  /**
   * A number is the limit that is answered. A function stands for an unreadable limit: it is never
   * called, its type alone makes `getMaxCountHandle` reject.
   */
  max: number | (() => never) = 5;
  /**
   * Called afresh for each key request; null makes the request reject. The time in the answer is a
   * string, while the play-information request is expected to carry it as a number.
   */
  ckey: (() => Promise<unknown>) | null = () => Promise.resolve({ ckey: 'KEY', client_ts: '1700000000' });
  /**
   * One log for all recorded operations, in call order, so that a test can compare the positions
   * of two different operations. The stored-list, settings and R1 queries leave no entry.
   */
  calls: { op: string; payload: unknown }[] = [];
  listeners = new Map<string, Set<(payload: never) => void>>();

  /**
   * The payload is kept by reference, not copied: an object changed after the call would show its
   * later state here.
   */
  #record(op: string, payload?: unknown) {
    this.calls.push({ op, payload });
  }
  of(op: string): unknown[] {
    return this.calls.filter((call) => call.op === op).map((call) => call.payload);
  }
  /**
   * Runs the listeners synchronously, so whatever a handler does before its first await is visible
   * on the next line of the test. A name without listeners does nothing.
   */
  emit(name: string, payload?: unknown) {
    for (const callback of this.listeners.get(name) ?? []) callback(payload as never);
  }
  /**
   * Reads `max` at the moment of the call: a test that changes the limit midway affects the next
   * query, not the slots already counted.
   */
  getMaxCountHandle() {
    this.#record('getMaxCountHandle');
    return typeof this.max === 'number' ? Promise.resolve(this.max) : Promise.reject(new Error('no limit'));
  }
  startDownloadTask(payload: unknown) {
    this.#record('startDownloadTask', payload);
  }
  pauseDownloadTask(payload: unknown) {
    this.#record('pauseDownloadTask', payload);
  }
  deleteDownloadTask(payload: unknown) {
    this.#record('deleteDownloadTask', payload);
  }
  queryDownloadTaskList() {
    return Promise.resolve(this.stored);
  }
  stored: unknown = [];
  updateDownloadTaskStatus(payload: unknown) {
    this.#record('updateDownloadTaskStatus', payload);
  }
  /**
   * Three of these values come back in the play-information request: the version as `app_ver`,
   * `DEVID` as `utid` and the fallback key as `ckey` when no key is answered.
   */
  getGlobalConfig() {
    return Promise.resolve({ appBuildVersion: '2.1.0', platform: 'win32', DEVID: 'dev-1', upsFallbackCkey: FALLBACK_CKEY });
  }
  getEncryptR1Handle() {
    return Promise.resolve('R1VALUE');
  }
  getUpsCkey(payload: unknown) {
    this.#record('getUpsCkey', payload);
    return this.ckey ? this.ckey() : Promise.reject(new Error('no key'));
  }
  sendAlarmMessage(alarm: unknown) {
    this.#record('sendAlarmMessage', alarm);
  }
  /**
   * A set per event name: the same function registered twice counts once, and removal leaves an
   * empty set behind, which the disposal test counts.
   */
  addEventListener(name: string, callback: (payload: never) => void) {
    if (!this.listeners.has(name)) this.listeners.set(name, new Set());
    this.listeners.get(name)!.add(callback);
  }
  removeEventListener(name: string, callback: (payload: never) => void) {
    this.listeners.get(name)?.delete(callback);
  }
}

/** A gateway whose answers the test releases one by one (or at once with `auto`). */
class FakeGateway implements GatewayClient {
  /**
   * `answer` and `fail` settle the promise of that request. Only the first settlement counts, so
   * they have no effect on a request `auto` has already answered.
   */
  requests: { api: string; version: string; data: Record<string, unknown>; answer: (value: unknown) => void; fail: (e: unknown) => void }[] = [];
  /**
   * Gives the answer for a video id; an `Error` it returns becomes a rejection. Null leaves every
   * request open until the test settles it.
   */
  auto: ((vid: string) => unknown) | null = () => ({ ret: ['SUCCESS::调用成功'], data: { stream: [] } });
  /**
   * The request is recorded before it is answered, so failed ones are in the list too. The video
   * id is read from the JSON text in `biz_params`, and only when `auto` is set.
   */
  request(api: string, version: string, data: Record<string, unknown>): Promise<unknown> {
    return new Promise((resolve, reject) => {
      this.requests.push({ api, version, data, answer: resolve, fail: reject });
      if (this.auto) {
        const vid = String((JSON.parse(String(data.biz_params)) as { vid: string }).vid);
        const answer = this.auto(vid);
        if (answer instanceof Error) reject(answer);
        else resolve(answer);
      }
    });
  }
}

/**
 * Gives 50 timer turns; the promise callbacks that are ready run between them, which carries a
 * chain of several awaits to its end. It needs the real clock: under fake timers it would never
 * return.
 */
const settle = async () => {
  for (let i = 0; i < 50; i++) await new Promise((resolve) => setTimeout(resolve, 0));
};

let managers: DownloadQueueManager[] = [];
// A test may have disposed its manager already, so `dispose` has to bear a second call. The shared
// instance is not in `managers` and is dropped separately, or it would pass into the next test
// with its old bridge.
afterEach(() => {
  for (const manager of managers) manager.dispose();
  managers = [];
  DownloadQueueManager.disposeInstance();
});

/**
 * With `max` 0 no slot is free and tasks keep the states they were created with, which many tests
 * use to study one event alone. The clock stands still at 1,700,000,123,456 ms, seen in requests
 * as 1700000123 seconds.
 */
function setup(max = 5) {
  const bridge = new FakeBridge();
  bridge.max = max;
  const gateway = new FakeGateway();
  const manager = new DownloadQueueManager({ bridge, gateway, now: () => 1_700_000_123_456 });
  managers.push(manager);
  return { bridge, gateway, manager };
}

/**
 * Id, video id and name are the same text, so events that name a `vid` and those that name an `id`
 * reach the same task. `extra` is spread last and can override all three.
 */
const rec = (id: string, extra: TaskRecord = {}): TaskRecord => ({ id, vid: id, name: id, ...extra });
const ids = (manager: DownloadQueueManager) => manager.queue.map((task) => task.id);
const states = (manager: DownloadQueueManager) => manager.queue.map((task) => `${task.id}:${task.status}`);
/**
 * A start message carries its id in an array; the first entry is taken from each message, in the
 * order sent.
 */
const startedIds = (bridge: FakeBridge) => bridge.of('startDownloadTask').map((p) => (p as { id: string[] }).id[0]);

describe('placement', () => {
  // Show A is already queued, so a2 goes between a1 and a3 and a5 after a3 although the batch asks
  // for the front. C is new and goes first, D is new and goes last. y has no show and joins x,
  // ahead of b1.
  it('keeps a show together in stage order, first or last for tasks outside the queued shows', async () => {
    const { manager } = setup(0);
    manager.createTasks([rec('a1', { parentId: 'A', stage: 1 }), rec('a3', { parentId: 'A', stage: 3 }), rec('x'), rec('b1', { parentId: 'B', stage: 1 })]);
    manager.createTasks([rec('a2', { parentId: 'A', stage: 2 }), rec('a5', { parentId: 'A', stage: 5 })], true);
    manager.createTasks([rec('c1', { parentId: 'C', stage: 1 })], true);
    manager.createTasks([rec('d1', { parentId: 'D', stage: 1 })]);
    manager.createTasks([rec('y')]);
    await settle();
    expect(ids(manager)).toEqual(['c1', 'a1', 'a2', 'a3', 'a5', 'x', 'y', 'b1', 'd1']);
  });

  // Both events carry the same episode without a language, so both give the id `v1`; the second
  // leaves the queue as it is.
  it('adds nothing for an id already queued', async () => {
    const { manager, bridge } = setup(0);
    const config = { videoListSelected: [{ vid: 'v1', videoName: 'Ep 1', stage: '1' }], options: { videoQuality: 5 }, downloadPath: '/d' };
    bridge.emit('download-task-create', { config });
    bridge.emit('download-task-create', { config });
    await settle();
    expect(ids(manager)).toEqual(['v1']);
  });
});

describe('creating from the download window', () => {
  // The language is part of the id, so `v1` in `yue` becomes `v1__yue`. The trimmed name with the
  // language suffix makes the file name, while `name` keeps its spaces. The episode's own password
  // wins over the common one: v1 has `pw1`, v2 takes `showpw`.
  it('builds one waiting task per episode, with language, show folder and quality label, and starts them', async () => {
    const { manager, bridge } = setup(5);
    bridge.emit('download-task-create', {
      config: {
        videoListSelected: [
          { vid: 'v1', videoName: ' Ep 1 ', stage: '1', img: 'e1.png', fileSize: 100, password: 'pw1' },
          { vid: 'v2', videoName: 'Ep 2', stage: 2, img: 'e2.png' },
        ],
        showInfo: { showId: 's1', showName: 'Show', showImg: 'show.png' },
        options: { videoQuality: 5, lang: 'yue' },
        downloadPath: '/dl',
        password: 'showpw',
      },
    });
    // Read before `settle`: the tasks are queued synchronously, but the start needs the limit and
    // the play information first, so the status is still WAITING.
    const [first] = manager.queue;
    expect(first).toMatchObject({
      id: 'v1__yue',
      vid: 'v1',
      name: ' Ep 1 ',
      videoName: 'Ep 1-粤语',
      clarity: '高清',
      lang: 'yue',
      parentId: 's1',
      parentName: 'Show',
      coverImg: 'show.png',
      size: 100,
      stage: 1,
      filePath: '/dl/Show/Ep 1-粤语.zqv',
      password: 'pw1',
      status: 'WAITING',
    });
    expect(manager.queue[1]).toMatchObject({ id: 'v2__yue', password: 'showpw', size: 0, stage: 2 });
    await settle();
    expect(states(manager)).toEqual(['v1__yue:DOWNLOADING', 'v2__yue:DOWNLOADING']);
    expect(startedIds(bridge)).toEqual(['v1__yue', 'v2__yue']);
    // The published list never carries the password.
    const lists = bridge.of('updateDownloadTaskStatus') as { taskList: Record<string, unknown>[] }[];
    expect(lists.at(-1)!.taskList.map((t) => t.status)).toEqual(['DOWNLOADING', 'DOWNLOADING']);
    // Every list sent is checked, not just the last, since an early one could carry the password
    // as well.
    expect(lists.every((list) => list.taskList.every((t) => !('password' in t)))).toBe(true);
  });

  // The language `default` still enters the id, as `v9__default`, but adds no suffix to the name
  // or the file. Only a missing language leaves the bare video id, as for v8.
  it('names a task without language by its video id, without show folder, and quality 2 when none is given', async () => {
    const { manager, bridge } = setup(0);
    bridge.emit('download-task-create', { config: { videoListSelected: [{ vid: 'v9', videoName: 'Film', img: 'f.png' }], options: { lang: 'default' }, downloadPath: '/dl' } });
    await settle();
    expect(manager.queue[0]).toMatchObject({ id: 'v9__default', videoName: 'Film', coverImg: 'f.png', clarity: '流畅', filePath: '/dl/Film.zqv' });
    bridge.emit('download-task-create', { config: { videoListSelected: [{ vid: 'v8', videoName: 'Other' }], downloadPath: '/dl' } });
    // Tasks outside a show are one group: the new one goes after it, by stage.
    expect(manager.queue[1]).toMatchObject({ id: 'v8', name: 'Other', lang: '' });
    expect(manager.queue[1]!.parentId).toBeUndefined();
  });

  // Five slots are free, yet nothing starts: the tasks stored as downloading or waiting come back
  // paused, and a refill takes only waiting ones. The stage `'2'` becomes a number and the stored
  // password is emptied.
  it('takes the stored list back paused, finished and failed tasks as they were', async () => {
    const { manager, bridge } = setup(5);
    bridge.stored = [
      rec('d', { status: 'DOWNLOADING', stage: '2', parentId: 'S', password: 'secret' }),
      rec('w', { status: 'WAITING' }),
      rec('f', { status: 'FINISH', progress: 100 }),
      rec('e', { status: 'ERROR', errorInfo: 'boom' }),
    ];
    await manager.loadStoredTasks();
    await settle();
    expect(states(manager)).toEqual(['d:PAUSE', 'w:PAUSE', 'f:FINISH', 'e:ERROR']);
    expect(manager.queue[0]).toMatchObject({ stage: 2, password: '' });
    expect(bridge.of('startDownloadTask')).toEqual([]);
  });
});

describe('the stored list', () => {
  it.each([
    ['a refused query', () => Promise.reject(new Error('refused'))],
    ['an answer that is no list', () => Promise.resolve({})],
  ])('publishes nothing after %s', async (_name, query) => {
    const { manager, bridge } = setup(5);
    // The whole method is replaced, because the fake's own version can only resolve with `stored`.
    bridge.queryDownloadTaskList = query;
    await manager.loadStoredTasks();
    await settle();
    expect(bridge.of('updateDownloadTaskStatus')).toEqual([]);
  });
});

describe('refills', () => {
  // With a limit of 2 and a downloading, one slot is left and only b is requested. The limit of 4
  // then opens two slots, for c and d. The request for d appears only once c has failed, which
  // shows that the steps do not overlap.
  it('runs its steps one after another, in queue order, within the free slots', async () => {
    const { manager, bridge, gateway } = setup(2);
    gateway.auto = null;
    manager.createTasks([rec('a', { status: 'DOWNLOADING' }), rec('b'), rec('c'), rec('d')]);
    await settle();
    // One slot is free: one request at a time.
    expect(gateway.requests.map((r) => (JSON.parse(String(r.data.biz_params)) as { vid: string }).vid)).toEqual(['b']);
    gateway.requests[0]!.answer({ ret: ['SUCCESS::ok'], data: {} });
    await settle();
    expect(states(manager)).toEqual(['a:DOWNLOADING', 'b:DOWNLOADING', 'c:WAITING', 'd:WAITING']);
    expect(gateway.requests).toHaveLength(1);

    bridge.max = 4;
    // Not awaited: the requests of this run stay open until the test settles them further down, so
    // waiting here could block the test.
    void manager.updateWaitingQueue();
    await settle();
    expect(gateway.requests).toHaveLength(2);
    gateway.requests[1]!.fail(new Error('unreachable'));
    await settle();
    // The failed step leaves its task in error and the next step goes on.
    expect(gateway.requests).toHaveLength(3);
    gateway.requests[2]!.answer({ ret: ['SUCCESS::ok'], data: {} });
    await settle();
    expect(states(manager)).toEqual(['a:DOWNLOADING', 'b:DOWNLOADING', 'c:ERROR', 'd:DOWNLOADING']);
    expect(manager.getTaskById('c')!.errorInfo).toBe('网络异常，请稍后重试 340002');
    expect(startedIds(bridge)).toEqual(['b', 'd']);
  });

  // The task is deleted between its request and the answer. The late answer must neither send a
  // start message nor bring the task back.
  it('ends a step whose task left the queue meanwhile', async () => {
    const { manager, bridge, gateway } = setup(1);
    gateway.auto = null;
    manager.createTasks([rec('a')]);
    await settle();
    bridge.emit('download-task-deleted', { res: 0, ids: ['a'] });
    gateway.requests[0]!.answer({ ret: ['SUCCESS::ok'], data: {} });
    await settle();
    expect(ids(manager)).toEqual([]);
    expect(bridge.of('startDownloadTask')).toEqual([]);
  });

  // Five tasks download and the limit falls to 3, so d and e, the last two in queue order, are
  // paused with `isResume`. The confirmation event makes them WAITING, not PAUSE, so a later
  // refill can pick them up. Nothing starts, as a, b and c fill the three slots.
  it('lowering the limit sends the downloading tasks after the first max back to waiting', async () => {
    const { manager, bridge } = setup(0);
    manager.createTasks(['a', 'b', 'c', 'd', 'e'].map((id) => rec(id, { status: 'DOWNLOADING' })).concat([rec('w')]));
    await settle();
    bridge.max = 3;
    bridge.emit('download-num-update');
    await settle();
    expect(bridge.of('pauseDownloadTask')).toEqual([{ ids: ['d', 'e'], isResume: true }]);
    bridge.emit('download-task-resumed', { res: 0, ids: ['d', 'e'] });
    expect(states(manager)).toEqual(['a:DOWNLOADING', 'b:DOWNLOADING', 'c:DOWNLOADING', 'd:WAITING', 'e:WAITING', 'w:WAITING']);
    expect(bridge.of('startDownloadTask')).toEqual([]);
  });

  // a keeps its slot, so a limit of 3 leaves two free ones: b and c start in queue order and d
  // goes on waiting.
  it('raising the limit starts waiting tasks into the new slots', async () => {
    const { manager, bridge } = setup(1);
    manager.createTasks([rec('a', { status: 'DOWNLOADING' }), rec('b'), rec('c'), rec('d')]);
    await settle();
    expect(startedIds(bridge)).toEqual([]);
    bridge.max = 3;
    bridge.emit('download-num-update');
    await settle();
    expect(startedIds(bridge)).toEqual(['b', 'c']);
    expect(states(manager)).toEqual(['a:DOWNLOADING', 'b:DOWNLOADING', 'c:DOWNLOADING', 'd:WAITING']);
  });

  // The tasks are created under a limit of 0 and the limit is raised to 2 just before the call. p1
  // and p2 take the slots, a failed task counting like a paused one; p3 waits and the finished f
  // is left alone. Both alarms carry source 2.
  it('starts the given tasks while slots last and makes the others wait', async () => {
    const { manager, bridge } = setup(0);
    manager.createTasks([rec('p1', { status: 'PAUSE', parentId: 'S' }), rec('p2', { status: 'ERROR', parentId: 'S' }), rec('p3', { status: 'PAUSE', parentId: 'S' }), rec('f', { status: 'FINISH', parentId: 'S' })]);
    await settle();
    bridge.max = 2;
    await manager.startTasksInCollection('S');
    await settle();
    expect(states(manager)).toEqual(['p1:DOWNLOADING', 'p2:DOWNLOADING', 'p3:WAITING', 'f:FINISH']);
    const alarms = bridge.of('sendAlarmMessage') as { client_msg: { stack: string } }[];
    expect(alarms.map((a) => a.client_msg.stack)).toEqual(['{source: 2, vid: p1}', '{source: 2, vid: p2}']);
  });

  // a holds the only slot, so the request for b just marks it WAITING. When a finishes, the refill
  // starts b, and its alarm carries source 3. The finish event names its task by `vid` and sets
  // progress to 100 and the final size.
  it('starts one task on request when a slot is free, else makes it wait; finishing refills', async () => {
    const { manager, bridge } = setup(1);
    manager.createTasks([rec('a', { status: 'DOWNLOADING' }), rec('b', { status: 'PAUSE' })]);
    await settle();
    bridge.emit('download-task-start', { id: 'b' });
    await settle();
    expect(states(manager)).toEqual(['a:DOWNLOADING', 'b:WAITING']);
    bridge.emit('download-task-finished', { res: { vid: 'a', size: 4096 } });
    await settle();
    expect(manager.getTaskById('a')).toMatchObject({ status: 'FINISH', progress: 100, size: 4096 });
    expect(states(manager)).toEqual(['a:FINISH', 'b:DOWNLOADING']);
    expect((bridge.of('sendAlarmMessage') as { client_msg: { stack: string } }[]).at(-1)!.client_msg.stack).toBe('{source: 3, vid: b}');
  });

  // The limit query is rejected, and the queue goes on with one slot: a starts and b waits, so a
  // failed query does not stop all downloads.
  it('answers a limit it cannot read with one slot', async () => {
    const { manager, bridge } = setup(0);
    bridge.max = () => {
      throw new Error('x');
    };
    manager.createTasks([rec('a'), rec('b')]);
    await settle();
    expect(states(manager)).toEqual(['a:DOWNLOADING', 'b:WAITING']);
  });
});

describe('pausing', () => {
  // Linked tasks keep their state until the paused event names them, so the queue does not show a
  // pause the main process has not confirmed. Only l1 and l2 are sent: f is finished and `other`
  // lies outside show S.
  it('pauses unlinked tasks at once and linked ones when the main process confirms', async () => {
    const { manager, bridge } = setup(0);
    manager.createTasks([
      rec('l1', { status: 'DOWNLOADING', isLinkToDownloader: true, parentId: 'S' }),
      rec('u1', { status: 'DOWNLOADING', parentId: 'S' }),
      rec('u2', { status: 'WAITING', parentId: 'S' }),
      rec('l2', { status: 'WAITING', isLinkToDownloader: true, parentId: 'S' }),
      rec('f', { status: 'FINISH', isLinkToDownloader: true, parentId: 'S' }),
      rec('other', { status: 'DOWNLOADING', isLinkToDownloader: true }),
    ]);
    await settle();
    manager.pauseTasks('S');
    expect(bridge.of('pauseDownloadTask')).toEqual([{ ids: ['l1', 'l2'] }]);
    expect(states(manager)).toEqual(['l1:DOWNLOADING', 'u1:PAUSE', 'u2:PAUSE', 'l2:WAITING', 'f:FINISH', 'other:DOWNLOADING']);
    bridge.emit('download-task-paused', { res: 0, ids: ['l1', 'l2'] });
    await settle();
    expect(states(manager)).toEqual(['l1:PAUSE', 'u1:PAUSE', 'u2:PAUSE', 'l2:PAUSE', 'f:FINISH', 'other:DOWNLOADING']);
    expect(manager.getTaskById('l1')!.speed).toBe('0B/s');
  });

  it('pauses one task: unlinked at once, linked through the main process', async () => {
    const { manager, bridge } = setup(0);
    manager.createTasks([rec('u', { status: 'DOWNLOADING' }), rec('l', { status: 'DOWNLOADING', isLinkToDownloader: true })]);
    await settle();
    manager.pauseTask('u');
    manager.pauseTask('l');
    expect(states(manager)).toEqual(['u:PAUSE', 'l:DOWNLOADING']);
    expect(bridge.of('pauseDownloadTask')).toEqual([{ ids: ['l'] }]);
    // Without a show the call covers the whole queue. u is already paused and is left out; l has
    // had no confirmation, still counts as downloading and is asked for a second time.
    manager.pauseTasks();
    expect(bridge.of('pauseDownloadTask')).toEqual([{ ids: ['l'] }, { ids: ['l'] }]);
  });
});

describe('deleting', () => {
  // Type 2 selects the finished tasks a and c, type 1 the unfinished b, and a show id selects its
  // own tasks. The cancel event takes the same path for a single task. Four requests are sent and
  // the queue still holds all three tasks until the answer comes.
  it('asks the main process and changes the queue only on its answer', async () => {
    const { manager, bridge } = setup(0);
    manager.createTasks([rec('a', { status: 'FINISH', password: 'p' }), rec('b', { status: 'PAUSE' }), rec('c', { status: 'FINISH', parentId: 'S' })]);
    await settle();
    manager.deleteTasks({ isDeleteAll: true, type: 2 });
    manager.deleteTasks({ isDeleteAll: true, type: 1 });
    manager.deleteTasks({ parentId: 'S' });
    bridge.emit('cancel-download-task', { taskId: 'b' });
    const sent = bridge.of('deleteDownloadTask') as { vidsInfo: Record<string, unknown>[] }[];
    expect(sent.map((s) => s.vidsInfo.map((t) => t.id))).toEqual([['a', 'c'], ['b'], ['c'], ['b']]);
    expect(sent[0]!.vidsInfo[0]).not.toHaveProperty('password');
    expect(ids(manager)).toEqual(['a', 'b', 'c']);
    // `nope` is not in the queue; an unknown id in the answer is passed over, and a is still
    // removed.
    bridge.emit('download-task-deleted', { res: 0, ids: ['a', 'nope'] });
    await settle();
    expect(ids(manager)).toEqual(['b', 'c']);
  });
});

describe('events', () => {
  it('applies progress with speed and remaining-time texts, and takes the engine path', () => {
    const { manager, bridge } = setup(0);
    manager.createTasks([rec('a', { status: 'DOWNLOADING' })]);
    // The two speeds add up to 1536 B/s, shown as 1.5KB/s. The bytes left are 1536 × 3725, so 3725
    // seconds remain: 1 hour, 2 minutes and 5 seconds. The progress is a fraction, and 0.123456
    // becomes 12.35 percent.
    bridge.emit('download-task-update', {
      res: JSON.stringify({ vid: 'a', baseSpeed: 1024, vipSpeed: 512, progress: 0.123456, totalSize: 1536 * 3725 + 100, downloadSize: 100 }),
    });
    // The size follows the bytes written, report after report.
    expect(manager.getTaskById('a')).toMatchObject({ isLinkToDownloader: true, speed: '1.5KB/s', vipSpeed: '512B/s', progress: 12.35, size: 100, restTime: '01:02:05' });
    // At speed 0 there is no remaining time to compute, so dashes stand in its place.
    bridge.emit('download-task-update', { res: JSON.stringify({ vid: 'a', baseSpeed: 0, vipSpeed: 0, progress: 0.5, totalSize: 9_000_000, downloadSize: 4_500_000 }) });
    expect(manager.getTaskById('a')).toMatchObject({ restTime: '--:--:--', size: 4_500_000, speed: '0B/s' });
    // Before a byte is written the downloader's estimate stands in, while the size is unknown.
    manager.createTasks([rec('b', { status: 'DOWNLOADING' })]);
    bridge.emit('download-task-update', { res: JSON.stringify({ vid: 'b', baseSpeed: 0, vipSpeed: 0, progress: 0, totalSize: 7_000_000, downloadSize: 0 }) });
    expect(manager.getTaskById('b')).toMatchObject({ size: 7_000_000 });
    // Unreadable JSON must not throw: `emit` calls the handler directly, so an exception would end
    // the test here.
    bridge.emit('download-task-update', { res: 'not json' });
    bridge.emit('download-path-update', { res: { vid: 'a', filePath: '/real/a.zqv' } });
    expect(manager.getTaskById('a')!.filePath).toBe('/real/a.zqv');
  });

  it('sends a list whose tasks only progressed to the main process at most every interval, the latest one, and any other change at once', () => {
    // Switched on before the manager exists, so that the timer it sets for the delayed list runs
    // on the fake clock. Nothing in this test may call `settle`.
    vi.useFakeTimers();
    try {
      const { manager, bridge } = setup(0);
      manager.createTasks([rec('a', { status: 'DOWNLOADING' }), rec('b', { status: 'DOWNLOADING' })]);
      const sent = () => bridge.of('updateDownloadTaskStatus') as { taskList: { id: string; progress: number; status: string }[] }[];
      // Creating the tasks may already have sent lists, so the later checks count from here and
      // not from zero.
      const before = sent().length;
      const seen: number[] = [];
      manager.subscribe(() => seen.push(manager.getSnapshot().tasks[0]!.progress));
      // Odd reports go to a and even ones to b, so their last values are 0.19 and 0.20. One
      // interval later a single list is sent with 19 and 20; the values in between reach only the
      // page's subscribers.
      for (let i = 1; i <= 20; i++) bridge.emit('download-task-update', { res: JSON.stringify({ vid: i % 2 ? 'a' : 'b', progress: i / 100, totalSize: 100, downloadSize: i }) });
      // The page's views saw every report; the main process nothing yet.
      expect(seen).toHaveLength(20);
      expect(sent()).toHaveLength(before);
      vi.advanceTimersByTime(PROGRESS_SEND_MS);
      expect(sent()).toHaveLength(before + 1);
      expect(sent().at(-1)!.taskList.map((t) => t.progress)).toEqual([19, 20]);
      // A state change goes at once, and takes the pending progress with it.
      bridge.emit('download-task-update', { res: JSON.stringify({ vid: 'a', progress: 0.5, totalSize: 100, downloadSize: 50 }) });
      bridge.emit('download-task-finished', { res: { vid: 'b', size: 100 } });
      expect(sent().at(-1)!.taskList.map((t) => [t.progress, t.status])).toEqual([
        [50, 'DOWNLOADING'],
        [100, 'FINISH'],
      ]);
      // The finish has sent a's pending 50 percent along, so the waiting send has nothing left to
      // do: four more intervals must add no list.
      const count = sent().length;
      vi.advanceTimersByTime(PROGRESS_SEND_MS * 4);
      expect(sent()).toHaveLength(count);
    } finally {
      // Restored even when an expectation fails; otherwise every later `settle` would wait for a
      // clock that nobody moves.
      vi.useRealTimers();
    }
  });

  // The error text ends with the code; a report without one gives 0. A paused task can still fail,
  // but the finished f keeps its state and its empty error text.
  it('turns error events into messages, and ignores finished tasks', () => {
    const { manager, bridge } = setup(0);
    manager.createTasks([rec('a', { status: 'DOWNLOADING' }), rec('b', { status: 'PAUSE' }), rec('f', { status: 'FINISH' })]);
    bridge.emit('download-task-error', { res: JSON.stringify({ vid: 'a', errCode: 132002 }) });
    bridge.emit('download-task-error', { res: JSON.stringify({ vid: 'b' }) });
    bridge.emit('download-task-error', { res: JSON.stringify({ vid: 'f', errCode: 135000 }) });
    expect(manager.queue.map((t) => [t.status, t.errorInfo])).toEqual([
      ['ERROR', '密码错误请重新输入 132002'],
      ['ERROR', '网络异常，请稍后重试 0'],
      ['FINISH', ''],
    ]);
  });

  // Speed and remaining time are set by hand so that there is something to clear. The reset is
  // checked right after the event, before any promise runs; the new play information and the start
  // message with `isRestart` follow after `settle`, with source 4 in the alarm.
  it('restarts a task from nothing with a restart start message', async () => {
    const { manager, bridge } = setup(1);
    manager.createTasks([rec('a', { status: 'DOWNLOADING', progress: 40 })]);
    manager.getTaskById('a')!.speed = '1KB/s';
    manager.getTaskById('a')!.restTime = '00:00:09';
    bridge.emit('download-task-error', { res: JSON.stringify({ vid: 'a', errCode: 142403 }) });
    expect(manager.getTaskById('a')!.errorInfo).toBe('缓存已经过期，即将重新开始下载...');
    bridge.emit('download-task-restart', { vid: 'a' });
    expect(manager.getTaskById('a')).toMatchObject({ progress: 0, speed: '0B/s', vipSpeed: '0B/s', restTime: '' });
    await settle();
    expect(bridge.of('startDownloadTask')).toEqual([{ id: ['a'], ups: { ret: ['SUCCESS::调用成功'], data: { stream: [] } }, R1Random: 'R1VALUE', isRestart: true }]);
    expect(manager.getTaskById('a')!.status).toBe('DOWNLOADING');
    expect((bridge.of('sendAlarmMessage') as { client_msg: { stack: string } }[]).at(-1)!.client_msg.stack).toBe('{source: 4, vid: a}');
  });

  // The answer does have `data`, so it is the failing `ret` that counts. The task ends in ERROR
  // and does not stay in its restart state.
  it('fails a restart whose play information cannot be had', async () => {
    const { manager, bridge, gateway } = setup(1);
    gateway.auto = () => ({ ret: ['FAIL_BIZ_X::no'], data: {} });
    manager.createTasks([rec('a', { status: 'ERROR' })]);
    bridge.emit('download-task-restart', { vid: 'a' });
    await settle();
    expect(manager.getTaskById('a')).toMatchObject({ status: 'ERROR', errorInfo: '网络异常，请稍后重试 340002' });
  });

  // 37 of 100 gives 37%, and 2 of 3 is rounded to 67%. b has no time and keeps null, and zz is not
  // in the queue. The second event carries no list and must leave these values as they are.
  it('sets watch percentages from the play log', () => {
    const { manager, bridge } = setup(0);
    manager.createTasks([rec('a'), rec('b'), rec('c')]);
    bridge.emit('update-watch-history', { playlog: [{ vid: 'a', time: 37, duration: 100 }, { vid: 'b', duration: 10 }, { vid: 'zz', time: 1, duration: 2 }, { vid: 'c', time: 2, duration: 3 }] });
    bridge.emit('update-watch-history', { playlog: 'nope' });
    expect(manager.queue.map((t) => t.watchHistory)).toEqual(['37%', null, '67%']);
  });

  // One listener for each event name before, none after. A listener left behind would let a
  // disposed manager go on changing its queue.
  it('unregisters every event when disposed', () => {
    const { manager, bridge } = setup(0);
    expect([...bridge.listeners.values()].every((set) => set.size === 1)).toBe(true);
    manager.dispose();
    expect([...bridge.listeners.values()].every((set) => set.size === 0)).toBe(true);
  });
});

describe('play-information request', () => {
  // The limit of 0 keeps the manager from requesting anything by itself, so the calls and requests
  // recorded here come from the direct `fetchUpsData` alone. Its last argument, 1, returns as the
  // source in the alarm.
  it('sends the key, handshake and task fields, with the request alarm first', async () => {
    const { manager, bridge, gateway } = setup(0);
    manager.createTasks([rec('v1', { password: 'pw' })]);
    const results: unknown[] = [];
    await manager.fetchUpsData(manager.queue[0]!, (ok, result) => results.push(ok, result), 1);
    // Checked first because `findIndex` gives -1 for a missing call, and -1 would pass the order
    // check below.
    expect(bridge.calls.find((c) => c.op === 'sendAlarmMessage')).toBeDefined();
    expect(bridge.calls.findIndex((c) => c.op === 'sendAlarmMessage')).toBeLessThan(bridge.calls.findIndex((c) => c.op === 'getUpsCkey'));
    // The key is asked for with the manager's own clock in whole seconds, 1700000123. The request
    // that follows uses the time answered with the key, 1700000000, since key and time belong to
    // the same answer.
    expect(bridge.of('getUpsCkey')).toEqual([{ ccode: '01030102', vid: 'v1', client_ip: '192.168.1.1', client_ts: '1700000123' }]);
    const [request] = gateway.requests;
    expect(request).toMatchObject({ api: PLAY_INFO_API, version: '1.1' });
    expect(JSON.parse(String(request!.data.steal_params))).toEqual({ ccode: '01030102', ckey: 'KEY', vid: 'v1', utid: 'dev-1', client_ip: '192.168.1.1', client_ts: 1700000000 });
    expect(JSON.parse(String(request!.data.biz_params))).toEqual({
      vid: 'v1',
      play_ability: 5376,
      extag: 'EXT-X-PRIVINF',
      drm_type: 3,
      key_index: 'key01',
      encryptR_client: 'R1VALUE',
      master_m3u8: 1,
      app_ver: '2.1.0',
      password: 'pw',
    });
    expect(request!.data.ad_params).toBe('{}');
    expect(results).toEqual([true, { res: { ret: ['SUCCESS::调用成功'], data: { stream: [] } }, R1Random: 'R1VALUE' }]);
    expect(bridge.of('sendAlarmMessage')).toEqual([
      { alarm_code: 'ups', alarm_type: 'upsNum', page_name: 'log', page_title: 'log', client_msg: { message: 'upsRequest', stack: '{source: 1, vid: v1}' } },
    ]);
  });

  // An answer without a key is treated like a refusal. With no answered time either, `client_ts`
  // is the manager's clock, 1700000123, and not the 1700000000 of the default answer.
  it.each([
    ['rejected', () => Promise.reject(new Error('no key'))],
    ['empty', () => Promise.resolve({})],
  ])('falls back to the fallback key of the settings and the current time when the key request is %s', async (_name, ckey) => {
    const { manager, bridge, gateway } = setup(0);
    bridge.ckey = ckey;
    manager.createTasks([rec('v1')]);
    await manager.fetchUpsData(manager.queue[0]!, () => undefined, 3);
    const steal = JSON.parse(String(gateway.requests[0]!.data.steal_params)) as Record<string, unknown>;
    expect(steal).toMatchObject({ ckey: FALLBACK_CKEY, client_ts: 1700000123 });
  });

  // Each failure arrives through the callback as false while the awaited call itself resolves, so
  // a caller that only awaits it would not notice. A missing `data` counts as a failure even when
  // `ret` reports success.
  it.each([
    ['a rejected request', () => new Error('offline'), 'offline'],
    ['a gateway failure', () => ({ ret: ['FAIL_SYS_ILLEGAL_SIGN::非法签名'], data: {} }), 'gateway answered FAIL_SYS_ILLEGAL_SIGN::非法签名'],
    ['an answer without data', () => ({ ret: ['SUCCESS::ok'] }), 'gateway answer without data'],
  ])('reports %s with the error alarm and a false callback', async (_name, answer, message) => {
    const { manager, bridge, gateway } = setup(0);
    gateway.auto = answer;
    manager.createTasks([rec('v1')]);
    const results: unknown[] = [];
    await manager.fetchUpsData(manager.queue[0]!, (ok) => results.push(ok), 2);
    expect(results).toEqual([false]);
    const alarm = (bridge.of('sendAlarmMessage') as Record<string, unknown>[]).at(-1)!;
    expect(alarm).toMatchObject({ alarm_code: 'ups', alarm_type: 'upsError', page_name: 'error', page_title: 'error', client_msg: { message: 'upsRequestError' } });
    // Only the beginning is compared, because the text goes on with a stack trace that differs
    // from run to run.
    expect((alarm.client_msg as { stack: string }).stack.startsWith(`{source: 2, vid: v1, message: ${message}, stack: `)).toBe(true);
  });
});

describe('views', () => {
  // Creating the tasks and changing the filter publish once each, and the flag turns over each
  // time: false, then true. Subscribers and the `updateTasksStatus` event see the same values.
  it('publishes snapshots, filters and queue statuses', () => {
    const { manager } = setup(0);
    const seen: boolean[] = [];
    const unsubscribe = manager.subscribe(() => seen.push(manager.getSnapshot().flag));
    const events: boolean[] = [];
    manager.events.addEventListener('updateTasksStatus', (event) => events.push((event as CustomEvent<{ flag: boolean }>).detail.flag));
    expect(manager.getQueueStatusByFilter({ filterType: 0 })).toEqual(['Empty']);
    manager.createTasks([rec('a', { status: 'DOWNLOADING' }), rec('b', { status: 'ERROR' }), rec('c', { status: 'WAITING' }), rec('f', { status: 'FINISH' })]);
    manager.filterTask(2);
    expect(manager.filterType).toBe(2);
    expect(manager.getSnapshot()).toMatchObject({ filterType: 2, flag: true });
    expect(seen).toEqual([false, true]);
    expect(events).toEqual([false, true]);
    // Filter 1 covers the unfinished tasks a, b and c; the failed b is reported as paused. Filter
    // 2 counts one task, the finished f, but has no status to report.
    expect(manager.getQueueStatusByFilter({ filterType: 1 })).toEqual(['Has_Paused', 'Has_Downloading', 'Has_Waiting']);
    expect(manager.getQueueStatusByFilter({ filterType: 2 })).toEqual([]);
    expect(manager.getTaskNum({ filterType: 1 })).toBe(3);
    expect(manager.getTaskNum({ filterType: 2 })).toBe(1);
    unsubscribe();
    manager.filterTask(0);
    expect(seen).toHaveLength(2);
  });

  // Only the first call passes a bridge and a gateway; the second has no options and must return
  // the existing manager. It is not made by `setup`, so `disposeInstance` cleans it up.
  it('is one instance for the page', () => {
    const bridge = new FakeBridge();
    const first = DownloadQueueManager.getInstance({ bridge, gateway: new FakeGateway() });
    expect(DownloadQueueManager.getInstance()).toBe(first);
  });
});
