import type { BoxKey } from '../box/box_key';
import type { BinaryReaderImpl } from './binary_reader_impl';
import { KeyType, LENGTH_BYTES } from './format';
import type { Frame } from './frame';

/** The bytes of an integer key, its type byte included. */
const INT_KEY_BYTES = 5;
/** The bytes before a text key's characters: its type byte and its count. */
const TEXT_KEY_HEAD_BYTES = 2;

/**
 * The last frames of keys that an open left undecoded, each known by its place in the file's bytes
 * until it is first asked for: a box of many small values then opens without making a frame object
 * per key, the objects that cost most of such an open in collection. A frame is decoded once; the
 * same object is given from then on, so that the key store and the backend's picture of the file
 * share it, as they share every other frame.
 *
 * REQUIRES: every frame entered decodes (the loader walked its value), and the bytes never change.
 */
export class LoadedFrames {
  private readonly _view: DataView;
  private readonly _starts: number[] = [];
  private readonly _keys: BoxKey[] = [];
  /** The frames decoded so far, by index; made at the first. */
  private _frames: (Frame | undefined)[] | undefined;

  constructor(
    private readonly _bytes: Uint8Array,
    private readonly _reader: BinaryReaderImpl,
  ) {
    this._view = new DataView(_bytes.buffer, _bytes.byteOffset, _bytes.byteLength);
  }

  get count(): number {
    return this._starts.length;
  }

  /** Enters the frame of `key` that starts at `start`; gives its index. */
  add(start: number, key: BoxKey): number {
    this._starts.push(start);
    this._keys.push(key);
    return this._starts.length - 1;
  }

  keyAt(index: number): BoxKey {
    return this._keys[index]!;
  }

  /** The frame's byte length, as its length field holds it. */
  lengthAt(index: number): number {
    return this._view.getUint32(this._starts[index]!, true);
  }

  /** The frame, decoded at the first call and the same object at every later one. */
  frameAt(index: number): Frame {
    const frames = (this._frames ??= new Array<Frame | undefined>(this._starts.length));
    let frame = frames[index];
    if (frame === undefined) {
      const start = this._starts[index]!;
      const keyStart = start + LENGTH_BYTES;
      const keyBytes =
        this._bytes[keyStart] === KeyType.int
          ? INT_KEY_BYTES
          : TEXT_KEY_HEAD_BYTES + this._bytes[keyStart + 1]!;
      frame = this._reader.readCheckedFrame(
        start,
        this.lengthAt(index),
        this._keys[index],
        keyStart + keyBytes,
      );
      frames[index] = frame;
    }
    return frame;
  }
}
