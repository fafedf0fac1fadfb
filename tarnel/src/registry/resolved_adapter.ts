import type { TypeAdapter } from './type_adapter';

/** An adapter together with the type id under which it is registered. */
export class ResolvedAdapter<T = unknown> {
  constructor(
    readonly adapter: TypeAdapter<T>,
    readonly typeId: number,
  ) {}

  /** True when the value's kind is exactly the adapter's kind, not a subclass of it. */
  matchesExactly(value: unknown): boolean {
    if (this.adapter.matches !== undefined) return this.adapter.matches(value);
    return value !== null && typeof value === 'object' && value.constructor === this.adapter.valueKind;
  }

  matches(value: unknown): boolean {
    if (this.adapter.matches !== undefined) return this.adapter.matches(value);
    return value instanceof this.adapter.valueKind;
  }
}
