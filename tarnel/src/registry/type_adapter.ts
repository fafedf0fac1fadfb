import type { BinaryReader, BinaryWriter } from '../binary/binary_io';

/** The codec of one value kind without a fixed type id. */
export interface TypeAdapter<T> {
  readonly typeId: number;
  /** The value kind it handles: a class, tested with `instanceof` (and exactly, by constructor). */
  readonly valueKind: abstract new (...args: never[]) => T;
  /**
   * For a kind that no class captures (a primitive such as `bigint`): decides whether a value is of
   * the adapter's kind. When present it replaces both class tests, and its kind counts as exact.
   */
  matches?(value: unknown): value is T;
  read(reader: BinaryReader): T;
  write(writer: BinaryWriter, value: T): void;
}
