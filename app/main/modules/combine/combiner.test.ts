/*
 * Checks the turn scheduling of `Combiner` in two ways. The first suite drives it with fake merges
 * and a hand-fired timer, so a turn happens exactly when a test calls `fire()`; the second runs
 * real `CombineTask` merges on the real clock, over files in a sandbox. In both, the merges and
 * the combiner must share one `CombineEvents` channel, because the combiner updates a record's
 * state only when the merge's event comes back through it. Turns need the merges added first and
 * `assignTasks()` called after that.
 */
import { join, basename } from 'node:path';
import { renameSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CombineTask, partialPathOf } from './combineTask.js';
import { Combiner, type CombinerTimers } from './combiner.js';
import { COMBINE_EVENTS, CombineEvents } from './events.js';
import { readOffline, Sandbox, segments, until, writePlaylist, writeSegment } from './test-fixtures/taskFolder.js';
import type { CombineTaskHandle } from './types.js';

/** A merge that only reports what it was told, through the event channel as a real one does. */
class FakeTask implements CombineTaskHandle {
  /**
   * Commands in the order received; a turn's pause is logged as `wait` to tell it from a plain
   * `pause`.
   */
  readonly calls: string[] = [];
  constructor(
    readonly vid: string,
    private readonly events: CombineEvents,
  ) {}
  pause(wait?: boolean): void {
    this.calls.push(wait ? 'wait' : 'pause');
    // Emitting runs the listeners synchronously, so the combiner's record has its new state before
    // this call returns and a test can read it at once.
    this.events.emit(wait ? 'wait' : 'pause', this.vid);
  }
  resume(): void {
    this.calls.push('resume');
    this.events.emit('resume', this.vid);
  }
  delete(): void {
    this.calls.push('delete');
    this.events.emit('delete', this.vid);
  }
}

/**
 * Stands in for the interval clock: it holds the callback instead of scheduling it, and checks the
 * period and the handle it is given.
 */
class ManualTimer implements CombinerTimers {
  run: (() => void) | undefined;
  /**
   * Counts the timers started and doubles as the handle, so the first handle is 1 and a clear must
   * name the latest one.
   */
  started = 0;
  setInterval(run: () => void, ms: number): unknown {
    expect(ms).toBe(200);
    this.run = run;
    this.started++;
    return this.started;
  }
  clearInterval(handle: unknown): void {
    expect(handle).toBe(this.started);
    this.run = undefined;
  }
  fire(): void {
    if (!this.run) throw new Error('no turn timer runs');
    this.run();
  }
}

/**
 * Adds the merges in argument order, which is also their turn order, but leaves `assignTasks()` to
 * the test, so no timer runs yet.
 */
function setUp(...vids: string[]) {
  const events = new CombineEvents();
  const timer = new ManualTimer();
  const combiner = new Combiner(events, timer);
  const tasks = vids.map((vid) => new FakeTask(vid, events));
  for (const task of tasks) combiner.addTask(task);
  const states = () => combiner.tasks.map((record) => `${record.task.vid}:${record.state}`).join(' ');
  return { events, timer, combiner, tasks, states };
}

