// Names for the widths and ids of the box-file format; tarnel/FORMAT.md lays the bytes out.

/** The frame's leading length field: unsigned 32-bit, counting itself and the CRC. */
export const LENGTH_BYTES = 4;
/** The frame's trailing CRC-32 field, over every byte of the frame before it. */
export const CRC_BYTES = 4;
/** The smallest possible frame length: the two fixed fields around an empty body. */
export const MIN_FRAME_BYTES = LENGTH_BYTES + CRC_BYTES;

/** The first byte of an encoded key. */
export const KeyType = {
  int: 0,
  text: 1,
} as const;

/** The first byte of every encoded value. Ids 13 to 15 and 19 to 255 mean nothing. */
export const TypeId = {
  null: 0,
  int: 1,
  double: 2,
  bool: 3,
  string: 4,
  byteList: 5,
  intList: 6,
  doubleList: 7,
  boolList: 8,
  stringList: 9,
  list: 10,
  map: 11,
  tarnelList: 12,
  dateTime: 16,
  bigInt: 17,
  dateTimeWithTimezone: 18,
} as const;

/** The type name that error messages give for a value. */
export function typeName(value: unknown): string {
  if (value === null) return 'null';
  if (typeof value === 'object') return (value as object).constructor?.name ?? 'Object';
  return typeof value;
}
