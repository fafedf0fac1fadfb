import type { BoxKey } from '../box/box_key';
import type { BoxValue } from './box_value';

/** The state of one key, and one record of a box file. */
export class Frame {
  readonly key: BoxKey;
  /** The value; null in a deletion frame. */
  readonly value: BoxValue;
  readonly deleted: boolean;
  /** The frame's total byte length in the box file; unset until written or read. */
  length: number | undefined;
  /** Where the frame starts in the box file; -1 while the frame is not in the file. */
  offset: number;

  constructor(key: BoxKey, value: BoxValue, options: { length?: number; offset?: number } = {}) {
    this.key = key;
    this.value = value;
    this.deleted = false;
    this.length = options.length;
    this.offset = options.offset ?? -1;
  }

  /** A deletion frame: the key alone. */
  static deleted(key: BoxKey, options: { length?: number; offset?: number } = {}): Frame {
    const frame = new Frame(key, null, options);
    (frame as { deleted: boolean }).deleted = true;
    return frame;
  }

  toString(): string {
    if (this.deleted) return `Frame.deleted(key: ${String(this.key)}, length: ${String(this.length)})`;
    return `Frame(key: ${String(this.key)}, value: ${String(this.value)}, length: ${String(this.length)}, offset: ${this.offset})`;
  }
}
