import type { BoxKey } from '../box/box_key';
import { MAX_INT_KEY, MAX_TEXT_KEY_BYTES } from '../box/box_key';
import { Crc32 } from '../crypto/crc32';
import type { TypeRegistry } from '../registry/type_registry';
import { Messages, TarnelError } from '../tarnel_error';
import type { BinaryWriter } from './binary_io';
import type { BoxValue } from './box_value';
import { BoolList, IntList, Real, StringList, TarnelList } from './box_value';
import type { Frame } from './frame';
import { CRC_BYTES, KeyType, LENGTH_BYTES, TypeId, typeName } from './format';
import { checkAdaptedValue, checkTarnelList, checkTypedList, isWellFormed } from './value_check';
import { MAX_NESTING_DEPTH } from './value_rules';

const INITIAL_BUFFER_BYTES = 4096;
/** Texts up to this many UTF-16 code units are encoded by hand; longer ones by the platform encoder. */
const MANUAL_ENCODE_MAX_CHARS = 512;
/** The most UTF-8 bytes one UTF-16 code unit can need. */
const MAX_BYTES_PER_CODE_UNIT = 3;

const encoder = new TextEncoder();

/**
 * Encodes keys, values and frames into one growing buffer, little-endian throughout. It refuses,
 * with the same errors, every value that `checkBoxValue` refuses, so that encoding a value checks
 * it in the same walk.
 *
 * Invariant: `_view` always views `_buffer`, and bytes from 0 to `_offset` are the output so far.
 */
export class BinaryWriterImpl implements BinaryWriter {
  readonly registry: TypeRegistry;
  private _buffer = new Uint8Array(INITIAL_BUFFER_BYTES);
  private _view = new DataView(this._buffer.buffer);
  private _offset = 0;
  /** The lists and maps being written around the current value, innermost last. */
  private readonly _enclosing: object[] = [];

  constructor(registry: TypeRegistry) {
    this.registry = registry;
  }

  /** The number of bytes written so far. */
  get offset(): number {
    return this._offset;
  }

  /** The buffer's current size in bytes. */
  get capacity(): number {
    return this._buffer.length;
  }

  /** Makes room for `count` more bytes at the offset. */
  _reserveBytes(count: number): void {
    if (this._buffer.length - this._offset < count) this._increaseBufferSize(count);
  }

  /** Grows the buffer to the smallest power of two that holds twice the bytes written plus `count`. */
  _increaseBufferSize(count: number): void {
    const wanted = 2 * (this._offset + count);
    if (wanted > 2 ** 32) throw new RangeError(`Cannot grow the write buffer to ${wanted} bytes.`);
    let size = wanted - 1;
    size = (size | (size >>> 1)) >>> 0;
    size = (size | (size >>> 2)) >>> 0;
    size = (size | (size >>> 4)) >>> 0;
    size = (size | (size >>> 8)) >>> 0;
    size = (size | (size >>> 16)) >>> 0;
    size += 1;
    const grown = new Uint8Array(size);
    grown.set(this._buffer.subarray(0, this._offset));
    this._buffer = grown;
    this._view = new DataView(grown.buffer);
  }

  /**
   * Starts the output again from nothing, keeping the buffer so that a writer used for one frame
   * after another does not grow it anew each time; a buffer above `maxKeptBytes` is dropped.
   */
  reset(maxKeptBytes = Infinity): void {
    this._offset = 0;
    this._enclosing.length = 0;
    if (this._buffer.length > maxKeptBytes) {
      this._buffer = new Uint8Array(INITIAL_BUFFER_BYTES);
      this._view = new DataView(this._buffer.buffer);
    }
  }

  /** The bytes written so far, as a view of the buffer (no copy): valid until the next write. */
  toBytes(): Uint8Array {
    return this._buffer.subarray(0, this._offset);
  }

  writeByte(byte: number): void {
    this._reserveBytes(1);
    this._buffer[this._offset++] = byte;
  }

  writeUint32(value: number): void {
    this._reserveBytes(4);
    this._putUint32(value);
  }

  /** Writes 4 bytes without reserving them. */
  private _putUint32(value: number): void {
    this._view.setUint32(this._offset, value, true);
    this._offset += 4;
  }

  writeInt(value: number): void {
    this.writeDouble(value);
  }

  writeDouble(value: number): void {
    this._reserveBytes(8);
    this._view.setFloat64(this._offset, value, true);
    this._offset += 8;
  }

