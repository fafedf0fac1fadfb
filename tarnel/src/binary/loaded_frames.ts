import type { BoxKey } from '../box/box_key';
import type { BinaryReaderImpl } from './binary_reader_impl';
import { KeyType, LENGTH_BYTES } from './format';
import type { Frame } from './frame';

/** The bytes of an integer key, its type byte included. */
const INT_KEY_BYTES = 5;
/** The bytes before a text key's characters: its type byte and its count. */
const TEXT_KEY_HEAD_BYTES = 2;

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
        readonly starts: readonly number[];
      }
    | undefined;
  private _positions: number[] = [];
  private _keys: BoxKey[] = [];
  private _count = 0;
  /** The frames decoded so far, by position; made at the first. */
  private _frames: (Frame | undefined)[] | undefined;
  private _decoded = 0;

  /** @param starts where each frame of the scan starts, by position. */
  constructor(bytes: Uint8Array, reader: BinaryReaderImpl, starts: readonly number[]) {
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    this._source = { bytes, view, reader, starts };
  }

  /** How many frames were entered. */
  get count(): number {
    return this._count;
  }

  /** Makes room for this many frames before the first is entered; `trim` gives back what is left. */
  reserve(frames: number): void {
    if (this._count > 0) return;
    this._positions = new Array<number>(frames);
    this._keys = new Array<BoxKey>(frames);
  }

  /** Cuts the room that `reserve` made down to the frames entered. */
  trim(): void {
    this._positions.length = this._count;
    this._keys.length = this._count;
  }

  /** Enters the scan's frame at `position`, the last frame of `key`. */
  add(position: number, key: BoxKey): void {
    const i = this._count++;
    this._positions[i] = position;
    this._keys[i] = key;
  }

  /** The position of the `i`-th frame entered. */
  positionAt(i: number): number {
    return this._positions[i]!;
  }

  /** The key of the `i`-th frame entered. */
  keyAt(i: number): BoxKey {
    return this._keys[i]!;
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
      const keyStart = start + LENGTH_BYTES;
      const keyBytes =
        bytes[keyStart] === KeyType.int ? INT_KEY_BYTES : TEXT_KEY_HEAD_BYTES + bytes[keyStart + 1]!;
      frame = reader.readCheckedFrame(start, this.lengthAt(position), key, keyStart + keyBytes);
      frames[position] = frame;
      // The file's bytes are let go with the last frame decoded.
      if (++this._decoded === this._count) this._source = undefined;
    }
    return frame;
  }
}
