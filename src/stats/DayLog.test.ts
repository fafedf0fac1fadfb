import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TarnelImpl } from '../../tarnel/src/tarnel_impl';
import { AppStorage } from '../Entity/AppStorage';
import { Task } from '../Entity/Task';
import { ManualClock } from '../platform/clock';
import { makeTask, storedLive } from '../../test/support/fixtures';
import { dayKey } from './day';
import { DAY_LOG_BOX } from './DayLog';
import { closeLoggedStore, finishedNames, openLoggedStore, Person } from '../../test/support/dayLog';

// A week in December 2026: the 14th is a Monday.
const dec = (date: number, hours = 9, minutes = 0) => new Date(2026, 11, date, hours, minutes);
const midnight = (date: number) => new Date(2026, 11, date);

let store: TarnelImpl;
beforeEach(async () => {
  store = await openLoggedStore();
});
afterEach(async () => {
  vi.restoreAllMocks();
  await closeLoggedStore(store);
});

describe('the day log over a scripted week', () => {
  it('records each ending day once, empty days for days the app was closed, and the streaks', () => {
    const person = new Person(store, dec(14));
    person.openAt(dec(14));
    person.add('Walk', { isRepeated: true, rewardPoints: 3 });
    person.add('Tax', { rewardPoints: 10 });
    person.finish('Walk', 'Tax');

    person.openAt(dec(15)); // the 14th ends
    person.rename('Walk', 'Morning walk'); // the streak follows the record
    person.finish('Morning walk');
    // The 16th: the app stays closed.
    person.openAt(dec(17, 20)); // the 15th ends; the 16th was a day with nothing done
    person.openAt(dec(18, 7)); // the 17th ends with the walk not done
    person.finish('Morning walk');
    person.openAt(dec(19, 8)); // the 18th ends

    expect(finishedNames(person.day(midnight(14)))).toEqual(['Walk', 'Tax']);
    expect(person.day(midnight(14))!.earned).toBe(13);
    expect(finishedNames(person.day(midnight(15)))).toEqual(['Morning walk']);
    expect(person.day(midnight(16))).toEqual({ finished: [], missed: [], earned: 0, bought: [] });
    expect(person.day(midnight(17))!.missed.map((m) => m.name)).toEqual(['Morning walk']);
    expect(finishedNames(person.day(midnight(18)))).toEqual(['Morning walk']);
    expect(person.day(midnight(19))).toBeUndefined();

    const ids = [14, 15, 18].map((d) => person.day(midnight(d))!.finished[0]!.id);
    expect(new Set(ids).size).toBe(1);
    expect(ids[0]).toMatch(/^[0-9a-z]{12}$/);
    expect(person.live()[0]!.get('id')).toBe(ids[0]);

    // On the 19th, not yet done: the run of one ending yesterday still stands.
    let [walk] = person.statistics().streaks;
    expect(walk).toMatchObject({ name: 'Morning walk', current: 1, best: 2 });
    expect(walk!.rate).toBeCloseTo(3 / 5);
    person.finish('Morning walk');
    [walk] = person.statistics().streaks;
    expect(walk).toMatchObject({ current: 2, best: 2 });
    expect(walk!.rate).toBeCloseTo(4 / 6);
  });

  it('credits a schedule finished late at night but rolled over in the morning to the day of the work', () => {
    const person = new Person(store, dec(14));
    person.openAt(dec(14));
    person.add('Read', { rewardPoints: 2 });
    person.clock.set(dec(14, 23, 50));
    person.finish('Read');
    person.openAt(dec(15, 6)); // the app comes back to the foreground in the morning
    expect(finishedNames(person.day(midnight(14)))).toEqual(['Read']);
    expect(person.day(midnight(15))).toBeUndefined();
  });

  it('credits work done after a cancelled recap to the day it was done, and the days before to nothing', () => {
    const person = new Person(store, dec(14));
    person.openAt(dec(14));
    person.add('Call', { rewardPoints: 1 });
    person.add('Shop', { rewardPoints: 1 });
    person.finish('Call');
    person.openAt(dec(15));
    person.clock.set(dec(16));
    person.launch().checkNewDay(() => {}); // the recap is cancelled on the 16th
    person.finish('Shop');
    person.openAt(dec(17));
    expect(finishedNames(person.day(midnight(14)))).toEqual(['Call']);
    expect(finishedNames(person.day(midnight(15)))).toEqual([]);
    expect(finishedNames(person.day(midnight(16)))).toEqual(['Shop']);
  });

  describe('a day never gets two entries', () => {
    it('merges two rollovers on one day ("New day" pressed twice) into the day of the work', () => {
      const person = new Person(store, dec(14));
      person.openAt(dec(14));
      person.add('Walk', { isRepeated: true, rewardPoints: 3 });
      person.add('Tea', { rewardPoints: 1 });
      person.finish('Walk', 'Tea');
      person.storage.updateTasksSchedule(false);
      person.finish('Walk');
      person.storage.updateTasksSchedule(false);
      person.storage.updateTasksSchedule(false); // nothing done since: nothing more is credited
      const day = person.day(midnight(14))!;
      expect(finishedNames(day)).toEqual(['Walk', 'Tea', 'Walk']);
      expect(day.earned).toBe(7);
      expect(day.missed).toEqual([]);
      expect(person.statistics().streaks[0]).toMatchObject({ current: 1, best: 1 });
    });

    it('keeps work done while the clock ran ahead on that day, and merges the day when it comes again', () => {
      const person = new Person(store, dec(14));
      person.openAt(dec(14));
      person.add('Walk', { isRepeated: true });
      person.openAt(dec(18)); // the clock runs days ahead
      person.finish('Walk');
      person.openAt(dec(15, 12)); // set back: a new day, and the work stays on the 18th
      expect(store.box(DAY_LOG_BOX).get(dayKey(midnight(18)))).not.toBeNull();
      for (const date of [16, 17, 18]) person.openAt(dec(date));
      person.finish('Walk');
      person.openAt(dec(19));
      expect(finishedNames(person.day(midnight(18)))).toEqual(['Walk', 'Walk']);
      expect(person.statistics().streaks[0]).toMatchObject({ current: 1, best: 1 });
    });
  });

  it("records purchases as they happen on the day of the purchase, beside that day's tasks", () => {
    const person = new Person(store, dec(14));
    person.openAt(dec(14));
    person.add('Run', { rewardPoints: 5 });
    person.finish('Run');
    person.storage.dayLog.recordPurchase('Film', 4, person.storage.todayWithoutTime());
    person.storage.dayLog.recordPurchase('Film', 4, person.storage.todayWithoutTime());
    person.openAt(dec(15));
    person.storage.dayLog.recordPurchase('Cake', 3, person.storage.todayWithoutTime());
    expect(person.day(midnight(14))).toMatchObject({
      earned: 5,
      bought: [
        { name: 'Film', price: 4 },
        { name: 'Film', price: 4 },
      ],
    });
    const figures = person.statistics();
    expect([figures.earned7, figures.spent7, figures.spent30]).toEqual([5, 11, 11]);
    expect(figures.topRewards).toEqual([
      { name: 'Film', count: 2, spent: 8 },
      { name: 'Cake', count: 1, spent: 3 },
    ]);
  });

  it('keeps its days across a restart of the app and a reopen of the boxes', async () => {
    const person = new Person(store, dec(14));
    person.openAt(dec(14));
    person.add('Walk', { isRepeated: true });
    person.finish('Walk');
    for (const name of [DAY_LOG_BOX, 'taskBox', 'configBox']) await store.box(name).close();
    for (const name of [DAY_LOG_BOX, 'taskBox', 'configBox']) await store.openBox(name);
    person.openAt(dec(15));
    expect(finishedNames(person.day(midnight(14)))).toEqual(['Walk']);
    expect(person.statistics().streaks[0]).toMatchObject({ current: 1, best: 1 });
  });
});

