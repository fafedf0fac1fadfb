import type { BoxValue } from '../../tarnel/src/binary/box_value';
import type { BoxKey } from '../../tarnel/src/box/box_key';
import { MAX_INT_KEY } from '../../tarnel/src/box/box_key';
import { asMapList, Task, type RecordMap } from '../Entity/Task';
import { logError } from '../platform/log';

/**
 * The archive (the History tab) in archiveBox: one key per archived task, so that a change writes
 * that task alone, whatever the size of the archive.
 *
 * Layout: every archived task's map is stored under an integer key, and the keys' order is the
 * History order. A task archived later gets a key above every key in use; a sort gives the sorted
 * tasks fresh keys above the old ones and deletes the old ones in the same write.
 *
 * Files of the earlier layout hold the whole archive as one list under `LEGACY_ARCHIVE_KEY`. Until
 * that key is gone it is the truth, and integer keys beside it are leftovers of a move cut short.
 * `moveArchiveLayout` moves such a box once, at start-up.
 */

/** What the archive needs of archiveBox, beyond the reads and writes of every box. */
export interface ArchiveBox {
  readonly name: string;
  get(key: BoxKey): BoxValue;
  /** The live keys in key order: integers first, ascending. */
  keys(): BoxKey[];
  /** Puts, then deletes, as one write: a file cut short keeps a prefix of it. */
  changeAll(puts: ReadonlyMap<BoxKey, BoxValue>, deletes: Iterable<BoxKey>): Promise<void>;
  /** Rewrites the file without its dead frames, where the box can. */
  compact?(): Promise<void>;
}

/** The key of the earlier layout: the whole archive as one list. */
export const LEGACY_ARCHIVE_KEY = 'tasks';

/** `box` as an archive box; a TypeError when it cannot list or delete keys. */
export function asArchiveBox(box: { readonly name: string; get(key: BoxKey): BoxValue }): ArchiveBox {
  const candidate = box as Partial<ArchiveBox>;
  if (typeof candidate.keys !== 'function' || typeof candidate.changeAll !== 'function') {
    throw new TypeError(`${box.name} cannot hold the archive: it lists no keys or deletes none.`);
  }
  return box as ArchiveBox;
}

/** One archived task and the key it is stored under. */
export interface ArchiveEntry {
  readonly key: number;
  readonly map: RecordMap;
}

/** The data name under which failed archive writes are reported. */
export const ARCHIVE_DATA = 'archivebox/tasks';

function isTaskKey(key: BoxKey): key is number {
  return typeof key === 'number';
}

function legacyList(box: ArchiveBox): RecordMap[] | null {
  const value = box.get(LEGACY_ARCHIVE_KEY);
  return value === null ? null : asMapList(value, `"${LEGACY_ARCHIVE_KEY}" in ${box.name}`);
}

/**
 * The archived tasks' maps in History order, from a box of either layout, without writing
 * anything. A stored value that is not a task map is a TypeError, as for every stored list.
 */
export function archivedTaskMaps(box: ArchiveBox): RecordMap[] {
  const legacy = legacyList(box);
  if (legacy !== null) return legacy;
  return readEntries(box).map((entry) => entry.map);
}

/** The archived tasks as records, from a box of either layout; for checks and statistics. */
export function readArchivedTasks(box: ArchiveBox): Task[] {
  return archivedTaskMaps(box).map((map) => Task.fromMap(map));
}

/** Whether the box is still in the earlier one-list layout (not moved yet). */
export function hasEarlierLayout(box: ArchiveBox): boolean {
  return box.get(LEGACY_ARCHIVE_KEY) !== null;
}

/**
 * The archived tasks with their keys, from a box of either layout, without writing anything. An
 * unmoved list gives each task the key the move will give it: its position.
 */
export function readArchiveEntries(box: ArchiveBox): ArchiveEntry[] {
  const legacy = legacyList(box);
  if (legacy !== null) return legacy.map((map, key) => ({ key, map }));
  return readEntries(box);
}

function readEntries(box: ArchiveBox): ArchiveEntry[] {
  const entries: ArchiveEntry[] = [];
  for (const key of box.keys()) {
    if (!isTaskKey(key)) continue;
    const value = box.get(key);
    if (!(value instanceof Map)) {
      throw new TypeError(`The archived task under ${key} in ${box.name} must be a map.`);
    }
    entries.push({ key, map: value as RecordMap });
  }
  return entries;
}

/**
 * Moves a box of the earlier layout to one key per task, once; does nothing to a moved box. The
 * steps wait for each other, so whatever point a crash stops it at, nothing is lost: first every
 * task is written under its key (leftovers of an earlier attempt beyond the list are deleted in the
 * same write), and only once that has reached the file is the list deleted. A crash before then
 * leaves the list, and the next start moves it again; after it, the move is done. The file is then
 * compacted, since the old list's versions are most of it (a failed compaction is only logged).
 */
