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
 * reading only its key, and the last of them for each key. The frames are kept as columns (one
 * array per field), so that a scan of many small frames makes no object per frame.
 *
 * Invariant: the frames end before the first frame that fails its check (`invalidAt`) or whose key
 * cannot be read (`keyError`); at most one of the two is set. The columns have one entry per frame.
 */
export class FrameScan {
  readonly starts: number[] = [];
  readonly lengths: number[] = [];
  readonly keys: BoxKey[] = [];
  /** Where each value starts; at the CRC for a deletion frame. */
  readonly valueStarts: number[] = [];
  /** Where the first frame whose length field, extent or CRC does not hold starts. */
  invalidAt: number | undefined;
  /** The decoding error of the first checked frame whose key cannot be read. */
  keyError: { readonly error: unknown } | undefined;

  /**
   * Per frame, 1 when it is the last of its key; made on first use, once the scan is done. A load
   * from the newest frame back never asks, so a scan pays for no lookup by key of its own.
   */
  private _lastFlags: Uint8Array | undefined;

  get count(): number {
    return this.starts.length;
  }

  /** Frame `index` as one record. */
  frame(index: number): ScannedFrame {
    return {
      start: this.starts[index]!,
      length: this.lengths[index]!,
      key: this.keys[index]!,
      valueStart: this.valueStarts[index]!,
    };
  }

  /** Every frame as a record, made anew on each call. */
  get frames(): readonly ScannedFrame[] {
    return Array.from({ length: this.count }, (_, index) => this.frame(index));
  }

  /** Adds the next frame in file order. */
  add(start: number, length: number, key: BoxKey, valueStart: number): void {
    this.starts.push(start);
    this.lengths.push(length);
    this.keys.push(key);
    this.valueStarts.push(valueStart);
  }

  /** Whether no later frame of the scan has the key of frame `index`. */
  isLast(index: number): boolean {
    let flags = this._lastFlags;
    if (flags === undefined || flags.length !== this.count) {
      const lastFrameOf = new Map<BoxKey, number>();
      const keys = this.keys;
      for (let i = 0; i < keys.length; i++) lastFrameOf.set(keys[i]!, i);
      // One pass over the map instead of one lookup per frame.
      flags = new Uint8Array(this.count);
      for (const last of lastFrameOf.values()) flags[last] = 1;
      this._lastFlags = flags;
    }
    return flags[index] === 1;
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
    scan.add(start, length, key, reader.offset);
    start += length;
  }
  return scan;
}
