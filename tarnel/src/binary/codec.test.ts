/*
 * Pins the binary form of box values and keys from both sides. Fixed hex rows tie a value to its
 * exact bytes, generated values travel through writer and reader and back, and damaged or
 * forbidden input must end in a given error. Whole values go through the encode and decode
 * helpers, while tests of position, capacity or window drive a BinaryWriterImpl or
 * BinaryReaderImpl directly. The shared registry supplies the adapter that big integers need, so
 * an empty TypeRegistryImpl is enough to show the refusal without it.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { BoxKey } from '../box/box_key';
import { TypeRegistryImpl } from '../registry/type_registry_impl';
import { Messages, TarnelError } from '../tarnel_error';
import { BinaryReaderImpl } from './binary_reader_impl';
import { BinaryWriterImpl } from './binary_writer_impl';
import type { BoxValue } from './box_value';
import { BoolList, DateTimeWithoutTZ, IntList, Real, StringList, TarnelList, UtcDateTime } from './box_value';
import {
  boxKeyArbitrary,
  boxValueArbitrary,
  decode,
  encode,
  fromHex,
  hex,
  registry,
} from '../../test/support/codec';

/**
 * Copies the key's bytes out with slice, because toBytes gives only a view onto the writer's own
 * buffer.
 */
function encodeKey(key: BoxKey): Uint8Array {
  const writer = new BinaryWriterImpl(registry);
  writer.writeKey(key);
  return writer.toBytes().slice();
}

