import { BinaryReaderImpl } from '../binary/binary_reader_impl';
import { CRC_BYTES, KeyType, LENGTH_BYTES, TypeId } from '../binary/format';
import type { ScannedFrame } from '../binary/frame_scan';
import { FrameScan } from '../binary/frame_scan';
import { keyHash } from '../util/key_index';
import { UNDECODABLE, ValueValidator } from '../binary/value_validator';
import { MAX_NESTING_DEPTH } from '../binary/value_rules';
import type { BoxKey } from '../box/box_key';
import type { TypeRegistry } from '../registry/type_registry';
import { Messages, TarnelError } from '../tarnel_error';

/** The shortest frame with a key: the length, an empty text key (2 bytes) and the CRC. */
const MIN_KEYED_FRAME_BYTES = LENGTH_BYTES + 2 + CRC_BYTES;
/**
 * The longest frame whose cut-off start is taken for a write cut short without looking further. A
 * longer length field is more likely damage, and the rest of the file is searched for frames.
 */
const MAX_TORN_FRAME_BYTES = 16 * 1024 * 1024;

/** A stretch of a box file in which no frame checks out. */
export interface DamagedRegion {
  readonly start: number;
  readonly end: number;
}

/** Every frame of a damaged file that checks out, and the stretches between them. */
export interface Salvage {
  /** The frames that check out, in file order, with the last of each key. */
  readonly scan: FrameScan;
  /** The stretches that hold no such frame, in file order; the last may run to the end. */
  readonly regions: readonly DamagedRegion[];
  /** How many frames were found behind the first damaged region. */
  readonly framesSalvaged: number;
}

/**
 * Finds the frames of a box file that check out: the length field, the extent and the CRC hold,
 * and the key and the value decode. After a frame that does not, it looks for the next offset at
 * which one does and goes on from there, so a damaged stretch costs only the frames it covers.
 *
 * The search takes only frames whose value fills their frame exactly, as every writer of this
 * format leaves them, and that the walk of the value can judge without decoding it. A value that holds the bytes of whole frames (a box file stored as a byte
 * list) can still make it start inside that value when the damage lies right before it.
 */
export class FrameSalvager {
  private readonly _reader: BinaryReaderImpl;
  private readonly _validator: ValueValidator;

  constructor(
    private readonly _bytes: Uint8Array,
    private readonly _registry: TypeRegistry,
  ) {
    this._reader = new BinaryReaderImpl(_bytes, _registry);
    this._validator = new ValueValidator(_bytes, _registry);
  }

  /** The frame at `start` if it checks out, else nothing. REQUIRES: 0 <= start <= byte count. */
  frameAt(start: number): ScannedFrame | undefined {
    const reader = this._reader;
    const length = reader.checkFrame(start);
    if (length === undefined) return undefined;
    let key: BoxKey;
    try {
      key = reader.readFrameKey(start, length);
    } catch {
      return undefined;
    }
    const valueStart = reader.offset;
    const valueEnd = start + length - CRC_BYTES;
    if (valueStart < valueEnd && !this._decodes(start, length, valueStart, valueEnd)) return undefined;
    return { start, length, key, valueStart };
  }

  /** The first offset after `from` at which a frame checks out and fills its length, or nothing. */
  nextFrameAfter(from: number): number | undefined {
    const bytes = this._bytes;
    const end = bytes.length;
    const validator = this._validator;
    for (let at = from + 1; at + MIN_KEYED_FRAME_BYTES <= end; at++) {
      // Cheap tests first: most offsets fail on the length field, the key or the value's extent,
      // and only the few left pay for a CRC.
      const length =
        (bytes[at]! | (bytes[at + 1]! << 8) | (bytes[at + 2]! << 16) | (bytes[at + 3]! << 24)) >>> 0;
      if (length < MIN_KEYED_FRAME_BYTES || length > end - at) continue;
      const keyType = bytes[at + LENGTH_BYTES]!;
      if (keyType !== KeyType.int && keyType !== KeyType.text) continue;
      const windowEnd = at + length - CRC_BYTES;
      const keyEnd = validator.skipKey(at + LENGTH_BYTES, windowEnd);
      if (keyEnd === UNDECODABLE) continue;
      if (keyEnd < windowEnd) {
        let valueEnd: number;
        try {
          valueEnd = validator.skipValue(keyEnd, windowEnd);
        } catch {
          valueEnd = UNDECODABLE;
        }
        if (valueEnd !== windowEnd) continue;
      }
      if (this.frameAt(at) !== undefined) return at;
    }
    return undefined;
  }

