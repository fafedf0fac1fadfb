import type { BinaryReader, BinaryWriter } from '../binary/binary_io';
import { DateTimeWithoutTZ } from '../binary/box_value';
import { TypeId } from '../binary/format';
import type { TypeAdapter } from '../registry/type_adapter';
import { millisOf } from './date_time_with_timezone_adapter';

/** A local date-time without a time zone (id 16): milliseconds since the epoch as a real. */
export class DateTimeAdapter implements TypeAdapter<DateTimeWithoutTZ> {
  readonly typeId = TypeId.dateTime;
  readonly valueKind = DateTimeWithoutTZ;

  read(reader: BinaryReader): DateTimeWithoutTZ {
    return DateTimeWithoutTZ.fromMillisecondsSinceEpoch(reader.readInt());
  }

  write(writer: BinaryWriter, value: DateTimeWithoutTZ): void {
    writer.writeInt(millisOf(value));
  }
}
