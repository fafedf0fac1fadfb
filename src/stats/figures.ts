// The figures of the Statistics screen, computed once from the day log when the screen opens.
import type { RecordMap } from '../Entity/Task';
import { dayNumber, keyOfDayNumber } from './day';
import type { DayEntry } from './dayEntry';

/** Weeks shown by the calendar heat map (about six months). */
export const HEAT_MAP_WEEKS = 26;
export const BAR_CHART_DAYS = 30;
export const TOP_REWARDS = 5;

export interface DayCount {
  key: number;
  count: number;
}

export interface Streak {
  /** The daily task's identity; null for one not yet through a rollover. */
  id: string | null;
  name: string;
  /** Days in a row finished, up to today, or up to yesterday while today is still open. */
  current: number;
  best: number;
  /** Finished days over the days it was on the list, today left out while it is open; null before any. */
  rate: number | null;
}

export interface RewardCount {
  name: string;
  count: number;
  spent: number;
}

export interface Statistics {
  earned7: number;
  spent7: number;
  earned30: number;
  spent30: number;
  /** Tasks finished on each of the last 30 days, oldest first, today last. */
  perDay: DayCount[];
  /** Tasks finished per day from the Monday 25 weeks before this week's, up to today. */
  heatMap: DayCount[];
  /** One per daily task of the live list, in its order. */
  streaks: Streak[];
  /** The rewards bought most often, most first. */
  topRewards: RewardCount[];
  /** Whether the log holds any day at all. */
  hasHistory: boolean;
}

/** Every figure from the log's days (the open schedule included) and the live list. */
export function computeStatistics(
  days: ReadonlyMap<number, DayEntry>,
  todayKey: number,
  live: readonly RecordMap[],
): Statistics {
  const today = dayNumber(todayKey);
  const at = (n: number): DayEntry | undefined => days.get(keyOfDayNumber(n));

  let earned7 = 0;
  let spent7 = 0;
  let earned30 = 0;
  let spent30 = 0;
  for (let n = today - 29; n <= today; n++) {
    const day = at(n);
    if (day === undefined) continue;
    const spent = day.bought.reduce((sum, p) => sum + p.price, 0);
    earned30 += day.earned;
    spent30 += spent;
    if (n > today - 7) {
      earned7 += day.earned;
      spent7 += spent;
    }
  }

  const count = (n: number): DayCount => ({ key: keyOfDayNumber(n), count: at(n)?.finished.length ?? 0 });
  const perDay: DayCount[] = [];
  for (let n = today - (BAR_CHART_DAYS - 1); n <= today; n++) perDay.push(count(n));

  // 1 January 1970 was a Thursday: day number 4 was a Monday.
  const monday = today - ((((today - 4) % 7) + 7) % 7);
  const heatMap: DayCount[] = [];
  for (let n = monday - 7 * (HEAT_MAP_WEEKS - 1); n <= today; n++) heatMap.push(count(n));

  return {
    earned7,
    spent7,
    earned30,
    spent30,
    perDay,
    heatMap,
    streaks: dailyStreaks(days, today, live),
    topRewards: topRewards(days),
    hasHistory: days.size > 0,
  };
}

function dailyStreaks(
  days: ReadonlyMap<number, DayEntry>,
  today: number,
  live: readonly RecordMap[],
): Streak[] {
  const done = new Map<string, Set<number>>();
  const firstSeen = new Map<string, number>();
  const see = (id: string, n: number): void => {
    const first = firstSeen.get(id);
    if (first === undefined || n < first) firstSeen.set(id, n);
  };
  for (const [key, day] of days) {
    const n = dayNumber(key);
    if (n > today) continue;
    for (const f of day.finished) {
      if (f.id === null) continue;
      let set = done.get(f.id);
      if (set === undefined) done.set(f.id, (set = new Set()));
      set.add(n);
      see(f.id, n);
    }
    for (const m of day.missed) see(m.id, n);
  }

  const streaks: Streak[] = [];
  for (const map of live) {
    if (map.get('isRepeated') !== true) continue;
    const name = typeof map.get('name') === 'string' ? (map.get('name') as string) : '';
    const rawId = map.get('id');
    const id = typeof rawId === 'string' ? rawId : null;
    const finishedNow = map.get('isCompleted') === true;
    const days = id === null ? undefined : done.get(id);
    const first = id === null ? undefined : firstSeen.get(id);
    // The open schedule is among `days` already, credited to the day the rollover would credit it to.
    const isDone = (n: number): boolean => days?.has(n) === true;
    if (first === undefined) {
      const one = finishedNow ? 1 : 0;
      streaks.push({ id, name, current: one, best: one, rate: finishedNow ? 1 : null });
      continue;
    }
    const start = Math.min(first, today);
    let best = 0;
    let run = 0;
    let finishedDays = 0;
    for (let n = start; n <= today; n++) {
      if (isDone(n)) {
        run++;
        finishedDays++;
        if (run > best) best = run;
      } else if (n < today) {
        run = 0;
      }
    }
    // An open, unfinished today does not break the run that ended yesterday.
    const current = run;
    const counted = today - start + (isDone(today) ? 1 : 0);
    streaks.push({ id, name, current, best, rate: counted > 0 ? finishedDays / counted : null });
  }
  return streaks;
}

function topRewards(days: ReadonlyMap<number, DayEntry>): RewardCount[] {
  const byName = new Map<string, RewardCount>();
  for (const day of days.values()) {
    for (const p of day.bought) {
      const entry = byName.get(p.name) ?? { name: p.name, count: 0, spent: 0 };
      entry.count++;
      entry.spent += p.price;
      byName.set(p.name, entry);
    }
  }
  return [...byName.values()]
    .sort((a, b) => b.count - a.count || b.spent - a.spent || a.name.localeCompare(b.name))
    .slice(0, TOP_REWARDS);
}
