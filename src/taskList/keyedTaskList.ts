import type { BoxValue } from '../../tarnel/src/binary/box_value';
import type { BoxKey } from '../../tarnel/src/box/box_key';
import { MAX_INT_KEY } from '../../tarnel/src/box/box_key';
import { asMapList, readInt, type RecordMap } from '../Entity/Task';
import { logError } from '../platform/log';

/**
 * A task list kept one key per task in a box of its own: the live list in taskBox, the archive in
 * archiveBox. A change to one task writes that task alone, whatever the length of the list.
 *
 * Layout: every task's map is stored under an integer key, and the keys' order is the list order.
 * A task added later gets a key above every key in use. Nothing else of the box is read.
 *
 * Files of the earlier layout hold the whole list as one list of maps under `LEGACY_TASKS_KEY`.
 * Until that key is gone it is the truth, and integer keys beside it are leftovers of a move cut
 * short. `moveToKeyedLayout` moves such a box once, at start-up.
 *
 * A change that moves tasks to other keys (`arrange`) writes the new keys before it deletes the old
 * ones, and a file cut short in between would hold some tasks twice. So such a write puts a note
 * under `MOVE_KEY` of what it moves (the new keys' range and the keys it deletes) before its new
 * keys, and ends by deleting the note. A box that still holds the note was cut short: if every new
 * key is there, the change counts as made (the keys it was to delete are left out), otherwise as
 * not made (the new keys are left out). `settleKeyedLayout` writes that outcome at start-up. A new
 * key that the note also lists among those it deletes is not waited for (a moved task deleted
 * before its failed move was written again), so a note with no new key left (an erase) counts as
 * made once it is there. Every change of several keys goes under such a note: a sort, a rollover,
 * an erase, its undo.
 */

/** What a keyed task list needs of its box, beyond the reads and writes of every box. */
export interface KeyedBox {
  readonly name: string;
  get(key: BoxKey): BoxValue;
  /** The live keys in key order: integers first, ascending. */
  keys(): BoxKey[];
  /** Puts, then deletes, as one write: a file cut short keeps a prefix of it. */
  changeAll(puts: ReadonlyMap<BoxKey, BoxValue>, deletes: Iterable<BoxKey>): Promise<void>;
  /** Rewrites the file without its dead frames, where the box can. */
  compact?(): Promise<void>;
  /** Differs after every change of the box's contents, where the box tells it (see `Box`). */
  readonly changeCount?: number;
}

/** The key of the earlier layout: the whole list as one list. */
export const LEGACY_TASKS_KEY = 'tasks';

/** The note of a move under way (see the module's comment); absent whenever no write is cut short. */
export const MOVE_KEY = 'moving';

/** `box` as a keyed box; a TypeError when it cannot list or delete keys. */
export function asKeyedBox(
  box: { readonly name: string; get(key: BoxKey): BoxValue },
  what = 'a task list',
): KeyedBox {
  const candidate = box as Partial<KeyedBox>;
  if (typeof candidate.keys !== 'function' || typeof candidate.changeAll !== 'function') {
    throw new TypeError(`${box.name} cannot hold ${what}: it lists no keys or deletes none.`);
  }
  return box as KeyedBox;
}

/** One task and the key it is stored under. */
export interface TaskEntry {
  readonly key: number;
  readonly map: RecordMap;
}

function isTaskKey(key: BoxKey): key is number {
  return typeof key === 'number';
}

function legacyList(box: KeyedBox): RecordMap[] | null {
  const value = box.get(LEGACY_TASKS_KEY);
  return value === null ? null : asMapList(value, `"${LEGACY_TASKS_KEY}" in ${box.name}`);
}

/** Whether the box is still in the earlier one-list layout (not moved yet). */
export function hasEarlierLayout(box: KeyedBox): boolean {
  return box.get(LEGACY_TASKS_KEY) !== null;
}

/**
 * The tasks with their keys in list order, from a box of either layout, without writing anything.
 * An unmoved list gives each task the key the move will give it: its position. A stored value that
 * is not a task map is a TypeError, as for every stored list.
 */
export function readTaskEntries(box: KeyedBox): TaskEntry[] {
  const legacy = legacyList(box);
  if (legacy !== null) return legacy.map((map, key) => ({ key, map }));
  return readEntries(box);
}