describe('value encoding', () => {
  // Each expected text starts with the type id, and its spaces merely separate the fields. Counts
  // and numbers are little-endian, so 3 elements are 03000000. The integer 5 and new Real(5) share
  // the same eight payload bytes, and the id alone keeps them apart. An IntList holding null does
  // not fit the packed form of id 06 and falls back to id 0a, where each element carries its own
  // id.
  it.each<[string, BoxValue, string]>([
    ['the integer 5', 5, '01 0000000000001440'],
    ['the real 5.0', new Real(5), '02 0000000000001440'],
    ['a fractional real', 0.5, '02 000000000000e03f'],
    ['-0 as an integer', -0, '01 0000000000000080'],
    ['null', null, '00'],
    ['true', true, '03 01'],
    ['false', false, '03 00'],
    ['the empty text', '', '04 00000000'],
    ['a two-byte character', 'é', '04 02000000 c3a9'],
    ['an emoji', '😀', '04 04000000 f09f9880'],
    ['an empty list of any kind', [], '0a 00000000'],
    [
      'a list of any kind holding 1, 2, 3',
      [1, 2, 3],
      '0a 03000000 01000000000000f03f 010000000000000040 010000000000000840',
    ],
    [
      'an integer list holding 1, 2, 3',
      new IntList([1, 2, 3]),
      '06 03000000 000000000000f03f 0000000000000040 0000000000000840',
    ],
    [
      'an integer list holding 1, null, 3',
      new IntList([1, null as unknown as number, 3]),
      '0a 03000000 01000000000000f03f 00 010000000000000840',
    ],
    ['a real list', new Float64Array([1.5]), '07 01000000 000000000000f83f'],
    ['a bool list', new BoolList([true, false]), '08 02000000 01 00'],
    ['a text list', new StringList(['a', '']), '09 02000000 01000000 61 00000000'],
    ['a byte list', new Uint8Array([1, 255]), '05 02000000 01ff'],
    ['a TarnelList', new TarnelList('box', [7, 'a']), '0c 02000000 03 626f78 00 07000000 01 01 61'],
    [
      'the theme colours',
      new Map<BoxValue, BoxValue>([
        ['first', 4_281_492_645],
        ['last', 4_293_914_607],
      ]),
      '0b 02000000 04 05000000 6669727374 01 0000a0944ce6ef41 04 04000000 6c617374 01 0000e0fdfdfdef41',
    ],
    [
      'maps that share a key, written alike each time',
      [new Map([['é', 1]]), new Map([['é', 2]])],
      '0a 02000000 0b 01000000 04 02000000 c3a9 01 000000000000f03f 0b 01000000 04 02000000 c3a9 01 0000000000000040',
    ],
    [
      'a map with non-text keys',
      new Map<BoxValue, BoxValue>([[1, null]]),
      '0b 01000000 01000000000000f03f 00',
    ],
    ['the UTC date-time one second after the epoch', new UtcDateTime(1000), '12 0000000000408f40 01'],
    ['a local date-time', new Date(1000), '12 0000000000408f40 00'],
    ['a date-time without time zone', new DateTimeWithoutTZ(1000), '10 0000000000408f40'],
    ['a big integer', -123n, '11 04 2d313233'],
  ])('%s', (_, value, expected) => {
    const bytes = encode(value);
    expect(hex(bytes)).toBe(expected.replace(/ /g, ''));
  });

  // The sum is 5 bytes for the map's id and count, 10 + 9 for "first" and its number, and 9 + 9
  // for "last" and its number: 5 + 19 + 18 = 42.
  it('gives the theme colours map in 42 bytes', () => {
    expect(
      encode(
        new Map<BoxValue, BoxValue>([
          ['first', 4_281_492_645],
          ['last', 4_293_914_607],
        ]),
      ),
    ).toHaveLength(42);
  });

  // An integer key is the byte 00 and an unsigned 32-bit number, so 0xffffffff is the largest. A
  // text key is the byte 01, a one-byte count and the UTF-8 bytes, unlike a text value, whose
  // count takes four bytes.
  it.each<[BoxKey, string]>([
    ['a', '010161'],
    [7, '0007000000'],
    [0xffff_ffff, '00ffffffff'],
    ['', '0100'],
  ])('encodes the key %j', (key, expected) => {
    const bytes = encodeKey(key);
    expect(hex(bytes)).toBe(expected);
    expect(new BinaryReaderImpl(bytes, registry).readKey()).toBe(key);
  });

  // A plain 5 would be written back under the integer id 01, so the reader has to wrap an integral
  // real. 0.5 needs no wrapper, since a fractional number is written as a real anyway.
  it('reads an integral real back wrapped, so that it writes back as a real', () => {
    expect(decode(fromHex('02 0000000000001440'))).toStrictEqual(new Real(5));
    expect(decode(fromHex('02 000000000000e03f'))).toBe(0.5);
  });

  it('reads back a local date-time as a plain local date at the same millisecond', () => {
    const decoded = decode(encode(new Date(1_700_000_000_123)));
    expect(decoded).toBeInstanceOf(Date);
    // UtcDateTime and DateTimeWithoutTZ extend Date and would pass the instance check too, so the
    // constructor itself is compared.
    expect((decoded as Date).constructor).toBe(Date);
    expect((decoded as Date).getTime()).toBe(1_700_000_000_123);
  });

  // Moves one character of 2, 3 or 4 UTF-8 bytes through the 13 possible places among 12 ASCII
  // letters, so a switch from ASCII to multi-byte writing is tried at each position.
  it('writes a text as UTF-8 wherever its first character beyond ASCII falls', () => {
    const utf8 = new TextEncoder();
    for (const other of ['é', '€', '😀']) {
      for (let at = 0; at <= 12; at++) {
        const text = `${'a'.repeat(at)}${other}${'b'.repeat(12 - at)}`;
        const body = utf8.encode(text);
        // The body is 14 to 16 bytes long, so the low byte holds the whole count and the other
        // three stay 0.
        const count = Uint8Array.of(body.length, 0, 0, 0);
        expect(hex(encode(text))).toBe(`04${hex(count)}${hex(body)}`);
      }
    }
  });

  // A TextDecoder drops a leading byte-order mark unless told to keep it, which would silently
  // shorten the text.
  it('keeps a byte-order mark at the start of a text', () => {
    expect(decode(encode('\ufeffx'))).toBe('\ufeffx');
  });

  // The bytes hold a = 1, b = null, a = true. Setting an existing key of a Map changes its value
  // but not its place, so "a" stays first with true. Spreading the map into an array makes the
  // order part of the comparison.
  it('keeps the first place of a repeated map key and takes its later value', () => {
    const bytes = fromHex(
      '0b 03000000 04 01000000 61 01000000000000f03f 04 01000000 62 00 04 01000000 61 03 01',
    );
    expect([...(decode(bytes) as Map<BoxValue, BoxValue>)]).toEqual([
      ['a', true],
      ['b', null],
    ]);
  });

  // The keys run from key0000 to key0999, seven bytes each, and neighbours such as key0001 and
  // key0002 differ only in the last one. The second map repeats them in reverse with the key as
  // its own value, so a key mistaken for another shows up as a wrong entry.
  it('tells apart many map keys of one length that differ in a single byte', () => {
    const keys = Array.from({ length: 1000 }, (_, i) => `key${String(i).padStart(4, '0')}`);
    const maps = [
      new Map(keys.map((key, i) => [key, i])),
      new Map([...keys].reverse().map((key) => [key, key])),
    ];
    const decoded = decode(encode(maps)) as Map<BoxValue, BoxValue>[];
    expect(decoded).toStrictEqual(maps);
  });
});

