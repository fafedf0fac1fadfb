import type { BoxKey } from '../box/box_key';
import type { BoxValue } from './box_value';
import { BoolList, IntList, Real, StringList, TarnelList } from './box_value';

/** The state of one key, and one record of a box file. */
export class Frame {
  readonly key: BoxKey;
  /** Held behind the `value` accessor, so that a subclass may decode it on first use (LazyFrame). */
  protected _value: BoxValue;
  readonly deleted: boolean;
  /** The frame's total byte length in the box file; unset until written or read. */
  length: number | undefined;
  /** Where the frame starts in the box file; -1 while the frame is not in the file. */
  offset: number;

  constructor(key: BoxKey, value: BoxValue, options: { length?: number; offset?: number } = {}) {
    this.key = key;
    this._value = value;
    this.deleted = false;
    this.length = options.length;
    this.offset = options.offset ?? -1;
  }

  /** The value; null in a deletion frame. */
  get value(): BoxValue {
    return this._value;
  }

  /** A deletion frame: the key alone. */
  static deleted(key: BoxKey, options: { length?: number; offset?: number } = {}): Frame {
    const frame = new Frame(key, null, options);
    (frame as { deleted: boolean }).deleted = true;
    return frame;
  }

  /** Equal when key, value, length and deleted flag are; the offset is not compared. */
  equals(other: Frame): boolean {
    return (
      this.key === other.key &&
      this.deleted === other.deleted &&
      this.length === other.length &&
      valuesEqual(this.value, other.value)
    );
  }

  toString(): string {
    if (this.deleted) return `Frame.deleted(key: ${String(this.key)}, length: ${String(this.length)})`;
    return `Frame(key: ${String(this.key)}, value: ${String(this.value)}, length: ${String(this.length)}, offset: ${this.offset})`;
  }
}

/**
 * Whether two values are of the same kind and hold the same content, deeply. Numbers compare with
 * `Object.is` (so NaN equals NaN, and 0 and -0 differ, as their bytes do); date-times by instant and
 * class; maps by their entries in order.
 */
function valuesEqual(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (a.constructor !== b.constructor) return false;
  if (a instanceof Date) return Object.is(a.getTime(), (b as Date).getTime());
  if (a instanceof Real) return Object.is(a.value, (b as Real).value);
  if (a instanceof Uint8Array || a instanceof Float64Array) return listsEqual(a, b as typeof a);
  if (a instanceof IntList || a instanceof BoolList || a instanceof StringList) {
    return listsEqual(a.items, (b as typeof a).items);
  }
  if (a instanceof TarnelList)
    return a.boxName === (b as TarnelList).boxName && listsEqual(a.keys, (b as TarnelList).keys);
  if (Array.isArray(a)) return listsEqual(a, b as unknown[]);
  if (a instanceof Map) {
    const other = b as Map<unknown, unknown>;
    if (a.size !== other.size) return false;
    const otherEntries = other.entries();
    for (const [key, value] of a) {
      const next = otherEntries.next().value as [unknown, unknown];
      if (!valuesEqual(key, next[0]) || !valuesEqual(value, next[1])) return false;
    }
    return true;
  }
  return false;
}

function listsEqual(a: ArrayLike<unknown>, b: ArrayLike<unknown>): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (!valuesEqual(a[i], b[i])) return false;
  return true;
}
