import type { BoxValue } from '../../tarnel/src/binary/box_value';
import { wellFormedText } from './wellFormedText';

/** The three task tabs (bar labels "History", "Today", "Future"). */
export type TaskTabType = 'Archived' | 'Today' | 'Upcoming';

/** A record's stored form: a string-keyed map in a fixed key order. */
export type RecordMap = Map<BoxValue, BoxValue>;

export const MATERIAL_ICONS_FAMILY = 'MaterialIcons';

/** An icon: a code point of an icon font. Only the code point is stored; the family is implied. */
export class IconData {
  constructor(
    readonly codePoint: number,
    readonly fontFamily: string = MATERIAL_ICONS_FAMILY,
  ) {}
}

/** The fields of a task, for building one. A missing `dateDue` is none. */
export interface TaskFields {
  name: string;
  description: string;
  isCompleted: boolean;
  isRepeated: boolean;
  isDelayed: boolean;
  rewardPoints: number;
  completeSteps: number;
  completedSteps: number;
  dateDue?: Date | null;
  iconData: IconData;
  /** 32-bit ARGB, unsigned. */
  taskColor: number;
  /** The record's identity across renames, once it has one; none by default. */
  id?: string | null;
}

/**
 * One thing the user means to do. A task has no equality of its own: the record is its identity.
 * Live-list meaning of `dateDue`: null is today's schedule, a day is the day it is scheduled for.
 */
export class Task {
  name: string;
  description: string;
  isCompleted: boolean;
  isRepeated: boolean;
  isDelayed: boolean;
  rewardPoints: number;
  completeSteps: number;
  completedSteps: number;
  dateDue: Date | null;
  iconData: IconData;
  /** 32-bit ARGB, unsigned (0 to 0xFFFFFFFF). */
  taskColor: number;
  /**
   * The record's identity, which the day log's streaks follow; given to a daily task at its first
   * rollover, and to any task finished outside the live list (the day log holds it until the
   * rollover). Records stored before it existed, and tasks not yet given one, have none.
   */
  id: string | null;

  /** The name and description are made well formed, so that no text can block a save. */
  constructor(fields: TaskFields) {
    this.name = wellFormedText(fields.name);
    this.description = wellFormedText(fields.description);
    this.isCompleted = fields.isCompleted;
    this.isRepeated = fields.isRepeated;
    this.isDelayed = fields.isDelayed;
    this.rewardPoints = fields.rewardPoints;
    this.completeSteps = fields.completeSteps;
    this.completedSteps = fields.completedSteps;
    this.dateDue = fields.dateDue ?? null;
    this.iconData = fields.iconData;
    this.taskColor = fields.taskColor >>> 0;
    this.id = fields.id ?? null;
  }

  /**
   * The stored form. Key order is part of the file format; "dateDue" is always present. "id" comes
   * last and only when the task has one, so a record without it keeps its exact stored bytes.
   */
  toMap(): RecordMap {
    const map = new Map<BoxValue, BoxValue>([
      ['name', this.name],
      ['description', this.description],
      ['isCompleted', this.isCompleted],
      ['isRepeated', this.isRepeated],
      ['isDelayed', this.isDelayed],
      ['rewardPoints', this.rewardPoints],
      ['completeSteps', this.completeSteps],
      ['completedSteps', this.completedSteps],
      ['dateDue', this.dateDue],
      ['iconData', this.iconData.codePoint],
      ['taskColor', this.taskColor >>> 0],
    ]);
    if (this.id !== null) map.set('id', this.id);
    return map;
  }

  /**
   * Reads a stored task. Every key but "dateDue" must be present with a value of its kind (else a
   * TypeError); "id" may be missing or null; unknown keys are ignored. The icon always comes back in the "MaterialIcons" family.
   */
  static fromMap(map: ReadonlyMap<BoxValue, BoxValue>): Task {
    return new Task({
      name: readText(map, 'name'),
      description: readText(map, 'description'),
      isCompleted: readBool(map, 'isCompleted'),
      isRepeated: readBool(map, 'isRepeated'),
      isDelayed: readBool(map, 'isDelayed'),
      rewardPoints: readInt(map, 'rewardPoints'),
      completeSteps: readInt(map, 'completeSteps'),
      completedSteps: readInt(map, 'completedSteps'),
      dateDue: readOptionalDate(map, 'dateDue'),
      iconData: new IconData(readInt(map, 'iconData'), MATERIAL_ICONS_FAMILY),
      taskColor: readInt(map, 'taskColor') >>> 0,
      id: readOptionalText(map, 'id'),
    });
  }

