import { IconData, Task } from '../src/Entity/Task';

/** The i-th task of a benchmark's list: varied steps, points and repeats, as a real list has. */
export function benchTask(i: number, options: { dateDue?: Date | null; icon?: number } = {}): Task {
  return new Task({
    name: `Task number ${i}`,
    description: 'A description of ordinary length for a task on the list',
    isCompleted: false,
    isRepeated: i % 5 === 0,
    isDelayed: false,
    rewardPoints: (i % 10) + 1,
    completeSteps: 3,
    completedSteps: i % 3,
    dateDue: options.dateDue ?? null,
    iconData: new IconData(options.icon ?? 0xe878),
    taskColor: 0xff3264a5,
  });
}