  writeBool(value: boolean): void {
    this.writeByte(value ? 1 : 0);
  }

  writeString(value: string, writeByteCount = true): void {
    const countBytes = writeByteCount ? 4 : 0;
    const chars = value.length;
    if (chars > MANUAL_ENCODE_MAX_CHARS) {
      this._writeLongString(value, countBytes);
      return;
    }
    this._reserveBytes(countBytes + chars * MAX_BYTES_PER_CODE_UNIT);
    const start = this._offset + countBytes;
    const end = encodeUtf8(value, this._buffer, this._view, start);
    if (writeByteCount) this._putUint32(end - start);
    this._offset = end;
  }

  private _writeLongString(value: string, countBytes: number): void {
    if (!isWellFormed(value)) throw new TarnelError(Messages.unpairedSurrogate);
    this._reserveBytes(countBytes + value.length * MAX_BYTES_PER_CODE_UNIT);
    const start = this._offset + countBytes;
    const { written } = encoder.encodeInto(value, this._buffer.subarray(start));
    if (countBytes !== 0) this._putUint32(written);
    this._offset = start + written;
  }

  /** Appends bytes as they are (an encoded frame, say); gives their count. */
  writeBytes(bytes: Uint8Array): number {
    this._reserveBytes(bytes.length);
    this._buffer.set(bytes, this._offset);
    this._offset += bytes.length;
    return bytes.length;
  }

  writeByteList(bytes: Uint8Array): void {
    this._reserveBytes(4 + bytes.length);
    this._putUint32(bytes.length);
    this._buffer.set(bytes, this._offset);
    this._offset += bytes.length;
  }

  writeIntList(items: readonly number[]): void {
    this._writeDoubles(items);
  }

  writeDoubleList(items: Float64Array): void {
    this._writeDoubles(items);
  }

  private _writeDoubles(items: ArrayLike<number>): void {
    const count = items.length;
    this._reserveBytes(4 + 8 * count);
    this._putUint32(count);
    const view = this._view;
    let offset = this._offset;
    for (let i = 0; i < count; i++) {
      view.setFloat64(offset, items[i]!, true);
      offset += 8;
    }
    this._offset = offset;
  }

  writeBoolList(items: readonly boolean[]): void {
    const count = items.length;
    this._reserveBytes(4 + count);
    this._putUint32(count);
    const buffer = this._buffer;
    let offset = this._offset;
    for (let i = 0; i < count; i++) buffer[offset++] = items[i] ? 1 : 0;
    this._offset = offset;
  }

  writeStringList(items: readonly string[]): void {
    this.writeUint32(items.length);
    for (const item of items) this.writeString(item);
  }

  writeList(items: readonly BoxValue[]): void {
    this.writeUint32(items.length);
    this._writeItems(items);
  }

  /** A value that fails part way leaves the count behind; `writeFrame` sets it back to 0. */
  private _writeItems(items: readonly BoxValue[]): void {
    this._enterNested(items);
    for (let i = 0; i < items.length; i++) this.write(items[i]!);
    this._enclosing.pop();
  }

  writeMap(map: ReadonlyMap<BoxValue, BoxValue>): void {
    this.writeUint32(map.size);
    this._writeEntries(map);
  }

  private _writeEntries(map: ReadonlyMap<BoxValue, BoxValue>): void {
    this._enterNested(map);
    map.forEach(writeEntry, this);
    this._enclosing.pop();
  }

  /**
   * Enters one more enclosing list or map, refusing one that contains itself and a nesting deeper
   * than the limit. Nesting is shallow in practice, so a linear search costs less than a set.
   */
  private _enterNested(container: object): void {
    const enclosing = this._enclosing;
    if (enclosing.includes(container)) throw new TarnelError(Messages.cyclicValue);
    if (enclosing.length >= MAX_NESTING_DEPTH) {
      throw new TarnelError(Messages.writeNestingTooDeep(MAX_NESTING_DEPTH));
    }
    enclosing.push(container);
  }

  private _writeIdAndCount(typeId: number, count: number): void {
    this._reserveBytes(5);
    this._buffer[this._offset++] = typeId;
    this._putUint32(count);
  }

