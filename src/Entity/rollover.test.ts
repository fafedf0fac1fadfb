/*
 * Checks what happens when the calendar day changes, on each store in storeEnvs.
 * updateTasksSchedule sorts the stored live tasks into those that stay, those brought into today
 * and those archived; checkNewDay compares the recorded launch day with today and decides whether
 * to start the dialogs. Both use the ManualClock, which starts each test at 09:00 on 10 May 2026.
 * The schedule tests seed raw maps and read raw maps back, so they see the stored lists and not
 * the loaded ones. A new day can be found only after a first checkNewDay call has recorded one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BoxValue } from '../../tarnel/src/binary/box_value';
import { ManualClock } from '../platform/clock';
import {
  makeTask,
  seedArchive,
  storeEnvs,
  storedArchive,
  seedLive,
  storedLive,
  type OpenedStore,
  type TestStore,
} from '../../test/support/fixtures';
import { AppStorage } from './AppStorage';
import type { RecordMap, TaskFields } from './Task';

const TODAY = new Date(2026, 4, 10);
/**
 * Days are counted from 10 May and built from calendar parts, so day(-2) is 8 May and day(1) is 11
 * May, both at local midnight unless an hour is given.
 */
const day = (offset: number, hours = 0) => new Date(2026, 4, 10 + offset, hours);
const HOUR = 3_600_000;

