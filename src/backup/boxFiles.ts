import { BackendManager } from '../../tarnel/src/backend/vm/backend_manager';
import { boxPathOf } from '../../tarnel/src/backend/vm/tarnel_files';
import type { Box } from '../../tarnel/src/box/box_base';
import { MemoryFileSystem } from '../../tarnel/src/platform/memory/memory_file_system';
import { TarnelImpl } from '../../tarnel/src/tarnel_impl';
import { asArchiveBox, readArchivedTasks } from '../archive/taskArchive';
import { asKeyedBox, readTaskMaps } from '../taskList/keyedTaskList';
import type { AppStorage } from '../Entity/AppStorage';
import { Reward } from '../Entity/Reward';
import { asMapList, asStoredInt, Task } from '../Entity/Task';
import { openAppStorage } from '../startup/openAppStorage';
import { BackupProblem } from './problems';

export { encodeBoxFile, encodeOpenBoxes } from './boxEncoding';
export { KEPT_BOXES } from './keptBoxes';

/** What a set of box files holds, as the app itself reads it. */
export interface BoxSetContents {
  tasks: number;
  archivedTasks: number;
  rewards: number;
  points: number;
  /** Every picture path the rewards name. */
  picturePaths: string[];
}

const CHECK_DIRECTORY = '/check';

/**
 * Opens the box files with the store, each from a scratch file system of its own, and reads them
 * through the app's own loading code. A box missing from `files` opens empty. Throws a
 * `BackupProblem`: `damagedBox` when a file does not open whole, `unreadableRecords` when its
 * records do not read. Nothing outside the scratch file system is touched.
 */
export async function readBoxSet(
  files: ReadonlyMap<string, Uint8Array>,
  boxNames: readonly string[],
): Promise<BoxSetContents> {
  const fs = new MemoryFileSystem();
  await fs.mkdirs(CHECK_DIRECTORY);
  const store = new TarnelImpl();
  store.init(CHECK_DIRECTORY, new BackendManager(fs));
  try {
    for (const name of boxNames) {
      const lower = name.toLowerCase();
      const bytes = files.get(lower);
      const path = boxPathOf(CHECK_DIRECTORY, lower);
      if (bytes !== undefined) {
        const handle = await fs.open(path, { truncate: true });
        await handle.write(bytes, 0);
        await handle.close();
      }
      let box: Box;
      try {
        box = await store.openBox(name);
      } catch {
        throw new BackupProblem('damagedBox', `${lower}.tarnel`);
      }
      // A whole file opens as it is; a torn or damaged one is cut or salvaged on open.
      const length = (await fs.readFile(path)).length;
      if (box.recovery !== null || length !== (bytes?.length ?? 0)) {
        throw new BackupProblem('damagedBox', `${lower}.tarnel`);
      }
    }
    return await readContents(store, fs);
  } finally {
    for (const name of boxNames) {
      if (store.isBoxOpen(name)) await store.box(name).close();
    }
  }
}

/**
 * What the open boxes hold, read from the values the store keeps in memory with the same record
 * readers, so it counts and refuses as `readBoxSet` would on their encoded files, without a second
 * copy of the data. Runs without a wait: called in the turn the boxes are encoded, it describes
 * exactly those files. A box that is not open counts as empty.
 */
export function readOpenBoxSet(store: {
  box(name: string): Box;
  isBoxOpen(name: string): boolean;
}): BoxSetContents {
  const read = <T>(what: string, name: string, empty: T, action: (box: Box) => T): T => {
    if (!store.isBoxOpen(name)) return empty;
    try {
      return action(store.box(name));
    } catch {
      throw new BackupProblem('unreadableRecords', what);
    }
  };
  const mapList = (box: Box, key: string) => {
    const value = box.get(key);
    return value === null ? [] : asMapList(value, `"${key}" in ${box.name}`);
  };
  const tasks = read(
    'tasks',
    'taskBox',
    0,
    (box) => readTaskMaps(asKeyedBox(box)).map((map) => Task.fromMap(map)).length,
  );
  const archivedTasks = read(
    'task history',
    'archiveBox',
    0,
    (box) => readArchivedTasks(asArchiveBox(box)).length,
  );
  const rewards = read('rewards', 'rewardBox', [], (box) =>
    mapList(box, 'rewards').map((map) => Reward.fromMap(map)),
  );
  const points = read('points', 'configBox', 0, (box) => {
    const value = box.get('points');
    return value === null ? 0 : asStoredInt(value, 'points');
  });
  const picturePaths = [...new Set(rewards.flatMap((r) => (r.imagePath ? [r.imagePath] : [])))];
  return { tasks, archivedTasks, rewards: rewards.length, points, picturePaths };
}

/** Reads the opened boxes as start-up does (the same steps, an archive of an earlier layout moved). */
async function readContents(store: TarnelImpl, fs: MemoryFileSystem): Promise<BoxSetContents> {
  const read = <T>(what: string, action: () => T): T => {
    try {
      return action();
    } catch {
      throw new BackupProblem('unreadableRecords', what);
    }
  };
  let storage: AppStorage;
  try {
    storage = await openAppStorage({
      getDocumentsDirectory: async () => CHECK_DIRECTORY,
      store: {
        initWithDocumentsDirectory: async () => store.init(CHECK_DIRECTORY, new BackendManager(fs)),
        openBox: (name) => store.openBox(name),
        box: (name) => store.box(name),
      },
    });
  } catch {
    throw new BackupProblem('unreadableRecords', 'settings and task history');
  }
  const tasks = read('tasks', () => {
    storage.restoreTasks();
    return storage.tasks.length;
  });
  const archivedTasks = read('task history', () => {
    storage.loadTasksArchive();
    return storage.tasks.length;
  });
  const rewards = read('rewards', () => {
    storage.restoreRewards();
    return storage.rewards;
  });
  const points = read('points', () => storage.getPoints());
  const picturePaths = [...new Set(rewards.flatMap((r) => (r.imagePath ? [r.imagePath] : [])))];
  return { tasks, archivedTasks, rewards: rewards.length, points, picturePaths };
}
