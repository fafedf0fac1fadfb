// Calendar days in a zone with daylight-saving changes: Berlin moves its clocks on 29 March 2026
// (a 23-hour day) and 25 October 2026 (a 25-hour day). Nothing reads the zone before this line runs.
const zoneBefore = process.env.TZ;
process.env.TZ = 'Europe/Berlin';

import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { ManualClock } from '../platform/clock';
import { memoryBackendEnv } from '../../test/support/realStores';
import { makeTask, seedLive, storedLive, type OpenedStore } from '../../test/support/fixtures';
import { AppStorage } from './AppStorage';

const HOUR = 3_600_000;

// Assigning undefined to an environment variable would store the text "undefined", so a zone that
// was not set before has to be deleted.
afterAll(() => {
  if (zoneBefore === undefined) delete process.env.TZ;
  else process.env.TZ = zoneBefore;
});

/**
 * Held outside setUp so that afterEach can close the store even when a test fails halfway. It
 * stays undefined if opening itself failed.
 */
let opened: OpenedStore | undefined;

async function setUp(now: Date) {
  opened = await memoryBackendEnv.open();
  const store = opened.store;
  const clock = new ManualClock(now);
  return { store, clock, storage: new AppStorage({ store, clock }) };
}

afterEach(async () => {
  await opened?.close();
  opened = undefined;
});

describe('calendar days across daylight-saving changes', () => {
  it('runs in a zone with the changes', () => {
    // The offset is UTC minus local time in minutes, so -60 is UTC+1 and -120 is UTC+2. Without
    // these changes the tests below would pass without testing anything.
    expect(new Date(2026, 2, 28, 12).getTimezoneOffset()).toBe(-60);
    expect(new Date(2026, 2, 29, 12).getTimezoneOffset()).toBe(-120);
    expect(new Date(2026, 9, 25, 12).getTimezoneOffset()).toBe(-60);
  });

  it.each([
    ['the 23-hour day', new Date(2026, 2, 29, 23, 30), 29, 2, 23],
    ['the 25-hour day', new Date(2026, 9, 25, 23, 59), 25, 9, 25],
  ])('gives local midnight on %s', async (_, now, date, month, hoursLong) => {
    const { storage, clock } = await setUp(now);
    const today = storage.todayWithoutTime();
    expect([today.getDate(), today.getMonth(), today.getHours(), today.getMinutes()]).toEqual([
      date,
      month,
      0,
      0,
    ]);
    // Five past midnight on the next day makes todayWithoutTime return the following midnight. The
    // two midnights lie 23 or 25 hours apart, so adding a fixed 24 hours would miss one of them.
    clock.set(new Date(2026, month, date + 1, 0, 5));
    expect(storage.todayWithoutTime().getTime() - today.getTime()).toBe(hoursLong * HOUR);
  });

  it('finds a new day after midnight even when less than 24 hours have passed', async () => {
    const { storage, clock } = await setUp(new Date(2026, 2, 29, 0, 30));
    // The first check only records 29 March as the launch day; later checks are compared with it.
    storage.checkNewDay(() => {});
    let opened = 0;
    clock.set(new Date(2026, 2, 29, 23, 50));
    storage.checkNewDay(() => opened++);
    expect(opened).toBe(0);
    // From 00:30 to 00:10 the next day is 23 h 40 min on the wall clock, but only 22 h 40 min of
    // real time because an hour was skipped.
    clock.set(new Date(2026, 2, 30, 0, 10));
    storage.checkNewDay(() => opened++);
    expect(opened).toBe(1);
  });

  it('brings a task due on the day after the change into today at its midnight, not before', async () => {
    const { store, clock, storage } = await setUp(new Date(2026, 9, 25, 23, 30));
    void seedLive(store, [makeTask({ name: 'next', dateDue: new Date(2026, 9, 26) }).toMap()]);
    storage.updateTasksSchedule(false);
    // Still dated at 23:30 on the 25th, so the task is not yet in today's schedule, which a null
    // date stands for.
    expect(storedLive(store)[0]!.get('dateDue')).not.toBeNull();
    clock.set(new Date(2026, 9, 26, 0, 1));
    storage.updateTasksSchedule(false);
    expect(storedLive(store)[0]!.get('dateDue')).toBeNull();
  });
});
