import type { BoxKey } from '../box/box_key';
import type { BinaryReaderImpl } from './binary_reader_impl';
import { CRC_BYTES, KeyType, LENGTH_BYTES, MIN_FRAME_BYTES } from './format';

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
 * reading only its key, and the last of them for each key. A frame is kept as where it starts and
 * its key: its length and where its value starts are read back from the bytes when asked, so that
 * a scan of many small frames makes no object and fills no array of numbers per frame.
 *
 * Invariant: the frames end before the first frame that fails its check (`invalidAt`) or whose key
 * cannot be read (`keyError`); at most one of the two is set. `starts` and `keys` have one entry
 * per frame, and every start is that of a frame of the bytes whose length field and key hold.
 */
export class FrameScan {
  /**
   * Where each frame starts; a view of the first `count` entries once the scan is trimmed. Whole
   * 32-bit integers where the bytes allow, which the engine keeps unboxed.
   */
  private _starts: Int32Array | Float64Array;
  private _keys: BoxKey[];
  /** The hash of each frame's key, as a key index files it. */
  private _hashes: Int32Array;
  private readonly _bytes: Uint8Array;
  private readonly _view: DataView;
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
   * @param bytes the file's bytes, which the frames are read back from.
   * @param expected how many frames the scan is likely to hold: room for that many is made at once
   *   instead of growing frame by frame, and `trim` cuts it to the frames found.
   */
  constructor(bytes: Uint8Array, expected = 0) {
    this._bytes = bytes;
    this._view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    const room = Math.max(expected, MIN_ROOM);
    this._starts = bytes.length <= MAX_INT32 ? new Int32Array(room) : new Float64Array(room);
    this._keys = new Array<BoxKey>(expected);
    this._hashes = new Int32Array(room);
  }

  get count(): number {
    return this._count;
  }

  /** Where each frame starts, by position; one entry per frame once trimmed. */
  get starts(): Int32Array | Float64Array {
    return this._starts;
  }

  /** The key of each frame, by position. */
  get keys(): readonly BoxKey[] {
    return this._keys;
  }

  /** The hash of each frame's key, by position, as `keyHash` gives it. */
  get hashes(): Int32Array {
    return this._hashes;
  }

  /** The byte length of frame `index`, as its length field holds it. */
  lengthAt(index: number): number {
    return this._view.getUint32(this._starts[index]!, true);
  }

  /** Where the value of frame `index` starts; at its CRC for a deletion frame. */
  valueStartAt(index: number): number {
    return valueStartOf(this._bytes, this._starts[index]!);
  }

  /** Whether frame `index` deletes its key: its value is empty. */
  isDeletion(index: number): boolean {
    const start = this._starts[index]!;
    return valueStartOf(this._bytes, start) === start + this._view.getUint32(start, true) - CRC_BYTES;
  }

  /** Frame `index` as one record. */
  frame(index: number): ScannedFrame {
    return {
      start: this._starts[index]!,
      length: this.lengthAt(index),
      key: this._keys[index]!,
      valueStart: this.valueStartAt(index),
    };
  }

  /** Every frame as a record, made anew on each call. */
  get frames(): readonly ScannedFrame[] {
    return Array.from({ length: this.count }, (_, index) => this.frame(index));
  }

  /**
   * Adds the next frame in file order: one that starts at `start` in the bytes, whose length field
   * holds and whose key, `key`, was read; `hash` is `keyHash(key)`.
   */
  add(start: number, key: BoxKey, hash: number): void {
    const i = this._count++;
    if (i === this._starts.length) {
      const grown = this._starts instanceof Int32Array ? new Int32Array(2 * i) : new Float64Array(2 * i);
      grown.set(this._starts);
      this._starts = grown;
      const hashes = new Int32Array(2 * i);
      hashes.set(this._hashes);
      this._hashes = hashes;
    }
    this._starts[i] = start;
    this._keys[i] = key;
    this._hashes[i] = hash;
  }

  /** Cuts the room made beforehand to the frames added. */
  trim(): void {
    const count = this._count;
    if (this._starts.length !== count) {
      // A copy where most of the room went unused, so that it is not held on to.
      const copy = 4 * count < this._starts.length;
      this._starts = copy ? this._starts.slice(0, count) : this._starts.subarray(0, count);
      this._hashes = copy ? this._hashes.slice(0, count) : this._hashes.subarray(0, count);
    }
    if (this._keys.length !== count) this._keys.length = count;
  }

  /** Whether no later frame of the scan has the key of frame `index`. */
  isLast(index: number): boolean {
    let flags = this._lastFlags;
    if (flags === undefined || flags.length !== this.count) {
      const lastFrameOf = new Map<BoxKey, number>();
      const keys = this._keys;
      for (let i = 0; i < this._count; i++) lastFrameOf.set(keys[i]!, i);
      // One pass over the map instead of one lookup per frame.
      flags = new Uint8Array(this.count);
      for (const last of lastFrameOf.values()) flags[last] = 1;
      this._lastFlags = flags;
    }
    return flags[index] === 1;
  }
}

const MAX_INT32 = 0x7fffffff;
/** Room for this many frames at least, so that a scan of a few frames does not grow step by step. */
const MIN_ROOM = 16;

/** Where the value of the frame at `start` begins, past its key. REQUIRES: the key decodes. */
export function valueStartOf(bytes: Uint8Array, start: number): number {
  const keyStart = start + LENGTH_BYTES;
  return (
    keyStart + (bytes[keyStart] === KeyType.int ? INT_KEY_BYTES : TEXT_KEY_HEAD_BYTES + bytes[keyStart + 1]!)
  );
}

/** The bytes of an integer key, its type byte included. */
const INT_KEY_BYTES = 5;
/** The bytes before a text key's characters: its type byte and its count. */
const TEXT_KEY_HEAD_BYTES = 2;

/**
 * The most frames a scan makes room for at once: garbage can chain like frames until its CRCs are
 * read, and room for more than this grows as frames are found.
 */
const MAX_PRESIZED_FRAMES = 1 << 18;

/**
 * Checks every frame of the reader's bytes in turn, up to the first that fails. With `presize`, it
 * first counts the frames that their length fields chain together, to make room for them at once.
 */
export function scanFrames(reader: BinaryReaderImpl, byteLength: number, presize = false): FrameScan {
  const scan = new FrameScan(
    reader.bytes,
    presize ? Math.min(chainedFrames(reader.bytes, byteLength), MAX_PRESIZED_FRAMES) : 0,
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
    scan.add(start, key, reader.keyHash);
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
