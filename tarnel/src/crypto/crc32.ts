import { nativeCrc32 } from '#native-crc32';

/**
 * CRC-32 of ISO-HDLC (the checksum of zlib, PNG and Ethernet): reflected, polynomial 0xEDB88320,
 * register starting at 0xFFFFFFFF and inverted at the end. No key or salt enters it.
 *
 * Computed slicing-by-16: sixteen 256-entry tables let one step fold sixteen bytes, loaded as four
 * words, into the register. Table t holds, for each byte value, the register change of that byte
 * followed by t zero bytes.
 */
const POLYNOMIAL = 0xedb88320;
/**
 * From this many bytes on, the platform's own CRC (where it has one) is used: below it, the call
 * costs more than the tables do.
 */
const NATIVE_MIN_BYTES = 256;
const TABLE_SIZE = 256;
const SLICES = 16;
/**
 * From this many bytes on, the sixteen bytes of a step are loaded as four words, through a view
 * made for the call; below it they are loaded one by one: the view would cost more than it saves,
 * and a file of many small frames would make one per frame.
 */
const WORDS_MIN_BYTES = 256;

const tables = new Int32Array(TABLE_SIZE * SLICES);
for (let i = 0; i < TABLE_SIZE; i++) {
  let register = i;
  for (let bit = 0; bit < 8; bit++) {
    register = register & 1 ? POLYNOMIAL ^ (register >>> 1) : register >>> 1;
  }
  tables[i] = register;
}
for (let slice = 1; slice < SLICES; slice++) {
  for (let i = 0; i < TABLE_SIZE; i++) {
    const previous = tables[(slice - 1) * TABLE_SIZE + i]!;
    tables[slice * TABLE_SIZE + i] = (previous >>> 8) ^ tables[previous & 0xff]!;
  }
}

const [t0, t1, t2, t3, t4, t5, t6, t7, t8, t9, t10, t11, t12, t13, t14, t15] = Array.from(
  { length: SLICES },
  (_, slice) => tables.subarray(slice * TABLE_SIZE, (slice + 1) * TABLE_SIZE),
) as [
  Int32Array,
  Int32Array,
  Int32Array,
  Int32Array,
  Int32Array,
  Int32Array,
  Int32Array,
  Int32Array,
  Int32Array,
  Int32Array,
  Int32Array,
  Int32Array,
  Int32Array,
  Int32Array,
  Int32Array,
  Int32Array,
];

/** Whole words may stand for four bytes only where the engine stores them low byte first. */
const LITTLE_ENDIAN = new Uint8Array(Uint32Array.of(1).buffer)[0] === 1;

export class Crc32 {
  /** The 256-entry table: entry i is the register after eight reflected shift steps of i. */
  static readonly table: Uint32Array = Uint32Array.from(t0, (entry) => entry >>> 0);

  /** The CRC-32 of `length` bytes from `start`, as an unsigned 32-bit number. */
  static compute(bytes: Uint8Array, start = 0, length = bytes.length - start): number {
    checkRange(bytes, start, length);
    if (nativeCrc32 !== undefined && length >= NATIVE_MIN_BYTES) return nativeCrc32(bytes, start, length);
    return withTables(bytes, start, length) >>> 0;
  }

  /**
   * `compute` as a signed 32-bit integer (the same bits), for comparing with a field read as one: a
   * CRC of 2^31 or more is then no boxed number, as an unsigned result from a call is, which a
   * check of many small frames would make for every other frame.
   */
  static computeSigned(bytes: Uint8Array, start = 0, length = bytes.length - start): number {
    checkRange(bytes, start, length);
    if (nativeCrc32 !== undefined && length >= NATIVE_MIN_BYTES) return nativeCrc32(bytes, start, length) | 0;
    return withTables(bytes, start, length);
  }

