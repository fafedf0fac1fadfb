/*
 * Checks how frames are written, read, compared and loaded in sequence from the bytes of a box
 * file. The load helper runs FrameHelper over a byte array and returns its result, -1 for a clean
 * end or else the offset of the first invalid frame, along with the frames a recording keystore
 * received. Two fixed frames give exact bytes and offsets, and generated streams are then cut,
 * altered or filled with noise. Damage to a frame ends loading quietly, whereas a frame with a
 * valid checksum and undecodable content throws. The last group holds readFrameKey to the results
 * of an ordinary key read.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { Messages, TarnelError } from '../tarnel_error';
import { BinaryReaderImpl } from './binary_reader_impl';
import { BinaryWriterImpl } from './binary_writer_impl';
import { IntList, Real } from './box_value';
import { Frame } from './frame';
import { FrameHelper } from './frame_helper';
import type { BoxKey } from '../box/box_key';
import { keyHash } from '../util/key_index';
import {
  boxKeyArbitrary,
  boxValueArbitrary,
  encodeFrames,
  fromHex,
  hex,
  RecordingKeystore,
  registry,
  sealedFrame,
} from '../../test/support/codec';
import { concat } from '../../test/support/bytes';

/**
 * The length 0x19 is 25: 4 for the length field, 8 for the key (type, count and six letters), 9
 * for the integer and 4 for the CRC.
 */
const POINTS_FRAME = '19000000 01 06 706f696e7473 01 0000000000001440 97ec63ec';
/**
 * A deletion has no value bytes at all, so its length is 4 + 8 + 4 = 16, or 0x10.
 */
const POINTS_DELETION = '10000000 01 06 706f696e7473 bd31cf4e';

/**
 * Uses a new keystore for each call, so the inserted frames come from this load alone.
 */
function load(bytes: Uint8Array): { result: number; inserted: Frame[] } {
  const keystore = new RecordingKeystore();
  const result = new FrameHelper().framesFromBytes(bytes, keystore, registry);
  return { result, inserted: keystore.inserted };
}

/** Frame starts, and the stream's total length as the last entry. */
function boundaries(frames: readonly Frame[]): number[] {
  const starts = [0];
  const writer = new BinaryWriterImpl(registry);
  // Adds the length that writeFrame returns to the last start, so n frames give n + 1 entries. The
  // two fixed frames would give 0, 25 and 41.
  for (const frame of frames) starts.push(starts[starts.length - 1]! + writer.writeFrame(frame));
  return starts;
}

const frameArbitrary = fc.oneof(
  {
    weight: 4,
    arbitrary: fc.tuple(boxKeyArbitrary, boxValueArbitrary).map(([key, value]) => new Frame(key, value)),
  },
  { weight: 1, arbitrary: boxKeyArbitrary.map((key) => Frame.deleted(key)) },
);
/**
 * At least one frame is generated, so the tests that cut or alter a stream have bytes to work on.
 */
const streamArbitrary = fc.array(frameArbitrary, { minLength: 1, maxLength: 5 });

describe('frame bytes', () => {
  it.each([
    ['the integer 5 under "points"', new Frame('points', 5), POINTS_FRAME],
    ['the deletion of "points"', Frame.deleted('points'), POINTS_DELETION],
  ])('writes %s', (_, frame, expected) => {
    const writer = new BinaryWriterImpl(registry);
    const length = writer.writeFrame(frame);
    expect(hex(writer.toBytes())).toBe(expected.replace(/ /g, ''));
    // The writer began empty, so the returned length must equal its offset.
    expect(length).toBe(writer.offset);
  });

  it.each([
    ['the integer 5 under "points"', POINTS_FRAME, new Frame('points', 5, { length: 25, offset: 0 })],
    ['the deletion of "points"', POINTS_DELETION, Frame.deleted('points', { length: 16, offset: 0 })],
  ])('reads %s', (_, bytes, expected) => {
    const reader = new BinaryReaderImpl(fromHex(bytes), registry);
    const frame = reader.readFrame(0);
    expect(frame?.equals(expected)).toBe(true);
    expect(frame?.deleted).toBe(expected.deleted);
    // Checked separately because equals does not compare offsets.
    expect(frame?.offset).toBe(0);
    expect(reader.offset).toBe(expected.length);
  });

  it('reads and writes back generated frame streams, each frame complete on its own', () => {
    fc.assert(
      fc.property(streamArbitrary, (frames) => {
        const bytes = encodeFrames(frames);
        const starts = boundaries(frames);
        const { result, inserted } = load(bytes);
        expect(result).toBe(-1);
        // The last boundary is the end of the stream and not a frame start, so it is dropped.
        expect(inserted.map((frame) => frame.offset)).toEqual(starts.slice(0, -1));
        inserted.forEach((frame, i) => {
          expect(frame.length).toBe(starts[i + 1]! - starts[i]!);
          const original = frames[i]!;
          expect(frame.key).toBe(original.key);
          expect(frame.deleted).toBe(original.deleted);
          expect(frame.value).toStrictEqual(original.value);
        });
        // Writing the loaded frames again must give the same stream, which shows that the length
        // and offset they gained by loading do not reach the bytes.
        expect(hex(encodeFrames(inserted))).toBe(hex(bytes));
      }),
      { numRuns: 300 },
    );
  });
});