  writeTarnelList(list: TarnelList): void {
    checkTarnelList(list);
    const name = list.boxName;
    this._reserveBytes(5 + name.length);
    this._putUint32(list.keys.length);
    const buffer = this._buffer;
    let offset = this._offset;
    buffer[offset++] = name.length;
    for (let i = 0; i < name.length; i++) buffer[offset++] = name.charCodeAt(i);
    this._offset = offset;
    for (const key of list.keys) this.writeKey(key);
  }

  /** Refuses a key that does not fit its fields, rather than store a different key. */
  writeKey(key: BoxKey): void {
    if (typeof key === 'number') {
      if (!Number.isInteger(key) || key < 0 || key > MAX_INT_KEY)
        throw new TarnelError(Messages.invalidIntKey(key));
      this._reserveBytes(5);
      this._buffer[this._offset++] = KeyType.int;
      this._putUint32(key);
      return;
    }
    if (typeof key !== 'string') throw new TarnelError(Messages.invalidKeyType(typeName(key)));
    const start = this._offset;
    this._reserveBytes(2);
    this._buffer[this._offset++] = KeyType.text;
    this._offset++;
    this.writeString(key, false);
    const byteCount = this._offset - start - 2;
    if (byteCount > MAX_TEXT_KEY_BYTES) {
      this._offset = start;
      throw new TarnelError(Messages.textKeyTooLong(byteCount));
    }
    this._buffer[start + 1] = byteCount;
  }

  /** Writes any value: its type-id byte, then its body. */
  write(value: BoxValue): void {
    if (typeof value === 'string') {
      this._writeText(value);
    } else if (typeof value === 'number') {
      this._reserveBytes(9);
      this._buffer[this._offset] = Number.isInteger(value) ? TypeId.int : TypeId.double;
      this._view.setFloat64(this._offset + 1, value, true);
      this._offset += 9;
    } else if (typeof value === 'boolean') {
      this._reserveBytes(2);
      this._buffer[this._offset++] = TypeId.bool;
      this._buffer[this._offset++] = value ? 1 : 0;
    } else if (value === null) {
      this.writeByte(TypeId.null);
    } else if (typeof value === 'object') {
      this._writeObject(value);
    } else {
      this._writeWithAdapter(value);
    }
  }

  /** A text value: its type id, its byte count and its UTF-8 bytes. */
  _writeText(value: string): void {
    if (value.length > MANUAL_ENCODE_MAX_CHARS) {
      this.writeByte(TypeId.string);
      this.writeString(value);
      return;
    }
    // The id, the count and the text in one reservation.
    this._reserveBytes(5 + value.length * MAX_BYTES_PER_CODE_UNIT);
    const buffer = this._buffer;
    const at = this._offset;
    buffer[at] = TypeId.string;
    const end = encodeUtf8(value, buffer, this._view, at + 5);
    this._view.setUint32(at + 1, end - at - 5, true);
    this._offset = end;
  }

  private _writeObject(value: Exclude<BoxValue, null | number | string | boolean | bigint>): void {
    // The commonest kinds by their exact class first; the kinds are disjoint, so order changes nothing.
    const kind = value.constructor;
    if (kind === Map) {
      this._writeIdAndCount(TypeId.map, (value as Map<BoxValue, BoxValue>).size);
      this._writeEntries(value as Map<BoxValue, BoxValue>);
    } else if (kind === Array) {
      this._writeIdAndCount(TypeId.list, (value as BoxValue[]).length);
      this._writeItems(value as BoxValue[]);
    } else if (kind === Date) {
      // No built-in kind is a date-time, so none of the tests below could hold.
      this._writeWithAdapter(value);
    } else if (value instanceof Map) {
      this.writeByte(TypeId.map);
      this.writeMap(value);
    } else if (Array.isArray(value)) {
      this.writeByte(TypeId.list);
      this.writeList(value);
    } else if (value instanceof Real) {
      this.writeByte(TypeId.double);
      this.writeDouble(value.value);
    } else if (value instanceof TarnelList) {
      this.writeByte(TypeId.tarnelList);
      this.writeTarnelList(value);
    } else if (value instanceof IntList || value instanceof BoolList || value instanceof StringList) {
      this._writeTypedList(value);
    } else if (value instanceof Uint8Array) {
      this.writeByte(TypeId.byteList);
      this.writeByteList(value);
    } else if (value instanceof Float64Array) {
      this.writeByte(TypeId.doubleList);
      this.writeDoubleList(value);
    } else {
      this._writeWithAdapter(value);
    }
  }