describe('round trips', () => {
  it('decodes every generated value to an equal one and encodes that to the same bytes', () => {
    fc.assert(
      fc.property(boxValueArbitrary, (value) => {
        const bytes = encode(value);
        const decoded = decode(bytes);
        expect(decoded).toStrictEqual(value);
        // Encoding the decoded value again catches one that compares equal but would be stored
        // differently.
        expect(hex(encode(decoded))).toBe(hex(bytes));
      }),
      { numRuns: 1000 },
    );
  });

  // Nothing separates the encodings, so each read must stop exactly where its value ends or the
  // next one starts on the wrong byte.
  it('decodes several values written one after another in one buffer', () => {
    fc.assert(
      fc.property(
        fc.array(boxValueArbitrary, { maxLength: 8 }),
        fc.array(boxKeyArbitrary, { maxLength: 8 }),
        (values, keys) => {
          const writer = new BinaryWriterImpl(registry);
          for (const value of values) writer.write(value);
          for (const key of keys) writer.writeKey(key);
          const reader = new BinaryReaderImpl(writer.toBytes(), registry);
          // The reads must follow the order of the writes, values first and then keys. The arrays
          // only set how many reads are made.
          expect(values.map(() => reader.read())).toStrictEqual(values);
          expect(keys.map(() => reader.readKey())).toStrictEqual(keys);
          expect(reader.availableBytes).toBe(0);
        },
      ),
    );
  });

  // The loop begins with the empty prefix and stops one byte short of the full length. No cut may
  // yield a shorter value or a different error.
  it('fails every strict prefix of an encoding with "Not enough bytes available."', () => {
    fc.assert(
      fc.property(boxValueArbitrary, (value) => {
        const bytes = encode(value);
        for (let end = 0; end < bytes.length; end++) {
          expect(() => decode(bytes.subarray(0, end))).toThrow(new RangeError(Messages.notEnoughBytes));
        }
      }),
      { numRuns: 200 },
    );
  });
});

describe('writer buffer', () => {
  // After 4090 bytes a double needs 4098 in total. Twice that is 8196, just above 8192, so the
  // capacity becomes 16,384 and not 8192.
  it('grows to the smallest power of two holding twice what is needed, keeping what was written', () => {
    const writer = new BinaryWriterImpl(registry);
    expect(writer.capacity).toBe(4096);
    // The index wraps at 256 when stored in a byte, so the pattern 0 to 255 repeats and a
    // misplaced copy would show.
    const head = new Uint8Array(4090).map((_, i) => i);
    for (const byte of head) writer.writeByte(byte);
    writer.writeDouble(1);
    expect(writer.capacity).toBe(16_384);
    expect(writer.toBytes().subarray(0, 4090)).toEqual(head);
    expect(writer.offset).toBe(4098);
  });

  it('reserves a whole fixed-size list at once', () => {
    const writer = new BinaryWriterImpl(registry);
    writer.write(new Float64Array(1000));
    // 1 + 4 + 8000 bytes requested on an empty buffer: 2 * 8004 rounds up to 16,384.
    expect(writer.capacity).toBe(16_384);
    expect(writer.offset).toBe(8005);
  });

  // Two calls share one ArrayBuffer. A caller that needs the bytes to outlast further use of the
  // writer must copy them.
  it('hands out its bytes as a view, not a copy', () => {
    const writer = new BinaryWriterImpl(registry);
    writer.write('abc');
    expect(writer.toBytes().buffer).toBe(writer.toBytes().buffer);
    expect(writer.toBytes().byteOffset).toBe(0);
  });
});

