/*
 * Fills one real registry with the built-in adapters and checks which adapter it finds by value
 * and by type id. The registry is filled once and then only queried, so the cases can share it.
 * Values that no adapter takes, and an id that none registers, must give undefined.
 */
import { describe, expect, it } from 'vitest';
import { DateTimeWithoutTZ, UtcDateTime } from '../binary/box_value';
import { TypeRegistryImpl } from '../registry/type_registry_impl';
import { BigIntAdapter } from './big_int_adapter';
import { DateTimeAdapter } from './date_time_adapter';
import { DateTimeWithTimezoneAdapter } from './date_time_with_timezone_adapter';
import { registerDefaultAdapters } from './default_adapters';

describe('registerDefaultAdapters', () => {
  const registry = new TypeRegistryImpl();
  registerDefaultAdapters(registry);

  it.each<[string, unknown, number | undefined, unknown]>([
    ['a plain local date', new Date(0), 18, DateTimeWithTimezoneAdapter],
    ['a UTC date-time, through its date-time kind', new UtcDateTime(0), 18, DateTimeWithTimezoneAdapter],
    ['a date-time without time zone, by its exact kind', new DateTimeWithoutTZ(0), 16, DateTimeAdapter],
    ['a big integer', 10n, 17, BigIntAdapter],
    ['a number', 10, undefined, undefined],
    ['a plain object', {}, undefined, undefined],
  ])('finds the adapter for %s', (_, value, typeId, adapterClass) => {
    const resolved = registry.findAdapterForValue(value);
    // Optional chaining turns a missing adapter into undefined, so this check alone settles the
    // number and plain object rows.
    expect(resolved?.typeId).toBe(typeId);
    if (adapterClass !== undefined) expect(resolved?.adapter).toBeInstanceOf(adapterClass);
  });

  it.each([
    [18, DateTimeWithTimezoneAdapter],
    [16, DateTimeAdapter],
    [17, BigIntAdapter],
  ])('registers id %d', (typeId, adapterClass) => {
    expect(registry.findAdapterForTypeId(typeId)?.adapter).toBeInstanceOf(adapterClass);
  });

  it('falls back to the first registered adapter whose kind a value belongs to', () => {
    // A `Birthday` is also a `Date`, so both date adapters fit it: with registration in the order
    // 18, 16, 17, the result is 18, not 16.
    class Birthday extends DateTimeWithoutTZ {}
    // No adapter has exactly this kind; the date-time adapter comes first in the table.
    expect(registry.findAdapterForValue(new Birthday(0))?.typeId).toBe(18);
    expect(registry.findAdapterForTypeId(12)).toBeUndefined();
  });
});