/** The tasks' maps in list order, from a box of either layout, without writing anything. */
export function readTaskMaps(box: KeyedBox): RecordMap[] {
  const legacy = legacyList(box);
  if (legacy !== null) return legacy;
  return readEntries(box).map((entry) => entry.map);
}

/** The fresh keys of a change that is to be made whole or not at all: first..first+count-1. */
interface KeyRange {
  readonly first: number;
  readonly count: number;
}

/** A cut-short move's note: its new keys, and the keys it was to delete. */
interface MoveNote extends KeyRange {
  readonly from: readonly number[];
}

function readMoveNote(box: KeyedBox): MoveNote | null {
  const value = box.get(MOVE_KEY);
  if (value === null) return null;
  const what = `"${MOVE_KEY}" in ${box.name}`;
  if (!(value instanceof Map)) throw new TypeError(`${what} must be a map.`);
  const note = value as RecordMap;
  const from = note.get('from');
  if (!Array.isArray(from) || !from.every((key) => typeof key === 'number')) {
    throw new TypeError(`${what} must list the keys it deletes.`);
  }
  return { first: readInt(note, 'first'), count: readInt(note, 'count'), from: from as number[] };
}

/** The keys a cut-short move leaves out of the list: see the module's comment. */
function keysLeftOut(note: MoveNote, keys: readonly number[]): number[] {
  const isNew = (key: number) => inRange(note, key);
  const deleted = new Set(note.from);
  const awaited = note.count - [...deleted].filter(isNew).length;
  const written = keys.filter(isNew);
  const made = written.filter((key) => !deleted.has(key)).length === awaited;
  return made ? [...note.from] : written;
}

/** Whether `key` is one of the note's new keys. */
function inRange(range: KeyRange, key: number): boolean {
  return key >= range.first && key < range.first + range.count;
}

/** Whether `changes` write a key that the note puts or deletes. */
function touches(note: MoveNote, changes: ReadonlyMap<number, unknown>): boolean {
  const from = new Set(note.from);
  for (const key of changes.keys()) if (inRange(note, key) || from.has(key)) return true;
  return false;
}

function readEntries(box: KeyedBox): TaskEntry[] {
  let keys = box.keys().filter(isTaskKey);
  const note = readMoveNote(box);
  if (note !== null) {
    const leftOut = new Set(keysLeftOut(note, keys));
    keys = keys.filter((key) => !leftOut.has(key));
  }
  return keys.map((key) => {
    const value = box.get(key);
    if (!(value instanceof Map)) {
      throw new TypeError(`The task under ${key} in ${box.name} must be a map.`);
    }
    return { key, map: value as RecordMap };
  });
}

/**
 * Finishes what a write cut short left (see the module's comment), once; does nothing to a box
 * without a move note. The deletions and the note's own go in one write, so a crash in it leaves the
 * note, and the next start comes to the same outcome.
 */
export async function settleKeyedLayout(box: KeyedBox): Promise<boolean> {
  const note = readMoveNote(box);
  if (note === null) return false;
  const leftOut = keysLeftOut(note, box.keys().filter(isTaskKey));
  await box.changeAll(new Map(), [...leftOut, MOVE_KEY]);
  return true;
}

/**
 * Moves a box of the earlier layout to one key per task, once; does nothing to a moved box. The
 * steps wait for each other, so whatever point a crash stops it at, nothing is lost: first every
 * task is written under its key (leftovers of an earlier attempt beyond the list are deleted in the
 * same write), and only once that has reached the file is the list deleted. A crash before then
 * leaves the list, and the next start moves it again; after it, the move is done. The file is then
 * compacted, since the old list's versions are most of it (a failed compaction is only logged,
 * after `compactionFailed`).
 */
export async function moveToKeyedLayout(box: KeyedBox, compactionFailed: string): Promise<boolean> {
  const legacy = legacyList(box);
  if (legacy === null) return false;
  if (legacy.length > MAX_INT_KEY) throw new RangeError(`The list in ${box.name} is too long to move.`);
  const puts = new Map<BoxKey, BoxValue>();
  legacy.forEach((map, i) => puts.set(i, map));
  const leftovers = box.keys().filter((key) => isTaskKey(key) && key >= legacy.length);
  // A note of a move cut short before the earlier layout came back (a restored backup) is stale.
  if (box.get(MOVE_KEY) !== null) leftovers.push(MOVE_KEY);
  await box.changeAll(puts, leftovers);
  await box.changeAll(new Map(), [LEGACY_TASKS_KEY]);
  // The move is done; a compaction that fails (a full disk, say) must not keep the app from starting.
  await box.compact?.().catch((error: unknown) => logError(compactionFailed, error));
  return true;
}

