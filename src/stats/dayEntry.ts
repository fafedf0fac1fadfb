// One day of the day log and its stored form. A day is one key of dayLogBox (its day key) holding
// a map with these keys, each optional (a missing key is an empty list or 0):
//   "finished": list of maps, one per task finished that day:
//       "name" text, "iconData" integer, "taskColor" integer, "rewardPoints" integer,
//       "isRepeated" bool, and "id" text for a daily task
//   "missed":   list of maps, one per daily task not finished that day: "id" text, "name" text
//   "earned":   integer, the points the finished tasks earned
//   "bought":   list of maps, one per purchase in the order made: "name" text, "price" integer
// An empty map is a day with nothing done.
import type { BoxValue } from '../../tarnel/src/binary/box_value';
import type { RecordMap } from '../Entity/Task';

export interface FinishedTask {
  /** The daily task's identity; null for a one-off task. */
  id: string | null;
  name: string;
  iconData: number;
  taskColor: number;
  rewardPoints: number;
  isRepeated: boolean;
}

export interface MissedTask {
  id: string;
  name: string;
}

export interface Purchase {
  name: string;
  price: number;
}

export interface DayEntry {
  finished: FinishedTask[];
  missed: MissedTask[];
  earned: number;
  bought: Purchase[];
}

export function emptyDay(): DayEntry {
  return { finished: [], missed: [], earned: 0, bought: [] };
}

/**
 * Two parts of one day as one: finished tasks, purchases and points add up, and a daily task
 * counts as missed only if no part finished it.
 */
export function mergeDays(a: DayEntry, b: DayEntry): DayEntry {
  const finished = [...a.finished, ...b.finished];
  const done = new Set(finished.map((f) => f.id).filter((id) => id !== null));
  const missed: MissedTask[] = [];
  const seen = new Set<string>();
  for (const m of [...a.missed, ...b.missed]) {
    if (done.has(m.id) || seen.has(m.id)) continue;
    seen.add(m.id);
    missed.push(m);
  }
  return { finished, missed, earned: a.earned + b.earned, bought: [...a.bought, ...b.bought] };
}

// ---- Stored form ----

export function dayToMap(day: DayEntry): RecordMap {
  const map: RecordMap = new Map();
  if (day.finished.length > 0) map.set('finished', day.finished.map(finishedToMap));
  if (day.missed.length > 0)
    map.set(
      'missed',
      day.missed.map(
        (m) =>
          new Map<BoxValue, BoxValue>([
            ['id', m.id],
            ['name', m.name],
          ]),
      ),
    );
  if (day.earned !== 0) map.set('earned', day.earned);
  if (day.bought.length > 0)
    map.set(
      'bought',
      day.bought.map(
        (p) =>
          new Map<BoxValue, BoxValue>([
            ['name', p.name],
            ['price', p.price],
          ]),
      ),
    );
  return map;
}

function finishedToMap(f: FinishedTask): RecordMap {
  const map = new Map<BoxValue, BoxValue>([
    ['name', f.name],
    ['iconData', f.iconData],
    ['taskColor', f.taskColor],
    ['rewardPoints', f.rewardPoints],
    ['isRepeated', f.isRepeated],
  ]);
  if (f.id !== null) map.set('id', f.id);
  return map;
}

/** A stored day, or null when it is not of the shape above (a damaged day). */
export function dayFromValue(value: BoxValue): DayEntry | null {
  if (!(value instanceof Map)) return null;
  const finished = listOf(value.get('finished'), (m) => {
    const id = m.get('id');
    const f: FinishedTask = {
      id: typeof id === 'string' ? id : null,
      name: m.get('name') as string,
      iconData: m.get('iconData') as number,
      taskColor: m.get('taskColor') as number,
      rewardPoints: m.get('rewardPoints') as number,
      isRepeated: m.get('isRepeated') as boolean,
    };
    return typeof f.name === 'string' &&
      isInt(f.iconData) &&
      isInt(f.taskColor) &&
      isInt(f.rewardPoints) &&
      typeof f.isRepeated === 'boolean' &&
      (id === undefined || typeof id === 'string')
      ? f
      : null;
  });
  const missed = listOf(value.get('missed'), (m) => {
    const id = m.get('id');
    const name = m.get('name');
    return typeof id === 'string' && typeof name === 'string' ? { id, name } : null;
  });
  const bought = listOf(value.get('bought'), (m) => {
    const name = m.get('name');
    const price = m.get('price');
    return typeof name === 'string' && isInt(price) ? { name, price } : null;
  });
  const earned = value.get('earned') ?? 0;
  if (finished === null || missed === null || bought === null || !isInt(earned)) return null;
  return { finished, missed, earned, bought };
}

function isInt(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value);
}

/** The items of a stored list of maps; a missing list is empty; one bad item makes it null. */
function listOf<T>(value: BoxValue | undefined, read: (map: RecordMap) => T | null): T[] | null {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) return null;
  const items: T[] = [];
  for (const item of value) {
    if (!(item instanceof Map)) return null;
    const read1 = read(item);
    if (read1 === null) return null;
    items.push(read1);
  }
  return items;
}
