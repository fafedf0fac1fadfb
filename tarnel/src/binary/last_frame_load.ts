import type { BoxKey } from '../box/box_key';
import type { TypeRegistry } from '../registry/type_registry';
import type { BinaryReaderImpl } from './binary_reader_impl';
import { CRC_BYTES, TypeId } from './format';
import type { Frame } from './frame';
import type { FrameScan } from './frame_scan';
import { LoadedFrames } from './loaded_frames';
import { RepeatedListCheck } from './repeated_list_check';
import { UNDECODABLE, ValueValidator } from './value_validator';

/**
 * Values of at most this many bytes are left undecoded until first read; larger ones, the few long
 * lists a box holds, are decoded at once: their walk would cost nearly what their decoding does.
 */
const UNDECODED_MAX_VALUE_BYTES = 256;

/** A last value that is a list of at least this many bytes notes its elements as it is decoded. */
const NOTED_LIST_MIN_BYTES = 4096;

/**
 * What a load of each key's last frame needs of an empty key store: one index operation per frame
 * of the file, and a frame made only for each key's last one, or not even that.
 */
export interface LastFrameSink {
  /**
   * Enters `count` frames in file order, a later frame of a key replacing an earlier one; asks
   * `entryOf` only for each key's last frame, which gives the frame, or its own position where
   * `loaded` holds it undecoded, or undefined for a deletion. Gives, per frame, 1 where it is its
   * key's last. Whatever `entryOf` throws passes through, leaving the store to be cleared.
   * `keys` and `hashes` hold each frame's key and its hash, as `keyHash` gives it; the store may
   * keep `keys` as its own, so it must not change afterwards.
   */
  loadLast(
    count: number,
    keys: readonly BoxKey[],
    entryOf: (index: number) => Frame | number | undefined,
    loaded: LoadedFrames,
    hashes: ArrayLike<number>,
  ): Uint8Array;
  /** Counts the frames of values that later frames of their keys displaced. */
  addDisplaced(count: number): void;
}

/**
 * Loads a scan's frames into an empty key store: each key's last frame decoded and stored (a small
 * value only checked to decode, and decoded when first read), every earlier one only checked to
 * decode, as a displaced frame must. The displaced frames are checked newest first, a long list
 * against the key's copy after it (the last one, as decoded, for the newest), so that what repeats
 * is not walked again. Gives false where a frame's content does not decode, leaving the store to
 * be cleared: the caller then loads in file order instead, which finds the first such frame in file
 * order and stops there.
 */
export function loadLastFrames(
  scan: FrameScan,
  bytes: Uint8Array,
  sink: LastFrameSink,
  registry: TypeRegistry,
  reader: BinaryReaderImpl,
): boolean {
  const { starts, keys, count } = scan;
  const validator = new ValueValidator(bytes, registry);
  const loaded = new LoadedFrames(bytes, reader, starts, keys);
  /** Where the elements of each key's last value lie, where it is a long list. */
  let noted: Map<BoxKey, number[]> | undefined;
  const entryOf = (i: number): Frame | number | undefined => {
    const start = starts[i]!;
    const length = scan.lengthAt(i);
    const valueStart = scan.valueStartAt(i);
    const valueEnd = start + length - CRC_BYTES;
    if (valueStart === valueEnd) return undefined;
    if (
      valueEnd - valueStart <= UNDECODED_MAX_VALUE_BYTES &&
      decodesWithoutAdapters(bytes[valueStart]!) &&
      validator.skipValue(valueStart, valueEnd) !== UNDECODABLE
    ) {
      loaded.add(i, length);
      return i;
    }
    // A value the walk refuses, or cannot judge, is left to the decoder, whose error counts.
    if (valueEnd - valueStart < NOTED_LIST_MIN_BYTES || bytes[valueStart] !== TypeId.list) {
      return reader.readCheckedFrame(start, length, keys[i], valueStart);
    }
    const elementStarts: number[] = [];
    reader.elementStarts = elementStarts;
    try {
      const frame = reader.readCheckedFrame(start, length, keys[i], valueStart);
      (noted ??= new Map()).set(keys[i]!, elementStarts);
      return frame;
    } finally {
      reader.elementStarts = undefined;
    }
  };
  let last: Uint8Array;
  try {
    last = sink.loadLast(count, keys, entryOf, loaded, scan.hashes);
  } catch {
    return false;
  }
  let check: RepeatedListCheck | undefined;
  let displaced = 0;
  for (let i = count - 1; i >= 0; i--) {
    if (last[i] === 1 || scan.isDeletion(i)) continue;
    displaced++;
    if (check === undefined) {
      check = new RepeatedListCheck(bytes, validator);
      for (const [key, elementStarts] of noted ?? []) check.seed(key, elementStarts);
    }
    if (!decodes(check, reader, keys[i]!, starts[i]!, scan.lengthAt(i), scan.valueStartAt(i))) return false;
  }
  sink.addDisplaced(displaced);
  return true;
}

/**
 * Whether a value of this type id decodes the same whatever adapters are registered when it is
 * read: it can hold no adapter's value. Only such values are left undecoded, so that an adapter
 * registered after the open cannot change what they read as.
 */
function decodesWithoutAdapters(typeId: number): boolean {
  return typeId <= TypeId.stringList || typeId === TypeId.tarnelList;
}

/** Whether a displaced frame's value decodes; where the walk cannot tell, the decoder tries it. */
function decodes(
  check: RepeatedListCheck,
  reader: BinaryReaderImpl,
  key: BoxKey,
  start: number,
  length: number,
  valueStart: number,
): boolean {
  try {
    if (check.skipValue(key, valueStart, start + length - CRC_BYTES) !== UNDECODABLE) return true;
    reader.readCheckedFrame(start, length);
    return true;
  } catch {
    return false;
  }
}
