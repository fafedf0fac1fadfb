import type { BoxKey } from '../box/box_key';
import type { TypeRegistry } from '../registry/type_registry';
import type { BinaryReaderImpl } from './binary_reader_impl';
import { CRC_BYTES } from './format';
import type { Frame } from './frame';
import type { FrameScan } from './frame_scan';
import { UNDECODABLE, ValueValidator } from './value_validator';

/**
 * What a load from the newest frame back needs of a key store. Only the newest frame of each key
 * reaches it, so a key is looked up once and stored once, and no frame is made for the others.
 */
export interface NewestFrameSink {
  /** Whether the key holds a frame that this load gave. */
  has(key: BoxKey): boolean;
  /** Takes the newest frame of a key. REQUIRES: `has(frame.key)` is false; the frame is no deletion. */
  insertNewest(frame: Frame): void;
  /** Counts the frames of values that newer frames of their keys displaced. */
  addDisplaced(count: number): void;
}

/**
 * Loads a scan's frames into an empty key store from the last frame back: the first frame met of
 * each key is its newest, decoded and stored; every earlier one is only checked to decode, as a
 * displaced frame must. Gives false at the first frame met whose content does not decode, leaving
 * the store holding frames that lie behind it: the caller then loads in file order instead, which
 * finds the first such frame in file order and stops there.
 *
 * REQUIRES: the sink holds nothing from before.
 */
export function loadNewestFirst(
  scan: FrameScan,
  bytes: Uint8Array,
  sink: NewestFrameSink,
  registry: TypeRegistry,
  reader: BinaryReaderImpl,
): boolean {
  const { starts, lengths, keys, valueStarts } = scan;
  let validator: ValueValidator | undefined;
  /** Keys whose newest frame deletes them: they hold nothing in the store, yet are settled. */
  let deleted: Set<BoxKey> | undefined;
  let displaced = 0;
  for (let i = starts.length - 1; i >= 0; i--) {
    const key = keys[i]!;
    const start = starts[i]!;
    const length = lengths[i]!;
    const valueStart = valueStarts[i]!;
    const valueEnd = start + length - CRC_BYTES;
    const isDeletion = valueStart === valueEnd;
    if (sink.has(key) || (deleted !== undefined && deleted.has(key))) {
      if (isDeletion) continue;
      displaced++;
      validator ??= new ValueValidator(bytes, registry);
      if (!decodes(validator, reader, start, length, valueStart, valueEnd)) return false;
      continue;
    }
    if (isDeletion) {
      (deleted ??= new Set()).add(key);
      continue;
    }
    let frame: Frame;
    try {
      frame = reader.readCheckedFrame(start, length, key, valueStart);
    } catch {
      return false;
    }
    sink.insertNewest(frame);
  }
  sink.addDisplaced(displaced);
  return true;
}

/** Whether a displaced frame's value decodes; where the walk cannot tell, the decoder tries it. */
function decodes(
  validator: ValueValidator,
  reader: BinaryReaderImpl,
  start: number,
  length: number,
  valueStart: number,
  valueEnd: number,
): boolean {
  try {
    if (validator.skipValue(valueStart, valueEnd) !== UNDECODABLE) return true;
    reader.readCheckedFrame(start, length);
    return true;
  } catch {
    return false;
  }
}