describe('Combiner', () => {
  it('holds merges and finds them by task id', () => {
    const { combiner, tasks, states, events } = setUp('a', 'b');
    expect(combiner.getTaskNum()).toBe(2);
    expect(combiner.getIndexByVid('b')).toBe(1);
    expect(combiner.getIndexByVid('z')).toBe(-1);
    expect(combiner.getTaskByVid('a')).toBe(tasks[0]);
    expect(combiner.getTaskByVid('z')).toBeUndefined();
    expect(states()).toBe('a:combining b:combining');
    combiner.pauseTask('a');
    // An unknown id is ignored rather than thrown on; `deleteTasks` below skips `z` in the same
    // way.
    combiner.resumeTask('z');
    expect(states()).toBe('a:pause b:combining');
    combiner.resumeTask('a');
    combiner.deleteTasks(['b', 'z']);
    expect(states()).toBe('a:combining');
    events.emit('finish', 'a');
    expect(combiner.getTaskNum()).toBe(0);
    expect(tasks.map((task) => task.calls)).toEqual([['pause', 'resume'], ['delete']]);
  });

  it('gives two active merges turns of 200 ms, and stops when one finishes', () => {
    const { combiner, timer, tasks, states, events } = setUp('a', 'b');
    combiner.assignTasks();
    expect(timer.run).toBeDefined();
    expect(states()).toBe('a:combining b:combining');
    const turns: string[] = [];
    for (let i = 0; i < 4; i++) {
      timer.fire();
      turns.push(states());
    }
    expect(turns).toEqual(['a:waiting b:combining', 'a:combining b:waiting', 'a:waiting b:combining', 'a:combining b:waiting']);
    // With a timer already running and two merges active, a second call must not start another
    // one.
    combiner.assignTasks();
    expect(timer.started).toBe(1);
    events.emit('finish', 'a');
    // Finishing only removes the record; the timer stops at the next turn, which finds one active
    // merge and resumes the waiting `b`.
    timer.fire();
    expect(timer.run).toBeUndefined();
    expect(states()).toBe('b:combining');
    // `b` was already combining at the first turn, so it got no command then; the last `resume`
    // comes from the turn after `a` finished.
    expect(tasks[1]!.calls).toEqual(['wait', 'resume', 'wait', 'resume']);
  });

  it.each([
    // the first combining position + 1, over the active merges only; waiting ones are paused again
    ['a:combining b:combining c:combining', 'a:waiting b:combining c:waiting'],
    ['a:waiting b:waiting c:combining', 'a:combining b:waiting c:waiting'],
    ['a:waiting b:waiting c:waiting', 'a:combining b:waiting c:waiting'],
    ['a:combining b:pause c:waiting', 'a:waiting b:pause c:combining'],
    ['a:pause b:waiting c:pause', 'a:pause b:combining c:pause'],
    ['a:pause b:pause c:waiting', 'a:pause b:pause c:combining'],
  ])('at a turn, %s becomes %s', (before, after) => {
    const { combiner, timer, tasks, states } = setUp('a', 'b', 'c');
    combiner.assignTasks();
    before.split(' ').forEach((pair, i) => {
      // Sets the state directly, without a command, so the call logs are still empty when the turn
      // fires.
      combiner.tasks[i]!.state = pair.split(':')[1] as 'combining';
    });
    timer.fire();
    expect(states()).toBe(after);
    before.split(' ').forEach((pair, i) => {
      // A paused merge must get no command at all from a turn, neither a wait nor a resume.
      if (pair.endsWith('pause')) expect(tasks[i]!.calls).toEqual([]);
    });
  });

  it('with at most one active merge, stops the timer and lets waiting merges go on', () => {
    const { combiner, timer, states } = setUp('a', 'b');
    combiner.assignTasks();
    timer.fire();
    // Pausing `b` while `a` waits leaves nobody copying until `assignTasks()` or a turn resumes
    // `a`.
    combiner.pauseTask('b');
    expect(states()).toBe('a:waiting b:pause');
    combiner.assignTasks();
    expect(timer.run).toBeUndefined();
    expect(states()).toBe('a:combining b:pause');
    combiner.assignTasks();
    expect(timer.started).toBe(1);
  });

  it('leaves the event channel and stops its timer when disposed', () => {
    const { combiner, timer, events, states } = setUp('a', 'b');
    combiner.assignTasks();
    combiner.dispose();
    expect(timer.run).toBeUndefined();
    // The channel still works after disposal, but the combiner no longer hears it, so `a` keeps
    // its old state.
    events.emit('pause', 'a');
    expect(states()).toBe('a:combining b:combining');
    expect(COMBINE_EVENTS.map((name) => events.listenerCount(name))).toEqual([0, 0, 0, 0, 0]);
  });
});