describe('a frame that cannot be written', () => {
  // The lone surrogate sits in the second list element, behind the key and the integer 1, so the
  // failure comes with part of the frame already laid out. Unless the writer returns to the
  // frame's start, that part would stand between the two good frames and loading would stop there.
  it('leaves nothing of itself in the writer, so later frames follow the earlier ones', () => {
    const writer = new BinaryWriterImpl(registry);
    writer.writeFrame(new Frame('points', 5));
    expect(() => writer.writeFrame(new Frame('bad', [1, 'x\ud800']))).toThrow(TarnelError);
    expect(() => writer.writeFrame(new Frame(-1, 1))).toThrow(TarnelError);
    writer.writeFrame(Frame.deleted('points'));
    expect(hex(writer.toBytes())).toBe(`${POINTS_FRAME}${POINTS_DELETION}`.replace(/ /g, ''));
  });
});

describe('frame equality', () => {
  // Equality covers key, length and value, with nested maps and lists compared by content. The
  // offset is left out, so 4 against 99 still counts as equal. Kinds that are stored under
  // different type ids differ, such as 1 and new Real(1), or a plain list and an IntList.
  const base = new Frame('k', new Map([['a', [1, new Real(2)]]]), { length: 30, offset: 4 });
  it.each([
    ['another offset', new Frame('k', new Map([['a', [1, new Real(2)]]]), { length: 30, offset: 99 }), true],
    ['another key', new Frame('j', new Map([['a', [1, new Real(2)]]]), { length: 30 }), false],
    ['another length', new Frame('k', new Map([['a', [1, new Real(2)]]]), { length: 31 }), false],
    [
      'a real where an integer was',
      new Frame('k', new Map([['a', [new Real(1), new Real(2)]]]), { length: 30 }),
      false,
    ],
    ['another list kind', new Frame('k', new Map([['a', new IntList([1, 2])]]), { length: 30 }), false],
    ['a deletion', Frame.deleted('k', { length: 30 }), false],
  ])('compares a frame with %s', (_, other, equal) => {
    expect(base.equals(other)).toBe(equal);
  });

  // The === operator gets both cases the other way round, since NaN is not equal to itself and 0
  // equals -0. Two Date objects must match by their time, not by identity.
  it('tells NaN equal to NaN, and 0 apart from -0, as their bytes do', () => {
    expect(new Frame(1, NaN).equals(new Frame(1, NaN))).toBe(true);
    expect(new Frame(1, 0).equals(new Frame(1, -0))).toBe(false);
    expect(new Frame(1, new Date(5)).equals(new Frame(1, new Date(5)))).toBe(true);
  });
});