describe.each(storeEnvs)('day rollover on $name', (env) => {
  let opened: OpenedStore;
  let store: TestStore;
  let clock: ManualClock;
  let storage: AppStorage;
  const storedTasks = (box: string) => (box === 'archiveBox' ? storedArchive(store) : storedLive(store));
  // A list missing from the store is null and gives undefined here, which keeps it distinct from
  // an empty list.
  const names = (maps: RecordMap[] | null) => maps?.map((m) => m.get('name'));

  beforeEach(async () => {
    opened = await env.open();
    store = opened.store;
    clock = new ManualClock(day(0, 9));
    storage = new AppStorage({ store, clock });
  });
  afterEach(async () => {
    await opened.close();
  });

  describe('updateTasksSchedule', () => {
    // All steps done and the completed flag set. Rows spread this and then add a date or
    // repetition, which decides between archiving and starting afresh.
    const finished = { isCompleted: true, completedSteps: 2, completeSteps: 2 };
    // [name, fields, archived with archiveUnfinished false, with true, the map's values afterwards]
    const kinds: [string, Partial<TaskFields>, boolean, boolean, Record<string, BoxValue>][] = [
      ['overdue', { dateDue: day(-2), isDelayed: true }, false, false, { dateDue: null, isDelayed: false }],
      ['done once', { ...finished }, true, true, { dateDue: TODAY, isCompleted: true }],
      [
        'daily done',
        { ...finished, isRepeated: true, isDelayed: true, dateDue: day(3) },
        false,
        false,
        { dateDue: null, isCompleted: false, completedSteps: 0, isDelayed: true },
      ],
      ['upcoming', { dateDue: day(1) }, false, false, { dateDue: day(1), isDelayed: false }],
      ['open undated', { completedSteps: 1 }, false, true, { completedSteps: 1, isCompleted: false }],
      ['due today', { dateDue: day(0), isDelayed: true }, false, false, { dateDue: null, isDelayed: false }],
      ['done dated', { ...finished, dateDue: day(7) }, true, true, { dateDue: TODAY }],
      [
        'daily open',
        { isRepeated: true, completedSteps: 1 },
        false,
        false,
        { completedSteps: 0, dateDue: null },
      ],
      ['later today', { dateDue: day(0, 8) }, false, false, { dateDue: day(0, 8) }],
    ];
    // The rows double as the seeded live list, so their order is what the ordering test below
    // relies on.
    const liveOrder = kinds.map(([name]) => name);

    function seed(): void {
      // The promise is not awaited: the tests go on at once and expect the seeded maps to be
      // visible to the next read. Seeding again replaces both lists.
      void seedLive(
        store,
        kinds.map(([name, fields]) => makeTask({ name, ...fields }).toMap()),
      );
      void seedArchive(store, [makeTask({ name: 'old' }).toMap()]);
    }

    it.each([
      [
        false,
        ['daily done', 'upcoming', 'open undated', 'daily open', 'later today', 'overdue', 'due today'],
        ['old', 'done once', 'done dated'],
      ],
      [
        true,
        ['daily done', 'upcoming', 'daily open', 'later today', 'overdue', 'due today'],
        ['old', 'done once', 'open undated', 'done dated'],
      ],
    ])(
      'with archiveUnfinished %s keeps, brings in and archives in order',
      (archiveUnfinished, live, archive) => {
        // Tasks that stay keep their order, and those brought into today follow them: "overdue"
        // was first and "due today" sixth, yet both end up last. Archived tasks go after "old" in
        // live order. The flag moves just "open undated", since the daily and dated open tasks are
        // not archived by it.
        seed();
        storage.setPoints(30);
        storage.updateTasksSchedule(archiveUnfinished);
        expect(names(storedTasks('taskBox'))).toEqual(live);
        expect(names(storedTasks('archiveBox'))).toEqual(archive);
        // The rollover does not touch the points, even though finished tasks are archived.
        expect(storage.getPoints()).toBe(30);
      },
    );

    it.each(kinds)('leaves %s as the table says', (name, _fields, archivedFalse, archivedTrue, expected) => {
      // Each row is run with both flag values on a fresh seed, because the first pass has already
      // changed the stored maps. "later today" is due at 08:00, before the clock's 09:00, but
      // keeps its date: the comparison is with midnight of today.
      for (const archiveUnfinished of [false, true]) {
        seed();
        storage.updateTasksSchedule(archiveUnfinished);
        const archived = archiveUnfinished ? archivedTrue : archivedFalse;
        const list = storedTasks(archived ? 'archiveBox' : 'taskBox')!;
        const map = list.find((m) => m.get('name') === name);
        // Checked first, with a message naming the list, so that a task in the wrong place is
        // reported as such and not as an error on undefined.
        expect(map, `${name} in ${archived ? 'the archive' : 'the live list'}`).toBeDefined();
        for (const [key, value] of Object.entries(expected)) expect(map!.get(key)).toEqual(value);
      }
    });

    it('stores an empty live list and an empty archive when both were missing', () => {
      // Both lists are written even with nothing to move, so a later read finds empty lists and
      // not null.
      storage.updateTasksSchedule(true);
      expect(storedTasks('taskBox')).toEqual([]);
      expect(storedTasks('archiveBox')).toEqual([]);
    });

    it('leaves the archive as it was when the live list is empty', () => {
      void seedArchive(store, [makeTask({ name: 'old' }).toMap()]);
      storage.updateTasksSchedule(false);
      expect(storedTasks('taskBox')).toEqual([]);
      expect(names(storedTasks('archiveBox'))).toEqual(['old']);
    });

    it('does not reload the lists that are loaded', () => {
      seed();
      storage.restoreTasks();
      const loaded = storage.tasks.map((t) => t.name);
      // The rollover changes the stored lists only. The loaded tasks and their maps still show the
      // state before it, until they are restored again.
      storage.updateTasksSchedule(true);
      expect(storage.tasks.map((t) => t.name)).toEqual(loaded);
      expect(names(storage.taskMaps)).toEqual(liveOrder);
    });
  });

  describe('the new-day check', () => {
    const launched = () => store.box('configBox').get('launched');

    it('only records the day on the first launch', () => {
      const open = vi.fn();
      storage.checkNewDay(open);
      expect(open).not.toHaveBeenCalled();
      expect((launched() as Date).getTime()).toBe(TODAY.getTime());
    });

    it('does nothing on the same day, whatever the time', () => {
      storage.checkNewDay(() => {});
      // The later toBe compares by identity, so writing an equal date again would fail the test as
      // well as writing another day.
      const recorded = launched();
      clock.set(day(0, 23));
      const open = vi.fn();
      storage.checkNewDay(open);
      expect(open).not.toHaveBeenCalled();
      expect(launched()).toBe(recorded);
    });

    it('starts the dialogs on a new day and records the day at once, without waiting for them', () => {
      storage.checkNewDay(() => {});
      clock.advance(24 * HOUR);
      // This promise never settles. If the check waited for the dialogs, the new day would not be
      // recorded by the next line.
      const open = vi.fn(() => new Promise<void>(() => {}));
      storage.checkNewDay(open);
      expect(open).toHaveBeenCalledTimes(1);
      expect((launched() as Date).getTime()).toBe(day(1).getTime());
      // The day was recorded by the call before, so a repeated check on the same day does not
      // start the dialogs twice.
      storage.checkNewDay(open);
      expect(open).toHaveBeenCalledTimes(1);
    });

    it('with the recap off only records the day and rolls nothing over', () => {
      // A finished task would leave the live list in a rollover, so finding it there at the end
      // shows that none took place.
      void seedLive(store, [makeTask({ name: 'done', isCompleted: true }).toMap()]);
      storage.checkNewDay(() => {});
      storage.setShowNewDayRecap(false);
      clock.advance(24 * HOUR);
      const open = vi.fn();
      storage.checkNewDay(open);
      expect(open).not.toHaveBeenCalled();
      expect((launched() as Date).getTime()).toBe(day(1).getTime());
      expect(names(storedTasks('taskBox'))).toEqual(['done']);
    });

    it('counts a launch day after today (the clock set back) as a new day', () => {
      // The first check records 15 May and the second runs on 10 May. The days are compared for
      // being different, not for being later, and the record moves back to the 10th.
      clock.set(day(5, 12));
      storage.checkNewDay(() => {});
      clock.set(day(0, 12));
      const open = vi.fn();
      storage.checkNewDay(open);
      expect(open).toHaveBeenCalledTimes(1);
      expect((launched() as Date).getTime()).toBe(TODAY.getTime());
    });

    it('logs dialogs that fail instead of leaving the rejection unhandled', async () => {
      const spy = vi.spyOn(console, 'error').mockImplementation(() => {});
      storage.checkNewDay(() => {});
      clock.advance(24 * HOUR);
      const failure = new Error('dialog broke');
      storage.checkNewDay(() => Promise.reject(failure));
      // checkNewDay does not hand the rejection back to its caller. A zero timeout runs after the
      // pending promise callbacks, so the error has been logged by the time it is checked.
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(spy).toHaveBeenCalledWith('The new-day dialogs failed:', failure);
      spy.mockRestore();
    });
  });
});