describe('a damaged or missing log', () => {
  it('never stops the rollover: a damaged day is written anew and counted as damaged until then', () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const person = new Person(store, dec(14));
    person.openAt(dec(14));
    person.add('Tea');
    person.finish('Tea');
    const log = store.box(DAY_LOG_BOX);
    void log.put(dayKey(midnight(14)), 'not a day');
    void log.put(dayKey(midnight(12)), new Map([['finished', [1, 2]]]));
    void log.put('state', 7);
    person.launch(); // the damaged state is read at start
    const snapshot = person.storage.dayLog.read(midnight(14), []);
    expect(snapshot.damagedDays).toEqual([dayKey(midnight(12)), dayKey(midnight(14))]);

    person.openAt(dec(15));
    expect(person.live().map((m) => m.get('name'))).toEqual([]);
    expect(finishedNames(person.day(midnight(14)))).toEqual(['Tea']);
    expect(errors).toHaveBeenCalled();
  });

  it('leaves the app working without a log, writing nothing for it', async () => {
    await store.box(DAY_LOG_BOX).close();
    const storage = new AppStorage({ store, clock: new ManualClock(dec(14)) });
    expect(storage.dayLog.isAvailable).toBe(false);
    storage.restoreTasks();
    storage.addTask(makeTask({ name: 'Tea', isRepeated: true }));
    storage.updateTask(0, makeTask({ name: 'Tea', isRepeated: true, completedSteps: 2 }));
    storage.updateTasksSchedule(false);
    storage.dayLog.recordPurchase('Film', 1, midnight(14));
    const live = storedLive(store);
    expect(live.map((m) => [m.get('name'), m.get('isCompleted'), m.has('id')])).toEqual([
      ['Tea', false, false],
    ]);
    expect(storage.dayLog.read(midnight(14), live).days.size).toBe(0);
    await store.openBox(DAY_LOG_BOX);
    expect(store.box(DAY_LOG_BOX).length).toBe(0);
  });
});