export async function moveArchiveLayout(box: ArchiveBox): Promise<boolean> {
  const legacy = legacyList(box);
  if (legacy === null) return false;
  if (legacy.length > MAX_INT_KEY) throw new RangeError('The archive is too long to move.');
  const puts = new Map<BoxKey, BoxValue>();
  legacy.forEach((map, i) => puts.set(i, map));
  const leftovers = box.keys().filter((key) => isTaskKey(key) && key >= legacy.length);
  await box.changeAll(puts, leftovers);
  await box.changeAll(new Map(), [LEGACY_ARCHIVE_KEY]);
  // The move is done; a compaction that fails (a full disk, say) must not keep the app from starting.
  await box
    .compact?.()
    .catch((error: unknown) => logError('The moved archive could not be compacted:', error));
  return true;
}

/** Where the archive says how its writes end. */
export interface ArchiveWriteReport {
  /** A write began; the ticket comes back with its outcome. */
  begin(): number;
  saved(ticket: number): void;
  /** The write failed; the archive holds the change and retries it with its next write. */
  failed(ticket: number, error: unknown): void;
}

/** A change waiting to be written again: the map to put, or null to delete the key. */
type Pending = RecordMap | null;

/**
 * The archive's operations on archiveBox. Each write starts at once (memory first, the file later)
 * and nobody waits for it. A write that fails is kept, and every later write of the archive carries
 * it again (unless a later change of the same task replaced it), so the next write that succeeds
 * saves it too.
 */
export class TaskArchive {
  private nextKey: number;
  /** Failed changes, by key, to write again. */
  private readonly retry = new Map<number, Pending>();
  /** The ticket of the latest write of each key whose outcome is not known yet. */
  private readonly latestWrite = new Map<number, number>();

  constructor(
    private readonly box: ArchiveBox,
    private readonly report: ArchiveWriteReport,
  ) {
    if (box.get(LEGACY_ARCHIVE_KEY) !== null) {
      throw new Error(`${box.name} is still in its earlier layout: move it first (moveArchiveLayout).`);
    }
    this.nextKey = this.keyAfterLast();
  }

  /**
   * The archived tasks in History order, with their keys. The maps are the stored ones; changes
   * whose write failed and waits to be retried show as made.
   */
  entries(): ArchiveEntry[] {
    const stored = readEntries(this.box);
    if (this.retry.size === 0) return stored;
    const byKey = new Map<number, RecordMap>(stored.map((entry) => [entry.key, entry.map]));
    for (const [key, pending] of this.retry) {
      if (pending === null) byKey.delete(key);
      else byKey.set(key, pending);
    }
    return [...byKey.keys()].sort((a, b) => a - b).map((key) => ({ key, map: byKey.get(key)! }));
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

  /** Deletes every archived task; gives them, with their keys, for `putBack`. */
  removeAll(): ArchiveEntry[] {
    const erased = this.entries();
    this.remove(erased.map((entry) => entry.key));
    return erased;
  }

  /** Stores entries again under their own keys: an undone erase comes back in its place. */
  putBack(entries: readonly ArchiveEntry[]): void {
    const puts = new Map<number, Pending>();
    for (const entry of entries) puts.set(entry.key, entry.map);
    this.write(puts);
  }

  /**
   * Gives the entries, in their new order, fresh keys above the ones in use, and deletes the old
   * keys in the same write: a write cut short leaves duplicates, never a missing task.
   */
  reorder(entries: readonly ArchiveEntry[]): ArchiveEntry[] {
    const keys = this.takeKeys(entries.length);
    const changes = new Map<number, Pending>();
    const moved = entries.map((entry, i) => {
      changes.set(keys[i]!, entry.map);
      return { key: keys[i]!, map: entry.map };
    });
    for (const entry of entries) changes.set(entry.key, null);
    this.write(changes);
    return moved;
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
      if (used.length > 0 && used[0]! < count) throw new RangeError('The archive has run out of keys.');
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

  /** One write of puts (maps) and deletions (null), carrying earlier failed changes along. */
  private write(changes: Map<number, Pending>): void {
    for (const [key, pending] of this.retry) if (!changes.has(key)) changes.set(key, pending);
    this.retry.clear();
    const puts = new Map<BoxKey, BoxValue>();
    const deletes: number[] = [];
    // Puts go before deletions, so a reordering never has a moment without the moved task.
    for (const [key, pending] of changes) {
      if (pending === null) deletes.push(key);
      else puts.set(key, pending);
    }
    const ticket = this.report.begin();
    for (const key of changes.keys()) this.latestWrite.set(key, ticket);
    this.box.changeAll(puts, deletes).then(
      () => {
        for (const key of changes.keys()) {
          if (this.latestWrite.get(key) === ticket) this.latestWrite.delete(key);
        }
        // A write that began before an earlier one was known to fail does not carry its changes:
        // the archive is saved only once nothing waits to be written again.
        if (this.retry.size === 0) this.report.saved(ticket);
      },
      (error: unknown) => {
        for (const [key, pending] of changes) {
          if (this.latestWrite.get(key) !== ticket) continue;
          this.latestWrite.delete(key);
          this.retry.set(key, pending);
        }
        this.report.failed(ticket, error);
      },
    );
  }
}
