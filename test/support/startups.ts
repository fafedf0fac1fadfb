import { afterEach } from 'vitest';
import { BackendManager } from '../../tarnel/src/backend/vm/backend_manager';
import { MemoryFileSystem } from '../../tarnel/src/platform/memory/memory_file_system';
import { TarnelImpl } from '../../tarnel/src/tarnel_impl';
import type { RecordMap } from '../../src/Entity/Task';
import { ManualClock } from '../../src/platform/clock';
import { BOX_NAMES, openAppStorage, type StartupStore } from '../../src/startup/openAppStorage';
import { DAY_LOG_BOX } from '../../src/stats/DayLog';

/** Start-ups of the app on memory files, as on a phone, for tests that stop them at a file call. */

export const DOCUMENTS = '/documents';

/** Closes every box of `store` that is open, whatever their files do. */
export async function closeAll(store: TarnelImpl): Promise<void> {
  for (const name of [...BOX_NAMES, DAY_LOG_BOX])
    if (store.isBoxOpen(name))
      await store
        .box(name)
        .close()
        .catch(() => {});
}

let opened: TarnelImpl[] = [];
afterEach(async () => {
  for (const store of opened) await closeAll(store);
  opened = [];
});

/** A store on `fs`, closed after the test, and what start-up needs of it. */
export function startupStore(fs: MemoryFileSystem): { store: TarnelImpl; startup: StartupStore } {
  const store = new TarnelImpl();
  opened.push(store);
  const startup: StartupStore = {
    initWithDocumentsDirectory: async (dir) => store.init(await dir(), new BackendManager(fs)),
    openBox: (name) => store.openBox(name),
    box: (name) => store.box(name),
  };
  return { store, startup };
}

/** The app started on the files of `fs`, by default at 9 on 10 May 2026. */
export function startOn(fs: MemoryFileSystem, clock = new ManualClock(new Date(2026, 4, 10, 9))) {
  const { store, startup } = startupStore(fs);
  const storage = openAppStorage({ getDocumentsDirectory: async () => DOCUMENTS, store: startup, clock });
  return { store, storage };
}

/** A new file system holding the files of `fs` as they are now: the app that used them has gone. */
export function filesOf(fs: MemoryFileSystem): MemoryFileSystem {
  const copy = new MemoryFileSystem();
  for (const path of fs.paths()) {
    const bytes = fs.fileBytes(path);
    if (bytes !== undefined && !path.endsWith('.lock')) copy.setFileBytes(path, bytes);
  }
  return copy;
}

/**
 * Files whose boxes hold `lists` (box name to maps) in the one-list layout under `key`, durably,
 * each in `versions` versions (each one task shorter), as a file that was never compacted holds.
 */
export async function oneListFiles(
  lists: Record<string, RecordMap[]>,
  key: string,
  versions = 1,
): Promise<MemoryFileSystem> {
  const scratch = new MemoryFileSystem();
  const store = new TarnelImpl();
  store.init(DOCUMENTS, new BackendManager(scratch));
  const fs = new MemoryFileSystem();
  for (const [name, maps] of Object.entries(lists)) {
    const box = await store.openBox(name);
    for (let v = versions; v >= 1; v--) await box.put(key, maps.slice(0, maps.length - v + 1));
    await box.close();
    const path = `${DOCUMENTS}/${name.toLowerCase()}.tarnel`;
    fs.setFileBytes(path, scratch.fileBytes(path)!);
  }
  return fs;
}

/**
 * Stops a start-up on fresh `files()` at each of its file calls, either by a failure from that call
 * on (what was written stays) or by a power loss there as well (only what was flushed stays), and
 * hands `check` the files left, as the next start finds them.
 */
export async function eachStoppedStart(
  files: () => Promise<MemoryFileSystem>,
  check: (left: MemoryFileSystem, at: string) => Promise<void>,
): Promise<number> {
  const probe = await files();
  await startOn(probe).storage;
  const total = probe.callCount;
  for (const powerLoss of [false, true]) {
    for (let n = 1; n <= total; n++) {
      const failing = await files();
      failing.failCall(n, { persistent: true });
      await startOn(failing).storage.catch(() => undefined);
      if (powerLoss) failing.crash();
      await check(filesOf(failing), `${powerLoss ? 'power loss' : 'failure'} at call ${n}`);
    }
  }
  return total;
}
