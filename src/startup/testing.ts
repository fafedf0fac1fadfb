// Test fixtures for the app's logic: record builders and stores to run `AppStorage` on.
import { IconData, Task, type TaskFields } from '../Entity/Task';
import { memoryBackendEnv, memoryFileEnv, nodeFileEnv, type StoreEnv } from './real_stores';

export type { OpenedStore, StoreEnv, TestStore } from './real_stores';

export function makeTask(overrides: Partial<TaskFields> = {}): Task {
  return new Task({
    name: 'Read',
    description: 'Two chapters',
    isCompleted: false,
    isRepeated: false,
    isDelayed: false,
    rewardPoints: 4,
    completeSteps: 2,
    completedSteps: 1,
    dateDue: null,
    iconData: new IconData(0xe8f4),
    taskColor: 0xff3264a5,
    ...overrides,
  });
}

/** Every store the app's logic is tested on: the real store, in memory and on both file systems. */
export const storeEnvs: StoreEnv[] = [memoryBackendEnv, memoryFileEnv, nodeFileEnv];