describe('writer refusals', () => {
  class Colour {}
  // The name in the message is the constructor's for an object and the typeof result otherwise.
  // Lone surrogates are tried in a short text, a long one and a map key. 10n ** 255n is a 1 with
  // 255 zeros, 256 characters, one more than the one-byte count of a big integer can express.
  it.each<[string, unknown, string]>([
    ['a class of its own', new Colour(), Messages.cannotWriteUnknownType('Colour')],
    ['a plain object', {}, Messages.cannotWriteUnknownType('Object')],
    ['undefined', undefined, Messages.cannotWriteUnknownType('undefined')],
    ['a symbol', Symbol('s'), Messages.cannotWriteUnknownType('symbol')],
    ['another typed array', new Int32Array(1), Messages.cannotWriteUnknownType('Int32Array')],
    ['a short text with a lone surrogate', 'a\ud800', Messages.unpairedSurrogate],
    ['a long text with a lone surrogate', `${'a'.repeat(600)}\udc00`, Messages.unpairedSurrogate],
    ['a map key with a lone surrogate', new Map([['k\ud800', 1]]), Messages.unpairedSurrogate],
    ['a big integer of 256 characters', 10n ** 255n, Messages.bigIntTooLong(256)],
    ['an invalid date', new Date(NaN), Messages.invalidDateTime],
  ])('refuses %s', (_, value, message) => {
    // One call checks the message and the other the class. Each uses a new writer, so the first
    // failure cannot affect the second.
    expect(() => new BinaryWriterImpl(registry).write(value as BoxValue)).toThrow(message);
    expect(() => new BinaryWriterImpl(registry).write(value as BoxValue)).toThrow(TarnelError);
  });

  it('writes nothing known without the adapters registered', () => {
    expect(() => new BinaryWriterImpl(new TypeRegistryImpl()).write(1n)).toThrow(
      Messages.cannotWriteUnknownType('bigint'),
    );
  });

  // Integer keys must be whole numbers from 0 to 2 ** 32 - 1. The limit for text keys counts UTF-8
  // bytes, not characters: 128 times "é" is 256 bytes, one past what the count byte holds.
  it.each<[unknown, string]>([
    [-1, Messages.invalidIntKey(-1)],
    [2 ** 32, Messages.invalidIntKey(2 ** 32)],
    [1.5, Messages.invalidIntKey(1.5)],
    ['é'.repeat(128), Messages.textKeyTooLong(256)],
    [true, Messages.invalidKeyType('boolean')],
  ])('refuses the key %j', (key, message) => {
    expect(() => encodeKey(key as BoxKey)).toThrow(message);
    expect(() => encodeKey(key as BoxKey)).toThrow(TarnelError);
  });
});

