import type { BoxKey } from '../box/box_key';
import type { TypeRegistry } from '../registry/type_registry';
import { BinaryReaderImpl } from './binary_reader_impl';
import type { BoxValue } from './box_value';
import { Frame } from './frame';

/**
 * A frame whose value is decoded from the file's bytes on first use, then kept. Loading makes one
 * for each frame that a later frame of its key displaces: a key store drops such a frame unread, so
 * its value is never built, while any other reader of the frame still finds the decoded value. It
 * costs one small object, no closure.
 *
 * REQUIRES: the frame's content decodes (it was validated beforehand).
 */
export class LazyFrame extends Frame {
  private _bytes: Uint8Array | undefined;
  /** Where the frame lies in `_bytes`; kept apart from `offset`, which a compaction moves. */
  private readonly _start: number;
  private readonly _length: number;

  constructor(
    key: BoxKey,
    options: { length: number; offset: number },
    bytes: Uint8Array,
    private readonly _registry: TypeRegistry,
  ) {
    super(key, null, options);
    this._bytes = bytes;
    this._start = options.offset;
    this._length = options.length;
  }

  override get value(): BoxValue {
    const bytes = this._bytes;
    if (bytes !== undefined) {
      this._value = new BinaryReaderImpl(bytes, this._registry).readCheckedFrame(
        this._start,
        this._length,
      ).value;
      this._bytes = undefined;
    }
    return this._value;
  }
}
