import type { BoxValue } from '../../tarnel/src/binary/box_value';
import type { BoxKey } from '../../tarnel/src/box/box_key';
import { Task, type RecordMap } from '../Entity/Task';
import {
  asKeyedBox,
  KeyedTaskList,
  LEGACY_TASKS_KEY,
  moveToKeyedLayout,
  readTaskEntries,
  readTaskMaps,
  type KeyedBox,
  type TaskEntry,
  type TaskListWriteReport,
} from '../taskList/keyedTaskList';

/**
 * The archive (the History tab) in archiveBox: a keyed task list (see taskList/keyedTaskList), one
 * key per archived task, so that a change writes that task alone, whatever the size of the archive.
 * The keys' order is the History order. A sort gives the sorted tasks fresh keys above the old ones
 * and deletes the old ones in the same write.
 */

export { hasEarlierLayout } from '../taskList/keyedTaskList';

/** What the archive needs of archiveBox, beyond the reads and writes of every box. */
export type ArchiveBox = KeyedBox;

/** The key of the earlier layout: the whole archive as one list. */
export const LEGACY_ARCHIVE_KEY = LEGACY_TASKS_KEY;

/** `box` as an archive box; a TypeError when it cannot list or delete keys. */
export function asArchiveBox(box: { readonly name: string; get(key: BoxKey): BoxValue }): ArchiveBox {
  return asKeyedBox(box, 'the archive');
}

/** One archived task and the key it is stored under. */
export type ArchiveEntry = TaskEntry;

/** The data name under which failed archive writes are reported. */
export const ARCHIVE_DATA = 'archivebox/tasks';

/** The archived tasks' maps in History order, from a box of either layout, without writing anything. */
export function archivedTaskMaps(box: ArchiveBox): RecordMap[] {
  return readTaskMaps(box);
}

/** The archived tasks as records, from a box of either layout; for checks and statistics. */
export function readArchivedTasks(box: ArchiveBox): Task[] {
  return archivedTaskMaps(box).map((map) => Task.fromMap(map));
}

/** The archived tasks with their keys, from a box of either layout, without writing anything. */
export function readArchiveEntries(box: ArchiveBox): ArchiveEntry[] {
  return readTaskEntries(box);
}

/** Moves an archive of the earlier layout to one key per task, once (see `moveToKeyedLayout`). */
export function moveArchiveLayout(box: ArchiveBox): Promise<boolean> {
  return moveToKeyedLayout(box, 'The moved archive could not be compacted:');
}

/** Where the archive says how its writes end. */
export type ArchiveWriteReport = TaskListWriteReport;

/** The archive's operations on archiveBox (see `KeyedTaskList`). */
export class TaskArchive extends KeyedTaskList {
  constructor(box: ArchiveBox, report: ArchiveWriteReport) {
    super(box, report, 'moveArchiveLayout');
  }
}
