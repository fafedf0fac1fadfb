import type { TypeRegistry } from '../registry/type_registry';
import { BinaryReaderImpl } from './binary_reader_impl';
import type { Frame } from './frame';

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
   * A frame that passes its CRC but cannot be decoded raises the decoding error.
   */
  framesFromBytes(bytes: Uint8Array, keystore: FrameSink, registry: TypeRegistry): number {
    const reader = new BinaryReaderImpl(bytes, registry);
    while (reader.offset < bytes.length) {
      const start = reader.offset;
      const frame = reader.readFrame(start);
      if (frame === undefined) return start;
      keystore.insert(frame, false);
    }
    return ALL_FRAMES_VALID;
  }
}