describe('tasks finished outside the live list', () => {
  it('counts a task finished in History or deleted finished from Today once, on the day of the work', async () => {
    const person = new Person(store, dec(14));
    person.openAt(dec(14));
    person.add('Tax', { rewardPoints: 10 });
    person.add('Tea', { rewardPoints: 2 });
    person.add('Mop', { rewardPoints: 4 });
    person.finish('Tax');
    person.openAt(dec(15)); // Tax goes to History, recorded on the 14th; Tea stays

    person.remove('Tea'); // unfinished: moved to History, nothing done
    person.stepInHistory('Tea', true);
    person.rename('Tea', 'Green tea', true); // an edit after the finish is what gets recorded
    person.add('Run', { rewardPoints: 5, isRepeated: true });
    person.finish('Run');
    person.remove('Run'); // finished, then deleted from Today
    person.stepInHistory('Tax', false); // finished on an earlier day: that day keeps it
    person.stepInHistory('Tax', true); // and this gives back that finish, not a new one
    person.remove('Mop');
    person.stepInHistory('Mop', true);
    person.stepInHistory('Mop', false); // un-finished before the rollover: not counted
    expect(finishedNames(person.day(midnight(15)))).toEqual(['Green tea', 'Run']); // the open schedule

    // What is held waits in the log's box across a restart of the app and a reopen of the box.
    await store.box(DAY_LOG_BOX).close();
    await store.openBox(DAY_LOG_BOX);
    person.openAt(dec(16));
    const day15 = person.day(midnight(15))!;
    expect(finishedNames(day15)).toEqual(['Green tea', 'Run']);
    expect(day15.earned).toBe(7);
    expect(day15.finished.map((f) => f.id === null)).toEqual([true, false]);
    expect(finishedNames(person.day(midnight(14)))).toEqual(['Tax']);

    // After the rollover nothing is held: a later un-finish leaves the recorded day alone.
    person.stepInHistory('Green tea', false);
    person.openAt(dec(17));
    expect(finishedNames(person.day(midnight(15)))).toEqual(['Green tea', 'Run']);
    expect(finishedNames(person.day(midnight(16)))).toEqual([]);
  });

  it.each([
    ['one-off', false],
    ['daily', true],
  ])(
    "keeps a restored %s copy's held finish when its original is un-finished in History",
    (_, isRepeated) => {
      const person = new Person(store, dec(14));
      person.openAt(dec(14));
      person.add('Tax', { rewardPoints: 10, isRepeated });
      person.finish('Tax');
      person.remove('Tax');
      person.openAt(dec(15)); // the 14th ends with Tax's finish
      person.storage.loadTasksArchive();
      const copy = Task.fromMap(person.storage.tasks[0]!.toMap());
      copy.isCompleted = false;
      copy.completedSteps = 0;
      person.storage.restoreTask(copy);
      person.finish('Tax');
      person.remove('Tax'); // the copy, finished today, held until the rollover
      person.stepInHistory('Tax', false); // the original: the 14th keeps its finish
      person.openAt(dec(16));
      expect(person.day(midnight(14))).toMatchObject({ earned: 10, finished: [{ name: 'Tax' }] });
      expect(person.day(midnight(15))).toMatchObject({ earned: 10, finished: [{ name: 'Tax' }] });
      person.storage.loadTasksArchive();
      const [original, restored] = person.storage.tasks;
      expect([original!.isCompleted, restored!.isCompleted]).toEqual([false, true]);
      expect(restored!.id).not.toBe(original!.id);
    },
  );

  it('keeps a held finish apart from a restored copy that shares its identity', () => {
    const person = new Person(store, dec(14));
    person.openAt(dec(14));
    person.add('Walk', { isRepeated: true, rewardPoints: 1 });
    person.openAt(dec(15)); // the daily task gets its identity
    person.finish('Walk');
    person.remove('Walk'); // held under its identity
    person.storage.loadTasksArchive();
    const copy = Task.fromMap(person.storage.tasks[0]!.toMap());
    copy.isCompleted = false;
    copy.completedSteps = 0;
    person.storage.restoreTask(copy);
    person.remove('Walk'); // the copy, unfinished, in History beside the first
    person.storage.loadTasksArchive();
    const [first, second] = person.storage.tasks;
    second!.completedSteps = second!.completeSteps;
    person.storage.updateArchivedTask(1, second!);
    expect(second!.id).not.toBe(first!.id);
    expect(person.day(midnight(15))!.earned).toBe(2);
    second!.completedSteps = 0;
    person.storage.updateArchivedTask(1, second!);
    person.openAt(dec(16));
    expect(person.day(midnight(15))).toMatchObject({
      earned: 1,
      finished: [{ name: 'Walk', id: first!.id }],
    });
  });
});
