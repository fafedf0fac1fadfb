import type { BinaryReader, BinaryWriter } from '../binary/binary_io';
import { UtcDateTime } from '../binary/box_value';
import { TypeId } from '../binary/format';
import { isDateTimeMillis } from '../binary/value_rules';
import type { TypeAdapter } from '../registry/type_adapter';
import { Messages, TarnelError } from '../tarnel_error';

/** Gives the milliseconds of a date-time, refusing an invalid one (its time is NaN). */
export function millisOf(value: Date): number {
  const millis = value.getTime();
  if (Number.isNaN(millis)) throw new TarnelError(Messages.invalidDateTime);
  return millis;
}

export function checkMillisRange(millis: number): number {
  if (!isDateTimeMillis(millis)) {
    throw new RangeError(`Invalid date-time: ${millis} milliseconds since the epoch is out of range.`);
  }
  return millis;
}

/**
 * A date-time (id 18): milliseconds since the epoch as a real, then 1 if it is a `UtcDateTime` and
 * 0 if it is local. A plain `Date` is local and reads back as a plain `Date`.
 */
export class DateTimeWithTimezoneAdapter implements TypeAdapter<Date> {
  readonly typeId = TypeId.dateTimeWithTimezone;
  readonly valueKind = Date;

  read(reader: BinaryReader): Date {
    const millis = reader.readInt();
    const isUtc = reader.readBool();
    return isUtc ? new UtcDateTime(millis) : new Date(checkMillisRange(millis));
  }

  write(writer: BinaryWriter, value: Date): void {
    writer.writeInt(millisOf(value));
    writer.writeBool(value instanceof UtcDateTime);
  }
}
