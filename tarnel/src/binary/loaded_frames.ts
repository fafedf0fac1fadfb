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
  private readonly _view: DataView;
  private readonly _positions: number[] = [];
  private readonly _keys: BoxKey[] = [];
  /** The frames decoded so far, by position; made at the first. */
  private _frames: (Frame | undefined)[] | undefined;

  /** @param _starts where each frame of the scan starts, by position. */
  constructor(
    private readonly _bytes: Uint8Array,
    private readonly _reader: BinaryReaderImpl,
    private readonly _starts: readonly number[],
  ) {
    this._view = new DataView(_bytes.buffer, _bytes.byteOffset, _bytes.byteLength);
  }

  /** How many frames were entered. */
  get count(): number {
    return this._positions.length;
  }

  /** Enters the scan's frame at `position`, the last frame of `key`. */
  add(position: number, key: BoxKey): void {
    this._positions.push(position);
    this._keys.push(key);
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
    return this._view.getUint32(this._starts[position]!, true);
  }

  /** The frame at `position`, of `key`: decoded at the first call, the same object at every later one. */
  frameAt(position: number, key: BoxKey): Frame {
    const frames = (this._frames ??= new Array<Frame | undefined>(this._starts.length));
    let frame = frames[position];
    if (frame === undefined) {
      const start = this._starts[position]!;
      const keyStart = start + LENGTH_BYTES;
      const keyBytes =
        this._bytes[keyStart] === KeyType.int
          ? INT_KEY_BYTES
          : TEXT_KEY_HEAD_BYTES + this._bytes[keyStart + 1]!;
      frame = this._reader.readCheckedFrame(start, this.lengthAt(position), key, keyStart + keyBytes);
      frames[position] = frame;
    }
    return frame;
  }
}
