import type { TypeAdapter } from './type_adapter';
import type { ResolvedAdapter } from './resolved_adapter';

/** The table of adapters for value kinds without a fixed type id. */
export interface TypeRegistry {
  registerAdapter<T>(adapter: TypeAdapter<T>): void;
  findAdapterForValue(value: unknown): ResolvedAdapter | undefined;
  findAdapterForTypeId(typeId: number): ResolvedAdapter | undefined;
}
