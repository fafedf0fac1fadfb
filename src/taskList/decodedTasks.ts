import type { BoxValue } from '../../tarnel/src/binary/box_value';
import { MATERIAL_ICONS_FAMILY, Task, type RecordMap } from '../Entity/Task';
import { wellFormedText } from '../Entity/wellFormedText';

/**
 * The records read from stored task maps, kept by map, so that a list read again (each change of
 * tab reads the live list anew) gives back the records of the maps it read before instead of
 * decoding every one of them again. A record is given back only where a fresh decode would do no
 * better:
 * - it still holds what its map says: the screens change records in place before they write them,
 *   and one changed but never written (a dialog's answer that was dropped, say) is read anew;
 * - its map is at the same place in the list as when it was read: whoever still holds the record
 *   from before (an open dialog) checks that it is still the record at its place before writing to
 *   it, and a record that moved must fail that check, as a new one would.
 */
export class DecodedTasks {
  private readonly byMap = new WeakMap<RecordMap, { task: Task; index: number }>();

  /** The records of `maps`, in order: those read before, unchanged and in place, the others decoded. */
  read(maps: readonly RecordMap[]): Task[] {
    const tasks = new Array<Task>(maps.length);
    for (let index = 0; index < maps.length; index++) {
      const map = maps[index]!;
      const known = this.byMap.get(map);
      if (known !== undefined && known.index === index && holdsStored(known.task, map)) {
        tasks[index] = known.task;
      } else {
        const task = Task.fromMap(map);
        this.byMap.set(map, { task, index });
        tasks[index] = task;
      }
    }
    return tasks;
  }
}

/** Whether `task` holds exactly what decoding `map` (a map it was decoded from) gives. */
export function holdsStored(task: Task, map: ReadonlyMap<BoxValue, BoxValue>): boolean {
  const due = map.get('dateDue') ?? null;
  const id = map.get('id') ?? null;
  return (
    sameText(task.name, map.get('name')) &&
    sameText(task.description, map.get('description')) &&
    task.isCompleted === map.get('isCompleted') &&
    task.isRepeated === map.get('isRepeated') &&
    task.isDelayed === map.get('isDelayed') &&
    task.rewardPoints === map.get('rewardPoints') &&
    task.completeSteps === map.get('completeSteps') &&
    task.completedSteps === map.get('completedSteps') &&
    (task.dateDue === null
      ? due === null
      : due instanceof Date && due.getTime() === task.dateDue.getTime()) &&
    task.iconData.codePoint === map.get('iconData') &&
    task.iconData.fontFamily === MATERIAL_ICONS_FAMILY &&
    task.taskColor === (map.get('taskColor') as number) >>> 0 &&
    task.id === id
  );
}

/** A record's text against its stored one, which the record holds made well formed. */
function sameText(held: string, stored: BoxValue | undefined): boolean {
  return held === stored || (typeof stored === 'string' && held === wellFormedText(stored));
}
