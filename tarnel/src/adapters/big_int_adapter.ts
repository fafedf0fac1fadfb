import type { BinaryReader, BinaryWriter } from '../binary/binary_io';
import { TypeId } from '../binary/format';
import { isDecimalIntegerText, MAX_BIG_INT_CHARS } from '../binary/value_rules';
import type { TypeAdapter } from '../registry/type_adapter';
import { Messages, TarnelError } from '../tarnel_error';

/** A big integer (id 17): a 1-byte count, then the decimal text, with a leading "-" when negative. */
export class BigIntAdapter implements TypeAdapter<bigint> {
  readonly typeId = TypeId.bigInt;
  // `bigint` is a primitive that no class test catches; `matches` decides the kind instead.
  readonly valueKind = BigInt as unknown as abstract new () => bigint;

  matches(value: unknown): value is bigint {
    return typeof value === 'bigint';
  }

  read(reader: BinaryReader): bigint {
    const text = reader.readString(reader.readByte());
    if (!isDecimalIntegerText(text)) throw new SyntaxError(Messages.invalidBigIntText(text));
    return BigInt(text);
  }

  write(writer: BinaryWriter, value: bigint): void {
    const text = value.toString();
    if (text.length > MAX_BIG_INT_CHARS) throw new TarnelError(Messages.bigIntTooLong(text.length));
    writer.writeByte(text.length);
    writer.writeString(text, false);
  }
}
