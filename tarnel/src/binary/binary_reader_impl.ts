import type { BoxKey } from '../box/box_key';
import { Crc32 } from '../crypto/crc32';
import type { TypeRegistry } from '../registry/type_registry';
import { Messages, TarnelError } from '../tarnel_error';
import type { BinaryReader } from './binary_io';
import type { BoxValue } from './box_value';
import { BoolList, IntList, Real, StringList, TarnelList } from './box_value';
import { Frame } from './frame';
import { CRC_BYTES, KeyType, LENGTH_BYTES, MIN_FRAME_BYTES, TypeId } from './format';
import { isIntegerReal, MAX_NESTING_DEPTH } from './value_rules';
import { keyHash, TEXT_HASH_PRIME, TEXT_HASH_START, textHashEnd } from '../util/key_index';

/** ASCII texts up to this many bytes are decoded by hand; all others by the strict platform decoder. */
const MANUAL_DECODE_MAX_BYTES = 64;

const decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** One reusable array of character codes for each length that is decoded by hand. */
const charCodes: number[][] = Array.from({ length: MANUAL_DECODE_MAX_BYTES + 1 }, (_, n) =>
  new Array<number>(n).fill(0),
);

/** Map keys up to this many bytes are remembered; a box's maps repeat the same few keys. */
const KEY_CACHE_MAX_BYTES = 32;
const KEY_CACHE_SLOTS = 256;

/**
 * Recently read map keys, one per slot. A hit requires the very same bytes, which a strict decode
 * already turned into that text once.
 */
const keyCache: ({ bytes: Uint8Array; text: string } | undefined)[] = new Array(KEY_CACHE_SLOTS).fill(
  undefined,
);

function keyCacheSlot(bytes: Uint8Array, start: number, count: number): number {
  if (count === 0) return 0;
  return (
    (count * 31 + bytes[start]! * 7 + bytes[start + count - 1]! * 3 + bytes[start + (count >> 1)]!) &
    (KEY_CACHE_SLOTS - 1)
  );
}

function sameBytes(cached: Uint8Array, bytes: Uint8Array, start: number, count: number): boolean {
  if (cached.length !== count) return false;
  for (let i = 0; i < count; i++) if (cached[i] !== bytes[start + i]) return false;
  return true;
}

/**
 * Decodes keys, values and frames from a byte array, little-endian throughout.
 *
 * Invariant: 0 <= offset <= limit <= buffer length. Every read first requires its bytes, so a read
 * past the limit fails with "Not enough bytes available." and never sees bytes beyond the window.
 */
export class BinaryReaderImpl implements BinaryReader {
  readonly registry: TypeRegistry;
  private readonly _bytes: Uint8Array;
  private readonly _view: DataView;
  private readonly _bufferLength: number;
  private _limit: number;
  private _offset = 0;
  /** The lists and maps being read around the current value. */
  private _depth = 0;
  /**
   * Where set, a list read as a whole value notes in it where each of its elements starts, and then
   * where it ends: the run of every element it decoded, for a check of other copies of that list.
   */
  elementStarts: number[] | undefined;
  /** The hash of the key that `readFrameKey` last read, as a key index files it (`keyHash`). */
  keyHash = 0;

  constructor(bytes: Uint8Array, registry: TypeRegistry) {
    this._bytes = bytes;
    this._view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    this._bufferLength = bytes.length;
    this._limit = bytes.length;
    this.registry = registry;
  }

  /** The bytes read from. */
  get bytes(): Uint8Array {
    return this._bytes;
  }

  /** The next byte to read. */
  get offset(): number {
    return this._offset;
  }

  /** The bytes left before the limit. */
  get availableBytes(): number {
    return this._limit - this._offset;
  }

  _requireBytes(count: number): void {
    if (this._limit - this._offset < count) throw new RangeError(Messages.notEnoughBytes);
  }

  /** Narrows the readable window to the next `count` bytes. */
  _limitAvailableBytes(count: number): void {
    this._requireBytes(count);
    this._limit = this._offset + count;
  }

  _resetLimit(): void {
    this._limit = this._bufferLength;
  }

  // The hottest reads check their bytes themselves: decoding a long list ran about a tenth faster
  // than with the shared check, which the engine did not inline into them.
  readByte(): number {
    if (this._offset >= this._limit) throw new RangeError(Messages.notEnoughBytes);
    return this._bytes[this._offset++]!;
  }

