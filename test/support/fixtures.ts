// Test fixtures for the app's logic: record builders and stores to run `AppStorage` on.
import type { BoxValue } from '../../tarnel/src/binary/box_value';
import type { BoxKey } from '../../tarnel/src/box/box_key';
import { defaultKeyComparator } from '../../tarnel/src/box/key_comparator';
import type { AppBox, BoxSource } from '../../src/Entity/AppStorage';
import { IconData, Task, type RecordMap, type TaskFields } from '../../src/Entity/Task';
import { archivedTaskMaps, asArchiveBox } from '../../src/archive/taskArchive';
import { asKeyedBox, readTaskMaps } from '../../src/taskList/keyedTaskList';
import { memoryBackendEnv, memoryFileEnv, nodeFileEnv, type StoreEnv } from './realStores';

export type { OpenedStore, StoreEnv, TestStore } from './realStores';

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

/** Stores `maps` as the archive, one key per task, as the app's store holds it. */
export function seedArchive(store: BoxSource, maps: RecordMap[]): Promise<void> {
  return asArchiveBox(store.box('archiveBox')).changeAll(new Map(maps.map((map, i) => [i, map])), []);
}

/** The archive's maps in History order, read as the app reads them. */
export function storedArchive(store: BoxSource): RecordMap[] {
  return archivedTaskMaps(asArchiveBox(store.box('archiveBox')));
}

/** Stores `maps` as the live list, one key per task, in place of what taskBox held. */
export function seedLive(store: BoxSource, maps: RecordMap[]): Promise<void> {
  const box = asKeyedBox(store.box('taskBox'));
  const stale = box.keys().filter((key) => typeof key !== 'number' || key >= maps.length);
  return box.changeAll(new Map(maps.map((map, i) => [i, map])), stale);
}

/** The live list's maps in order, read as the app reads them. */
export function storedLive(store: BoxSource): RecordMap[] {
  return readTaskMaps(asKeyedBox(store.box('taskBox')));
}

/**
 * A box in a `Map` for screen tests: values are shared and a write shows at once, as in the
 * store; keys come back in the store's order. `puts` counts the writes.
 */
export class FakeBox implements AppBox {
  readonly values = new Map<BoxKey, BoxValue>();
  puts = 0;
  constructor(readonly name: string) {}
  get(key: BoxKey): BoxValue {
    return this.values.get(key) ?? null;
  }
  put(key: BoxKey, value: BoxValue): Promise<void> {
    return this.changeAll(new Map([[key, value]]), []);
  }
  keys(): BoxKey[] {
    return [...this.values.keys()].sort(defaultKeyComparator);
  }
  changeAll(puts: ReadonlyMap<BoxKey, BoxValue>, deletes: Iterable<BoxKey>): Promise<void> {
    this.puts++;
    for (const [key, value] of puts) this.values.set(key, value);
    for (const key of deletes) this.values.delete(key);
    return Promise.resolve();
  }
}

export class FakeStore implements BoxSource {
  private readonly boxes = new Map<string, FakeBox>();
  box(name: string): FakeBox {
    let box = this.boxes.get(name);
    if (!box) this.boxes.set(name, (box = new FakeBox(name)));
    return box;
  }
}
