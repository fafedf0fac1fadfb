import type { BoxKey } from '../box/box_key';
import { isDateTimeMillis } from './value_rules';

/**
 * A real that is written as a real (type id 2) even when it is integral. A plain `number` is an
 * integer (id 1) when `Number.isInteger` holds and a real (id 2) otherwise.
 */
export class Real {
  constructor(readonly value: number) {}
  valueOf(): number {
    return this.value;
  }
}

/** A list made for integers (type id 6): it stays one whatever its elements. */
export class IntList {
  constructor(readonly items: number[] = []) {}
}

/** A list made for bools (type id 8). */
export class BoolList {
  constructor(readonly items: boolean[] = []) {}
}

/** A list made for texts (type id 9). */
export class StringList {
  constructor(readonly items: string[] = []) {}
}

function checkedMillis(ms: number): number {
  if (!isDateTimeMillis(ms)) {
    throw new RangeError(`Invalid date-time: ${ms} milliseconds since the epoch is out of range.`);
  }
  return ms;
}

/** A date-time flagged as UTC (type id 18 with the UTC flag set). A plain `Date` is a local date-time. */
export class UtcDateTime extends Date {
  constructor(millisecondsSinceEpoch: number) {
    super(checkedMillis(millisecondsSinceEpoch));
  }
}

/** A local date-time without a time zone (type id 16); only reading type id 16 makes one. */
export class DateTimeWithoutTZ extends Date {
  constructor(millisecondsSinceEpoch: number) {
    super(checkedMillis(millisecondsSinceEpoch));
  }

  static fromMillisecondsSinceEpoch(millisecondsSinceEpoch: number): DateTimeWithoutTZ {
    return new DateTimeWithoutTZ(millisecondsSinceEpoch);
  }
}

/** A linked object list: the name of a box and the keys of its objects (type id 12). */
export class TarnelList {
  constructor(
    readonly boxName: string,
    readonly keys: BoxKey[] = [],
  ) {}
}

/** Every kind of value a box can hold. */
export type BoxValue =
  | null
  | number
  | Real
  | boolean
  | string
  | bigint
  | Date
  | Uint8Array
  | Float64Array
  | IntList
  | BoolList
  | StringList
  | TarnelList
  | BoxValue[]
  | Map<BoxValue, BoxValue>;
