import type { TypeRegistry } from '../registry/type_registry';
import { BigIntAdapter } from './big_int_adapter';
import { DateTimeAdapter } from './date_time_adapter';
import { DateTimeWithTimezoneAdapter } from './date_time_with_timezone_adapter';

/** Registers the built-in adapters. The order matters: the first adapter of a value's kind wins. */
export function registerDefaultAdapters(registry: TypeRegistry): void {
  registry.registerAdapter(new DateTimeWithTimezoneAdapter());
  registry.registerAdapter(new DateTimeAdapter());
  registry.registerAdapter(new BigIntAdapter());
}
