import { Task, type RecordMap } from '../Entity/Task';

/**
 * What a record held when it was decoded from its map: a fresh decode of that map gives the same
 * for as long as the map is not changed. Stored maps are replaced, not changed, by every write; the
 * one change made to them in place, an identity given to a daily task at the day's rollover, adds
 * or replaces the map's "id", which the check reads from the map itself.
 */
interface Decoded {
  task: Task;
  index: number;
  size: number;
  name: string;
  description: string;
  isCompleted: boolean;
  isRepeated: boolean;
  isDelayed: boolean;
  rewardPoints: number;
  completeSteps: number;
  completedSteps: number;
  due: number | null;
  codePoint: number;
  fontFamily: string;
  taskColor: number;
  id: string | null;
}

function decode(map: RecordMap, index: number): Decoded {
  const task = Task.fromMap(map);
  return {
    task,
    index,
    size: map.size,
    name: task.name,
    description: task.description,
    isCompleted: task.isCompleted,
    isRepeated: task.isRepeated,
    isDelayed: task.isDelayed,
    rewardPoints: task.rewardPoints,
    completeSteps: task.completeSteps,
    completedSteps: task.completedSteps,
    due: task.dateDue === null ? null : task.dateDue.getTime(),
    codePoint: task.iconData.codePoint,
    fontFamily: task.iconData.fontFamily,
    taskColor: task.taskColor,
    id: task.id,
  };
}

/**
 * Whether the record of `known` still holds what decoding `map`, the map it was decoded from,
 * gives. Its fields are compared with what it held when decoded rather than with the map's
 * entries: a change of tab checks every record of the list, and a field is far cheaper to read
 * than a map's entry.
 */
function holdsDecoded(known: Decoded, map: RecordMap): boolean {
  const task = known.task;
  const due = task.dateDue;
  return (
    task.name === known.name &&
    task.description === known.description &&
    task.isCompleted === known.isCompleted &&
    task.isRepeated === known.isRepeated &&
    task.isDelayed === known.isDelayed &&
    task.rewardPoints === known.rewardPoints &&
    task.completeSteps === known.completeSteps &&
    task.completedSteps === known.completedSteps &&
    (due === null ? known.due === null : due.getTime() === known.due) &&
    task.iconData.codePoint === known.codePoint &&
    task.iconData.fontFamily === known.fontFamily &&
    task.taskColor === known.taskColor &&
    task.id === known.id &&
    map.size === known.size &&
    (map.get('id') ?? null) === known.id
  );
}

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
  private readonly byMap = new WeakMap<RecordMap, Decoded>();

  /** The records of `maps`, in order: those read before, unchanged and in place, the others decoded. */
  read(maps: readonly RecordMap[]): Task[] {
    const tasks = new Array<Task>(maps.length);
    for (let index = 0; index < maps.length; index++) {
      const map = maps[index]!;
      let known = this.byMap.get(map);
      if (known === undefined || known.index !== index || !holdsDecoded(known, map)) {
        known = decode(map, index);
        this.byMap.set(map, known);
      }
      tasks[index] = known.task;
    }
    return tasks;
  }
}