  readUint32(): number {
    if (this._limit - this._offset < 4) throw new RangeError(Messages.notEnoughBytes);
    const value = this._view.getUint32(this._offset, true);
    this._offset += 4;
    return value;
  }

  readInt(): number {
    return toInteger(this.readDouble());
  }

  readDouble(): number {
    if (this._limit - this._offset < 8) throw new RangeError(Messages.notEnoughBytes);
    const value = this._view.getFloat64(this._offset, true);
    this._offset += 8;
    return value;
  }

  readBool(): boolean {
    return this.readByte() !== 0;
  }

  /** Reads strict UTF-8: a malformed sequence raises the decoder's error and is never replaced. */
  readString(byteCount?: number): string {
    const count = byteCount ?? this.readUint32();
    if (this._limit - this._offset < count) throw new RangeError(Messages.notEnoughBytes);
    const start = this._offset;
    const text = count <= MANUAL_DECODE_MAX_BYTES ? decodeShort(this._bytes, start, count) : undefined;
    this._offset = start + count;
    return text ?? decoder.decode(this._bytes.subarray(start, start + count));
  }

  readByteList(): Uint8Array {
    const count = this.readUint32();
    this._requireBytes(count);
    const start = this._offset;
    this._offset += count;
    return this._bytes.slice(start, start + count);
  }

  readIntList(): IntList {
    const count = this.readUint32();
    this._requireBytes(8 * count);
    const view = this._view;
    const items = new Array<number>(count);
    let offset = this._offset;
    for (let i = 0; i < count; i++) {
      items[i] = toInteger(view.getFloat64(offset, true));
      offset += 8;
    }
    this._offset = offset;
    return new IntList(items);
  }

  readDoubleList(): Float64Array {
    const count = this.readUint32();
    this._requireBytes(8 * count);
    const view = this._view;
    const items = new Float64Array(count);
    let offset = this._offset;
    for (let i = 0; i < count; i++) {
      items[i] = view.getFloat64(offset, true);
      offset += 8;
    }
    this._offset = offset;
    return items;
  }

  readBoolList(): BoolList {
    const count = this.readUint32();
    this._requireBytes(count);
    const bytes = this._bytes;
    const items = new Array<boolean>(count);
    let offset = this._offset;
    for (let i = 0; i < count; i++) items[i] = bytes[offset++] !== 0;
    this._offset = offset;
    return new BoolList(items);
  }

  readStringList(): StringList {
    const count = this.readUint32();
    const items: string[] = [];
    for (let i = 0; i < count; i++) items.push(this.readString());
    return new StringList(items);
  }

  readList(): BoxValue[] {
    const starts = this._depth === 0 ? this.elementStarts : undefined;
    this._enterNested();
    try {
      const count = this.readUint32();
      const items: BoxValue[] = [];
      if (starts === undefined) {
        for (let i = 0; i < count; i++) items.push(this.read());
      } else {
        for (let i = 0; i < count; i++) {
          starts.push(this._offset);
          items.push(this.read());
        }
        starts.push(this._offset);
      }
      return items;
    } finally {
      this._depth--;
    }
  }

  /**
   * Counts one more enclosing list or map, refusing a nesting deeper than the limit; the error's
   * offset is the type-id byte of the list or map that goes too deep.
   */
  private _enterNested(): void {
    if (this._depth >= MAX_NESTING_DEPTH) {
      throw new TarnelError(Messages.readNestingTooDeep(MAX_NESTING_DEPTH), this._offset - 1);
    }
    this._depth++;
  }

  /** A repeated key keeps its first place and takes the later value. */
  readMap(): Map<BoxValue, BoxValue> {
    this._enterNested();
    try {
      const count = this.readUint32();
      const map = new Map<BoxValue, BoxValue>();
      const bytes = this._bytes;
      for (let i = 0; i < count; i++) {
        const key =
          this._offset < this._limit && bytes[this._offset] === TypeId.string
            ? this._readTextKey()
            : this.read();
        map.set(key, this.read());
      }
      return map;
    } finally {
      this._depth--;
    }
  }

