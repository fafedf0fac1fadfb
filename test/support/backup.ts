// Test fixtures of the backup code: the app's boxes on a memory file system, filled as the app fills them.
import { BackendManager } from '../../tarnel/src/backend/vm/backend_manager';
import { MemoryFileSystem } from '../../tarnel/src/platform/memory/memory_file_system';
import { TarnelImpl } from '../../tarnel/src/tarnel_impl';
import { AppStorage } from '../../src/Entity/AppStorage';
import { Reward } from '../../src/Entity/Reward';
import { ManualClock } from '../../src/platform/clock';
import { KEPT_BOXES } from '../../src/backup/boxFiles';
import { makeTask } from './fixtures';
import { openAppStorage } from '../../src/startup/openAppStorage';
import { DataVault, type VaultOptions } from '../../src/backup/vault';

export const DOCUMENTS = '/documents';

export interface VaultFixture {
  fs: MemoryFileSystem;
  store: TarnelImpl;
  storage: AppStorage;
  vault: DataVault;
  clock: ManualClock;
  /** Lets every write land, closes the boxes and opens them again (after finishing a restore). */
  restart(): Promise<void>;
  /** A power loss (unflushed bytes lost, every lock freed), then a start as after it. */
  crashAndRestart(): Promise<void>;
  /** Closes the boxes, letting every write land. */
  close(): Promise<void>;
}

export async function openVaultFixture(
  fs = new MemoryFileSystem(),
  clock = new ManualClock(new Date(2026, 4, 10, 9)),
): Promise<VaultFixture> {
  const fixture = {} as VaultFixture;
  const open = async (): Promise<void> => {
    await DataVault.finishInterruptedRestore(fs, DOCUMENTS);
    const store = new TarnelImpl();
    // Start-up's own steps, on the memory file system.
    fixture.storage = await openAppStorage({
      getDocumentsDirectory: async () => DOCUMENTS,
      clock,
      store: {
        initWithDocumentsDirectory: async () => store.init(DOCUMENTS, new BackendManager(fs)),
        openBox: (name) => store.openBox(name),
        box: (name) => store.box(name),
      },
    });
    fixture.store = store;
    fixture.vault = new DataVault(vaultOptionsOf(fixture));
  };
  fixture.fs = fs;
  fixture.clock = clock;
  fixture.close = async () => {
    for (const name of KEPT_BOXES) if (fixture.store.isBoxOpen(name)) await fixture.store.box(name).close();
  };
  fixture.restart = async () => {
    await fixture.close();
    await open();
  };
  fixture.crashAndRestart = async () => {
    fs.crash();
    fs.clearFaults();
    await open();
  };
  await open();
  return fixture;
}

/** The options the fixture's vault was made with, over its present store. */
export function vaultOptionsOf(fixture: Pick<VaultFixture, 'fs' | 'store' | 'clock'>): VaultOptions {
  return {
    store: fixture.store,
    fileSystem: fixture.fs,
    directory: DOCUMENTS,
    boxNames: KEPT_BOXES,
    picturesFolder: 'pictures',
    clock: fixture.clock,
    appVersion: '0.1.0',
  };
}

/** A picture file's bytes: recognisable and of the given size. */
export function pictureBytes(seed: number, size = 64): Uint8Array {
  const bytes = new Uint8Array(size);
  for (let i = 0; i < size; i++) bytes[i] = (seed * 31 + i * 7) & 0xff;
  return bytes;
}

/**
 * Fills the boxes through the app's own operations: live tasks, archived tasks (finished tasks that
 * a rollover archived), rewards (the first `pictures` with a picture file), points and settings.
 */
export function fillStorage(
  fixture: VaultFixture,
  counts: { tasks: number; archived: number; rewards: number; pictures: number; pictureSize?: number },
): void {
  const { fs, clock, store } = fixture;
  const finished = Array.from({ length: counts.archived }, (_, i) =>
    makeTask({ name: `Done ${i}`, isCompleted: true, completedSteps: 2, rewardPoints: i % 9 }),
  );
  const live = Array.from({ length: counts.tasks }, (_, i) =>
    makeTask({ name: `Task ${i}`, rewardPoints: i }),
  );
  const rewards = Array.from({ length: counts.rewards }, (_, i) => {
    let imagePath: string | null = null;
    if (i < counts.pictures) {
      imagePath = `${DOCUMENTS}/pictures/picture-${i}.jpg`;
      fs.setFileBytes(imagePath, pictureBytes(i, counts.pictureSize));
    }
    return new Reward({
      name: `Reward ${i}`,
      description: `About ${i}`,
      price: 10 + i,
      imagePath,
      purchased: i % 2 === 0,
    });
  });
  const storage = new AppStorage({ store, clock, tasks: [...finished, ...live], rewards });
  storage.updateTasksSchedule(false);
  storage.setPoints(1234);
  storage.setShowNewDayRecap(false);
  storage.setIsDarkMode(true);
}

/** What the app shows of its data, to compare two states. */
export function visibleState(storage: AppStorage): unknown {
  storage.restoreTasks();
  const tasks = storage.tasks.map((t) => t.toString());
  storage.loadTasksArchive();
  const archived = storage.tasks.map((t) => t.toString());
  storage.restoreRewards();
  const rewards = storage.rewards.map((r) => r.toString());
  return {
    tasks,
    archived,
    rewards,
    points: storage.getPoints(),
    recap: storage.getShowNewDayRecap(),
    dark: storage.getIsDarkMode(),
  };
}
