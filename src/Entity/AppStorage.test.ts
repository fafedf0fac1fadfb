/*
 * Runs AppStorage over real stores and compares what it keeps in memory with what the boxes hold.
 * The main suite repeats for every entry of `storeEnvs`: a fresh store and a hand-set clock are
 * made before a test, and the store is closed after it. An AppStorage built twice over one store
 * stands for two launches of the app, so values pass between the two through the boxes. Tasks and
 * rewards have to be restored or loaded before their lists are used, and the live tasks and the
 * archive take turns in the same `tasks` and `taskMaps`. The last two suites open memory stores of
 * their own.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BoxValue } from '../../tarnel/src/binary/box_value';
import { ManualClock } from '../platform/clock';
import { lastMemoryFileSystem, memoryBackendEnv, memoryFileEnv } from '../../test/support/realStores';
import {
  makeTask,
  seedArchive,
  storeEnvs,
  storedArchive,
  storedLive,
  type OpenedStore,
  type TestStore,
} from '../../test/support/fixtures';
import { asKeyedBox } from '../taskList/keyedTaskList';
import { AppStorage, compareTaskMaps } from './AppStorage';
import { Reward } from './Reward';
import type { RecordMap } from './Task';

/**
 * Months count from 0, so 4 is May. The odd 250 ms matter: a deleted task's date is compared with
 * this one to the millisecond, so a store that rounded to seconds would fail.
 */
const NOW = new Date(2026, 4, 10, 14, 30, 15, 250);

