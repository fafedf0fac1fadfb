import type { BoxValue } from '../../tarnel/src/binary/box_value';
import type { AppBox } from '../Entity/AppStorage';
import type { RecordMap, Task } from '../Entity/Task';
import { logError } from '../platform/log';
import { addDays, dayKey, dayNumber, isDayKey, keyOfDayNumber } from './day';
import { dayFromValue, dayToMap, emptyDay, mergeDays, type DayEntry, type FinishedTask } from './dayEntry';
import { newTaskId } from './taskId';

export const DAY_LOG_BOX = 'dayLogBox';
/** The log's own bookkeeping, beside the day keys (see `LogState`). */
const STATE_KEY = 'state';
/** Finishes and take-backs in the archive since the last rollover (see `noteArchivedTask`). */
const OPEN_KEY = 'open';
/** Days with the app closed are written as empty days, at most this many at one rollover. */
const MAX_EMPTY_DAYS = 400;
/** How far back the log is read when its bookkeeping is lost. */
const UNKNOWN_START_DAYS = 800;
/** The longest stretch of days the statistics read. */
const MAX_READ_DAYS = 3660;

/** Whether the log could be used in this run, and why not. */
export type DayLogStatus =
  | { kind: 'open' }
  /** The box opened, but the store had to cut or salvage its file. */
  | { kind: 'recovered' }
  | { kind: 'unavailable'; reason: string };

/**
 * Stored under "state": "firstDay" the earliest day key written, "lastDay" the day the last
 * rollover closed, "activeDay" the latest day a task was finished since that rollover. Each is an
 * integer day key, or missing.
 */
interface LogState {
  firstDay: number | null;
  lastDay: number | null;
  activeDay: number | null;
}

/** What the statistics read of the log. */
export interface LogSnapshot {
  days: Map<number, DayEntry>;
  /** Days whose stored value could not be read. */
  damagedDays: number[];
  status: DayLogStatus;
}

/**
 * The day log: one small entry per day in a box of its own, written at each rollover (the day
 * that ends) and at each purchase. Nothing here throws into its callers: a log that cannot be
 * read or written is reported to the error log, and the app goes on without it.
 *
 * Which day a rollover records: the schedule it ends is credited to the latest day on which one
 * of its tasks was finished (as the app's day was then, even if the clock has since been set
 * back), or, when none was, to the day before today. A day
 * that already has an entry (two rollovers, the clock set back, a purchase) takes the new part
 * merged in, so a day never has two entries. Days between the previous rollover's day and today
 * that have no entry are written as empty days: the app was closed, or nothing was done.
 */
export class DayLog {
  private state: LogState = { firstDay: null, lastDay: null, activeDay: null };
  /** Stored under "open", by task identity (one-off tasks included). */
  private archivedFinishes = new Map<string, FinishedTask>();
  /** Identities of archived tasks finished on an earlier day and un-finished since the rollover. */
  private takenBack = new Set<string>();

  private constructor(
    private readonly box: AppBox | null,
    readonly status: DayLogStatus,
  ) {
    if (box !== null) {
      this.state = this._readState();
      this._readOpen();
    }
  }

  static open(box: AppBox, recovered: boolean): DayLog {
    return new DayLog(box, recovered ? { kind: 'recovered' } : { kind: 'open' });
  }

  static unavailable(reason: string): DayLog {
    return new DayLog(null, { kind: 'unavailable', reason });
  }

  get isAvailable(): boolean {
    return this.box !== null;
  }

  /** A task became finished today. Writes only on the first finish of a day. */
  noteFinished(today: Date): void {
    const key = dayKey(today);
    if (this.box === null || this.state.activeDay === key) return;
    this.state.activeDay = key;
    this._writeState();
  }

  /**
   * A task of the archive was stepped or edited (`wasCompleted` its state before). The rollover
   * reads only the live list, so a finish there is held under "open" and counted with the schedule
   * the next rollover records; un-finishing the task before then takes it off again, as it would
   * in the live list. A task finished on an earlier day and taken back is noted too, so finishing
   * it again before the rollover gives back that day's finish rather than counting a new one.
   * A task noted here gets an identity of its own first (one no other noted task has, nor another
   * task for which `taken` says so), which the caller then stores with it.
   */
  noteArchivedTask(task: Task, wasCompleted: boolean, taken: (id: string) => boolean): void {
    this._guarded('note a task stepped in the archive', () => {
      const id = task.id;
      const held = id !== null && this.archivedFinishes.has(id);
      if (!task.isCompleted && held) {
        this.archivedFinishes.delete(id);
      } else if (!task.isCompleted && wasCompleted) {
        this.takenBack.add(this._ownId(task, taken));
      } else if (task.isCompleted && !wasCompleted && id !== null && this.takenBack.has(id)) {
        this.takenBack.delete(id);
      } else if (task.isCompleted && !wasCompleted) {
        this.archivedFinishes.set(this._ownId(task, taken), finishedOf(task));
      } else if (task.isCompleted && held) {
        this.archivedFinishes.set(id, finishedOf(task)); // edited after the finish
      } else {
        return;
      }
      this._writeOpen();
    });
  }