describe('loading a box file', () => {
  const two = fromHex(`${POINTS_FRAME} ${POINTS_DELETION}`);

  // The columns are the bytes, the expected result and the number of frames loaded. The two good
  // frames end at 25 + 16 = 41, so whatever follows them is reported there. Three bytes cannot
  // hold a length field, and a length under 8 cannot cover the length and CRC fields. A length of
  // 0 must be refused in any case, as stepping on by it would never advance.
  it.each<[string, Uint8Array, number, number]>([
    ['an empty file', new Uint8Array(0), -1, 0],
    ['whole frames', two, -1, 2],
    ['1 stray byte after the last frame', concat(two, fromHex('00')), 41, 2],
    ['3 stray bytes after the last frame', concat(two, fromHex('ffffff')), 41, 2],
    ['a length field of 0', concat(two, fromHex('00000000 0000000000')), 41, 2],
    ['a length field of 7', concat(two, fromHex('07000000 000000')), 41, 2],
    [
      'a length field past the end',
      concat(fromHex(POINTS_FRAME), fromHex('ff000000 0000000000000000')),
      25,
      1,
    ],
    ['a flipped bit in the key', fromHex(POINTS_FRAME.replace('706f', '716f')), 0, 0],
    ['a flipped bit in the value', fromHex(POINTS_FRAME.replace('1440', '1441')), 0, 0],
    ['a flipped bit in the CRC', fromHex(POINTS_FRAME.replace('97ec', '96ec')), 0, 0],
  ])('stops at %s', (_, bytes, offset, loaded) => {
    const { result, inserted } = load(bytes);
    expect(result).toBe(offset);
    expect(inserted).toHaveLength(loaded);
  });

  // The middle frame has a wrong CRC and starts at 25. The deletion behind it is intact, but
  // applying it would remove "points" on the strength of data after the damage.
  it('loads nothing after the first invalid frame, even frames that are valid', () => {
    const bytes = fromHex(`${POINTS_FRAME} ${POINTS_FRAME.replace('97ec', '00ec')} ${POINTS_DELETION}`);
    expect(load(bytes)).toMatchObject({ result: 25, inserted: [expect.any(Frame)] });
  });

  // The three frames share the key 1, so their order decides what remains: here the deletion comes
  // last. Its value reads as null.
  it('inserts with notification off, in file order', () => {
    const keystore = new RecordingKeystore();
    new FrameHelper().framesFromBytes(
      encodeFrames([new Frame(1, 'a'), new Frame(1, 'b'), Frame.deleted(1)]),
      keystore,
      registry,
    );
    expect(keystore.inserted.map((frame) => frame.value)).toEqual(['a', 'b', null]);
    expect(keystore.notifyFlags).toEqual([false, false, false]);
  });

  it('skips window bytes that the value leaves unread', () => {
    // The key "a", the integer 5, and two bytes past the value.
    const body = fromHex('01 01 61 01 0000000000001440 abcd');
    // The first frame is 4 + 14 + 4 = 22 bytes long, although its value ends at 16. The next start
    // must come from the length field and not from where decoding stopped.
    const bytes = concat(sealedFrame(body), fromHex(POINTS_DELETION));
    const { result, inserted } = load(bytes);
    expect(result).toBe(-1);
    expect(inserted.map((frame) => [frame.key, frame.value, frame.length])).toEqual([
      ['a', 5, 22],
      ['points', null, 16],
    ]);
  });

  // These frames carry a correct length and checksum, so loading cannot treat them as damage and
  // return an offset. In the third row a text claims 5 bytes where 2 remain. The CRC adds four
  // more, so without the window the read would succeed and take checksum bytes for text.
  it.each<[string, string, Error]>([
    ['a bad key type', '02 00', new TarnelError(Messages.unsupportedKeyType)],
    ['an unknown type id', '00 01000000 0d', new TarnelError(Messages.cannotReadUnknownTypeId(13))],
    [
      'a value longer than its window',
      '00 01000000 04 05000000 6162',
      new RangeError(Messages.notEnoughBytes),
    ],
    ['a key longer than its window', '01 09 6162', new RangeError(Messages.notEnoughBytes)],
    ['malformed UTF-8 in the key', '01 01 ff', new TypeError()],
  ])('raises the decoding error of a checksum-valid frame with %s', (_, body, expected) => {
    const bytes = concat(fromHex(POINTS_FRAME), sealedFrame(fromHex(body)));
    const error = (() => {
      try {
        load(bytes);
      } catch (caught) {
        return caught;
      }
      // If nothing is thrown, undefined fails the class check below.
      return undefined;
    })();
    expect(error).toBeInstanceOf(expected.constructor);
    // The row for malformed UTF-8 names no message, so only the class of its error is compared.
    if (expected.message !== '') expect((error as Error).message).toBe(expected.message);
  });

  // The first frame fails inside its window. A limit left in place after the error would make the
  // next, valid frame fail too.
  it('decodes the next frame with the same reader after a frame that failed to decode', () => {
    const bad = sealedFrame(fromHex('00 01000000 04 05000000 6162'));
    const reader = new BinaryReaderImpl(concat(bad, fromHex(POINTS_FRAME)), registry);
    expect(() => reader.readFrame(0)).toThrow(Messages.notEnoughBytes);
    const frame = reader.readFrame(bad.length);
    expect(frame?.equals(new Frame('points', 5, { length: 25 }))).toBe(true);
    expect(reader.availableBytes).toBe(0);
  });
});

