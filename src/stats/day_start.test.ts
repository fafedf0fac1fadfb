// The app's day with a later start hour, across daylight-saving changes and a change of zone, in
// Berlin: clocks go forward on 29 March 2026 (02:00 becomes 03:00) and back on 25 October 2026
// (03:00 becomes 02:00, so 02:00 to 03:00 happens twice). Nothing reads the zone before this runs.
const zoneBefore = process.env.TZ;
process.env.TZ = 'Europe/Berlin';

import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { TarnelImpl } from '../../tarnel/src/tarnel_impl';
import { dayKey, dayOf, shiftedNow, todayFor } from './day';
import { closeLoggedStore, finishedNames, openLoggedStore, Person } from '../../test/support/dayLog';

const HOUR = 3_600_000;
const local = (y: number, m: number, d: number, h = 0, min = 0) => new Date(y, m - 1, d, h, min);
/** The two passes of 02:30 on 25 October 2026: summer time first, then winter time. */
const FIRST_0230 = new Date(Date.UTC(2026, 9, 25, 0, 30));
const SECOND_0230 = new Date(FIRST_0230.getTime() + HOUR);

afterAll(() => {
  if (zoneBefore === undefined) delete process.env.TZ;
  else process.env.TZ = zoneBefore;
});

describe('dayOf and todayFor', () => {
  it('runs in a zone with the changes', () => {
    expect([FIRST_0230.getHours(), SECOND_0230.getHours()]).toEqual([2, 2]);
    expect(local(2026, 3, 29, 3).getTime() - local(2026, 3, 29, 1, 59).getTime()).toBe(60_000);
  });

  it.each([
    ['midnight start, just after midnight', local(2026, 12, 16, 0, 1), 0, 20261216],
    ['4:00 start, an hour before it', local(2026, 12, 16, 3, 0), 4, 20261215],
    ['4:00 start, at it', local(2026, 12, 16, 4, 0), 4, 20261216],
    ['6:00 start, on New Year morning', local(2027, 1, 1, 5, 59), 6, 20261231],
    ['3:00 start, first 02:30 of the 25-hour day', FIRST_0230, 3, 20261024],
    ['3:00 start, second 02:30 of the 25-hour day', SECOND_0230, 3, 20261024],
    ['2:00 start, the last minute before the hour that is skipped', local(2026, 3, 29, 1, 59), 2, 20260328],
    ['2:00 start, the first minute after it', local(2026, 3, 29, 3, 0), 2, 20260329],
  ])('%s', (_, moment, hour, key) => {
    expect(dayKey(dayOf(moment, hour))).toBe(key);
    expect(dayOf(moment, hour).getHours()).toBe(0);
    expect(dayKey(dayOf(shiftedNow(moment, hour), 0))).toBe(key);
  });

  it.each([
    // [case, now, start hour, launch day, today]
    ['the hour moved later after today began: the day holds', local(2026, 12, 17, 3), 4, 20261217, 20261217],
    ['the same day once the new hour has come', local(2026, 12, 17, 5), 4, 20261217, 20261217],
    ['the next night, before the new hour: still that day', local(2026, 12, 18, 3), 4, 20261217, 20261217],
    ['the clock set back a day: not held', local(2026, 12, 16, 3), 4, 20261217, 20261215],
    ['the default start never holds', local(2026, 12, 16, 23), 0, 20261217, 20261216],
  ])('%s', (_, now, hour, launchKey, key) => {
    const launch = new Date(
      Math.floor(launchKey / 10_000),
      (Math.floor(launchKey / 100) % 100) - 1,
      launchKey % 100,
    );
    expect(dayKey(todayFor(now, hour, launch))).toBe(key);
  });
});

interface Step {
  at: Date;
  /** Set in Settings just before this opening. */
  hour?: number;
  /** The zone the phone is in from this opening on. */
  zone?: string;
  /** The app's today at this opening. */
  today: number;
  /** Whether this opening found a new day (and the recap rolled the lists over). */
  rolled: boolean;
}

