import type { BinaryReader, BinaryWriter } from '../binary/binary_io';

/** The codec of one value kind without a fixed type id. */
export interface TypeAdapter<T> {
  readonly typeId: number;
  /** The value kind it handles: a class, tested with `instanceof` (and exactly, by constructor). */
  readonly valueKind: abstract new (...args: never[]) => T;
  read(reader: BinaryReader): T;
  write(writer: BinaryWriter, value: T): void;
}