describe('reader failures', () => {
  function thrownBy(action: () => unknown): unknown {
    try {
      action();
    } catch (error) {
      return error;
    }
    // Stands outside the try block, since inside it this error would be caught and returned as if
    // the action had thrown it.
    throw new Error('nothing was thrown');
  }

  const double = (value: number) => {
    const bytes = new Uint8Array(8);
    // The last argument selects little-endian order, the one the format uses.
    new DataView(bytes.buffer).setFloat64(0, value, true);
    return hex(bytes);
  };
  const outOfRange = (ms: number) =>
    new RangeError(`Invalid date-time: ${ms} milliseconds since the epoch is out of range.`);

  // A Date reaches 8.64e15 milliseconds either side of the epoch, so the rows go one past each
  // end. The empty big integer needs a refusal of its own, because BigInt turns an empty text into
  // 0n instead of failing.
  it.each<[string, string, Error]>([
    ['an id without meaning', '0d', new TarnelError(Messages.cannotReadUnknownTypeId(13))],
    ['id 19', '13', new TarnelError(Messages.cannotReadUnknownTypeId(19))],
    ['id 255', 'ff', new TarnelError(Messages.cannotReadUnknownTypeId(255))],
    ['a key type other than 0 or 1', '0c 01000000 00 02', new TarnelError(Messages.unsupportedKeyType)],
    ['an integer that is NaN', '01 000000000000f87f', new RangeError(Messages.invalidIntegerRead(NaN))],
    [
      'an integer list holding Infinity',
      '06 01000000 000000000000f07f',
      new RangeError(Messages.invalidIntegerRead(Infinity)),
    ],
    ['a date-time past the range', `12 ${double(8.64e15 + 1)} 00`, outOfRange(8.64e15 + 1)],
    ['a UTC date-time past the range', `12 ${double(-8.64e15 - 1)} 01`, outOfRange(-8.64e15 - 1)],
    ['a date-time without time zone past the range', `10 ${double(1e16)}`, outOfRange(1e16)],
    ['a big integer that is not decimal', '11 02 3078', new SyntaxError(Messages.invalidBigIntText('0x'))],
    ['an empty big integer', '11 00', new SyntaxError(Messages.invalidBigIntText(''))],
  ])('raises the documented error for %s', (_, bytes, expected) => {
    const error = thrownBy(() => decode(fromHex(bytes)));
    expect(error).toBeInstanceOf(expected.constructor);
    expect((error as Error).message).toBe(expected.message);
  });

  // The offset is that of the offending byte itself. In the first row the id is at 0, the count at
  // 1 to 4 and a null at 5, which puts the unknown id at 6. In the second, the key type 00 is at 6
  // and its number at 7 to 10, so the bad key type is at 11.
  it.each([
    ['an unknown type id', '0a 02000000 00 0e', 6],
    ['a bad key type', '0c 02000000 00 00 07000000 05', 11],
  ])('tells the offset of %s', (_, bytes, offset) => {
    const error = thrownBy(() => decode(fromHex(bytes)));
    expect(error).toBeInstanceOf(TarnelError);
    expect((error as TarnelError).offset).toBe(offset);
  });

  // By default a TextDecoder puts U+FFFD in place of malformed bytes. Here that would change
  // stored text unnoticed, so a TypeError is required.
  it.each([
    ['a lone continuation byte', '80'],
    ['a cut two-byte sequence', 'c3'],
    ['an overlong encoding', 'c080'],
    ['an encoded surrogate', 'eda080'],
    ['a code point past U+10FFFF', 'f4908080'],
    ['a byte never used', 'ff'],
  ])('refuses %s instead of replacing it', (_, bad) => {
    const count = (bad.length / 2).toString(16).padStart(2, '0');
    // The same bad bytes are placed in a text value, a text list element, a text key and the
    // digits of a big integer.
    const cases = [
      `04 ${count}000000 ${bad}`,
      `09 01000000 ${count}000000 ${bad}`,
      `0c 01000000 00 01 ${count} ${bad}`,
      `11 ${count} ${bad}`,
    ];
    for (const bytes of cases) expect(() => decode(fromHex(bytes))).toThrow(TypeError);
    // A long text goes to the platform decoder rather than the short-text path.
    const long = `04 ${(100 + bad.length / 2).toString(16)}000000 ${'61'.repeat(100)}${bad}`;
    expect(() => decode(fromHex(long))).toThrow(TypeError);
  });

  // The count claims 4,294,967,295 elements with four bytes behind it. An element takes at least
  // one byte, so comparing the count with the bytes left is enough to refuse it before allocating.
  it.each([
    ['text', '04'],
    ['byte list', '05'],
    ['integer list', '06'],
    ['real list', '07'],
    ['bool list', '08'],
    ['text list', '09'],
    ['list', '0a'],
    ['map', '0b'],
    ['TarnelList', '0c'],
  ])('fails a %s whose count exceeds the bytes left, before setting storage aside', (_, id) => {
    expect(() => decode(fromHex(`${id} ffffffff 00 00 00 00`))).toThrow(
      new RangeError(Messages.notEnoughBytes),
    );
  });

  // The encoded 5 is an id and eight bytes. With four of them in the window the double must be
  // refused without moving the position, or the read after the reset would not give 5. By then
  // nothing is left, so even a window of one byte is refused.
  it('never reads past its window, even where bytes follow', () => {
    const reader = new BinaryReaderImpl(encode(5), registry);
    reader.readByte();
    reader._limitAvailableBytes(4);
    expect(reader.availableBytes).toBe(4);
    expect(() => reader.readDouble()).toThrow(new RangeError(Messages.notEnoughBytes));
    reader._resetLimit();
    expect(reader.readDouble()).toBe(5);
    expect(() => reader._limitAvailableBytes(1)).toThrow(new RangeError(Messages.notEnoughBytes));
  });

  // The reader gets bytes 10 to 19 of a larger buffer filled with 0x7a. Ignoring the view's start
  // would make it read the filler instead of the text.
  it('reads a text from the bytes it was given, not from a reused buffer', () => {
    const backing = new Uint8Array(64).fill(0x7a);
    const bytes = encode('hello');
    backing.set(bytes, 10);
    const reader = new BinaryReaderImpl(backing.subarray(10, 10 + bytes.length), registry);
    expect(reader.read()).toBe('hello');
    expect(reader.availableBytes).toBe(0);
  });
});
