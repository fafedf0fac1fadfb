/*
 * Runs the app's storage on in-memory files, stops or fails chosen file calls, then starts again
 * on the files that remain and compares the live list with what was there before. The crash tests
 * share one pattern: build the files, run the change, let its unawaited writes end, restart, and
 * accept only the list before the change or the list after it. The move-note tests skip the files
 * and work on a `FakeBox`, where the half-written state is set by hand. The last test measures
 * file growth, to hold a change of one task to a write of about one task's size.
 */
import { describe, expect, it } from 'vitest';
import { MemoryFileSystem } from '../../tarnel/src/platform/memory/memory_file_system';
import type { AppStorage } from '../Entity/AppStorage';
import type { RecordMap } from '../Entity/Task';
import { BOX_NAMES } from '../startup/openAppStorage';
import { FakeBox, makeTask } from '../../test/support/fixtures';
import {
  closeAll,
  eachStoppedStart,
  filesOf,
  oneListFiles as sharedOneListFiles,
  startOn,
} from '../../test/support/startups';
import { DAY_LOG_BOX } from '../stats/DayLog';
import {
  asKeyedBox,
  KeyedTaskList,
  LEGACY_TASKS_KEY,
  MOVE_KEY,
  readTaskMaps,
  settleKeyedLayout,
} from './keyedTaskList';

const DIR = '/documents';
const TASK_FILE = `${DIR}/taskbox.tarnel`;
/**
 * The list starts its writes without handing back a promise, so tests wait this way: a timer
 * callback runs only after the promise callbacks already queued, and those they queue in turn,
 * have run.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const names = (maps: readonly RecordMap[]) => maps.map((m) => m.get('name'));

const start = startOn;
const oneListFiles = (lists: Record<string, RecordMap[]>, versions?: number) =>
  sharedOneListFiles(lists, LEGACY_TASKS_KEY, versions);

const live = ['Walk', 'Read', 'Cook', 'Swim', 'Call'].map((name, i) =>
  makeTask({ name, rewardPoints: i, completedSteps: 0 }).toMap(),
);
const history = ['Mon', 'Tue', 'Wed'].map((name) => makeTask({ name }).toMap());

/**
 * Reads the list again from storage first, so the names come from what the box holds and not from
 * task objects a test has changed in memory.
 */
function liveNames(app: AppStorage): unknown[] {
  app.restoreTasks();
  return app.tasks.map((t) => t.name);
}

/** The live list as stored, task by task: what a rearrangement may change besides the order. */
function liveState(app: AppStorage): string {
  app.restoreTasks();
  return JSON.stringify(
    app.tasks.map((t) => [t.name, t.completedSteps, t.isCompleted, t.rewardPoints, t.isDelayed]),
  );
}

describe('the one-time move of the live list to one key per task', () => {
  it('moves the list once, in order, leaves a compacted file, and writes nothing at the next start', async () => {
    const fs = await oneListFiles({ taskBox: live }, 3);
    // The move itself only adds to the file, so a smaller size afterwards shows that the
    // compaction ran too.
    const before = fs.fileBytes(TASK_FILE)!.length;
    const { store, storage } = start(fs);
    const app = await storage;
    expect(store.box('taskBox').keys()).toEqual([0, 1, 2, 3, 4]);
    expect(liveNames(app)).toEqual(names(live));
    expect(fs.fileBytes(TASK_FILE)!.length).toBeLessThan(before);

    await closeAll(store);
    // Counted after the first store is closed, so that its closing calls are not taken for calls
    // of the second start.
    const calls = fs.callCount;
    const again = await start(fs).storage;
    expect(fs.calls.slice(calls).filter((c) => c.startsWith('write'))).toEqual([]);
    expect(liveNames(again)).toEqual(names(live));
  });

  it('loses nothing and keeps both orders, whichever file call of the two moves a crash stops', async () => {
    const lists = { taskBox: live, archiveBox: history };
    const total = await eachStoppedStart(
      () => oneListFiles(lists, 2),
      async (left, at) => {
        const { store, storage } = start(left);
        const app = await storage;
        expect(liveNames(app), at).toEqual(names(live));
        expect(names(app.archivedTaskMaps()), at).toEqual(names(history));
        // A null here holds even for a crash before the old list was deleted: the next start finds
        // that list, moves it again and then deletes the key.
        for (const name of ['taskBox', 'archiveBox'])
          expect(store.box(name).get(LEGACY_TASKS_KEY), `${name}, ${at}`).toBeNull();
      },
    );
    // Guards against a loop that passes because it hardly ran: the two moves must have offered
    // more than 20 points to stop at.
    expect(total).toBeGreaterThan(20);
  });
});

