import type { BoxKey } from '../box/box_key';
import { MAX_INT_KEY, MAX_TEXT_KEY_BYTES } from '../box/box_key';
import type { TypeRegistry } from '../registry/type_registry';
import { Messages, TarnelError } from '../tarnel_error';
import { BoolList, IntList, Real, StringList, TarnelList } from './box_value';
import { typeName } from './format';
import { MAX_BIG_INT_CHARS, MAX_NESTING_DEPTH, MAX_TARNEL_LIST_NAME_CHARS } from './value_rules';

const MAX_LATIN1_CODE = 0xff;

const encoder = new TextEncoder();

/** Refuses, with a `TarnelError`, a key that the writer could not store exactly. */
export function checkBoxKey(key: unknown): asserts key is BoxKey {
  if (typeof key === 'number') {
    if (!Number.isInteger(key) || key < 0 || key > MAX_INT_KEY)
      throw new TarnelError(Messages.invalidIntKey(key));
    return;
  }
  if (typeof key !== 'string') throw new TarnelError(Messages.invalidKeyType(typeName(key)));
  checkText(key);
  // UTF-8 takes at least one byte per code unit, so only a longer text can be over the limit.
  if (key.length > MAX_TEXT_KEY_BYTES / 3) {
    const byteCount = encoder.encode(key).length;
    if (byteCount > MAX_TEXT_KEY_BYTES) throw new TarnelError(Messages.textKeyTooLong(byteCount));
  }
}

/**
 * Refuses, with a `TarnelError`, a value that the writer could not write faithfully: a kind with no
 * type id, a text with no UTF-8 form, a field too small for it, an invalid date-time, an element of
 * the wrong kind in a list made for one kind, a list or map that contains itself, or lists and maps
 * nested deeper than `MAX_NESTING_DEPTH`.
 */
export function checkBoxValue(value: unknown, registry: TypeRegistry): void {
  if (needsCheck(value)) checkValue(value, registry, []);
}

/** True when the text has no unpaired surrogate, so that UTF-8 can hold it exactly. */
export function isWellFormed(value: string): boolean {
  return (value as string & { isWellFormed(): boolean }).isWellFormed();
}

function checkText(text: string): void {
  if (!isWellFormed(text)) throw new TarnelError(Messages.unpairedSurrogate);
}

/** False for the kinds that need no check at all: numbers, booleans and null. */
function needsCheck(value: unknown): boolean {
  const kind = typeof value;
  return !(kind === 'number' || kind === 'boolean' || value === null);
}

/**
 * `enclosing` holds the lists and maps that contain `value`, innermost last. Nesting is shallow in
 * practice, so a linear search of it costs less than keeping a set.
 */
function checkValue(value: unknown, registry: TypeRegistry, enclosing: object[]): void {
  if (typeof value === 'string') {
    checkText(value);
    return;
  }
  if (typeof value === 'object' && value !== null) {
    if (value instanceof Map) {
      checkMap(value as Map<unknown, unknown>, registry, enclosing);
      return;
    }
    if (Array.isArray(value)) {
      checkArray(value as unknown[], registry, enclosing);
      return;
    }
    if (value instanceof Real || value instanceof Uint8Array || value instanceof Float64Array) return;
    if (value instanceof TarnelList) {
      checkTarnelList(value);
      return;
    }
    if (value instanceof IntList || value instanceof BoolList || value instanceof StringList) {
      checkTypedList(value);
      return;
    }
  }
  checkWithAdapter(value, registry);
}

/** Refuses an element of a list made for one kind that is neither of that kind nor null. */
export function checkTypedList(list: IntList | BoolList | StringList): void {
  if (list instanceof IntList) {
    checkItems(list.items, 'an IntList', isIntOrNull);
  } else if (list instanceof BoolList) {
    checkItems(list.items, 'a BoolList', isBoolOrNull);
  } else {
    checkItems(list.items, 'a StringList', isStringOrNull);
    for (const item of list.items as unknown[]) if (typeof item === 'string') checkText(item);
  }
}

function checkMap(map: Map<unknown, unknown>, registry: TypeRegistry, enclosing: object[]): void {
  enter(map, enclosing);
  for (const [key, item] of map) {
    if (needsCheck(key)) checkValue(key, registry, enclosing);
    if (needsCheck(item)) checkValue(item, registry, enclosing);
  }
  enclosing.pop();
}

function checkArray(items: unknown[], registry: TypeRegistry, enclosing: object[]): void {
  enter(items, enclosing);
  for (let i = 0; i < items.length; i++) {
    const item = items[i];
    if (needsCheck(item)) checkValue(item, registry, enclosing);
  }
  enclosing.pop();
}

function enter(container: object, enclosing: object[]): void {
  if (enclosing.includes(container)) throw new TarnelError(Messages.cyclicValue);
  if (enclosing.length >= MAX_NESTING_DEPTH) {
    throw new TarnelError(Messages.writeNestingTooDeep(MAX_NESTING_DEPTH));
  }
  enclosing.push(container);
}

function checkWithAdapter(value: unknown, registry: TypeRegistry): void {
  const resolved = registry.findAdapterForValue(value);
  if (resolved === undefined) throw new TarnelError(Messages.cannotWriteUnknownType(typeName(value)));
  checkAdaptedValue(value);
}

/** Refuses a value of a kind that has an adapter but that its field cannot hold. */
export function checkAdaptedValue(value: unknown): void {
  if (typeof value === 'bigint') {
    const charCount = value.toString().length;
    if (charCount > MAX_BIG_INT_CHARS) throw new TarnelError(Messages.bigIntTooLong(charCount));
  } else if (value instanceof Date && Number.isNaN(value.getTime())) {
    throw new TarnelError(Messages.invalidDateTime);
  }
}

const isIntOrNull = (item: unknown): boolean =>
  item === null || (typeof item === 'number' && Number.isInteger(item));
const isBoolOrNull = (item: unknown): boolean => item === null || typeof item === 'boolean';
const isStringOrNull = (item: unknown): boolean => item === null || typeof item === 'string';

/** A null element is allowed: such a list is written as a list of any kinds. */
function checkItems(items: readonly unknown[], listKind: string, fits: (item: unknown) => boolean): void {
  for (const item of items) {
    if (!fits(item)) throw new TarnelError(Messages.typedListElement(listKind, typeName(item)));
  }
}

export function checkTarnelList(list: TarnelList): void {
  const name = list.boxName;
  if (name.length > MAX_TARNEL_LIST_NAME_CHARS)
    throw new TarnelError(Messages.tarnelListNameTooLong(name.length));
  for (let i = 0; i < name.length; i++) {
    if (name.charCodeAt(i) > MAX_LATIN1_CODE) throw new TarnelError(Messages.tarnelListNameNotLatin1);
  }
  for (const key of list.keys) checkBoxKey(key);
}