  /** A list made for one element kind; one that holds a null goes out as a list of any kinds. */
  private _writeTypedList(list: IntList | BoolList | StringList): void {
    checkTypedList(list);
    const items: readonly unknown[] = list.items;
    if (items.includes(null)) {
      this.writeByte(TypeId.list);
      this.writeList(items as BoxValue[]);
    } else if (list instanceof IntList) {
      this.writeByte(TypeId.intList);
      this.writeIntList(list.items);
    } else if (list instanceof BoolList) {
      this.writeByte(TypeId.boolList);
      this.writeBoolList(list.items);
    } else {
      this.writeByte(TypeId.stringList);
      this.writeStringList(list.items);
    }
  }

  private _writeWithAdapter(value: unknown): void {
    const resolved = this.registry.findAdapterForValue(value);
    if (resolved === undefined) throw new TarnelError(Messages.cannotWriteUnknownType(typeName(value)));
    checkAdaptedValue(value);
    this.writeByte(resolved.typeId);
    resolved.adapter.write(this, value);
  }

  /**
   * Appends one complete frame (length, key, value unless deleted, CRC) and returns its length. A
   * frame that cannot be written leaves nothing of itself behind: the offset goes back to its start.
   */
  writeFrame(frame: Frame): number {
    const start = this._offset;
    try {
      this._reserveBytes(LENGTH_BYTES);
      this._offset += LENGTH_BYTES;
      this.writeKey(frame.key);
      if (!frame.deleted) this.write(frame.value);
    } catch (error) {
      this._offset = start;
      this._enclosing.length = 0;
      throw error;
    }
    const length = this._offset - start + CRC_BYTES;
    const end = this._offset;
    this._offset = start;
    this._putUint32(length);
    this._offset = end;
    this.writeUint32(Crc32.compute(this._buffer, start, length - CRC_BYTES));
    return length;
  }
}

function writeEntry(this: BinaryWriterImpl, value: BoxValue, key: BoxValue): void {
  // Map keys are nearly always texts.
  if (typeof key === 'string') this._writeText(key);
  else this.write(key);
  this.write(value);
}

/**
 * Encodes `value` as UTF-8 into `buffer` from `start`, which must have room for three bytes per code
 * unit; gives the end offset. An unpaired surrogate has no UTF-8 form and is refused.
 */
function encodeUtf8(value: string, buffer: Uint8Array, view: DataView, start: number): number {
  const chars = value.length;
  // ASCII, the common case, one byte per code unit until the first that is not: four at a time,
  // stored as one word, then one by one.
  let i = 0;
  for (const end = chars - 3; i < end; i += 4) {
    const a = value.charCodeAt(i);
    const b = value.charCodeAt(i + 1);
    const c = value.charCodeAt(i + 2);
    const d = value.charCodeAt(i + 3);
    if ((a | b | c | d) >= 0x80) break;
    view.setUint32(start + i, a | (b << 8) | (c << 16) | (d << 24), true);
  }
  for (; i < chars; i++) {
    const code = value.charCodeAt(i);
    if (code >= 0x80) break;
    buffer[start + i] = code;
  }
  let offset = start + i;
  for (; i < chars; i++) {
    let code = value.charCodeAt(i);
    if (code < 0x80) {
      buffer[offset++] = code;
    } else if (code < 0x800) {
      buffer[offset++] = 0xc0 | (code >> 6);
      buffer[offset++] = 0x80 | (code & 0x3f);
    } else if (code < 0xd800 || code > 0xdfff) {
      buffer[offset++] = 0xe0 | (code >> 12);
      buffer[offset++] = 0x80 | ((code >> 6) & 0x3f);
      buffer[offset++] = 0x80 | (code & 0x3f);
    } else {
      const low = i + 1 < chars ? value.charCodeAt(i + 1) : 0;
      if (code > 0xdbff || low < 0xdc00 || low > 0xdfff) throw new TarnelError(Messages.unpairedSurrogate);
      i++;
      code = 0x10000 + ((code - 0xd800) << 10) + (low - 0xdc00);
      buffer[offset++] = 0xf0 | (code >> 18);
      buffer[offset++] = 0x80 | ((code >> 12) & 0x3f);
      buffer[offset++] = 0x80 | ((code >> 6) & 0x3f);
      buffer[offset++] = 0x80 | (code & 0x3f);
    }
  }
  return offset;
}