  toString(): string {
    return (
      `name: ${this.name}, description: ${this.description}, completed: ${this.isCompleted}, ` +
      `repeated: ${this.isRepeated}, delayed: ${this.isDelayed}, points: ${this.rewardPoints}, ` +
      `steps: ${this.completeSteps}, progress: ${this.completedSteps}, date: ${dateTimeText(this.dateDue)}, ` +
      `color: ${colorText(this.taskColor)}.`
    );
  }
}

// ---- Text forms for the debug console ----

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

/** A local date-time as "2024-05-03 00:00:00.000", or "null". */
export function dateTimeText(date: Date | null): string {
  if (date === null) return 'null';
  return (
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)} ` +
    `${pad(date.getHours(), 2)}:${pad(date.getMinutes(), 2)}:${pad(date.getSeconds(), 2)}.${pad(date.getMilliseconds(), 3)}`
  );
}

/** An ARGB colour as "0xFF3264A5". */
export function colorText(argb: number): string {
  return `0x${(argb >>> 0).toString(16).toUpperCase().padStart(8, '0')}`;
}

// ---- Readers of stored values: a value of the wrong kind is a TypeError ----

function describe(value: BoxValue | undefined): string {
  if (value === undefined) return 'nothing';
  if (value === null) return 'null';
  if (typeof value === 'string') return `the text ${JSON.stringify(value)}`;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') {
    return `the ${typeof value} ${String(value)}`;
  }
  if (value instanceof Date) return 'a date-time';
  if (Array.isArray(value)) return 'a list';
  if (value instanceof Map) return 'a map';
  return `a ${value.constructor.name}`;
}

function wrongKind(key: string, wanted: string, value: BoxValue | undefined): TypeError {
  return new TypeError(`"${key}" must hold ${wanted}, but it holds ${describe(value)}.`);
}

export function readText(map: ReadonlyMap<BoxValue, BoxValue>, key: string): string {
  const value = map.get(key);
  if (typeof value !== 'string') throw wrongKind(key, 'a text', value);
  return value;
}

export function readBool(map: ReadonlyMap<BoxValue, BoxValue>, key: string): boolean {
  const value = map.get(key);
  if (typeof value !== 'boolean') throw wrongKind(key, 'a bool', value);
  return value;
}

export function readInt(map: ReadonlyMap<BoxValue, BoxValue>, key: string): number {
  return asStoredInt(map.get(key), key);
}

/** A stored value that must be an integer, such as the one under `key` of a map or a box. */
export function asStoredInt(value: BoxValue | undefined, key: string): number {
  if (typeof value !== 'number' || !Number.isInteger(value)) throw wrongKind(key, 'an integer', value);
  return value;
}

/** A date-time, or null when the value is null or the key is missing. */
export function readOptionalDate(map: ReadonlyMap<BoxValue, BoxValue>, key: string): Date | null {
  const value = map.get(key);
  if (value === undefined || value === null) return null;
  if (!(value instanceof Date)) throw wrongKind(key, 'a date-time', value);
  return value;
}

/** Text or null when the value is null or the key is missing. */
export function readOptionalText(map: ReadonlyMap<BoxValue, BoxValue>, key: string): string | null {
  const value = map.get(key);
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw wrongKind(key, 'a text', value);
  return value;
}

/** A stored value that must be a list of maps (a task or reward list). */
export function asMapList(value: BoxValue, what: string): RecordMap[] {
  if (!Array.isArray(value)) throw new TypeError(`${what} must be a list, but it is ${describe(value)}.`);
  for (const item of value) {
    if (!(item instanceof Map))
      throw new TypeError(`${what} must hold only maps, but one is ${describe(item)}.`);
  }
  return value as RecordMap[];
}

/** The text of a stored map for the debug console: "{name: Tea, price: 5}". */
export function mapText(map: ReadonlyMap<BoxValue, BoxValue>): string {
  const parts: string[] = [];
  for (const [key, value] of map) {
    const text =
      value instanceof Date ? dateTimeText(value) : value instanceof Map ? mapText(value) : String(value);
    parts.push(`${String(key)}: ${text}`);
  }
  return `{${parts.join(', ')}}`;
}