  /** Reads a text map key (id byte included), reusing the string of an earlier key of the same bytes. */
  private _readTextKey(): string {
    this._offset++;
    const count = this.readUint32();
    if (count > KEY_CACHE_MAX_BYTES) return this.readString(count);
    this._requireBytes(count);
    const bytes = this._bytes;
    const start = this._offset;
    const slot = keyCacheSlot(bytes, start, count);
    const cached = keyCache[slot];
    if (cached !== undefined && sameBytes(cached.bytes, bytes, start, count)) {
      this._offset = start + count;
      return cached.text;
    }
    const text = this.readString(count);
    keyCache[slot] = { bytes: bytes.slice(start, start + count), text };
    return text;
  }

  readTarnelList(): TarnelList {
    const count = this.readUint32();
    const nameLength = this.readByte();
    this._requireBytes(nameLength);
    const bytes = this._bytes;
    let name = '';
    for (let i = 0; i < nameLength; i++) name += String.fromCharCode(bytes[this._offset++]!);
    const keys: BoxKey[] = [];
    for (let i = 0; i < count; i++) keys.push(this.readKey());
    return new TarnelList(name, keys);
  }

  readKey(): BoxKey {
    const keyType = this.readByte();
    if (keyType === KeyType.int) return this.readUint32();
    if (keyType === KeyType.text) return this.readString(this.readByte());
    throw new TarnelError(Messages.unsupportedKeyType, this._offset - 1);
  }

  /** Reads any value: its type-id byte, then its body. */
  read(): BoxValue {
    if (this._offset >= this._limit) throw new RangeError(Messages.notEnoughBytes);
    const typeId = this._bytes[this._offset++]!;
    switch (typeId) {
      case TypeId.null:
        return null;
      case TypeId.int:
        return this.readInt();
      case TypeId.double: {
        // An integral real would write back as an integer; the wrapper keeps its id.
        const real = this.readDouble();
        return Number.isInteger(real) ? new Real(real) : real;
      }
      case TypeId.bool:
        return this.readBool();
      case TypeId.string:
        return this.readString();
      case TypeId.byteList:
        return this.readByteList();
      case TypeId.intList:
        return this.readIntList();
      case TypeId.doubleList:
        return this.readDoubleList();
      case TypeId.boolList:
        return this.readBoolList();
      case TypeId.stringList:
        return this.readStringList();
      case TypeId.list:
        return this.readList();
      case TypeId.map:
        return this.readMap();
      case TypeId.tarnelList:
        return this.readTarnelList();
      default: {
        const resolved = this.registry.findAdapterForTypeId(typeId);
        if (resolved === undefined)
          throw new TarnelError(Messages.cannotReadUnknownTypeId(typeId), this._offset - 1);
        return resolved.adapter.read(this) as BoxValue;
      }
    }
  }

  /**
   * Reads the frame that starts at `start`, leaving the offset after it. Gives nothing when the bytes
   * there are not a whole frame with a matching CRC; a frame that passes the CRC but cannot be
   * decoded raises the decoding error. The window is reset either way.
   */
  readFrame(start: number): Frame | undefined {
    if (!Number.isInteger(start) || start < 0 || start > this._bufferLength) {
      throw new RangeError(`Frame offset ${start} lies outside the ${this._bufferLength} bytes.`);
    }
    this._resetLimit();
    this._offset = start;
    const length = this.checkFrame(start);
    return length === undefined ? undefined : this.readCheckedFrame(start, length);
  }

  /**
   * The length of the frame that starts at `start` when its length field, its extent and its CRC
   * hold; nothing otherwise. Decodes nothing and leaves the offset and the window alone.
   *
   * REQUIRES: 0 <= start <= buffer length.
   */
  checkFrame(start: number): number | undefined {
    const available = this._bufferLength - start;
    if (available < LENGTH_BYTES) return undefined;
    const length = this._view.getUint32(start, true);
    if (length < MIN_FRAME_BYTES || length > available) return undefined;
    const crcOffset = start + length - CRC_BYTES;
    const crc = Crc32.computeSigned(this._bytes, start, length - CRC_BYTES);
    return this._view.getInt32(crcOffset, true) === crc ? length : undefined;
  }

