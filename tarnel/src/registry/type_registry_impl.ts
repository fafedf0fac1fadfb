/*
 * Keeps one adapter per type id: lookup by id is a map access, while lookup by value walks the
 * adapters in order and prefers an exact match. Registering an id again replaces its adapter but
 * keeps its place in that order.
 */
import type { ResolvedAdapter as ResolvedAdapterType } from './resolved_adapter';
import { ResolvedAdapter } from './resolved_adapter';
import type { TypeAdapter } from './type_adapter';
import type { TypeRegistry } from './type_registry';

/** The table from type id to adapter; it keeps the order in which ids were first registered. */
export class TypeRegistryImpl implements TypeRegistry {
  private readonly _typeAdapters = new Map<number, ResolvedAdapterType>();

  registerAdapter<T>(adapter: TypeAdapter<T>): void {
    this._typeAdapters.set(
      adapter.typeId,
      new ResolvedAdapter(adapter as TypeAdapter<unknown>, adapter.typeId),
    );
  }

  findAdapterForValue(value: unknown): ResolvedAdapterType | undefined {
    let inherited: ResolvedAdapterType | undefined;
    for (const resolved of this._typeAdapters.values()) {
      if (resolved.matchesExactly(value)) return resolved;
      // The walk goes on after an inherited match, since a later adapter may still match exactly.
      if (inherited === undefined && resolved.matches(value)) inherited = resolved;
    }
    return inherited;
  }

  findAdapterForTypeId(typeId: number): ResolvedAdapterType | undefined {
    return this._typeAdapters.get(typeId);
  }
}
