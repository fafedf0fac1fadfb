// The limits and rules of stored values, in one place: the checks before a write, the writer, the
// decoder and the validator that walks encoded values all take them from here, so that what one
// refuses the others refuse too. tarnel/FORMAT.md states them for the file.

/** A big integer's decimal text is counted in one byte. */
export const MAX_BIG_INT_CHARS = 0xff;

/** A linked object list's box name is counted in one byte. */
export const MAX_TARNEL_LIST_NAME_CHARS = 0xff;

/** The largest distance from the epoch, in milliseconds, that a date-time can hold. */
export const MAX_DATE_TIME_MILLIS = 8.64e15;

/**
 * The deepest nesting of lists and maps that is written or read: a list or map at the top of a
 * value is level 1, a list inside it level 2. Far beyond real data, and far enough below what the
 * call stack of a browser's worker allows that every recursive walk of a value stays safe.
 */
export const MAX_NESTING_DEPTH = 512;

/** Whether a stored real has an integer form (it is finite; reading truncates it toward zero). */
export function isIntegerReal(real: number): boolean {
  return Number.isFinite(real);
}

/** Whether a millisecond count (already truncated) is a date-time's. */
export function isDateTimeMillis(millis: number): boolean {
  return Number.isFinite(millis) && Math.abs(millis) <= MAX_DATE_TIME_MILLIS;
}

const DECIMAL_INTEGER = /^-?[0-9]+$/;

/** Whether a text is a big integer's: an optional "-" and at least one decimal digit. */
export function isDecimalIntegerText(text: string): boolean {
  return DECIMAL_INTEGER.test(text);
}
