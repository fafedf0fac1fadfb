import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BackendManager } from '../../tarnel/src/backend/vm/backend_manager';
import type { BoxValue } from '../../tarnel/src/binary/box_value';
import type { BoxKey } from '../../tarnel/src/box/box_key';
import { NodeFileSystem } from '../../tarnel/src/platform/node/node_file_system';
import { TarnelImpl } from '../../tarnel/src/tarnel_impl';
import { AppStorage, type AppBox, type BoxSource } from '../../src/Entity/AppStorage';
import type { Task } from '../../src/Entity/Task';
import { BOX_NAMES } from '../../src/startup/openAppStorage';
import type { KeyedBox } from '../../src/taskList/keyedTaskList';

/**
 * The bytes of a taskBox file holding `tasks` as the live list (one key per task), written by the
 * app's own store in a scratch directory, so that a page can be seeded with exactly what the app
 * would have stored.
 */
export async function taskBoxFileHolding(tasks: Task[]): Promise<Buffer> {
  const dir = await mkdtemp(join(tmpdir(), 'orrinet-box-'));
  try {
    const tarnel = new TarnelImpl();
    tarnel.init(dir, new BackendManager(new NodeFileSystem()));
    for (const name of BOX_NAMES) await tarnel.openBox(name);
    const writes: Promise<void>[] = [];
    const track = (write: Promise<void>) => (writes.push(write), write);
    const store: BoxSource = {
      box(name: string): AppBox & KeyedBox {
        const box = tarnel.box(name);
        return {
          name: box.name,
          get: (key: BoxKey) => box.get(key),
          keys: () => box.keys(),
          put: (key: BoxKey, value: BoxValue) => track(box.put(key, value)),
          changeAll: (puts: ReadonlyMap<BoxKey, BoxValue>, deletes: Iterable<BoxKey>) =>
            track(box.changeAll(puts, deletes)),
        };
      },
    };
    new AppStorage({ store, tasks });
    await Promise.all(writes);
    return await readFile(join(dir, 'taskbox.tarnel'));
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/**
 * The bytes of an archiveBox file of the earlier layout, the whole archive as one list under
 * "tasks", with `versions` versions of it (each one task shorter), as a file never compacted holds.
 */
export function oneListArchiveFileHolding(tasks: Task[], versions = 1): Promise<Buffer> {
  return oneListFileHolding('archiveBox', tasks, versions);
}

/** The bytes of a taskBox file of the earlier layout: the live list as one list, as above. */
export function oneListTaskFileHolding(tasks: Task[], versions = 1): Promise<Buffer> {
  return oneListFileHolding('taskBox', tasks, versions);
}

async function oneListFileHolding(boxName: string, tasks: Task[], versions: number): Promise<Buffer> {
  const dir = await mkdtemp(join(tmpdir(), 'orrinet-box-'));
  try {
    const tarnel = new TarnelImpl();
    tarnel.init(dir, new BackendManager(new NodeFileSystem()));
    const box = await tarnel.openBox(boxName);
    const maps = tasks.map((t) => t.toMap());
    for (let v = versions; v >= 1; v--) await box.put('tasks', maps.slice(0, maps.length - v + 1));
    await box.close();
    return await readFile(join(dir, `${boxName.toLowerCase()}.tarnel`));
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
