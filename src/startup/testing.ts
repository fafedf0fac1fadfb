// Test fixtures for the app's logic: record builders and stores to run `AppStorage` on.
import type { AppBox, BoxSource } from '../Entity/AppStorage';
import { IconData, Task, type TaskFields } from '../Entity/Task';
import { memoryBackendEnv, memoryFileEnv, nodeFileEnv } from './real_stores';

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

/** A store with the four boxes open, as a test sees it. */
export interface TestStore extends BoxSource {
  box(name: string): AppBox & { readonly length: number };
}

export interface OpenedStore {
  store: TestStore;
  /** Lets every write finish, closes the boxes and opens them again from their storage (memory backends keep nothing). */
  reopen(): Promise<TestStore>;
  close(): Promise<void>;
}

export interface StoreEnv {
  name: string;
  open(): Promise<OpenedStore>;
}

/** Every store the app's logic is tested on: the real store, in memory and on both file systems. */
export const storeEnvs: StoreEnv[] = [memoryBackendEnv, memoryFileEnv, nodeFileEnv];
