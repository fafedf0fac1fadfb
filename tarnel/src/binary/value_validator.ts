import { BigIntAdapter } from '../adapters/big_int_adapter';
import { DateTimeAdapter } from '../adapters/date_time_adapter';
import { DateTimeWithTimezoneAdapter } from '../adapters/date_time_with_timezone_adapter';
import type { TypeRegistry } from '../registry/type_registry';
import { KeyType, TypeId } from './format';
import { isWellFormedText } from './utf8';
import { isDateTimeMillis, isDecimalIntegerText, isIntegerReal, MAX_NESTING_DEPTH } from './value_rules';

/** What `skipValue` and `skipKey` give where the decoder would raise an error, or might. */
export const UNDECODABLE = -1;

const COUNT_BYTES = 4;
const REAL_BYTES = 8;
const BYTE = 1;

const TYPE_IDS = 256;

/** How the walk treats a type id beyond the built-in ones, by the adapter registered under it. */
const AdapterKind = {
  /** Not yet looked up. */
  unknown: 0,
  /** No adapter, or one whose reading the walk cannot judge: the decoder decides. */
  undecodable: 1,
  dateTime: 2,
  dateTimeWithTimezone: 3,
  bigInt: 4,
} as const;

/**
 * Walks encoded values and keys the way `BinaryReaderImpl` decodes them, building nothing: it finds
 * where a value ends, or that decoding it would fail.
 *
 * Contract: for the window from `offset` to `limit`, `skipValue` gives exactly the offset at which
 * `read` would stop, and it gives UNDECODABLE whenever `read` would raise an error: a type id without
 * meaning, a count past the window, malformed UTF-8, a non-finite real read as an integer, a
 * date-time out of range, a big integer that is not decimal text, lists and maps nested deeper than
 * `MAX_NESTING_DEPTH`. It also gives UNDECODABLE for a
 * kind whose adapter it does not know; the caller then lets the decoder judge. The same holds for
 * `skipKey` and `readKey`.
 */
export class ValueValidator {
  private readonly _bytes: Uint8Array;
  private readonly _view: DataView;
  private readonly _registry: TypeRegistry;
  private readonly _adapterKinds = new Uint8Array(TYPE_IDS);

  constructor(bytes: Uint8Array, registry: TypeRegistry) {
    this._bytes = bytes;
    this._view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    this._registry = registry;
  }

  /**
   * The end of the value encoded at `offset`, reading nothing at or past `limit`; UNDECODABLE where
   * decoding it would fail.
   *
   * `depth` is the number of lists and maps around the value, as the decoder counts them.
   *
   * REQUIRES: 0 <= offset and limit <= the byte count.
   */
  skipValue(offset: number, limit: number, depth = 0): number {
    if (offset >= limit) return UNDECODABLE;
    const bytes = this._bytes;
    const typeId = bytes[offset]!;
    let at = offset + BYTE;
    switch (typeId) {
      case TypeId.null:
        return at;
      case TypeId.int:
        return limit - at >= REAL_BYTES && this._isIntegerAt(at) ? at + REAL_BYTES : UNDECODABLE;
      case TypeId.double:
        return limit - at >= REAL_BYTES ? at + REAL_BYTES : UNDECODABLE;
      case TypeId.bool:
        return limit - at >= BYTE ? at + BYTE : UNDECODABLE;
      case TypeId.string:
        return this._skipText(at, limit);
      case TypeId.byteList:
      case TypeId.boolList:
        return this._skipFixed(at, limit, BYTE);
      case TypeId.doubleList:
        return this._skipFixed(at, limit, REAL_BYTES);
      case TypeId.intList: {
        const end = this._skipFixed(at, limit, REAL_BYTES);
        if (end === UNDECODABLE) return UNDECODABLE;
        for (at += COUNT_BYTES; at < end; at += REAL_BYTES) {
          if (!this._isIntegerAt(at)) return UNDECODABLE;
        }
        return end;
      }
      case TypeId.stringList: {
        if (limit - at < COUNT_BYTES) return UNDECODABLE;
        const count = this._view.getUint32(at, true);
        at += COUNT_BYTES;
        // Each text takes at least its count field, so the loop ends within the window.
        for (let i = 0; i < count && at !== UNDECODABLE; i++) at = this._skipText(at, limit);
        return at;
      }
      case TypeId.list: {
        if (limit - at < COUNT_BYTES || depth >= MAX_NESTING_DEPTH) return UNDECODABLE;
        const count = this._view.getUint32(at, true);
        at += COUNT_BYTES;
        const inner = depth + 1;
        for (let i = 0; i < count && at !== UNDECODABLE; i++) at = this.skipValue(at, limit, inner);
        return at;
      }
      case TypeId.map: {
        if (limit - at < COUNT_BYTES || depth >= MAX_NESTING_DEPTH) return UNDECODABLE;
        const inner = depth + 1;
        const count = this._view.getUint32(at, true);
        at += COUNT_BYTES;
        for (let i = 0; i < count && at !== UNDECODABLE; i++) {
          // Text keys, the common case, are walked without the dispatch.
          at =
            at < limit && bytes[at] === TypeId.string
              ? this._skipText(at + BYTE, limit)
              : this.skipValue(at, limit, inner);
          if (at !== UNDECODABLE) at = this._skipEntryValue(at, limit, inner);
        }
        return at;
      }
      case TypeId.tarnelList: {
        if (limit - at < COUNT_BYTES + BYTE) return UNDECODABLE;
        const count = this._view.getUint32(at, true);
        const nameLength = bytes[at + COUNT_BYTES]!;
        // The name is one character per byte: any bytes will do.
        at += COUNT_BYTES + BYTE + nameLength;
        if (at > limit) return UNDECODABLE;
        for (let i = 0; i < count && at !== UNDECODABLE; i++) at = this.skipKey(at, limit);
        return at;
      }
      default:
        // Ids 13 and above are the registry's.
        return this._skipAdapterValue(typeId, at, limit);
    }
  }

