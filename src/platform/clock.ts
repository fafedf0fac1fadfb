/** The local clock. Every reading of "now" in the app's logic goes through a `Clock`. */
export interface Clock {
  now(): Date;
}

export const systemClock: Clock = { now: () => new Date() };

let current: Clock = systemClock;

/** The local midnight of `date`'s calendar day. */
export function startOfDay(date: Date): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate());
}

/** The app's clock: the system clock unless a test has put another in its place. */
export const clock: Clock = { now: () => current.now() };

/** Puts `source` behind `clock` (null restores the system clock). For tests. */
export function setClock(source: Clock | null): void {
  current = source ?? systemClock;
}

/** A clock that stands still until it is set or advanced. */
export class ManualClock implements Clock {
  private ms: number;

  constructor(start: Date | number) {
    this.ms = typeof start === 'number' ? start : start.getTime();
  }

  now(): Date {
    return new Date(this.ms);
  }

  set(moment: Date | number): void {
    this.ms = typeof moment === 'number' ? moment : moment.getTime();
  }

  advance(ms: number): void {
    this.ms += ms;
  }
}