describe('rearranging the live list', () => {
  const finished = { isCompleted: true, completedSteps: 2, completeSteps: 2 };
  // Today is 10 May: the overdue tasks come after the others, the finished one-off goes to the
  // archive, the daily one comes back unfinished.
  const mixed = [
    makeTask({ name: 'overdue 1', dateDue: new Date(2026, 4, 8), isDelayed: true }),
    makeTask({ name: 'later', dateDue: new Date(2026, 4, 20) }),
    makeTask({ name: 'done', ...finished }),
    makeTask({ name: 'daily', ...finished, isRepeated: true }),
    makeTask({ name: 'overdue 2', dateDue: new Date(2026, 4, 9) }),
    makeTask({ name: 'open', rewardPoints: 9 }),
  ];
  // Against the order of `mixed`, "later" now follows "overdue 2", which was stored after it and
  // so has a higher key. Given this order, `arrange` must move the tasks from "later" on to fresh
  // keys, which is what puts a move note into the write.
  const sorted = ['overdue 1', 'overdue 2', 'later', 'open', 'done', 'daily'];
  /** The app on new files, with `mixed` on the live list, loaded. */
  const withMixed = async () => {
    const fs = new MemoryFileSystem();
    const app = await start(fs).storage;
    for (const task of mixed) app.restoreTask(task);
    await settle();
    app.restoreTasks();
    return { fs, app };
  };
  const noPrelude = () => {};
  // Fails the next file call, which is the sort's write. The list in memory is sorted all the
  // same, and the change waits in `retry` for the next write. The failure arrives later, so a
  // caller that needs it recorded must settle first.
  const failedSort = (fs: MemoryFileSystem, app: AppStorage) => {
    fs.failCall(1, { error: new DOMException('No room.', 'QuotaExceededError') });
    app.sortTasks(false, false);
  };
  const stepTo = (app: AppStorage, index: number, steps: number) => {
    app.restoreTasks();
    app.updateTask(index, Object.assign(app.tasks[index]!, { completedSteps: steps }));
  };
  // Index 0 is "overdue 1" both before and after the sort, so the step lands on the same task in
  // either order.
  const step = (app: AppStorage) => stepTo(app, 0, 1);
  // "open" is one of the tasks the sort moves to a new key.
  const deleteOpen = (app: AppStorage) => {
    app.restoreTasks();
    app.removeTaskAt(app.tasks.findIndex((t) => t.name === 'open'));
  };
  const sortedWithoutOpen = sorted.filter((name) => name !== 'open');
  // [the change, what comes before it, the change, the live list after it]
  const cases: [
    string,
    (fs: MemoryFileSystem, app: AppStorage) => void,
    (app: AppStorage) => void,
    string[],
  ][] = [
    [
      'the rollover',
      noPrelude,
      (app) => app.updateTasksSchedule(false),
      ['later', 'daily', 'open', 'overdue 1', 'overdue 2'],
    ],
    ['a sort', noPrelude, (app) => app.sortTasks(false, false), sorted],
    ['a step carrying a sort whose write failed', failedSort, step, sorted],
    [
      'the delete of a moved task carrying a sort whose write failed',
      failedSort,
      deleteOpen,
      sortedWithoutOpen,
    ],
    [
      'a reversed sort carrying a sort whose write failed',
      failedSort,
      (app) => {
        app.restoreTasks();
        app.sortTasks(true, false);
      },
      ['later', 'overdue 2', 'overdue 1', 'open', 'done', 'daily'],
    ],
  ];

  it.each(cases)(
    'loses no task and doubles none when %s is cut short at any byte',
    async (_, prelude, change, after) => {
      const setUp = async () => {
        const { fs, app } = await withMixed();
        prelude(fs, app);
        // Lets a failed write of the prelude be recorded as failed, so that the change under test
        // is the write that carries it.
        await settle();
        return { fs, app };
      };
      // One uncut run, to learn which call to break, how many bytes it writes and what the list
      // looks like on either side of it.
      const probe = await setUp();
      const callsBefore = probe.fs.callCount;
      const sizeBefore = probe.fs.fileBytes(TASK_FILE)!.length;
      // What a start finds before the change (a failed write in the prelude never reached the file).
      const stateBefore = liveState(await start(filesOf(probe.fs)).storage);
      change(probe.app);
      await settle();
      expect(liveNames(probe.app)).toEqual(after);
      const stateAfter = liveState(probe.app);
      // Which file call, and which write, of the change is the one to taskbox.tarnel.
      const calls = probe.fs.calls.slice(callsBefore);
      // Counted from 1, as `failCall` counts; a missing write gives -1 + 1 = 0, which the check
      // below rejects.
      const call = calls.indexOf(`write ${TASK_FILE}`) + 1;
      // `tearWrite` counts writes only, while `failCall` counts every call, so two numbers are
      // needed. Were the calls a read, a write to another file and this write, `call` would be 3
      // and `nth` 2.
      const nth = calls.slice(0, call).filter((c) => c.startsWith('write ')).length;
      expect(call).toBeGreaterThan(0);
      const bytes = probe.fs.fileBytes(TASK_FILE)!.length - sizeBefore;

      const before = mixed.map((t) => t.name);
      const seen = new Set<string>();
      for (let cut = 0; cut <= bytes; cut += 5) {
        const { fs, app } = await setUp();
        // The write stops after `cut` bytes and the app with it: nothing after it reaches the files.
        fs.tearWrite(cut, { nth });
        fs.failCall(call + 1, { persistent: true });
        change(app);
        await settle();
        const again = await start(filesOf(fs)).storage;
        const kept = liveNames(again);
        const at = `cut after ${cut} bytes`;
        // Compared as strings because `toContain` looks for the identical value, and two arrays
        // with the same names are not identical. The exact order also shows up a doubled task.
        expect(
          [before, after].map((order) => JSON.stringify(order)),
          at,
        ).toContain(JSON.stringify(kept));
        // All of the change or none of it: a daily task reset while the order stays old is half a change.
        expect([stateBefore, stateAfter], at).toContain(liveState(again));
        // The archive is counted in, since the rollover and the delete send a task there. As a
        // set, this allows a task in both places when the cut falls between the two files' writes.
        expect(new Set([...kept, ...names(again.archivedTaskMaps())]), at).toEqual(new Set(before));
        // The restart has settled any note the cut left, so a later start has nothing to decide.
        expect(again.taskBox.get(MOVE_KEY), at).toBeNull();
        seen.add(JSON.stringify(kept) === JSON.stringify(before) ? 'before' : 'after');
      }
      // The cuts fell both before and after the point where the change counts as made.
      expect(seen).toEqual(new Set(['before', 'after']));
    },
  );

  // [the change, the live list after it, the steps "open" has then (undefined: not on the list)]
  it.each([
    ['a step of', (app: AppStorage, i: number) => stepTo(app, i, 0), sorted, 0],
    ['a delete of', (app: AppStorage, i: number) => app.removeTaskAt(i), sortedWithoutOpen, undefined],
  ])(
    'doubles no task after %s a moved task while its move is being written, when only the move fails',
    async (_, change, after, openSteps) => {
      const { fs, app } = await withMixed();
      // Not settled on purpose: the next write begins with `retry` still empty. It takes over the
      // sort's note only because it changes a key in that note's range, and it then writes the
      // range's other keys as well. Without that, the file would keep the old keys beside the one
      // new key.
      failedSort(fs, app);
      // Both writes begin before either ends: the sort's fails, the other's succeeds.
      app.restoreTasks();
      change(
        app,
        app.tasks.findIndex((t) => t.name === 'open'),
      );
      await settle();
      const again = await start(filesOf(fs)).storage;
      expect(liveNames(again)).toEqual(after);
      expect(again.tasks.find((t) => t.name === 'open')?.completedSteps).toBe(openSteps);
    },
  );
});

