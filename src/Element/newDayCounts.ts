import type { Task } from '../Entity/Task';

/** What the old day left, counted over a task list. */
export interface NewDayCounts {
  /** Tasks without a due date. */
  today: number;
  /** Today's tasks neither finished nor repeating: what a rollover would archive on request. */
  unfinished: number;
  /** Today's finished tasks. */
  finished: number;
  /** Today's tasks not finished, repeating ones included. */
  left: number;
  /** Today's repeating tasks, finished or not. */
  repeated: number;
  /** Dated tasks already finished. */
  early: number;
}

export function countNewDay(tasks: readonly Task[]): NewDayCounts {
  const counts: NewDayCounts = { today: 0, unfinished: 0, finished: 0, left: 0, repeated: 0, early: 0 };
  for (const task of tasks) {
    if (task.dateDue !== null) {
      if (task.isCompleted) counts.early++;
      continue;
    }
    counts.today++;
    if (task.isCompleted) counts.finished++;
    else counts.left++;
    if (task.isRepeated) counts.repeated++;
    if (!task.isCompleted && !task.isRepeated) counts.unfinished++;
  }
  return counts;
}