  /**
   * Reads the key of a frame that `checkFrame` passed, leaving the offset at the frame's value (at
   * its CRC for a deletion frame) and its hash in `keyHash`. A key that cannot be decoded raises the
   * decoding error; the window is reset either way.
   */
  readFrameKey(start: number, length: number): BoxKey {
    // A short ASCII text key, the common case, is read straight from the bytes; every other key,
    // and every error, takes the general path.
    const bytes = this._bytes;
    const keyStart = start + LENGTH_BYTES;
    const windowEnd = start + length - CRC_BYTES;
    if (bytes[keyStart] === KeyType.text && keyStart + 2 <= windowEnd) {
      const count = bytes[keyStart + 1]!;
      const textStart = keyStart + 2;
      const textEnd = textStart + count;
      if (count <= MANUAL_DECODE_MAX_BYTES && textEnd <= windowEnd) {
        // The key's hash is taken in the same pass as the check that it is ASCII, whose bytes are
        // then its character codes: `keyHash`'s steps over a text, written out in this loop (a test
        // holds the two to the same hash).
        let high = 0;
        let hash = TEXT_HASH_START;
        for (let i = textStart; i < textEnd; i++) {
          const byte = bytes[i]!;
          high |= byte;
          hash = Math.imul(hash ^ byte, TEXT_HASH_PRIME);
        }
        if (high < 0x80) {
          this._offset = textEnd;
          this.keyHash = textHashEnd(hash);
          return asciiText(bytes, textStart, count);
        }
      }
    }
    this._offset = start + LENGTH_BYTES;
    let key: BoxKey;
    try {
      this._limitAvailableBytes(length - MIN_FRAME_BYTES);
      key = this.readKey();
    } finally {
      this._resetLimit();
    }
    this.keyHash = keyHash(key);
    return key;
  }

  /**
   * Decodes a frame that `checkFrame` passed, leaving the offset after it. Content that cannot be
   * decoded raises the decoding error; the window is reset either way. `knownKey` and `valueStart`
   * are the frame's key and where its value starts, as `readFrameKey` found them, so that the key is
   * not decoded again.
   */
  readCheckedFrame(start: number, length: number, knownKey?: BoxKey, valueStart?: number): Frame {
    this._offset = start + LENGTH_BYTES;
    let frame: Frame;
    try {
      this._limitAvailableBytes(length - MIN_FRAME_BYTES);
      let key: BoxKey;
      if (knownKey === undefined || valueStart === undefined) {
        key = this.readKey();
      } else {
        key = knownKey;
        this._offset = valueStart;
      }
      frame =
        this.availableBytes === 0
          ? Frame.deleted(key, { length, offset: start })
          : new Frame(key, this.read(), { length, offset: start });
      this._offset = this._limit;
    } finally {
      this._resetLimit();
    }
    this._offset += CRC_BYTES;
    return frame;
  }
}

/** Truncates toward zero; a real that is not finite has no integer form. */
function toInteger(real: number): number {
  if (!isIntegerReal(real)) throw new RangeError(Messages.invalidIntegerRead(real));
  return Math.trunc(real);
}

/**
 * Decodes a short text when it is all ASCII, which UTF-8 holds byte for byte; gives nothing for any
 * other text so that the strict decoder judges it. The text is made in one piece, never by joining
 * pieces: a joined text must be flattened before it can be hashed or compared, which made every map
 * and key-store lookup of a decoded key slower.
 */
function decodeShort(bytes: Uint8Array, start: number, count: number): string | undefined {
  const end = start + count;
  let high = 0;
  for (let i = start; i < end; i++) high |= bytes[i]!;
  if (high >= 0x80) return undefined;
  return asciiText(bytes, start, count);
}