describe('a move note left by a write cut short', () => {
  const maps = ['a', 'b', 'c', 'd'].map((name) => makeTask({ name }).toMap());
  // Keys 0 and 1 were to move to 5 and 6 (as "b", "a"), and key 2 to be deleted.
  const note = new Map<string, unknown>([
    ['first', 5],
    ['count', 2],
    ['from', [0, 1, 2]],
  ]) as RecordMap;
  // Traced for both keys: 5 and 6 are awaited and present, so 0, 1 and 2 are left out and keys 3,
  // 5, 6 read "d", "b", "a". With 5 alone, one of two is there, so 5 is left out and keys 0 to 3
  // stand.
  it.each([
    ['every new key written', [5, 6], ['d', 'b', 'a']],
    ['one new key written', [5], ['a', 'b', 'c', 'd']],
    ['no new key written', [], ['a', 'b', 'c', 'd']],
  ])('reads the change as made only with %s, and settling writes that outcome', async (_, written, order) => {
    const box = new FakeBox('taskBox');
    maps.forEach((map, i) => box.values.set(i, map));
    box.values.set(MOVE_KEY, note);
    // Key 5 takes `maps[1]`, "b", and key 6 takes `maps[0]`, "a", the order the note describes.
    for (const key of written) box.values.set(key, maps[6 - key]!);
    expect(names(readTaskMaps(box))).toEqual(order);
    expect(await settleKeyedLayout(box)).toBe(true);
    expect(box.get(MOVE_KEY)).toBeNull();
    expect(names(readTaskMaps(box))).toEqual(order);
    // Counts every key of the box, so a leftover task key or the note itself would show: 3 keys
    // when the change counts as made, 4 when not.
    expect(box.keys()).toHaveLength(order.length);
    expect(await settleKeyedLayout(box)).toBe(false);
  });

  it('is never left behind by a write that was not cut short', async () => {
    const box = new FakeBox('taskBox');
    const list = new KeyedTaskList(asKeyedBox(box), { begin: () => 0, saved: () => {}, failed: () => {} });
    list.append(maps);
    const entries = list.entries();
    // The list holds keys 0 to 3. "d" comes first and can stay under 3; "a", under 0, is then out
    // of key order and moves to 4, and "e" gets 5. Keys 0, 1 and 2 are deleted, "b" and "c" with
    // them for being left out, so the write needs a note.
    list.arrange([entries[3]!, entries[0]!, { key: null, map: makeTask({ name: 'e' }).toMap() }]);
    expect(names(readTaskMaps(box))).toEqual(['d', 'a', 'e']);
    expect(box.get(MOVE_KEY)).toBeNull();
  });
});

