import type { BoxKey } from '../box/box_key';
import type { BinaryReaderImpl } from './binary_reader_impl';

/** A frame whose length field, extent and CRC hold, with its key read and its value not. */
export interface ScannedFrame {
  readonly start: number;
  readonly length: number;
  readonly key: BoxKey;
  /** Where the value starts; at the CRC for a deletion frame. */
  readonly valueStart: number;
}

/**
 * The valid frames at the start of a box file, in file order, found by checking each frame and
 * reading only its key, and the last of them for each key.
 *
 * Invariant: `frames` ends before the first frame that fails its check (`invalidAt`) or whose key
 * cannot be read (`keyError`); at most one of the two is set.
 */
export class FrameScan {
  readonly frames: ScannedFrame[] = [];
  /** The index in `frames` of each key's last frame. */
  readonly lastFrameOf = new Map<BoxKey, number>();
  /** Where the first frame whose length field, extent or CRC does not hold starts. */
  invalidAt: number | undefined;
  /** The decoding error of the first checked frame whose key cannot be read. */
  keyError: { readonly error: unknown } | undefined;

  /** Whether no later frame of the scan has the key of frame `index`. */
  isLast(index: number): boolean {
    return this.lastFrameOf.get(this.frames[index]!.key) === index;
  }
}

/** Checks every frame of the reader's bytes in turn, up to the first that fails. */
export function scanFrames(reader: BinaryReaderImpl, byteLength: number): FrameScan {
  const scan = new FrameScan();
  for (let start = 0; start < byteLength;) {
    const length = reader.checkFrame(start);
    if (length === undefined) {
      scan.invalidAt = start;
      break;
    }
    let key: BoxKey;
    try {
      key = reader.readFrameKey(start, length);
    } catch (error) {
      scan.keyError = { error };
      break;
    }
    scan.lastFrameOf.set(key, scan.frames.length);
    scan.frames.push({ start, length, key, valueStart: reader.offset });
    start += length;
  }
  return scan;
}