describe('damaged frame streams', () => {
  it('loads the frames before a truncation and reports where the torn frame starts', () => {
    fc.assert(
      fc.property(streamArbitrary, (frames) => {
        const bytes = encodeFrames(frames);
        const starts = boundaries(frames);
        for (let end = 0; end < bytes.length; end++) {
          // Counts the starts up to the cut, less one. With starts 0, 25 and 41 a cut at 30 leaves
          // one whole frame and a torn one at 25. A cut at exactly 25 also leaves one, but nothing
          // is torn, so the result is -1.
          const whole = starts.filter((start) => start <= end).length - 1;
          const { result, inserted } = load(bytes.subarray(0, end));
          expect(inserted).toHaveLength(whole);
          expect(result).toBe(end === starts[whole] ? -1 : starts[whole]);
        }
      }),
      { numRuns: 100 },
    );
  });

  // The mask is never 0, so the chosen byte really changes. Each position is tried on a new copy,
  // which keeps a single byte wrong at a time.
  it('stops at the frame of any single flipped byte, keeping the frames before it', () => {
    fc.assert(
      fc.property(streamArbitrary, fc.integer({ min: 1, max: 255 }), (frames, mask) => {
        const bytes = encodeFrames(frames);
        const starts = boundaries(frames);
        for (let at = 0; at < bytes.length; at++) {
          const damaged = bytes.slice();
          damaged[at]! ^= mask;
          const frameIndex = starts.filter((start) => start <= at).length - 1;
          const { result, inserted } = load(damaged);
          expect(result).toBe(starts[frameIndex]);
          expect(inserted).toHaveLength(frameIndex);
        }
      }),
      { numRuns: 100 },
    );
  });

  it('meets any checksum-valid content with a frame, a stop or a documented error, never a hang', () => {
    const documented = [TarnelError, RangeError, TypeError, SyntaxError];
    // A random body gets past its first byte only if that is 0 or 1, the two key types. The second
    // kind starts with the integer key 7, so its noise reaches the value decoder.
    const body = fc.oneof(
      fc.uint8Array({ maxLength: 40 }),
      // A valid key, then any value bytes.
      fc
        .tuple(fc.integer({ min: 0, max: 255 }), fc.uint8Array({ maxLength: 40 }))
        .map(([id, rest]) => concat(fromHex('0007000000'), new Uint8Array([id]), rest)),
    );
    fc.assert(
      fc.property(fc.array(body, { minLength: 1, maxLength: 3 }), (bodies) => {
        try {
          const { result } = load(concat(...bodies.map(sealedFrame)));
          // Each frame is sealed and complete, so a load that does not throw must run to the end.
          expect(result).toBe(-1);
        } catch (error) {
          expect(documented.some((kind) => error instanceof kind)).toBe(true);
        }
      }),
      { numRuns: 2000 },
    );
  });
});

describe('readFrameKey', () => {
  /** What reading the key in a window of just the frame's key and value gives: the key or the error. */
  function keyInWindow(
    bytes: Uint8Array,
    length: number,
  ): { key: unknown; offset: number } | { error: string } {
    // Cuts off the length field and the CRC, which leaves the window. Adding 4 to the offset below
    // turns it back into a position in the whole frame. The key is read first in the object
    // literal, so the offset is the one after the key.
    const reader = new BinaryReaderImpl(bytes.subarray(4, length - 4), registry);
    try {
      return { key: reader.readKey(), offset: reader.offset + 4 };
    } catch (error) {
      return { error: `${(error as Error).constructor.name}: ${(error as Error).message}` };
    }
  }

  it('reads every key, whole or damaged, as a reader limited to the frame reads it', () => {
    fc.assert(
      fc.property(
        fc.oneof(
          boxKeyArbitrary,
          // ASCII text keys up to past the length that is decoded by hand.
          fc
            .array(fc.integer({ min: 0, max: 0x7f }), { maxLength: 70 })
            .map((codes) => String.fromCharCode(...codes)),
        ),
        fc.constantFrom('whole', 'byte', 'count'),
        fc.nat(),
        fc.integer({ min: 0, max: 255 }),
        fc.integer({ min: -3, max: 6 }),
        (key, damage, at, byte, delta) => {
          // A deletion is just length, key and CRC, so bytes.length - 8 is the size of the key and
          // the index below stays within it. The CRC is not renewed after the damage, so
          // readFrameKey has to give its result without relying on it.
          const bytes = encodeFrames([Frame.deleted(key)]).slice();
          // A changed key byte (its type, its count or a character), or a text key's count off by a
          // little, so that it ends just inside or just past the frame's window.
          if (damage === 'byte') bytes[4 + (at % (bytes.length - 8))] = byte;
          // Applies to text keys alone. An increase of 1 to 4 makes the key end inside the CRC,
          // where bytes do exist, so only respect for the window produces the expected error.
          if (damage === 'count' && bytes[4] === 1) bytes[5] = Math.max(0, bytes[5]! + delta);
          const reader = new BinaryReaderImpl(bytes, registry);
          let got: { key: unknown; offset: number } | { error: string };
          try {
            got = { key: reader.readFrameKey(0, bytes.length), offset: reader.offset };
          } catch (error) {
            got = { error: `${(error as Error).constructor.name}: ${(error as Error).message}` };
          }
          // Errors were turned into texts of class name and message, so this one comparison covers
          // key, position and failure alike.
          expect(got).toStrictEqual(keyInWindow(bytes, bytes.length));
          // The hash it leaves is the one a key index files that key under, by either path.
          if ('key' in got) expect(reader.keyHash).toBe(keyHash(got.key as BoxKey));
        },
      ),
      { numRuns: 2000 },
    );
  });
});