/** Where a keyed list says how its writes end. */
export interface TaskListWriteReport {
  /** A write began; the ticket comes back with its outcome. */
  begin(): number;
  saved(ticket: number): void;
  /** The write failed; the list holds the change and retries it with its next write. */
  failed(ticket: number, error: unknown): void;
}

/** A change waiting to be written again: the map to put, or null to delete the key. */
type Pending = RecordMap | null;

/** One place of the list `arrange` is given: a stored task (its map may be new) or a new task. */
export interface ArrangedTask {
  /** The key the task is stored under, or null for a task the list does not hold yet. */
  readonly key: number | null;
  readonly map: RecordMap;
}

/**
 * A keyed list's operations on its box. Each write starts at once (memory first, the file later)
 * and nobody waits for it. A write that fails is kept, and every later write of the list carries it
 * again (unless a later change of the same task replaced it), so the next write that succeeds saves
 * it too.
 */
export class KeyedTaskList {
  private nextKey: number;
  /** Failed changes, by key, to write again. */
  private readonly retry = new Map<number, Pending>();
  /** The ticket of the latest write of each key whose outcome is not known yet. */
  private readonly latestWrite = new Map<number, number>();
  /**
   * The latest write with a move note not known to have succeeded: still under way, or failed (its
   * changes wait in `retry`). A later write that must go with it takes its note over (see `write`).
   */
  private unsettledMove: { readonly note: MoveNote; readonly ticket: number; failed: boolean } | null = null;
  /**
   * The stored entries as last read, and the box's change count then: each change of tab reads
   * the list again, and a box that has not changed since holds the same keys and the same maps.
   */
  private lastRead: { readonly changeCount: number; readonly entries: readonly TaskEntry[] } | null = null;

  constructor(
    private readonly box: KeyedBox,
    private readonly report: TaskListWriteReport,
    mover = 'moveToKeyedLayout',
  ) {
    if (box.get(LEGACY_TASKS_KEY) !== null) {
      throw new Error(`${box.name} is still in its earlier layout: move it first (${mover}).`);
    }
    this.nextKey = this.keyAfterLast();
  }

  /**
   * The tasks in list order, with their keys. The maps are the stored ones; changes whose write
   * failed and waits to be retried show as made.
   */
  entries(): TaskEntry[] {
    const stored = this.storedEntries();
    if (this.retry.size === 0) return stored;
    const byKey = new Map<number, RecordMap>(stored.map((entry) => [entry.key, entry.map]));
    for (const [key, pending] of this.retry) {
      if (pending === null) byKey.delete(key);
      else byKey.set(key, pending);
    }
    return [...byKey.keys()].sort((a, b) => a - b).map((key) => ({ key, map: byKey.get(key)! }));
  }

  /** The entries the box holds, read again only when it has changed since the last read. */
  private storedEntries(): TaskEntry[] {
    const changeCount = this.box.changeCount;
    const last = this.lastRead;
    if (changeCount !== undefined && last !== null && last.changeCount === changeCount) {
      return last.entries.slice();
    }
    const stored = readEntries(this.box);
    this.lastRead = changeCount === undefined ? null : { changeCount, entries: stored.slice() };
    return stored;
  }

  /** Adds maps at the end, in order; gives their keys. */
  append(maps: readonly RecordMap[]): number[] {
    const keys = this.takeKeys(maps.length);
    const puts = new Map<number, Pending>();
    maps.forEach((map, i) => puts.set(keys[i]!, map));
    this.write(puts);
    return keys;
  }

  /** Replaces the task under `key`. */
  update(key: number, map: RecordMap): void {
    this.write(new Map([[key, map]]));
  }

  /** Deletes the tasks under `keys`. */
  remove(keys: Iterable<number>): void {
    const changes = new Map<number, Pending>();
    for (const key of keys) changes.set(key, null);
    this.write(changes);
  }

