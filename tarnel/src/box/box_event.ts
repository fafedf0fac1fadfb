import type { BoxValue } from '../binary/box_value';
import type { BoxKey } from './box_key';

/** A change of one key: its new value, or null when the key was removed. */
export class BoxEvent {
  constructor(
    readonly key: BoxKey,
    readonly value: BoxValue,
  ) {}

  equals(other: BoxEvent): boolean {
    return this.key === other.key && this.value === other.value;
  }

  toString(): string {
    return `BoxEvent(key: ${String(this.key)}, value: ${String(this.value)})`;
  }
}
