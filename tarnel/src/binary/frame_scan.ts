import type { BoxKey } from '../box/box_key';
import type { BinaryReaderImpl } from './binary_reader_impl';
import { LENGTH_BYTES, MIN_FRAME_BYTES } from './format';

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
  readonly starts: number[];
  readonly lengths: number[];
  readonly keys: BoxKey[];
  /** Where each value starts; at the CRC for a deletion frame. */
  readonly valueStarts: number[];
  private _count = 0;
  /** Where the first frame whose length field, extent or CRC does not hold starts. */
  invalidAt: number | undefined;
  /** The decoding error of the first checked frame whose key cannot be read. */
  keyError: { readonly error: unknown } | undefined;

  /**
   * Per frame, 1 when it is the last of its key; made on first use, once the scan is done. A load
   * from the newest frame back never asks, so a scan pays for no lookup by key of its own.
   */
  private _lastFlags: Uint8Array | undefined;

  /**
   * @param expected how many frames the scan is likely to hold: the columns are made that long at
   *   once instead of growing frame by frame, and `trim` cuts them to the frames found.
   */
  constructor(expected = 0) {
    this.starts = new Array<number>(expected);
    this.lengths = new Array<number>(expected);
    this.keys = new Array<BoxKey>(expected);
    this.valueStarts = new Array<number>(expected);
  }

  get count(): number {
    return this._count;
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
    const i = this._count++;
    this.starts[i] = start;
    this.lengths[i] = length;
    this.keys[i] = key;
    this.valueStarts[i] = valueStart;
  }

  /** Cuts the columns to the frames added, where they were made longer. */
  trim(): void {
    const count = this._count;
    if (this.starts.length === count) return;
    this.starts.length = count;
    this.lengths.length = count;
    this.keys.length = count;
    this.valueStarts.length = count;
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

/**
 * The most frames a scan makes room for at once: garbage can chain like frames until its CRCs are
 * read, and room for more than this grows as frames are found.
 */
const MAX_PRESIZED_FRAMES = 1 << 18;

/**
 * Checks every frame of the reader's bytes in turn, up to the first that fails. Given the bytes
 * themselves, it first counts the frames that their length fields chain together, to make room
 * for them at once.
 */
export function scanFrames(reader: BinaryReaderImpl, byteLength: number, bytes?: Uint8Array): FrameScan {
  const scan = new FrameScan(
    bytes === undefined ? 0 : Math.min(chainedFrames(bytes, byteLength), MAX_PRESIZED_FRAMES),
  );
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
  scan.trim();
  return scan;
}

/**
 * How many frames follow one another from the start by their length fields alone, before one that
 * could not be a frame: what a scan finds when every CRC holds, counted without reading the frames.
 */
function chainedFrames(bytes: Uint8Array, byteLength: number): number {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let count = 0;
  for (let at = 0; byteLength - at >= LENGTH_BYTES; count++) {
    const length = view.getUint32(at, true);
    if (length < MIN_FRAME_BYTES || length > byteLength - at) break;
    at += length;
  }
  return count;
}
