/*
 * Checks the CRC-32 code against fixed values and against the crc-32 package. Known table entries
 * and checksums pin the exact variant; random ranges then compare the unsigned, signed and
 * table-only entry points with the package, and the last cases cover the default length and
 * rejected ranges.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import CRC32 from 'crc-32';
import { Crc32 } from './crc32';

describe('Crc32', () => {
  it('has the reflected table of polynomial 0xEDB88320', () => {
    expect(Crc32.table).toHaveLength(256);
    expect(Crc32.table[0]).toBe(0);
    expect(Crc32.table[1]).toBe(0x77073096);
    expect(Crc32.table[255]).toBe(0x2d02ef8d);
  });

  it.each([
    ['no bytes', '', 0],
    ['the check string', '123456789', 0xcbf43926],
    ['one byte with the high bit set', '\u00ff', 0xff000000],
  ])('gives the standard CRC of %s', (_, text, expected) => {
    const bytes = Uint8Array.from(text, (c) => c.charCodeAt(0));
    expect(Crc32.compute(bytes)).toBe(expected);
    // `| 0` keeps the bits but reads them as signed: 0xcbf43926 becomes -873187034.
    expect(Crc32.computeSigned(bytes)).toBe(expected | 0);
  });

  // Short ranges take the tables; long ones the platform's own CRC where it has one (Node's zlib).
  it.each([
    ['compute', Crc32.compute],
    ['computeWithTables', Crc32.computeWithTables],
    // The signed form holds the same 32 bits.
    [
      'computeSigned',
      (bytes: Uint8Array, start?: number, length?: number) => Crc32.computeSigned(bytes, start, length) >>> 0,
    ],
  ])('%s agrees with an independent implementation on any range of any bytes, unsigned', (_, crcOf) => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 1200 }), fc.nat(), fc.nat(), (bytes, a, b) => {
        // The remainder keeps every range inside the array, ends included: with 10 bytes, a = 25
        // and b = 20, start is 25 % 11 = 3 and length 20 % 8 = 4.
        const start = bytes.length === 0 ? 0 : a % (bytes.length + 1);
        const length = bytes.length - start === 0 ? 0 : b % (bytes.length - start + 1);
        const crc = crcOf(bytes, start, length);
        expect(crc).toBe(CRC32.buf(bytes.subarray(start, start + length)) >>> 0);
        expect(crc).toBeGreaterThanOrEqual(0);
        // The same bytes at another alignment of the underlying buffer.
        const shifted = new Uint8Array(bytes.length + 3);
        shifted.set(bytes, 3);
        expect(crcOf(shifted.subarray(3), start, length)).toBe(crc);
      }),
      { numRuns: 500 },
    );
  });

  it('covers the rest of the bytes from the start when no length is given', () => {
    const bytes = Uint8Array.from('xx123456789', (c) => c.charCodeAt(0));
    expect(Crc32.compute(bytes, 2)).toBe(0xcbf43926);
  });

  // Start 3 fails only because its length is not 0; length 300 exceeds the 256-byte native
  // threshold, so the range check must come before that call.
  it.each([
    [-1, 1],
    [0, 4],
    [3, 1],
    [1.5, 1],
    [0, 300],
  ])('refuses the range from %d of %d bytes over three bytes', (start, length) => {
    expect(() => Crc32.compute(new Uint8Array(3), start, length)).toThrow(RangeError);
    expect(() => Crc32.computeWithTables(new Uint8Array(3), start, length)).toThrow(RangeError);
    expect(() => Crc32.computeSigned(new Uint8Array(3), start, length)).toThrow(RangeError);
  });
});