  /** Deletes every task in one change (whole or not at all, whatever a crash cuts); gives them. */
  removeAll(): TaskEntry[] {
    const erased = this.entries();
    this.arrange([]);
    return erased;
  }

  /**
   * Puts erased entries back before the tasks the list holds now (those added since keep their
   * order after them), under fresh keys, in one change (whole or not at all, whatever a crash cuts).
   */
  putBack(entries: readonly TaskEntry[]): void {
    this.arrange([...entries.map(({ map }) => ({ key: null, map })), ...this.entries()]);
  }

  /**
   * Gives the entries, in their new order, fresh keys above the ones in use, and deletes the old
   * keys in the same write, under a move note: a write cut short loses no task and doubles none.
   * Tasks of the list missing from `entries` (stored since they were read) move on after them.
   */
  reorder(entries: readonly TaskEntry[]): TaskEntry[] {
    const given = new Set(entries.map((entry) => entry.key));
    const rest = this.entries().filter((entry) => !given.has(entry.key));
    const moved = this.arrange([...entries, ...rest].map(({ map }) => ({ key: null, map })));
    return moved.slice(0, entries.length);
  }

  /**
   * Makes `tasks` the whole list, in that order, writing only what differs, in one write: the
   * tasks left out are deleted, a task whose map is another object than the stored one is written
   * again, and from the first task out of key order on, every task moves to a fresh key. A write
   * cut short loses no task and doubles none (see the module's comment). Gives the new entries.
   */
  arrange(tasks: readonly ArrangedTask[]): TaskEntry[] {
    const stored = new Map(this.entries().map((entry) => [entry.key, entry.map]));
    // The new keys of a move not known to be written may not be in the file: a task under one
    // moves on, so that this change's note covers it too.
    const move = this.unsettledMove?.note;
    const unsettled = (key: number) => move !== undefined && inRange(move, key);
    let inOrder = 0;
    let last = -1;
    let firstChanged = -1;
    let changedInPlace = 0;
    while (inOrder < tasks.length) {
      const { key, map } = tasks[inOrder]!;
      if (key === null || key <= last || !stored.has(key) || unsettled(key)) break;
      if (stored.get(key) !== map) {
        if (firstChanged < 0) firstChanged = inOrder;
        changedInPlace++;
      }
      last = key;
      inOrder++;
    }
    // Changes in place are not covered by the move note: a write of several of them cut short
    // would leave half the change (some daily tasks reset, others not). When such a change is
    // more than one write of a key, the tasks move from the first changed one on instead, so that
    // the note makes the whole change count as made or as not made.
    const leaving = stored.size - inOrder;
    if (changedInPlace > 0 && changedInPlace + (tasks.length - inOrder) + leaving > 1) {
      inOrder = firstChanged;
    }
    const changes = new Map<number, Pending>();
    const kept = new Set<number>();
    const arranged: TaskEntry[] = [];
    for (const { key, map } of tasks.slice(0, inOrder)) {
      kept.add(key!);
      if (stored.get(key!) !== map) changes.set(key!, map);
      arranged.push({ key: key!, map });
    }
    const fresh = this.takeKeys(tasks.length - inOrder);
    tasks.slice(inOrder).forEach(({ map }, i) => {
      changes.set(fresh[i]!, map);
      arranged.push({ key: fresh[i]!, map });
    });
    const from = [...stored.keys()].filter((key) => !kept.has(key));
    for (const key of from) changes.set(key, null);
    // A write of one key cannot be half made.
    const range = fresh.length + from.length > 1 ? { first: fresh[0] ?? 0, count: fresh.length } : undefined;
    this.write(changes, range);
    return arranged;
  }