  /**
   * Every frame that checks out from `damagedAt` on, where a frame does not, and the damaged
   * stretches between them. REQUIRES: no frame checks out at `damagedAt`.
   */
  salvageFrom(damagedAt: number): Salvage {
    const scan = new FrameScan(this._bytes);
    const regions: DamagedRegion[] = [];
    let framesSalvaged = 0;
    const end = this._bytes.length;
    for (let at = damagedAt; at < end;) {
      const frame = this.frameAt(at);
      if (frame === undefined) {
        const next = looksTorn(this._bytes, at, this._registry) ? undefined : this.nextFrameAfter(at);
        regions.push({ start: at, end: next ?? end });
        if (next === undefined) break;
        at = next;
        continue;
      }
      scan.add(frame.start, frame.key, keyHash(frame.key));
      if (regions.length > 0) framesSalvaged++;
      at += frame.length;
    }
    return { scan, regions, framesSalvaged };
  }

  private _decodes(start: number, length: number, valueStart: number, valueEnd: number): boolean {
    let end: number;
    try {
      end = this._validator.skipValue(valueStart, valueEnd);
    } catch {
      // A nesting deeper than the stack allows: the decoder judges it.
      end = UNDECODABLE;
    }
    if (end !== UNDECODABLE) return true;
    try {
      this._reader.readCheckedFrame(start, length);
      return true;
    } catch (error) {
      if (isNestingRefusal(error)) throw error;
      return false;
    }
  }
}

/**
 * Whether the bytes from `start` to the end are what a write cut short leaves: fewer bytes than a
 * length field, or a frame whose length field (of a size a frame could have) runs past the end,
 * with a key type and a value type that mean something, and whose value does not end before the
 * cut (or, when only the CRC is cut, ends where the length field says). Damage seldom looks like
 * that, so nothing behind such a start is searched for.
 */
export function looksTorn(bytes: Uint8Array, start: number, registry: TypeRegistry): boolean {
  const end = bytes.length;
  const left = end - start;
  if (left < LENGTH_BYTES) return true;
  const length =
    (bytes[start]! | (bytes[start + 1]! << 8) | (bytes[start + 2]! << 16) | (bytes[start + 3]! << 24)) >>> 0;
  if (length <= left || length < MIN_KEYED_FRAME_BYTES || length > MAX_TORN_FRAME_BYTES) return false;
  const keyStart = start + LENGTH_BYTES;
  if (keyStart === end) return true;
  const keyType = bytes[keyStart]!;
  if (keyType !== KeyType.int && keyType !== KeyType.text) return false;
  const valueEnd = start + length - CRC_BYTES;
  const windowEnd = Math.min(valueEnd, end);
  const validator = new ValueValidator(bytes, registry);
  const keyEnd = validator.skipKey(keyStart, windowEnd);
  // A key cut short, or a deletion frame cut in its CRC.
  if (keyEnd === UNDECODABLE || keyEnd === windowEnd) return true;
  if (!isTypeId(bytes[keyEnd]!, registry)) return false;
  let walked: number;
  try {
    walked = validator.skipValue(keyEnd, windowEnd);
  } catch {
    walked = UNDECODABLE;
  }
  // Nothing ends inside the cut-off window of a frame that was cut; a whole window must be filled.
  if (valueEnd > end) return walked === UNDECODABLE;
  return walked === UNDECODABLE || walked === valueEnd;
}

/** Whether the byte is the type id of a built-in kind or of a registered adapter. */
function isTypeId(byte: number, registry: TypeRegistry): boolean {
  return byte <= TypeId.tarnelList || registry.findAdapterForTypeId(byte) !== undefined;
}

/** Whether the bytes from `start` on are zeros only: room the file got before its data landed. */
export function isZeroFilled(bytes: Uint8Array, start: number): boolean {
  for (let i = start; i < bytes.length; i++) if (bytes[i] !== 0) return false;
  return true;
}

/**
 * Whether a decoding error is the refusal of a value nested deeper than the store allows. Such a
 * value is refused, not salvaged: the open fails and the file stays as it is.
 */
export function isNestingRefusal(error: unknown): boolean {
  return error instanceof TarnelError && error.message === Messages.readNestingTooDeep(MAX_NESTING_DEPTH);
}