  /** `compute` with this module's tables whatever the platform offers. */
  static computeWithTables(bytes: Uint8Array, start = 0, length = bytes.length - start): number {
    checkRange(bytes, start, length);
    return withTables(bytes, start, length) >>> 0;
  }
}

function checkRange(bytes: Uint8Array, start: number, length: number): void {
  if (
    !Number.isInteger(start) ||
    !Number.isInteger(length) ||
    start < 0 ||
    length < 0 ||
    start + length > bytes.length
  ) {
    throw new RangeError(`CRC range ${start}+${length} lies outside the ${bytes.length} bytes given.`);
  }
}

/** The CRC as a signed 32-bit integer. */
function withTables(bytes: Uint8Array, start: number, length: number): number {
  let crc = -1;
  let i = start;
  const end = start + length;
  // Single bytes up to a 4-byte boundary of the underlying buffer, so whole words can be loaded.
  const wordsFrom = Math.min(end, start + ((4 - ((bytes.byteOffset + start) & 3)) & 3));
  if (!LITTLE_ENDIAN || length < WORDS_MIN_BYTES) return bytesWithTables(bytes, start, end);
  for (; i < wordsFrom; i++) crc = t0[(crc ^ bytes[i]!) & 0xff]! ^ (crc >>> 8);
  if (end - i >= SLICES) {
    const blocks = Math.floor((end - i) / SLICES);
    const words = new Uint32Array(bytes.buffer, bytes.byteOffset + i, blocks * 4);
    for (let w = 0; w < words.length; w += 4) {
      const a = words[w]! ^ crc;
      const b = words[w + 1]!;
      const c = words[w + 2]!;
      const d = words[w + 3]!;
      crc =
        t15[a & 0xff]! ^
        t14[(a >>> 8) & 0xff]! ^
        t13[(a >>> 16) & 0xff]! ^
        t12[a >>> 24]! ^
        t11[b & 0xff]! ^
        t10[(b >>> 8) & 0xff]! ^
        t9[(b >>> 16) & 0xff]! ^
        t8[b >>> 24]! ^
        t7[c & 0xff]! ^
        t6[(c >>> 8) & 0xff]! ^
        t5[(c >>> 16) & 0xff]! ^
        t4[c >>> 24]! ^
        t3[d & 0xff]! ^
        t2[(d >>> 8) & 0xff]! ^
        t1[(d >>> 16) & 0xff]! ^
        t0[d >>> 24]!;
    }
    i += blocks * SLICES;
  }
  for (; i < end; i++) crc = t0[(crc ^ bytes[i]!) & 0xff]! ^ (crc >>> 8);
  return crc ^ -1;
}

/** `withTables` with the sixteen bytes of each step loaded one by one. */
function bytesWithTables(bytes: Uint8Array, start: number, end: number): number {
  let crc = -1;
  let i = start;
  for (; end - i >= SLICES; i += SLICES) {
    crc =
      t15[(crc ^ bytes[i]!) & 0xff]! ^
      t14[((crc >>> 8) ^ bytes[i + 1]!) & 0xff]! ^
      t13[((crc >>> 16) ^ bytes[i + 2]!) & 0xff]! ^
      t12[(crc >>> 24) ^ bytes[i + 3]!]! ^
      t11[bytes[i + 4]!]! ^
      t10[bytes[i + 5]!]! ^
      t9[bytes[i + 6]!]! ^
      t8[bytes[i + 7]!]! ^
      t7[bytes[i + 8]!]! ^
      t6[bytes[i + 9]!]! ^
      t5[bytes[i + 10]!]! ^
      t4[bytes[i + 11]!]! ^
      t3[bytes[i + 12]!]! ^
      t2[bytes[i + 13]!]! ^
      t1[bytes[i + 14]!]! ^
      t0[bytes[i + 15]!]!;
  }
  for (; i < end; i++) crc = t0[(crc ^ bytes[i]!) & 0xff]! ^ (crc >>> 8);
  return crc ^ -1;
}
