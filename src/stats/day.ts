// The app's day: a local calendar day that may start some hours after midnight ("New day starts
// at"), and the integer day keys of the day log (20261220 for 20 December 2026).
import { clock } from '../platform/clock';

/** The latest hour a day may start at. */
export const MAX_DAY_START_HOUR = 6;
export const DEFAULT_DAY_START_HOUR = 0;

const MS_PER_DAY = 86_400_000;

/** A stored hour read as a day-start hour: whole hours from 0 to 6; anything else is midnight. */
export function validDayStartHour(value: unknown): number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= MAX_DAY_START_HOUR
    ? value
    : DEFAULT_DAY_START_HOUR;
}

/**
 * The local midnight of the day `moment` belongs to when days start at `startHour`: before that
 * hour of the wall clock it still belongs to the day before. Read from the wall clock's fields, so
 * a 23- or 25-hour day is still one day.
 */
export function dayOf(moment: Date, startHour: number): Date {
  const shift = moment.getHours() < startHour ? 1 : 0;
  return new Date(moment.getFullYear(), moment.getMonth(), moment.getDate() - shift);
}

/**
 * `moment` as the app's day sees it: the wall clock moved back by `startHour` hours, so that it
 * falls on its app day. With days at midnight it is `moment` itself.
 */
export function shiftedNow(moment: Date, startHour: number): Date {
  if (startHour === 0) return moment;
  return new Date(
    moment.getFullYear(),
    moment.getMonth(),
    moment.getDate(),
    moment.getHours() - startHour,
    moment.getMinutes(),
    moment.getSeconds(),
    moment.getMilliseconds(),
  );
}

/**
 * Today's day for the app: `dayOf` the present moment, except just after the start hour was moved
 * later. A day already begun (the recorded launch day, no later than the calendar date) then holds
 * until the new start hour comes, so that it is neither begun twice nor rolled over again.
 */
export function todayFor(now: Date, startHour: number, launchDay: Date | null): Date {
  const day = dayOf(now, startHour);
  if (startHour === 0 || launchDay === null || launchDay.getTime() <= day.getTime()) return day;
  const calendarDay = dayOf(now, 0);
  return launchDay.getTime() <= calendarDay.getTime() ? new Date(launchDay.getTime()) : day;
}

// ---- The app-wide day rule, mirrored by AppStorage for views that read no storage (the header) ----

let mirrored: { startHour: number; launchDay: Date | null } = { startHour: 0, launchDay: null };

/** Called by `AppStorage` whenever the start hour or the launch day is read or changed. */
export function mirrorDayRule(startHour: number, launchDay: Date | null): void {
  mirrored = { startHour, launchDay };
}

/** Today's day by the app clock and the mirrored rule. */
export function appToday(): Date {
  return todayFor(clock.now(), mirrored.startHour, mirrored.launchDay);
}

/** The present moment shifted onto its app day (see `shiftedNow`). */
export function appNow(): Date {
  return shiftedNow(clock.now(), mirrored.startHour);
}

// ---- Day keys ----

/** 20261220 for the local day of `day`. */
export function dayKey(day: Date): number {
  return day.getFullYear() * 10_000 + (day.getMonth() + 1) * 100 + day.getDate();
}

/** Whether `key` names a real calendar day. */
export function isDayKey(key: unknown): key is number {
  if (typeof key !== 'number' || !Number.isInteger(key) || key < 10_000_101 || key > 99_991_231) return false;
  const year = Math.floor(key / 10_000);
  const month = Math.floor(key / 100) % 100;
  const date = key % 100;
  const utc = new Date(Date.UTC(year, month - 1, date));
  return utc.getUTCMonth() === month - 1 && utc.getUTCDate() === date;
}

/**
 * Days counted from 1 January 1970 on the calendar alone (no zone, no daylight saving), for
 * stepping and subtracting days.
 */
export function dayNumber(key: number): number {
  const year = Math.floor(key / 10_000);
  const month = Math.floor(key / 100) % 100;
  return Math.round(Date.UTC(year, month - 1, key % 100) / MS_PER_DAY);
}

export function keyOfDayNumber(n: number): number {
  const d = new Date(n * MS_PER_DAY);
  return d.getUTCFullYear() * 10_000 + (d.getUTCMonth() + 1) * 100 + d.getUTCDate();
}

export function addDays(key: number, days: number): number {
  return keyOfDayNumber(dayNumber(key) + days);
}

/** Local midnight of the day a key names. */
export function dateOfKey(key: number): Date {
  return new Date(Math.floor(key / 10_000), (Math.floor(key / 100) % 100) - 1, key % 100);
}