describe('the day log with a day-start hour, daylight saving and a change of zone', () => {
  let store: TarnelImpl;
  beforeEach(async () => {
    store = await openLoggedStore();
  });
  afterEach(async () => {
    process.env.TZ = 'Europe/Berlin';
    await closeLoggedStore(store);
  });

  // At each step the app is opened, then a task named after the step is finished: each task must
  // be credited to exactly one day, the day it was finished on, and no day may be recorded twice.
  const cases: [string, Step[], Record<number, string[]>][] = [
    [
      'a 4:00 start: work after midnight belongs to the evening before',
      [
        { at: local(2026, 12, 15, 20), hour: 4, today: 20261215, rolled: false },
        { at: local(2026, 12, 16, 1), today: 20261215, rolled: false },
        { at: local(2026, 12, 16, 4, 30), today: 20261216, rolled: true },
        { at: local(2026, 12, 17, 3, 59), today: 20261216, rolled: false },
      ],
      { 20261215: ['step 0', 'step 1'] },
    ],
    [
      'the start moved from midnight to 4:00 at 3:00, after the day had begun',
      [
        { at: local(2026, 12, 16, 22), today: 20261216, rolled: false },
        { at: local(2026, 12, 17, 0, 10), today: 20261217, rolled: true },
        { at: local(2026, 12, 17, 3), hour: 4, today: 20261217, rolled: false },
        { at: local(2026, 12, 17, 4, 30), today: 20261217, rolled: false },
        { at: local(2026, 12, 18, 2), today: 20261217, rolled: false },
        { at: local(2026, 12, 18, 4, 30), today: 20261218, rolled: true },
      ],
      { 20261216: ['step 0'], 20261217: ['step 1', 'step 2', 'step 3', 'step 4'] },
    ],
    [
      'the start moved from 4:00 back to midnight at 2:00: the new day begins at once',
      [
        { at: local(2026, 12, 18, 23), hour: 4, today: 20261218, rolled: false },
        { at: local(2026, 12, 19, 2), hour: 0, today: 20261219, rolled: true },
        { at: local(2026, 12, 19, 4, 30), today: 20261219, rolled: false },
      ],
      { 20261218: ['step 0'] },
    ],
    [
      'a 3:00 start over the night the clocks go back',
      [
        { at: local(2026, 10, 24, 21), hour: 3, today: 20261024, rolled: false },
        { at: FIRST_0230, today: 20261024, rolled: false },
        { at: SECOND_0230, today: 20261024, rolled: false },
        { at: local(2026, 10, 25, 3, 5), today: 20261025, rolled: true },
        { at: local(2026, 10, 26, 3, 5), today: 20261026, rolled: true },
      ],
      { 20261024: ['step 0', 'step 1', 'step 2'], 20261025: ['step 3'] },
    ],
    [
      'a 2:00 start over the night the clocks go forward',
      [
        { at: local(2026, 3, 28, 22), hour: 2, today: 20260328, rolled: false },
        { at: local(2026, 3, 29, 1, 59), today: 20260328, rolled: false },
        { at: local(2026, 3, 29, 3, 0), today: 20260329, rolled: true },
      ],
      { 20260328: ['step 0', 'step 1'] },
    ],
    [
      'a flight west: Berlin to New York turns the local day back',
      [
        { at: local(2026, 12, 14, 21), today: 20261214, rolled: false },
        { at: new Date(Date.UTC(2026, 11, 15, 8)), today: 20261215, rolled: true },
        // 03:00 on the 15th in Berlin is 21:00 on the 14th in New York.
        { at: new Date(Date.UTC(2026, 11, 15, 2)), zone: 'America/New_York', today: 20261214, rolled: true },
        { at: new Date(Date.UTC(2026, 11, 16, 14)), today: 20261216, rolled: true },
      ],
      { 20261214: ['step 0', 'step 2'], 20261215: ['step 1'] },
    ],
  ];

  it.each(cases)('%s', (_, steps, recorded) => {
    const person = new Person(store, steps[0]!.at);
    steps.forEach((step, i) => {
      if (step.zone !== undefined) process.env.TZ = step.zone;
      person.clock.set(step.at);
      if (step.hour !== undefined) person.launch().setDayStartHour(step.hour);
      let rolled = false;
      person.launch().checkNewDay(() => {
        rolled = true;
        person.storage.updateTasksSchedule(false);
      });
      expect([i, dayKey(person.storage.todayWithoutTime()), rolled]).toEqual([i, step.today, step.rolled]);
      if (i === 0) expect(rolled).toBe(false);
      person.add(`step ${i}`);
      person.finish(`step ${i}`);
    });
    const snapshot = person.storage.dayLog.read(person.storage.todayWithoutTime(), []);
    const withWork = [...snapshot.days].filter(([, day]) => day.finished.length > 0);
    expect(Object.fromEntries(withWork.map(([key, day]) => [key, finishedNames(day)]))).toEqual(recorded);
    const credited = withWork.flatMap(([, day]) => finishedNames(day)!);
    expect(new Set(credited).size).toBe(credited.length);
  });
});