describe('bytes written per change of a 1,000-task live list', () => {
  it('writes a few hundred bytes for a step, a finish, an edit, an add and a delete', async () => {
    const fs = new MemoryFileSystem();
    const app = await start(fs).storage;
    app.restoreTasks();
    for (let i = 0; i < 1000; i++)
      app.addTask(
        makeTask({ name: `Task ${i}`, description: 'Two chapters', completeSteps: 3, completedSteps: 0 }),
      );
    await settle();
    // Adds up the files of every box, because a finish or a delete may write to more than the task
    // file. A box without a file yet counts as 0.
    const total = () =>
      [...BOX_NAMES, DAY_LOG_BOX].reduce(
        (sum, n) => sum + (fs.fileBytes(`${DIR}/${n.toLowerCase()}.tarnel`)?.length ?? 0),
        0,
      );
    const step = (i: number, steps: number) =>
      app.updateTask(i, Object.assign(app.tasks[i]!, { completedSteps: steps }));
    // Run in this order on one app: the finish takes task 500 from 1 step to its full 3.
    const changes: [string, () => void][] = [
      ['a step', () => step(500, 1)],
      ['a finish', () => step(500, 3)],
      ['an edit', () => app.updateTask(7, Object.assign(app.tasks[7]!, { name: 'Renamed' }))],
      ['an add', () => app.addTask(makeTask({ name: 'New' }))],
      ['a delete (to the archive)', () => app.removeTaskAt(3)],
    ];
    for (const [what, change] of changes) {
      const [before, taskFile] = [total(), fs.fileBytes(TASK_FILE)!.length];
      change();
      await settle();
      // The descriptions alone come to 12 × 1,000 = 12,000 characters, so a write of the whole
      // list could not stay under this limit.
      expect(fs.fileBytes(TASK_FILE)!.length - taskFile, what).toBeLessThan(1_000);
      expect(total() - before, what).toBeLessThan(2_000);
    }
    // 1,000 tasks, one added and one deleted.
    expect(liveNames(app)).toHaveLength(1000);
  });
});
