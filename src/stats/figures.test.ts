/*
 * Checks computeStatistics on small hand-built day logs: the point sums and top rewards, the span
 * of the heat map, and the streaks of daily tasks. The helpers build its two inputs, day entries
 * for the log and record maps for the live list, and most log days are placed by their offset from
 * one fixed today.
 */
import { describe, expect, it } from 'vitest';
import type { BoxValue } from '../../tarnel/src/binary/box_value';
import type { RecordMap } from '../Entity/Task';
import { addDays, dateOfKey, dayNumber } from './day';
import { emptyDay, type DayEntry, type FinishedTask } from './dayEntry';
import { computeStatistics, HEAT_MAP_WEEKS } from './figures';

const TODAY = 20261221; // a Monday
const task = (name: string, rewardPoints: number, id: string | null = null): FinishedTask => ({
  id,
  name,
  iconData: 0xe878,
  taskColor: 0xff000000,
  rewardPoints,
  isRepeated: id !== null,
});
const day = (finished: FinishedTask[], bought: [string, number][] = [], missed: string[] = []): DayEntry => ({
  ...emptyDay(),
  finished,
  earned: finished.reduce((sum, f) => sum + f.rewardPoints, 0),
  bought: bought.map(([name, price]) => ({ name, price })),
  missed: missed.map((id) => ({ id, name: id })),
});
const daily = (name: string, id: string | null, isCompleted = false): RecordMap =>
  new Map<BoxValue, BoxValue>([
    ['name', name],
    ['isCompleted', isCompleted],
    ['isRepeated', true],
    ...(id === null ? [] : ([['id', id]] as [BoxValue, BoxValue][])),
  ]);

describe('computeStatistics', () => {
  it('sums points in the last 7 and 30 days, today included, and nothing older', () => {
    // The days sit on both sides of each limit, and the points of a to e are different powers of
    // ten, so a sum shows which days went into it: 1111 is a to d, without e from 30 days back or
    // f from tomorrow.
    const days = new Map<number, DayEntry>([
      [TODAY, day([task('a', 1)], [['Tea', 2]])],
      [addDays(TODAY, -6), day([task('b', 10)])],
      [addDays(TODAY, -7), day([task('c', 100)], [['Film', 20]])],
      [addDays(TODAY, -29), day([task('d', 1000)])],
      [addDays(TODAY, -30), day([task('e', 10000)], [['Film', 20]])],
      [addDays(TODAY, 1), day([task('f', 99999)])],
    ]);
    const s = computeStatistics(days, TODAY, []);
    expect([s.earned7, s.spent7, s.earned30, s.spent30]).toEqual([11, 2, 1111, 22]);
    expect(s.perDay).toHaveLength(30);
    expect(s.perDay[0]).toEqual({ key: addDays(TODAY, -29), count: 1 });
    expect(s.perDay.at(-1)).toEqual({ key: TODAY, count: 1 });
    expect(s.perDay.reduce((sum, d) => sum + d.count, 0)).toBe(4);
    // Rewards are counted over the whole log, so the Film bought 30 days ago counts here although
    // spent30 leaves it out.
    expect(s.topRewards).toEqual([
      { name: 'Film', count: 2, spent: 40 },
      { name: 'Tea', count: 1, spent: 2 },
    ]);
  });

  it.each([20261221, 20261224, 20261227, 20260301])(
    'lays the heat map from a Monday up to today (%s)',
    (today) => {
      const { heatMap } = computeStatistics(new Map(), today, []);
      expect(dateOfKey(heatMap[0]!.key).getDay()).toBe(1);
      expect(heatMap.at(-1)!.key).toBe(today);
      const weeks = Math.ceil(heatMap.length / 7);
      // The last week may be partial: a Monday gives 25 * 7 + 1 = 176 days and a Sunday 182, and
      // both round up to 26 weeks.
      expect(weeks).toBe(HEAT_MAP_WEEKS);
      expect(dayNumber(today) - dayNumber(heatMap[0]!.key)).toBeGreaterThanOrEqual(7 * (HEAT_MAP_WEEKS - 1));
    },
  );

  it.each([
    // [case, days finished (offsets from today), days missed, current, best, rate]
    ['a run up to yesterday, today still open', [-3, -2, -1], [-4], 3, 3, 3 / 4],
    ['a run up to today', [-2, -1, 0], [], 3, 3, 1],
    ['broken by a day with no entry', [-5, -4, -3, -1], [], 1, 3, 4 / 5],
    ['broken yesterday', [-3, -2], [-1], 0, 2, 2 / 3],
    ['seen only as missed', [], [-2], 0, 0, 0],
  ])('follows a daily task by its identity: %s', (_, done, missed, current, best, rate) => {
    const days = new Map<number, DayEntry>();
    // The name differs from day to day, so only the shared id can join these days into one run.
    for (const offset of done) days.set(addDays(TODAY, offset), day([task(`name ${offset}`, 1, 'walk')]));
    for (const offset of missed) days.set(addDays(TODAY, offset), day([], [], ['walk']));
    const [streak] = computeStatistics(days, TODAY, [daily('Walk', 'walk')]).streaks;
    expect(streak).toMatchObject({ id: 'walk', name: 'Walk', current, best });
    // In the first case the missed day at -4 starts the count and the open today is left out,
    // which gives 3 finished days of 4.
    expect(streak!.rate).toBeCloseTo(rate);
  });

  // Without an id nothing can be looked up in the log, so the live record's own isCompleted
  // decides the result.
  it('gives a daily task not yet through a rollover a streak of today alone', () => {
    const { streaks } = computeStatistics(new Map(), TODAY, [daily('New', null, true), daily('Open', null)]);
    expect(streaks).toEqual([
      { id: null, name: 'New', current: 1, best: 1, rate: 1 },
      { id: null, name: 'Open', current: 0, best: 0, rate: null },
    ]);
  });
});
