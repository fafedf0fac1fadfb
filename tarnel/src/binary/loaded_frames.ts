import type { BoxKey } from '../box/box_key';
import type { BinaryReaderImpl } from './binary_reader_impl';
import type { Frame } from './frame';
import { valueStartOf } from './frame_scan';

/**
 * The last frames of keys that an open left undecoded, each known by its position in the scan of
 * the file until it is first asked for: a box of many small values then opens without making a
 * frame object per key, the objects that cost most of such an open in collection. A frame is
 * decoded once; the same object is given from then on, so that the key store and the backend's
 * picture of the file share it, as they share every other frame.
 *
 * REQUIRES: every frame entered decodes (the loader walked its value), and neither the bytes nor
 * the scan's starts ever change.
 */
export class LoadedFrames {
  /** What the frames are decoded from; let go once every frame entered is decoded. */
  private _source:
    | {
        readonly bytes: Uint8Array;
        readonly view: DataView;
        readonly reader: BinaryReaderImpl;
        readonly starts: ArrayLike<number>;
      }
    | undefined;
  /** The key of each frame of the scan, by position. */
  private readonly _keys: readonly BoxKey[];
  private _positions = new Int32Array(0);
  private _count = 0;
  private _byteLength = 0;
  /** The frames decoded so far, by position; made at the first. */
  private _frames: (Frame | undefined)[] | undefined;
  private _decoded = 0;

  /** @param starts where each frame of the scan starts, by position; @param keys its key. */
  constructor(
    bytes: Uint8Array,
    reader: BinaryReaderImpl,
    starts: ArrayLike<number>,
    keys: readonly BoxKey[],
  ) {
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    this._source = { bytes, view, reader, starts };
    this._keys = keys;
  }

  /** How many frames were entered. */
  get count(): number {
    return this._count;
  }

  /** The bytes of the frames entered, their length fields' sum. */
  get byteLength(): number {
    return this._byteLength;
  }

  /** Makes room for this many frames before the first is entered; `trim` gives back what is left. */
  reserve(frames: number): void {
    if (this._count > 0) return;
    this._positions = new Int32Array(frames);
  }

  /** Cuts the room that `reserve` made down to the frames entered. */
  trim(): void {
    if (this._positions.length > this._count) this._positions = this._positions.slice(0, this._count);
  }

  /** Enters the scan's frame at `position`, `length` bytes long, the last frame of its key. */
  add(position: number, length: number): void {
    this._byteLength += length;
    const i = this._count++;
    if (i === this._positions.length) {
      const grown = new Int32Array(Math.max(2 * i, 16));
      grown.set(this._positions);
      this._positions = grown;
    }
    this._positions[i] = position;
  }

  /** The position of the `i`-th frame entered. */
  positionAt(i: number): number {
    return this._positions[i]!;
  }

  /** The key of the `i`-th frame entered. */
  keyAt(i: number): BoxKey {
    return this._keys[this._positions[i]!]!;
  }

  /** The byte length of the frame at `position`, as its length field holds it. */
  lengthAt(position: number): number {
    const source = this._source;
    if (source === undefined) return this._frames![position]!.length!;
    return source.view.getUint32(source.starts[position]!, true);
  }

  /** The frame at `position`, of `key`: decoded at the first call, the same object at every later one. */
  frameAt(position: number, key: BoxKey): Frame {
    const frames = (this._frames ??= new Array<Frame | undefined>(this._source!.starts.length));
    let frame = frames[position];
    if (frame === undefined) {
      const { bytes, reader, starts } = this._source!;
      const start = starts[position]!;
      frame = reader.readCheckedFrame(start, this.lengthAt(position), key, valueStartOf(bytes, start));
      frames[position] = frame;
      // The file's bytes are let go with the last frame decoded.
      if (++this._decoded === this._count) this._source = undefined;
    }
    return frame;
  }
}