  /** The end of the key encoded at `offset`, reading nothing at or past `limit`; UNDECODABLE where `readKey` would fail. */
  skipKey(offset: number, limit: number): number {
    if (limit - offset < BYTE) return UNDECODABLE;
    const keyType = this._bytes[offset]!;
    const at = offset + BYTE;
    if (keyType === KeyType.int) return limit - at >= COUNT_BYTES ? at + COUNT_BYTES : UNDECODABLE;
    if (keyType !== KeyType.text || limit - at < BYTE) return UNDECODABLE;
    const start = at + BYTE;
    const end = start + this._bytes[at]!;
    return end <= limit && this._isText(start, end) ? end : UNDECODABLE;
  }

  /** `skipValue` with the scalar kinds of record fields walked without the dispatch. */
  private _skipEntryValue(at: number, limit: number, depth: number): number {
    if (at >= limit) return UNDECODABLE;
    switch (this._bytes[at]) {
      case TypeId.string:
        return this._skipText(at + BYTE, limit);
      case TypeId.int:
        return limit - at > REAL_BYTES && this._isIntegerAt(at + BYTE) ? at + BYTE + REAL_BYTES : UNDECODABLE;
      case TypeId.bool:
        return limit - at > BYTE ? at + BYTE + BYTE : UNDECODABLE;
      case TypeId.null:
        return at + BYTE;
      default:
        return this.skipValue(at, limit, depth);
    }
  }

  private _isText(start: number, end: number): boolean {
    return isWellFormedText(this._view, this._bytes, start, end);
  }

  /** A uint32 byte count, then that many bytes of UTF-8. */
  private _skipText(at: number, limit: number): number {
    if (limit - at < COUNT_BYTES) return UNDECODABLE;
    const start = at + COUNT_BYTES;
    const end = start + this._view.getUint32(at, true);
    return end <= limit && this._isText(start, end) ? end : UNDECODABLE;
  }

  /** A uint32 element count, then that many elements of `width` bytes each. */
  private _skipFixed(at: number, limit: number, width: number): number {
    if (limit - at < COUNT_BYTES) return UNDECODABLE;
    const end = at + COUNT_BYTES + width * this._view.getUint32(at, true);
    return end <= limit ? end : UNDECODABLE;
  }

  private _skipAdapterValue(typeId: number, at: number, limit: number): number {
    switch (this._adapterKind(typeId)) {
      case AdapterKind.dateTime:
        return limit - at >= REAL_BYTES && this._isDateTimeMillisAt(at) ? at + REAL_BYTES : UNDECODABLE;
      case AdapterKind.dateTimeWithTimezone:
        return limit - at >= REAL_BYTES + BYTE && this._isDateTimeMillisAt(at)
          ? at + REAL_BYTES + BYTE
          : UNDECODABLE;
      case AdapterKind.bigInt: {
        if (limit - at < BYTE) return UNDECODABLE;
        const start = at + BYTE;
        const end = start + this._bytes[at]!;
        return end <= limit && isDecimalIntegerText(latin1(this._bytes, start, end)) ? end : UNDECODABLE;
      }
      default:
        return UNDECODABLE;
    }
  }

  /** Whether the real at `at` reads as an integer. */
  private _isIntegerAt(at: number): boolean {
    return isIntegerReal(this._view.getFloat64(at, true));
  }

  /** Whether the real at `at` reads as a millisecond count that a date-time can hold. */
  private _isDateTimeMillisAt(at: number): boolean {
    return isDateTimeMillis(Math.trunc(this._view.getFloat64(at, true)));
  }

  /** Looks up once per type id how the registry's adapter reads it. */
  private _adapterKind(typeId: number): number {
    let kind = this._adapterKinds[typeId]!;
    if (kind === AdapterKind.unknown) {
      const adapter = this._registry.findAdapterForTypeId(typeId)?.adapter;
      // Only the built-in adapters' own classes are known; a subclass may read differently.
      const type = adapter?.constructor;
      kind =
        type === DateTimeAdapter
          ? AdapterKind.dateTime
          : type === DateTimeWithTimezoneAdapter
            ? AdapterKind.dateTimeWithTimezone
            : type === BigIntAdapter
              ? AdapterKind.bigInt
              : AdapterKind.undecodable;
      this._adapterKinds[typeId] = kind;
    }
    return kind;
  }
}

/**
 * The bytes as one character each. Digits and "-" are ASCII, which UTF-8 holds byte for byte, so
 * these characters are decimal text exactly when the strictly decoded text would be.
 */
function latin1(bytes: Uint8Array, start: number, end: number): string {
  return String.fromCharCode(...bytes.subarray(start, end));
}