/** The text of `count` ASCII bytes, made in one piece. REQUIRES: no byte has its high bit set. */
function asciiText(bytes: Uint8Array, start: number, count: number): string {
  const b = bytes;
  const s = start;
  switch (count) {
    case 0:
      return '';
    case 1:
      return String.fromCharCode(b[s]!);
    case 2:
      return String.fromCharCode(b[s]!, b[s + 1]!);
    case 3:
      return String.fromCharCode(b[s]!, b[s + 1]!, b[s + 2]!);
    case 4:
      return String.fromCharCode(b[s]!, b[s + 1]!, b[s + 2]!, b[s + 3]!);
    case 5:
      return String.fromCharCode(b[s]!, b[s + 1]!, b[s + 2]!, b[s + 3]!, b[s + 4]!);
    case 6:
      return String.fromCharCode(b[s]!, b[s + 1]!, b[s + 2]!, b[s + 3]!, b[s + 4]!, b[s + 5]!);
    case 7:
      return String.fromCharCode(b[s]!, b[s + 1]!, b[s + 2]!, b[s + 3]!, b[s + 4]!, b[s + 5]!, b[s + 6]!);
    case 8:
      return String.fromCharCode(
        b[s]!,
        b[s + 1]!,
        b[s + 2]!,
        b[s + 3]!,
        b[s + 4]!,
        b[s + 5]!,
        b[s + 6]!,
        b[s + 7]!,
      );
    case 9:
      return String.fromCharCode(
        b[s]!,
        b[s + 1]!,
        b[s + 2]!,
        b[s + 3]!,
        b[s + 4]!,
        b[s + 5]!,
        b[s + 6]!,
        b[s + 7]!,
        b[s + 8]!,
      );
    case 10:
      return String.fromCharCode(
        b[s]!,
        b[s + 1]!,
        b[s + 2]!,
        b[s + 3]!,
        b[s + 4]!,
        b[s + 5]!,
        b[s + 6]!,
        b[s + 7]!,
        b[s + 8]!,
        b[s + 9]!,
      );
    case 11:
      return String.fromCharCode(
        b[s]!,
        b[s + 1]!,
        b[s + 2]!,
        b[s + 3]!,
        b[s + 4]!,
        b[s + 5]!,
        b[s + 6]!,
        b[s + 7]!,
        b[s + 8]!,
        b[s + 9]!,
        b[s + 10]!,
      );
    case 12:
      return String.fromCharCode(
        b[s]!,
        b[s + 1]!,
        b[s + 2]!,
        b[s + 3]!,
        b[s + 4]!,
        b[s + 5]!,
        b[s + 6]!,
        b[s + 7]!,
        b[s + 8]!,
        b[s + 9]!,
        b[s + 10]!,
        b[s + 11]!,
      );
    case 13:
      return String.fromCharCode(
        b[s]!,
        b[s + 1]!,
        b[s + 2]!,
        b[s + 3]!,
        b[s + 4]!,
        b[s + 5]!,
        b[s + 6]!,
        b[s + 7]!,
        b[s + 8]!,
        b[s + 9]!,
        b[s + 10]!,
        b[s + 11]!,
        b[s + 12]!,
      );
    case 14:
      return String.fromCharCode(
        b[s]!,
        b[s + 1]!,
        b[s + 2]!,
        b[s + 3]!,
        b[s + 4]!,
        b[s + 5]!,
        b[s + 6]!,
        b[s + 7]!,
        b[s + 8]!,
        b[s + 9]!,
        b[s + 10]!,
        b[s + 11]!,
        b[s + 12]!,
        b[s + 13]!,
      );
    case 15:
      return String.fromCharCode(
        b[s]!,
        b[s + 1]!,
        b[s + 2]!,
        b[s + 3]!,
        b[s + 4]!,
        b[s + 5]!,
        b[s + 6]!,
        b[s + 7]!,
        b[s + 8]!,
        b[s + 9]!,
        b[s + 10]!,
        b[s + 11]!,
        b[s + 12]!,
        b[s + 13]!,
        b[s + 14]!,
      );
    case 16:
      return String.fromCharCode(
        b[s]!,
        b[s + 1]!,
        b[s + 2]!,
        b[s + 3]!,
        b[s + 4]!,
        b[s + 5]!,
        b[s + 6]!,
        b[s + 7]!,
        b[s + 8]!,
        b[s + 9]!,
        b[s + 10]!,
        b[s + 11]!,
        b[s + 12]!,
        b[s + 13]!,
        b[s + 14]!,
        b[s + 15]!,
      );
    default: {
      // A plain array of the codes is spread into the call far faster than a typed array's view,
      // though more slowly than the codes given one by one above: keys are mostly this short.
      const codes = charCodes[count]!;
      for (let i = 0; i < count; i++) codes[i] = b[s + i]!;
      return String.fromCharCode.apply(null, codes);
    }
  }
}