  /**
   * A finished task moved from the live list to the archive: held as a finish in the archive is.
   * Like `noteArchivedTask`, it gets an identity of its own first when `taken` says another task
   * has its identity (a restored copy beside its original), so that no other task's change
   * reaches its held finish.
   */
  noteMovedFinished(task: Task, taken: (id: string) => boolean): void {
    this._guarded('note a finished task moved to the archive', () => {
      this.archivedFinishes.set(this._ownId(task, taken), finishedOf(task));
      this._writeOpen();
    });
  }

  /** Records a purchase on today's entry as it happens. */
  recordPurchase(name: string, price: number, today: Date): void {
    this._guarded('record a purchase', () => {
      const key = dayKey(today);
      this._mergeInto(key, { ...emptyDay(), bought: [{ name, price }] });
      this._writeState();
    });
  }

  /**
   * Records the day that ends, from the live list as it stands before the rollover changes it.
   * Gives every daily task of the list an identity of its own ("id") if it has none, or shares
   * one with another task, so that its streak follows the record whatever it is renamed to.
   */
  recordRollover(live: readonly RecordMap[], today: Date): void {
    this._guarded('record the day that ends', () => {
      const todayKey = dayKey(today);
      ensureDailyIds(live);
      const day = this.closingDay(todayKey);
      this._mergeInto(day, mergeDays(dayFromLive(live), this._archivedPart()));
      this._fillEmptyDays(day, todayKey);
      this.state.lastDay = day;
      this.state.activeDay = null;
      this._writeState();
      if (this.archivedFinishes.size > 0 || this.takenBack.size > 0) {
        this.archivedFinishes.clear();
        this.takenBack.clear();
        this._writeOpen();
      }
    });
  }

  /** The day the schedule open now would be recorded under if it ended today. */
  closingDay(todayKey: number): number {
    // A day after today means the clock or the zone moved back since: the work still happened then.
    return this.state.activeDay ?? addDays(todayKey, -1);
  }

  /**
   * The log's days up to today (or the latest day written, if later), with the open schedule
   * added as the rollover would record it.
   */
  read(today: Date, live: readonly RecordMap[]): LogSnapshot {
    const days = new Map<number, DayEntry>();
    const damagedDays: number[] = [];
    const todayKey = dayKey(today);
    if (this.box !== null) {
      try {
        const end = Math.max(todayKey, this.state.lastDay ?? todayKey);
        let start = this.state.firstDay ?? addDays(todayKey, -UNKNOWN_START_DAYS);
        if (dayNumber(end) - dayNumber(start) > MAX_READ_DAYS) start = addDays(end, -MAX_READ_DAYS);
        for (let n = dayNumber(start), last = dayNumber(end); n <= last; n++) {
          const key = keyOfDayNumber(n);
          const value = this.box.get(key);
          if (value === null) continue;
          const entry = dayFromValue(value);
          if (entry === null) damagedDays.push(key);
          else days.set(key, entry);
        }
        const open = mergeDays(dayFromLive(live, false), this._archivedPart());
        if (open.finished.length > 0 || open.missed.length > 0) {
          const key = this.closingDay(todayKey);
          days.set(key, mergeDays(days.get(key) ?? emptyDay(), open));
        }
      } catch (error) {
        logError('Could not read the day log:', error);
      }
    }
    return { days, damagedDays, status: this.status };
  }

  // ---- Private ----

  /** The held finishes as part of the open schedule; one-off tasks carry no identity there. */
  private _archivedPart(): DayEntry {
    const day = emptyDay();
    for (const f of this.archivedFinishes.values()) {
      day.finished.push(f.isRepeated ? f : { ...f, id: null });
      day.earned += f.rewardPoints;
    }
    return day;
  }

  /** `task`'s identity, after giving it a new one if it has none or shares it with a noted task. */
  private _ownId(task: Task, taken: (id: string) => boolean): string {
    const id = task.id;
    // Restored copies share their original's identity.
    if (id === null || this.archivedFinishes.has(id) || this.takenBack.has(id) || taken(id)) {
      task.id = newTaskId();
    }
    return task.id!;
  }

  /** "open" holds the held finishes as a day's "finished" list, and "takenBack", a list of identities. */
  private _readOpen(): void {
    const value = this.box!.get(OPEN_KEY);
    if (value === null) return;
    const day = dayFromValue(value);
    const takenBack = value instanceof Map ? (value.get('takenBack') ?? []) : null;
    if (day === null || !Array.isArray(takenBack)) {
      logError('The day log\'s "open" could not be read; its tasks are not counted.');
      return;
    }
    for (const f of day.finished) if (f.id !== null) this.archivedFinishes.set(f.id, f);
    for (const id of takenBack) if (typeof id === 'string') this.takenBack.add(id);
  }

