import type { TypeRegistry } from '../registry/type_registry';
import { BinaryReaderImpl } from './binary_reader_impl';
import { CRC_BYTES } from './format';
import { Frame } from './frame';
import type { BoxKey } from '../box/box_key';
import type { FrameScan } from './frame_scan';
import { scanFrames } from './frame_scan';
import { LazyFrame } from './lazy_frame';
import { UNDECODABLE, ValueValidator } from './value_validator';

/** What loading needs of a key store: it takes each frame in file order, notification off. */
export interface FrameSink {
  insert(frame: Frame, notify?: boolean): unknown;
}

/** Offset result of a load in which every byte belonged to a valid frame. */
export const ALL_FRAMES_VALID = -1;

export class FrameHelper {
  /**
   * Loads every frame before the first invalid one into the key store, and nothing after it. Gives
   * -1 when all bytes were valid frames, else the offset of the first invalid frame (a torn tail).
   * A frame that passes its CRC but cannot be decoded raises the decoding error, the first such
   * frame in file order, after the frames before it are loaded.
   *
   * Only the last frame of each key is decoded at once. Every earlier one, which the key store
   * displaces straight away, is validated without building its value and loaded as a frame that
   * decodes its value if asked.
   */
  framesFromBytes(bytes: Uint8Array, keystore: FrameSink, registry: TypeRegistry): number {
    const reader = new BinaryReaderImpl(bytes, registry);
    const scan = scanFrames(reader, bytes.length);
    insertScannedFrames(scan, bytes, keystore, registry, reader);
    if (scan.keyError !== undefined) throw scan.keyError.error;
    return scan.invalidAt ?? ALL_FRAMES_VALID;
  }
}

/**
 * Enters the frames of a scan into the key store in file order, notification off: each key's last
 * frame decoded, every earlier one as a frame that decodes its value if asked. A frame whose content
 * cannot be decoded raises the decoding error; with `stopAtError`, loading stops there instead and
 * the error and the number of frames entered are given back.
 */
export function insertScannedFrames(
  scan: FrameScan,
  bytes: Uint8Array,
  keystore: FrameSink,
  registry: TypeRegistry,
  reader = new BinaryReaderImpl(bytes, registry),
  stopAtError = false,
): { inserted: number; error?: unknown } {
  const validator = new ValueValidator(bytes, registry);
  const { starts, keys, count } = scan;
  for (let i = 0; i < count; i++) {
    const start = starts[i]!;
    const length = scan.lengthAt(i);
    const key = keys[i]!;
    const valueStart = scan.valueStartAt(i);
    let frame: Frame;
    try {
      frame = scan.isLast(i)
        ? reader.readCheckedFrame(start, length, key, valueStart)
        : displacedFrame(start, length, key, valueStart, reader, validator, bytes, registry);
    } catch (error) {
      if (!stopAtError) throw error;
      return { inserted: i, error };
    }
    keystore.insert(frame, false);
  }
  return { inserted: count };
}

/**
 * The frame for a scanned frame that a later one displaces. Its content must decode all the same;
 * where the walk finds that it would not (or cannot judge), the decoder reads the frame and raises
 * its error, so errors come from the decoder alone.
 */
function displacedFrame(
  start: number,
  length: number,
  key: BoxKey,
  valueStart: number,
  reader: BinaryReaderImpl,
  validator: ValueValidator,
  bytes: Uint8Array,
  registry: TypeRegistry,
): Frame {
  const valueEnd = start + length - CRC_BYTES;
  const position = { length, offset: start };
  if (valueStart === valueEnd) return Frame.deleted(key, position);
  const end = validator.skipValue(valueStart, valueEnd);
  if (end === UNDECODABLE) return reader.readCheckedFrame(start, length);
  return new LazyFrame(key, position, bytes, registry);
}