describe.each(storeEnvs)('AppStorage on $name', (env) => {
  // Set anew before each test. `make` and the readers below look these up when called, so they
  // work only inside a test or a hook, not while the suites are being declared.
  let opened: OpenedStore;
  let store: TestStore;
  let clock: ManualClock;
  // A second call in the same test opens the same data again, as a new launch would. Lists left
  // out are not passed at all, which leaves the stored ones as they are.
  const make = (
    options: { tasks?: ReturnType<typeof makeTask>[]; rewards?: Reward[]; random?: () => number } = {},
  ) => new AppStorage({ store, clock, ...options });
  // Reads the box itself, past AppStorage's own fields. The tests call it straight after a setter
  // without awaiting, so a written value must be readable from the box at once.
  const stored = (box: string, key: string): BoxValue => store.box(box).get(key);
  // Any name other than "archiveBox" reads the live list.
  const storedTasks = (box: string) => (box === 'archiveBox' ? storedArchive(store) : storedLive(store));

  beforeEach(async () => {
    opened = await env.open();
    store = opened.store;
    clock = new ManualClock(NOW);
  });
  afterEach(async () => {
    await opened.close();
  });

  describe('first launch', () => {
    // The box lengths are checked last, after every getter and all three loads, because a default
    // that got stored while being read would show up there.
    it('gives every default and writes nothing', () => {
      const storage = make();
      expect(storage.getPoints()).toBe(0);
      expect(storage.getIsDarkMode()).toBe(false);
      expect(storage.getDynamicTheme()).toBe(false);
      expect(storage.getShowNewDayRecap()).toBe(true);
      expect(storage.getLastLaunch()).toBeNull();
      expect(storage.getUsername()).toBe('User');
      expect(storage.getThemeColor()).toEqual([0xff3264a5, 0xffefefef]);
      storage.restoreTasks();
      storage.loadTasksArchive();
      storage.restoreRewards();
      expect([storage.tasks, storage.taskMaps, storage.rewards]).toEqual([[], [], []]);
      for (const name of ['configBox', 'taskBox', 'archiveBox', 'rewardBox'])
        expect(store.box(name).length).toBe(0);
    });

    // No restore is called here: the constructor alone has to write both lists. Tasks are read
    // back through the fixtures, while rewards sit as one list under the single key "rewards".
    it('stores non-empty lists given at construction', () => {
      make({
        tasks: [makeTask({ name: 'A' })],
        rewards: [new Reward({ name: 'R', description: '', price: 3, purchased: false })],
      });
      expect(storedTasks('taskBox').map((m) => m.get('name'))).toEqual(['A']);
      expect((stored('rewardBox', 'rewards') as RecordMap[]).map((m) => m.get('price'))).toEqual([3]);
    });
  });

  // Each value differs from its first-launch default (0, false, true), so a second storage that
  // ignored the box could not pass.
  it('mirrors points and dark mode from the stored settings at construction', () => {
    const first = make();
    first.setPoints(42);
    first.setIsDarkMode(true);
    first.setShowNewDayRecap(false);
    const second = make();
    expect(second.points).toBe(42);
    expect(second.isDarkMode).toBe(true);
    expect(second.getShowNewDayRecap()).toBe(false);
  });

  it.each<[string, BoxValue, (s: AppStorage) => unknown]>([
    ['points', 'many', (s) => s.getPoints()],
    ['isDarkMode', 1, (s) => s.getIsDarkMode()],
    ['launched', '2026-05-10', (s) => s.getLastLaunch()],
    ['theme', new Map([['first', 1]]), (s) => s.getThemeColor()],
  ])('rejects a stored "%s" of the wrong kind', async (key, value, read) => {
    // Built before the bad value is put, so that the TypeError comes from the getter under test
    // and not from the constructor, which reads some settings itself.
    const storage = make();
    await store.box('configBox').put(key, value);
    expect(() => read(storage)).toThrow(TypeError);
  });

  // Points move only when a save changes whether the task is finished. From 100, finishing a task
  // worth 4 gives 104, and a step short of the end leaves 100. Taking a finished one back
  // subtracts what the task is worth at that moment: set to 10 it gives 90, set to 150 it gives
  // -50. Steps past the end are cut, so 5 of 3 is stored as 3.
  describe('points', () => {
    // [before, completedSteps set to, rewardPoints set to, points after, steps stored, finished]
    it.each<
      [string, { done: number; steps: number; finished: boolean }, number, number, number, number, boolean]
    >([
      ['finishing adds the points', { done: 2, steps: 3, finished: false }, 3, 4, 104, 3, true],
      [
        'going past the last step stores the last step',
        { done: 2, steps: 3, finished: false },
        5,
        4,
        104,
        3,
        true,
      ],
      [
        'a step short of the end changes nothing',
        { done: 1, steps: 3, finished: false },
        2,
        4,
        100,
        2,
        false,
      ],
      [
        'un-finishing takes the current points back',
        { done: 3, steps: 3, finished: true },
        2,
        10,
        90,
        2,
        false,
      ],
      ['the balance may go below zero', { done: 3, steps: 3, finished: true }, 0, 150, -50, 0, false],
    ])('%s', (_, before, completedSteps, rewardPoints, points, storedSteps, finished) => {
      const storage = make({
        tasks: [
          makeTask({
            completedSteps: before.done,
            completeSteps: before.steps,
            isCompleted: before.finished,
          }),
        ],
      });
      storage.setPoints(100);
      storage.restoreTasks();
      const task = storage.tasks[0]!;
      // Only the steps and the reward are changed by hand. `isCompleted` is left alone, since it
      // has to follow from the steps by the time the task is stored.
      task.completedSteps = completedSteps;
      task.rewardPoints = rewardPoints;
      expect(storage.updateTask(0, task)).toBe(task);
      expect(storage.getPoints()).toBe(points);
      expect(storedTasks('taskBox')[0]!.get('completedSteps')).toBe(storedSteps);
      expect(storedTasks('taskBox')[0]!.get('isCompleted')).toBe(finished);
      expect(storage.tasks[0]).toBe(task);
    });

    // The first save turns the task finished and adds 7; the second finds it finished already, so
    // the total stays 7 and does not become 14.
    it('adds a finished task once: a second save adds nothing', () => {
      const storage = make({ tasks: [makeTask({ completedSteps: 3, completeSteps: 3, rewardPoints: 7 })] });
      storage.restoreTasks();
      const task = storage.tasks[0]!;
      storage.updateTask(0, task);
      storage.updateTask(0, task);
      expect(storage.getPoints()).toBe(7);
      expect(stored('configBox', 'points')).toBe(7);
    });

    it('settles archived tasks the same way, in the archive', () => {
      const storage = make();
      // Not awaited: the seeded entries have to be readable by the load on the next line.
      void seedArchive(store, [makeTask({ completedSteps: 2, completeSteps: 2, rewardPoints: 5 }).toMap()]);
      storage.loadTasksArchive();
      storage.updateArchivedTask(0, storage.tasks[0]!);
      expect(storage.points).toBe(5);
      expect(storedTasks('archiveBox')[0]!.get('isCompleted')).toBe(true);
      // An empty live box proves that the update went to the archive, although both lists are
      // reached through `storage.tasks`.
      expect(store.box('taskBox').length).toBe(0);
    });
  });

  describe('task lists', () => {
    it('stores each task under a key of its own, in list order, and reads the stored maps back', () => {
      const storage = make();
      storage.restoreTasks();
      storage.addTask(makeTask({ name: 'A' }));
      storage.addTask(makeTask({ name: 'B' }));
      storage.updateTask(0, Object.assign(storage.tasks[0]!, { name: 'A2' }));
      expect(asKeyedBox(store.box('taskBox')).keys()).toEqual([0, 1]);
      // A copy of the array, as the restore below may replace the original. The maps are then
      // compared by identity: restoring must hand back the same objects, not equal ones.
      const maps = [...storage.taskMaps];
      storage.restoreTasks();
      expect(storage.tasks.map((t) => t.name)).toEqual(['A2', 'B']);
      maps.forEach((map, i) => expect(storage.taskMaps[i]).toBe(map));
    });

    it('moves a deleted task to the archive, dated now when it had no due date', () => {
      const due = new Date(2026, 4, 20);
      const storage = make({
        tasks: [makeTask({ name: 'undated' }), makeTask({ name: 'dated', dateDue: due })],
      });
      storage.restoreTasks();
      expect(storage.removeTaskAt(0).name).toBe('undated');
      // Index 0 again, because the first removal moved "dated" up to the front. It keeps its own
      // 20 May, while "undated" got the clock's time.
      storage.removeTaskAt(0);
      expect(storedTasks('taskBox')).toEqual([]);
      const archive = storedTasks('archiveBox');
      expect(archive.map((m) => m.get('name'))).toEqual(['undated', 'dated']);
      expect((archive[0]!.get('dateDue') as Date).getTime()).toBe(NOW.getTime());
      expect((archive[1]!.get('dateDue') as Date).getTime()).toBe(due.getTime());
    });

    it('deletes archived tasks one by one and all at once, leaving an empty list', () => {
      const storage = make();
      void seedArchive(
        store,
        ['A', 'B', 'C'].map((name) => makeTask({ name }).toMap()),
      );
      storage.loadTasksArchive();
      expect(storage.removeArchivedTaskAt(1).name).toBe('B');
      expect(storedTasks('archiveBox').map((m) => m.get('name'))).toEqual(['A', 'C']);
      storage.removeAllArchivedTasks();
      expect(storage.tasks).toEqual([]);
      expect(storedTasks('archiveBox')).toEqual([]);
      expect(store.box('archiveBox').length).toBe(0);
    });

    // With the archive loaded, `storage.tasks` shows archived tasks, so the restored one is added
    // to the stored live list and must not appear there. The archive keeps its entry too:
    // `restoreTask` takes a task, not an index, and removes nothing.
    it('restores a task to the live list while the archive stays loaded', () => {
      const storage = make({ tasks: [makeTask({ name: 'live' })] });
      void seedArchive(store, [makeTask({ name: 'old' }).toMap()]);
      storage.loadTasksArchive();
      storage.restoreTask(makeTask({ name: 'back' }));
      expect(storedTasks('taskBox').map((m) => m.get('name'))).toEqual(['live', 'back']);
      expect(storage.tasks.map((t) => t.name)).toEqual(['old']);
      expect(storedTasks('archiveBox')).toHaveLength(1);
    });

    // Covers an index one past the end, a negative one, and index 0 of an empty list. The archive
    // is checked as well, since a delete that archived first and tested the index afterwards would
    // leave an entry behind.
    it.each<[string, (s: AppStorage) => unknown]>([
      ['updateTask', (s) => s.updateTask(1, makeTask())],
      ['removeTaskAt', (s) => s.removeTaskAt(-1)],
      ['removeArchivedTaskAt', (s) => s.removeArchivedTaskAt(1)],
      [
        'updateReward',
        (s) => s.updateReward(0, new Reward({ name: '', description: '', price: 0, purchased: false })),
      ],
      ['removeRewardAt', (s) => s.removeRewardAt(0)],
    ])('%s refuses an index outside the list and writes nothing', (_, act) => {
      const storage = make({ tasks: [makeTask()] });
      storage.restoreTasks();
      const before = storage.taskMaps.length;
      expect(() => act(storage)).toThrow(RangeError);
      expect(storage.taskMaps).toHaveLength(before);
      expect(store.box('archiveBox').length).toBe(0);
    });

    // Bad data is refused in both layouts: a list under "tasks" holding something other than a
    // map, a lone map where the list should be, and a wrong value under a number key.
    it('refuses a stored "tasks" that is not a list of maps', async () => {
      const storage = make();
      await store.box('taskBox').put('tasks', ['not a map']);
      expect(() => storage.restoreTasks()).toThrow(TypeError);
      await store.box('taskBox').put('tasks', makeTask().toMap());
      expect(() => storage.restoreTasks()).toThrow(TypeError);
      await asKeyedBox(store.box('taskBox')).changeAll(new Map([[3, 'not a map']]), ['tasks']);
      expect(() => storage.restoreTasks()).toThrow(TypeError);
    });
  });

  describe('task order', () => {
    // Names come from `taskMaps`, the list that `sortTasks` reorders, and not from `tasks`.
    const byName = (s: AppStorage) => s.taskMaps.map((m) => m.get('name'));
    const dated = (name: string, day: number | null, extra = {}) =>
      makeTask({ name, dateDue: day === null ? null : new Date(2026, 4, day), ...extra });

    // Reversing swaps 1 May and 3 May, but "none" stays last both ways: the rule for undated tasks
    // is not part of what is reversed.
    it.each([
      [false, ['1 May', '3 May', 'none']],
      [true, ['3 May', '1 May', 'none']],
    ])('sorts due dates with reversed %s and keeps undated tasks last', (reversed, order) => {
      const storage = make({ tasks: [dated('3 May', 3), dated('none', null), dated('1 May', 1)] });
      storage.restoreTasks();
      storage.sortTasks(reversed, false);
      expect(byName(storage)).toEqual(order);
      expect(storedTasks('taskBox').map((m) => m.get('name'))).toEqual(order);
    });

    it.each([false, true])(
      'puts unfinished before finished in either direction (reversed %s)',
      (reversed) => {
        // Neither task has a date, and the finished one has more points (10 against 1), so
        // ordering by points alone would put it first when not reversed. State has to be compared
        // before points.
        const storage = make({
          tasks: [
            dated('done', null, { isCompleted: true, completedSteps: 2, rewardPoints: 10 }),
            dated('open', null, { rewardPoints: 1 }),
          ],
        });
        storage.restoreTasks();
        storage.sortTasks(reversed, false);
        expect(byName(storage)).toEqual(['open', 'done']);
        const [open, done] = storage.taskMaps as [RecordMap, RecordMap];
        // Checked with the arguments both ways round, since a sort needs a comparison whose sign
        // flips when they are swapped.
        expect(compareTaskMaps(done, open, reversed, false)).toBeGreaterThan(0);
        expect(compareTaskMaps(open, done, reversed, false)).toBeLessThan(0);
      },
    );

    it('breaks ties of date and state by points, most first unless reversed', () => {
      const tasks = [
        dated('low', 2, { rewardPoints: 1 }),
        dated('high', 2, { rewardPoints: 9 }),
        dated('mid', 2, { rewardPoints: 5 }),
      ];
      const storage = make({ tasks });
      storage.restoreTasks();
      storage.sortTasks(false, false);
      expect(byName(storage)).toEqual(['high', 'mid', 'low']);
      storage.sortTasks(true, false);
      expect(byName(storage)).toEqual(['low', 'mid', 'high']);
    });

    // The finished task comes last despite its 50 points; the others follow by 8, 3 and 1. By
    // date, "early few" would lead and "undated" would come after every dated open task.
    it('sorts the archive by state and points only, ignoring dates, and stores it in the archive', () => {
      const storage = make();
      void seedArchive(store, [
        dated('early few', 1, { rewardPoints: 1 }).toMap(),
        dated('done', 1, { isCompleted: true, rewardPoints: 50 }).toMap(),
        dated('late many', 9, { rewardPoints: 8 }).toMap(),
        dated('undated', null, { rewardPoints: 3 }).toMap(),
      ]);
      storage.loadTasksArchive();
      storage.sortTasks(false, true);
      expect(storedTasks('archiveBox').map((m) => m.get('name'))).toEqual([
        'late many',
        'undated',
        'early few',
        'done',
      ]);
      expect(store.box('taskBox').length).toBe(0);
      // Sorting leaves `tasks` in the order it was loaded, so after a sort the same index can mean
      // different tasks in `tasks` and `taskMaps`.
      expect(storage.tasks.map((t) => t.name)).toEqual(['early few', 'done', 'late many', 'undated']);
    });
  });

  describe('rewards', () => {
    const reward = (name: string, price: number) =>
      new Reward({ name, description: '', price, purchased: false });

    it('adds to the stored list, sorts by price and stores each change', () => {
      const storage = make();
      storage.restoreRewards();
      for (const [name, price] of [
        ['mid', 5],
        ['cheap', 1],
        ['dear', 9],
      ] as const)
        storage.addReward(reward(name, price));
      const names = () => (stored('rewardBox', 'rewards') as RecordMap[]).map((m) => m.get('name'));
      expect(names()).toEqual(['mid', 'cheap', 'dear']);
      storage.sortRewards(false);
      expect(names()).toEqual(['dear', 'mid', 'cheap']);
      storage.sortRewards(true);
      expect(names()).toEqual(['cheap', 'mid', 'dear']);
      // Indexes follow the sorted order: 0 replaces "cheap" and 2 removes "dear", which leaves
      // "free" and "mid".
      storage.updateReward(0, reward('free', 0));
      expect(storage.removeRewardAt(2).name).toBe('dear');
      expect(names()).toEqual(['free', 'mid']);
    });

    it('logs each stored reward map while restoring', () => {
      const spy = vi.spyOn(console, 'log').mockImplementation(() => {});
      const storage = make({ rewards: [reward('Tea', 3)] });
      storage.restoreRewards();
      expect(storage.rewards.map((r) => r.name)).toEqual(['Tea']);
      expect(spy).toHaveBeenCalledWith(
        '{name: Tea, description: , price: 3, imagePath: null, purchased: false}',
      );
      spy.mockRestore();
    });
  });

  describe('theme colours', () => {
    // The settings screen's dark-mode switch: the accent moves to the bottom in dark mode and back.
    const toggleDarkMode = (s: AppStorage) => {
      // The mode has to change first, as the next line reads the new one. Going dark takes the
      // accent from the first place, going light takes it from the last.
      s.setIsDarkMode(!s.isDarkMode);
      s.setThemeColor(s.isDarkMode ? s.themeColors[0] : s.themeColors[1]);
      return s.getThemeColor();
    };
    // Starts over after the last value. A colour uses three draws, so three values repeat one
    // colour and six give two different ones.
    const randomOf = (values: number[]) => {
      let i = 0;
      return () => values[i++ % values.length]!;
    };

    it('draws alpha 229 and red, green, blue in that order', () => {
      const storage = make({ random: randomOf([0, 0.5, 0.999]) });
      // Alpha 229 is e5; the draws 0, 0.5 and 0.999 become 00, 80 and ff.
      expect(storage.getRandomColor()).toBe(0xe50080ff);
    });

    it('switches dark mode on and off with the dynamic theme off', () => {
      const storage = make();
      expect(toggleDarkMode(storage)).toEqual([0xff000000, 0xff3264a5]);
      expect(toggleDarkMode(storage)).toEqual([0xff3264a5, 0xffefefef]);
      expect(stored('configBox', 'theme')).toEqual(
        new Map([
          ['first', 0xff3264a5],
          ['last', 0xffefefef],
        ]),
      );
    });

    it('draws one random colour per run and carries it through dark mode', () => {
      // This storage is dropped at once; the setting reaches the next ones through the store.
      make().setDynamicTheme(true);
      const storage = make({ random: randomOf([0.1, 0.2, 0.3]) });
      const accent = storage.getRandomColor();
      const drawn = storage.getThemeColor();
      expect(drawn).toEqual([accent, 0xffefefef]);
      expect(storage.getThemeColor()).toEqual(drawn);
      expect(toggleDarkMode(storage)).toEqual([0xff000000, accent]);
      expect(toggleDarkMode(storage)).toEqual([accent, 0xffefefef]);

      // The two switches above ended in light mode, so the accent is back in first place, where
      // this compares it.
      const nextRun = make({ random: randomOf([0.9, 0.8, 0.7]) });
      expect(nextRun.getThemeColor()[0]).not.toBe(accent);
    });

    it('puts the fixed pair back when the dynamic theme goes off, in either mode', () => {
      const storage = make({ random: randomOf([0.4]) });
      storage.setDynamicTheme(true);
      expect(storage.getThemeColor()[0]).toBe(storage.getRandomColor());
      storage.setDynamicTheme(false);
      expect(storage.getThemeColor()).toEqual([0xff3264a5, 0xffefefef]);

      storage.setDynamicTheme(true);
      toggleDarkMode(storage);
      storage.setDynamicTheme(false);
      expect(storage.getThemeColor()).toEqual([0xff000000, 0xff3264a5]);
    });

    it('draws a new colour at the next rebuild when the dynamic theme is switched on again', () => {
      const storage = make({ random: randomOf([0.1, 0.2, 0.3, 0.6, 0.7, 0.8]) });
      storage.setDynamicTheme(true);
      const first = storage.getThemeColor()[0];
      // Already on, and never switched off in between: setting it again is enough to drop the
      // drawn colour, and the next `getThemeColor` uses the last three values.
      storage.setDynamicTheme(true);
      expect(storage.getThemeColor()[0]).not.toBe(first);
    });

    it('stores colours as unsigned values', () => {
      const storage = make();
      storage.setIsDarkMode(true);
      storage.setThemeColor(0xff3264a5);
      const theme = stored('configBox', 'theme') as Map<string, number>;
      // With alpha ff the top bit is set, and JavaScript's bitwise operators would give a negative
      // number (0xff000000 | 0 is -16777216). The box must hold the positive form.
      expect([...theme.values()]).toEqual([4278190080, 4281492645]);
    });
  });
});

describe('AppStorage writes', () => {
  it('logs a write that the store refuses instead of leaving it unhandled', async () => {
    const opened = await memoryFileEnv.open();
    const storage = new AppStorage({ store: opened.store });
    const spy = vi.spyOn(console, 'error').mockImplementation(() => {});
    // Set after the store is open and before the write, so that the failure hits the write of the
    // points.
    lastMemoryFileSystem!.failCall(1, { error: new Error('disk full') });
    storage.setPoints(5);
    // `setPoints` gives nothing to wait for; awaiting the close lets the refused write be reported
    // before the check.
    await opened.close();
    expect(spy).toHaveBeenCalledWith('Could not store "points" in configbox:', new Error('disk full'));
    spy.mockRestore();
  });
});

describe('AppStorage.of', () => {
  it('fails without a root, then returns what the root lookup gives', async () => {
    // Has to come before `setRootLookup`, which sets the lookup on the class, where it outlives
    // this storage.
    expect(() => AppStorage.of()).toThrow(/no root/);
    const opened = await memoryBackendEnv.open();
    const storage = new AppStorage({ store: opened.store });
    AppStorage.setRootLookup(() => storage);
    expect(AppStorage.of()).toBe(storage);
    await opened.close();
  });
});
