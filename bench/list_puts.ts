// The app's write as the put benchmarks time it: the whole task list under one key, one task
// changed each time, until the box says the put is done.
import { performance } from 'node:perf_hooks';
import type { Box } from '../tarnel/src/box/box_base';
import { taskList } from '../tarnel/test/fixtures/task_list';

/** Times puts of one list in the box, call after call; each call of the result times `count` more. */
export function listPutter(box: Box, tasks: number): (count: number) => Promise<number[]> {
  const list = taskList(tasks);
  let call = 0;
  return async (count) => {
    const times: number[] = [];
    for (const end = call + count; call < end; call++) {
      (list[call % tasks] as Map<string, unknown>).set('isCompleted', call % 2 === 0);
      const start = performance.now();
      await box.put('tasks', list);
      times.push(performance.now() - start);
    }
    return times;
  };
}

/** The time of each of `calls` puts after `warmUp` untimed ones, in ms. */
export async function listPutTimes(
  box: Box,
  tasks: number,
  warmUp: number,
  calls: number,
): Promise<number[]> {
  const put = listPutter(box, tasks);
  await put(warmUp);
  return put(calls);
}
