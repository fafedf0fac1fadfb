import type { BoxKey } from '../box/box_key';
import type { BoxValue } from './box_value';

/** What an adapter may call on the writer. */
export interface BinaryWriter {
  writeByte(byte: number): void;
  writeUint32(value: number): void;
  writeInt(value: number): void;
  writeDouble(value: number): void;
  writeBool(value: boolean): void;
  writeString(value: string, writeByteCount?: boolean): void;
  writeKey(key: BoxKey): void;
  write(value: BoxValue): void;
}

/** What an adapter may call on the reader. */
export interface BinaryReader {
  readByte(): number;
  readUint32(): number;
  readInt(): number;
  readDouble(): number;
  readBool(): boolean;
  readString(byteCount?: number): string;
  readKey(): BoxKey;
  read(): BoxValue;
}