  private _writeOpen(): void {
    const map = dayToMap({ ...emptyDay(), finished: [...this.archivedFinishes.values()] });
    if (this.takenBack.size > 0) map.set('takenBack', [...this.takenBack]);
    this._put(OPEN_KEY, map);
  }

  private _mergeInto(key: number, part: DayEntry): void {
    const box = this.box!;
    const stored = box.get(key);
    let base = emptyDay();
    if (stored !== null) {
      const read = dayFromValue(stored);
      if (read === null) logError(`Day ${key} of the day log could not be read; it is written anew.`);
      else base = read;
    }
    this._put(key, dayToMap(mergeDays(base, part)));
    this._noteWritten(key);
  }

  private _fillEmptyDays(closed: number, todayKey: number): void {
    const from = this.state.lastDay;
    if (from === null || from >= todayKey) return;
    const first = Math.max(dayNumber(from) + 1, dayNumber(todayKey) - MAX_EMPTY_DAYS);
    for (let n = first; n < dayNumber(todayKey); n++) {
      const key = addDays(todayKey, n - dayNumber(todayKey));
      if (key === closed || this.box!.get(key) !== null) continue;
      this._put(key, new Map());
      this._noteWritten(key);
    }
  }

  private _noteWritten(key: number): void {
    if (this.state.firstDay === null || key < this.state.firstDay) this.state.firstDay = key;
  }

  private _readState(): LogState {
    const value = this.box!.get(STATE_KEY);
    const state: LogState = { firstDay: null, lastDay: null, activeDay: null };
    if (!(value instanceof Map)) {
      if (value !== null) logError('The day log\'s "state" could not be read; it is started anew.');
      return state;
    }
    for (const key of ['firstDay', 'lastDay', 'activeDay'] as const) {
      const v = value.get(key);
      if (isDayKey(v)) state[key] = v;
    }
    return state;
  }

  private _writeState(): void {
    const map = new Map<BoxValue, BoxValue>();
    for (const key of ['firstDay', 'lastDay', 'activeDay'] as const) {
      const v = this.state[key];
      if (v !== null) map.set(key, v);
    }
    this._put(STATE_KEY, map);
  }

  private _put(key: number | string, value: BoxValue): void {
    this.box!.put(key, value).then(undefined, (error: unknown) => {
      logError(`Could not store day ${key} in ${DAY_LOG_BOX}:`, error);
    });
  }

  private _guarded(what: string, action: () => void): void {
    if (this.box === null) return;
    try {
      action();
    } catch (error) {
      logError(`Could not ${what} in the day log:`, error);
    }
  }
}

/** The entry of the schedule in `live`; values of the wrong kind are skipped, never thrown. */
function dayFromLive(live: readonly RecordMap[], idsRequired = true): DayEntry {
  const day = emptyDay();
  for (const map of live) {
    const repeated = map.get('isRepeated') === true;
    const rawId = map.get('id');
    const id = repeated && typeof rawId === 'string' ? rawId : null;
    const name = map.get('name');
    if (typeof name !== 'string') continue;
    if (map.get('isCompleted') === true) {
      const f: FinishedTask = {
        id,
        name,
        iconData: intOr0(map.get('iconData')),
        taskColor: intOr0(map.get('taskColor')),
        rewardPoints: intOr0(map.get('rewardPoints')),
        isRepeated: repeated,
      };
      day.finished.push(f);
      day.earned += f.rewardPoints;
    } else if (repeated && (id !== null || !idsRequired)) {
      day.missed.push({ id: id ?? `unsaved:${day.missed.length}`, name });
    }
  }
  return day;
}

function finishedOf(task: Task): FinishedTask {
  return {
    id: task.id,
    name: task.name,
    iconData: task.iconData.codePoint,
    taskColor: task.taskColor,
    rewardPoints: task.rewardPoints,
    isRepeated: task.isRepeated,
  };
}

function intOr0(value: BoxValue | undefined): number {
  return typeof value === 'number' && Number.isInteger(value) ? value : 0;
}

/** Gives each daily task without an identity, or with one another task of the list holds, a new one. */
function ensureDailyIds(live: readonly RecordMap[]): void {
  const seen = new Set<string>();
  for (const map of live) {
    if (map.get('isRepeated') !== true) continue;
    const id = map.get('id');
    if (typeof id === 'string' && id !== '' && !seen.has(id)) {
      seen.add(id);
      continue;
    }
    const fresh = newTaskId();
    map.set('id', fresh);
    seen.add(fresh);
  }
}