  /**
   * The note for `changes`, which it completes: the range is `range`, or else that of the move
   * `carried` (failed, or still under way) that this write takes over. Every key of that move's
   * range is put or deleted (one this write does not change is written as the box now holds it),
   * the keys it deleted stay deleted, and the note lists every key the write deletes, so that it
   * settles the whole write: made or not at all. A moved task deleted since is not waited for.
   */
  private noteFor(
    changes: Map<number, Pending>,
    range: KeyRange | undefined,
    carried: MoveNote | null,
  ): MoveNote | undefined {
    if (range === undefined && carried === null) return undefined;
    if (carried !== null) {
      for (const key of carried.from) if (!changes.has(key)) changes.set(key, null);
      for (let key = carried.first; key < carried.first + carried.count; key++) {
        if (changes.has(key)) continue;
        // A change with a range of its own has moved on every task under these keys (see `arrange`).
        const held = range === undefined ? this.box.get(key) : null;
        changes.set(key, held instanceof Map ? (held as RecordMap) : null);
      }
    }
    const { first, count } = range ?? carried!;
    const from: number[] = [];
    for (const [key, pending] of changes) if (pending === null) from.push(key);
    return { first, count, from };
  }

  private keyAfterLast(): number {
    const keys = this.box.keys().filter(isTaskKey);
    return keys.length === 0 ? 0 : keys[keys.length - 1]! + 1;
  }

  /** `count` fresh keys, ascending, above every key in use (renumbering from 0 when the top is near). */
  private takeKeys(count: number): number[] {
    let first = Math.max(this.nextKey, this.keyAfterLastPending());
    if (first + count - 1 > MAX_INT_KEY) {
      const used = this.box.keys().filter(isTaskKey);
      if (used.length > 0 && used[0]! < count) throw new RangeError(`${this.box.name} has run out of keys.`);
      first = 0;
    }
    this.nextKey = first + count;
    return Array.from({ length: count }, (_, i) => first + i);
  }

  private keyAfterLastPending(): number {
    let after = 0;
    for (const key of this.retry.keys()) after = Math.max(after, key + 1);
    return after;
  }

  /**
   * One write of puts (maps) and deletions (null), carrying earlier failed changes along. With
   * `range` (the fresh keys of a change to be made whole or not at all) it goes under a move note
   * (see `noteFor`): put first, deleted last. So does a write that carries a failed move, and one
   * that changes a key of a move still under way or makes a move of its own then: should that
   * move's write fail and this one succeed, this one alone makes the file whole.
   */
  private write(changes: Map<number, Pending>, range?: KeyRange): void {
    for (const [key, pending] of this.retry) if (!changes.has(key)) changes.set(key, pending);
    this.retry.clear();
    const move = this.unsettledMove;
    const takesOver = move !== null && (move.failed || range !== undefined || touches(move.note, changes));
    const note = this.noteFor(changes, range, takesOver ? move.note : null);
    // Puts go before deletions, so a reordering never has a moment without the moved task. The
    // note comes after the puts of other keys and before its new keys: once it is in the file, so
    // are they all, and once its new keys are too, every put is.
    const puts = new Map<BoxKey, BoxValue>();
    const deletes: BoxKey[] = [];
    const newPuts: [number, RecordMap][] = [];
    for (const [key, pending] of changes) {
      if (pending === null) deletes.push(key);
      else if (note !== undefined && inRange(note, key)) newPuts.push([key, pending]);
      else puts.set(key, pending);
    }
    if (note !== undefined) {
      puts.set(
        MOVE_KEY,
        new Map<BoxValue, BoxValue>([
          ['first', note.first],
          ['count', note.count],
          ['from', [...note.from]],
        ]),
      );
    }
    for (const [key, map] of newPuts) puts.set(key, map);
    if (note !== undefined) deletes.push(MOVE_KEY);
    const ticket = this.report.begin();
    for (const key of changes.keys()) this.latestWrite.set(key, ticket);
    if (note !== undefined) this.unsettledMove = { note, ticket, failed: false };
    this.box.changeAll(puts, deletes).then(
      () => {
        for (const key of changes.keys()) {
          if (this.latestWrite.get(key) === ticket) this.latestWrite.delete(key);
        }
        if (this.unsettledMove?.ticket === ticket) this.unsettledMove = null;
        // A write that began before an earlier one was known to fail does not carry its changes:
        // the list is saved only once nothing waits to be written again.
        if (this.retry.size === 0) this.report.saved(ticket);
      },
      (error: unknown) => {
        for (const [key, pending] of changes) {
          if (this.latestWrite.get(key) !== ticket) continue;
          this.latestWrite.delete(key);
          this.retry.set(key, pending);
        }
        if (this.unsettledMove?.ticket === ticket) this.unsettledMove.failed = true;
        this.report.failed(ticket, error);
      },
    );
  }
}
