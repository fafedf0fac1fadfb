// Shared by the codec tests: a registry with the built-in adapters, hex helpers and generators of
// every value kind.
import fc from 'fast-check';
import { registerDefaultAdapters } from '../../src/adapters/default_adapters';
import { Crc32 } from '../../src/crypto/crc32';
import type { BoxKey } from '../../src/box/box_key';
import { TypeRegistryImpl } from '../../src/registry/type_registry_impl';
import { BinaryReaderImpl } from '../../src/binary/binary_reader_impl';
import { BinaryWriterImpl } from '../../src/binary/binary_writer_impl';
import type { BoxValue } from '../../src/binary/box_value';
import {
  BoolList,
  DateTimeWithoutTZ,
  IntList,
  Real,
  StringList,
  TarnelList,
  UtcDateTime,
} from '../../src/binary/box_value';
import type { Frame } from '../../src/binary/frame';

/**
 * Builds a new registry on each call, so a test can register adapters of its own without changing
 * the shared one below.
 */
export function defaultRegistry(): TypeRegistryImpl {
  const registry = new TypeRegistryImpl();
  registerDefaultAdapters(registry);
  return registry;
}

/**
 * Shared by `encode`, `decode` and `encodeFrames`; an adapter added here affects all three.
 */
export const registry = defaultRegistry();

export function hex(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString('hex');
}

/**
 * White space is dropped, so expected bytes can be written in groups. Node stops at the first
 * character that is not hex without an error, so a typing mistake gives a shorter array.
 */
export function fromHex(text: string): Uint8Array {
  return new Uint8Array(Buffer.from(text.replace(/\s+/g, ''), 'hex'));
}

export function encode(value: BoxValue): Uint8Array {
  const writer = new BinaryWriterImpl(registry);
  writer.write(value);
  // The slice gives the caller an array of its own, independent of the writer's buffer.
  return writer.toBytes().slice();
}

/**
 * Reads one value and does not check whether bytes are left after it.
 */
export function decode(bytes: Uint8Array): BoxValue {
  return new BinaryReaderImpl(bytes, registry).read();
}

export function encodeFrames(frames: readonly Frame[]): Uint8Array {
  const writer = new BinaryWriterImpl(registry);
  for (const frame of frames) writer.writeFrame(frame);
  return writer.toBytes().slice();
}

/** A key store that records what loading inserts, in order. */
export class RecordingKeystore {
  readonly inserted: Frame[] = [];
  /**
   * Entry `i` belongs to `inserted[i]`, and is undefined when the caller left the flag out.
   */
  readonly notifyFlags: (boolean | undefined)[] = [];
  insert(frame: Frame, notify?: boolean): undefined {
    this.inserted.push(frame);
    this.notifyFlags.push(notify);
    return undefined;
  }
}

/**
 * The largest time a JavaScript `Date` can hold; one millisecond more gives an invalid date.
 */
const MAX_DATE_MILLIS = 8.64e15;

const text = fc.oneof(
  fc.string({ unit: 'binary', maxLength: 20 }),
  fc.string({ unit: 'grapheme-ascii', maxLength: 80 }),
  // Past the hand-encoded length, so the platform encoder and decoder take over.
  fc.string({ unit: 'binary', minLength: 513, maxLength: 700 }),
);

/**
 * The constants add edges that random picks would seldom hit: negative zero, the first integers
 * past the safe range on both sides, and the largest unsigned 32-bit value.
 */
const integer = fc.oneof(
  fc.integer(),
  fc.maxSafeInteger(),
  fc.constantFrom(0, -0, 2 ** 53, -(2 ** 53), 2 ** 64, 0xffff_ffff),
);

const millis = fc.integer({ min: -MAX_DATE_MILLIS, max: MAX_DATE_MILLIS });

/**
 * String keys may take 255 bytes in UTF-8. Sixty code points of at most 4 bytes come to 240, so
 * the filter starts to matter only if `maxLength` goes above 63.
 */
export const boxKeyArbitrary: fc.Arbitrary<BoxKey> = fc.oneof(
  fc.integer({ min: 0, max: 0xffff_ffff }),
  fc.string({ unit: 'binary', maxLength: 60 }).filter((key) => Buffer.byteLength(key) <= 255),
);

/**
 * Lists and maps draw their items from the same generator, and the small depth size keeps the
 * nesting finite. Null stands first because fast-check falls back to the first choice at the depth
 * limit and, with cross-shrinking, tries it when shrinking a failure.
 */
export const { value: boxValueArbitrary } = fc.letrec<{ value: BoxValue }>((tie) => ({
  value: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    fc.constant(null),
    integer,
    fc.double(),
    // A real read back is a plain number unless it is integral, so only integral reals need the wrapper.
    integer.map((real) => new Real(real)),
    fc.boolean(),
    text,
    fc.bigInt({ min: -(10n ** 120n), max: 10n ** 120n }),
    millis.map((ms) => new Date(ms)),
    millis.map((ms) => new UtcDateTime(ms)),
    millis.map((ms) => new DateTimeWithoutTZ(ms)),
    fc.uint8Array({ maxLength: 40 }),
    fc.float64Array({ maxLength: 10 }),
    fc.array(integer, { maxLength: 10 }).map((items) => new IntList(items)),
    fc.array(fc.boolean(), { maxLength: 10 }).map((items) => new BoolList(items)),
    fc.array(text, { maxLength: 4 }).map((items) => new StringList(items)),
    fc
      .tuple(
        fc.string({
          unit: fc.integer({ min: 0, max: 255 }).map((code) => String.fromCharCode(code)),
          maxLength: 30,
        }),
        fc.array(boxKeyArbitrary, { maxLength: 5 }),
      )
      .map(([name, keys]) => new TarnelList(name, keys)),
    fc.array(tie('value'), { maxLength: 5 }),
    fc.array(fc.tuple(tie('value'), tie('value')), { maxLength: 5 }).map((entries) => new Map(entries)),
  ),
}));

/** A frame around any body bytes, with its length and a valid CRC. */
export function sealedFrame(body: Uint8Array): Uint8Array {
  // The 8 extra bytes are the length in front and the CRC behind. A 3-byte body gives a frame of
  // 11 bytes, with the CRC at offset 7.
  const frame = new Uint8Array(body.length + 8);
  const view = new DataView(frame.buffer);
  view.setUint32(0, frame.length, true);
  frame.set(body, 4);
  // Must come last, as the CRC covers the length field and the body. The body itself is not
  // checked, so a test can seal one that does not decode.
  view.setUint32(frame.length - 4, Crc32.compute(frame, 0, frame.length - 4), true);
  return frame;
}