describe('Combiner with real merges', () => {
  let box: Sandbox;
  beforeEach(() => {
    box = new Sandbox();
  });
  afterEach(() => box.dispose());

  it('lets two downloads merge in turns, one at a time, until each file is complete', async () => {
    const events = new CombineEvents();
    const combiner = new Combiner(events);
    const log: string[] = [];
    // Records the events of both merges in one list, so the order between them can be checked
    // below.
    for (const name of COMBINE_EVENTS) events.on(name, (vid) => log.push(`${name} ${vid}`));
    const lists = { a: segments('ts', [2, 2, 2, 2, 2], 30_000), b: segments('ts', Array<number>(12).fill(1), 30_000) };
    const done: string[] = [];
    const merges = (Object.keys(lists) as (keyof typeof lists)[]).map((id) => {
      const dir = box.taskFolder(id);
      writePlaylist(dir, lists[id]);
      const task = new CombineTask(
        {
          dirPath: dir,
          targetFile: join(box.root, `${id}.zqv`),
          dbInfo: { taskInfo: { id }, configInfo: {} },
          // The finished bytes are still under the partial path here; the rename gives them the
          // name that is read back at the end.
          onComplete: (props) => {
            renameSync(partialPathOf(props.targetFile), props.targetFile);
            done.push(basename(props.dirPath));
          },
        },
        { ...box.deps, events },
      );
      combiner.addTask(task);
      return { id, dir, task };
    });
    combiner.assignTasks();
    expect(combiner.timer).toBeDefined();
    try {
      let copyingAtOnce = 0;
      // Samples every 5 ms and keeps the highest number of merges seen combining; a result of 1
      // also shows that some sample was counted.
      const watch = setInterval(() => {
        const copying = combiner.tasks.filter((record) => record.state === 'combining').length;
        // the first turn comes 200 ms after the timer starts; both copy until then
        if (combiner.tasks.length === 2 && log.some((event) => event.startsWith('wait'))) copyingAtOnce = Math.max(copyingAtOnce, copying);
      }, 5);
      // Segments arrive while the merges run, one per list every 90 ms; `a` has 5 and `b` has 12,
      // so `a` runs out first and the later rounds write only for `b`.
      for (let i = 0; i < 12; i++) {
        for (const { id, dir } of merges) {
          const segment = lists[id][i];
          if (segment) writeSegment(dir, segment);
        }
        await new Promise((resolve) => setTimeout(resolve, 90));
      }
      await until(() => done.length === 2, 'both merges');
      clearInterval(watch);
      expect(done).toEqual(['a', 'b']);
      // the turns: each merge waited and resumed; after "a" finished, "b" went on alone
      expect(log).toContain('wait a');
      expect(log).toContain('wait b');
      expect(log).toContain('resume a');
      const finishA = log.indexOf('finish a');
      // Were `finish a` missing, the index would be -1 and the slice would hold the whole log,
      // whose waits would fail this check.
      expect(log.slice(finishA + 1).filter((event) => event.startsWith('wait'))).toEqual([]);
      expect(combiner.timer).toBeUndefined();
      expect(combiner.getTaskNum()).toBe(0);
      expect(copyingAtOnce).toBe(1);
      for (const { id } of merges) {
        const file = readOffline(join(box.root, `${id}.zqv`));
        for (const segment of lists[id]) expect(file.bytesOf(segment.name).equals(segment.bytes)).toBe(true);
      }
      expect(box.alarms).toEqual([]);
    } finally {
      // Runs on failure too: deletes the merges, stops the turns, then waits for the merges to
      // settle before the sandbox is disposed.
      for (const { task } of merges) task.delete();
      combiner.dispose();
      await Promise.all(merges.map(({ task }) => task.settled()));
    }
  });
});
