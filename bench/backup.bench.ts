// Backup and restore of a full store: 1,000 live tasks, 5,000 archived tasks and 100 rewards, each
// with a picture of 200 KB. Runs on Node over the store's Node file system in a temporary directory
// (the backup code is written against the store's FileSystem interface, as in the browser, where
// OPFS serves). Time and peak memory of each; memory is the highest sampled heap plus
// ArrayBuffer use above the level before the step, compared with the size of the data (box files
// plus pictures).
import { randomFillSync } from 'node:crypto';
import { closeSync, openSync, writeSync } from 'node:fs';
import { mkdtemp, open, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { BackendManager } from '../tarnel/src/backend/vm/backend_manager';
import { NodeFileSystem } from '../tarnel/src/platform/node/node_file_system';
import { TarnelImpl } from '../tarnel/src/tarnel_impl';
import { AppStorage } from '../src/Entity/AppStorage';
import { Reward } from '../src/Entity/Reward';
import type { ByteSource } from '../src/backup/backupFile';
import { encodeOpenBoxes, KEPT_BOXES } from '../src/backup/boxFiles';
import { DataVault } from '../src/backup/vault';
import { systemClock } from '../src/platform/clock';
import { benchTask } from './fixtures';
import { figure } from './report';

const LIVE = 1000;
const ARCHIVED = 5000;
const REWARDS = 100;
const PICTURE_BYTES = 200 * 1024;
const TIME_TARGET_MS = 2000;
const RUNS = 5;

async function openStore(dir: string): Promise<TarnelImpl> {
  const store = new TarnelImpl();
  store.init(dir, new BackendManager(new NodeFileSystem()));
  for (const name of KEPT_BOXES) await store.openBox(name);
  return store;
}

async function closeStore(store: TarnelImpl): Promise<void> {
  for (const name of KEPT_BOXES) if (store.isBoxOpen(name)) await store.box(name).close();
}

function vaultOf(store: TarnelImpl, dir: string): DataVault {
  return new DataVault({
    store,
    fileSystem: new NodeFileSystem(),
    directory: dir,
    boxNames: KEPT_BOXES,
    picturesFolder: 'pictures',
    clock: systemClock,
    appVersion: 'bench',
  });
}

/** Fills the boxes through the app's own operations, and writes the picture files. */
async function fill(store: TarnelImpl, dir: string): Promise<void> {
  const finished = Array.from({ length: ARCHIVED }, (_, i) => {
    const task = benchTask(i);
    task.isRepeated = false;
    task.completedSteps = task.completeSteps;
    task.isCompleted = true;
    return task;
  });
  const live = Array.from({ length: LIVE }, (_, i) => {
    const task = benchTask(i);
    task.isRepeated = false;
    return task;
  });
  const rewards: Reward[] = [];
  const picture = new Uint8Array(PICTURE_BYTES);
  for (let i = 0; i < REWARDS; i++) {
    const path = `${dir}/pictures/${String(i).padStart(8, '0')}-0000-4000-8000-000000000000.jpg`;
    randomFillSync(picture);
    await writeFile(path, picture);
    rewards.push(
      new Reward({
        name: `Reward ${i}`,
        description: 'A treat',
        price: 50 + i,
        imagePath: path,
        purchased: false,
      }),
    );
  }
  const storage = new AppStorage({ store, tasks: [...finished, ...live], rewards });
  storage.updateTasksSchedule(false);
  storage.setPoints(4321);
  // Let every write land, so the store is as a person's would be between taps.
  await closeStore(store);
}

// A full collection before each step, so the level it starts from holds no garbage of the set-up.
setFlagsFromString('--expose-gc');
const collectGarbage = runInNewContext('gc') as () => void;

interface Measured {
  ms: number;
  peakBytes: number;
}

/** The run of median time, and the median peak. */
function median(runs: Measured[]): Measured {
  const at = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
  return { ms: at(runs.map((r) => r.ms)), peakBytes: at(runs.map((r) => r.peakBytes)) };
}

function describeRuns(runs: Measured[], dataBytes: number): string {
  return runs.map((r) => `${r.ms.toFixed(0)} ms, ${(r.peakBytes / dataBytes).toFixed(2)}×`).join('; ');
}

/** Prints a phase's runs and states its median time and peak memory beside their targets. */
function reportRuns(
  phase: string,
  runs: Measured[],
  dataBytes: number,
  names: { time: string; memory: string },
): void {
  const m = median(runs);
  console.log(`${phase} runs: ${describeRuns(runs, dataBytes)}`);
  figure({
    name: names.time,
    value: m.ms,
    unit: 'ms',
    target: `under ${TIME_TARGET_MS} ms`,
    met: m.ms < TIME_TARGET_MS,
  });
  figure({
    name: names.memory,
    value: m.peakBytes / dataBytes,
    unit: '× data',
    target: 'under 2',
    met: m.peakBytes / dataBytes < 2,
  });
}

/** Runs `step`, sampling memory every millisecond; gives its time and the peak above the start. */
async function measure<T>(step: () => Promise<T>): Promise<{ result: T; ms: number; peakBytes: number }> {
  const used = (): number => {
    const m = process.memoryUsage();
    return m.heapUsed + m.arrayBuffers;
  };
  // Twice, with a turn between, so that buffers freed by the first have been let go.
  collectGarbage();
  await new Promise((resolve) => setTimeout(resolve, 20));
  collectGarbage();
  const start = used();
  let peak = start;
  const timer = setInterval(() => {
    peak = Math.max(peak, used());
  }, 1);
  const begin = performance.now();
  try {
    const result = await step();
    peak = Math.max(peak, used());
    return { result, ms: performance.now() - begin, peakBytes: peak - start };
  } finally {
    clearInterval(timer);
  }
}

export default async function run(): Promise<void> {
  const home = await mkdtemp(join(tmpdir(), 'orrinet-bench-backup-'));
  const source = join(home, 'phone');
  let target = '';
  try {
    await new NodeFileSystem().mkdirs(`${source}/pictures`);
    let store = await openStore(source);
    await fill(store, source);
    store = await openStore(source);
    const boxBytes = [...encodeOpenBoxes(store, KEPT_BOXES).values()].reduce((n, b) => n + b.length, 0);
    const dataBytes = boxBytes + REWARDS * PICTURE_BYTES;
    const mb = (n: number): string => `${(n / 1e6).toFixed(1)} MB`;
    console.log(`data: ${mb(boxBytes)} of box files and ${mb(REWARDS * PICTURE_BYTES)} of pictures`);

    const vault = vaultOf(store, source);
    const backups: Measured[] = [];
    let zipPath = '';
    for (let run = 0; run < RUNS; run++) {
      // Each part goes to the file as it comes, as the page moves each into a Blob.
      zipPath = join(home, 'backup.zip');
      const fd = openSync(zipPath, 'w');
      try {
        backups.push(await measure(() => vault.createBackup((part) => writeSync(fd, part))));
      } finally {
        closeSync(fd);
      }
    }
    reportRuns('backup', backups, dataBytes, {
      time: 'backup of 1,000 tasks, 5,000 archived tasks and 100 rewards with 200 KB pictures, Node files (median)',
      memory: 'backup peak memory, as a multiple of the data size (median)',
    });
    await closeStore(store);

    // Restore on another device: check all of the picked file, then swap it in.
    const restores: Measured[] = [];
    for (let run = 0; run < RUNS; run++) {
      target = join(home, `other-phone-${run}`);
      await new NodeFileSystem().mkdirs(target);
      const other = await openStore(target);
      const otherVault = vaultOf(other, target);
      restores.push(
        await measure(async () => {
          // Read part by part, as the browser reads a picked file: into a new buffer, or into the
          // reader's own where it gives one (the browser's byte stream of the file).
          const file = await open(zipPath);
          try {
            const source: ByteSource = {
              size: (await file.stat()).size,
              async read(start, end) {
                const bytes = new Uint8Array(end - start);
                await file.read(bytes, 0, bytes.length, start);
                return bytes;
              },
              async readInto(start, target) {
                const { bytesRead } = await file.read(target, 0, target.length, start);
                return target.subarray(0, bytesRead);
              },
            };
            await otherVault.restore(await otherVault.openBackupFile(source));
          } finally {
            await file.close();
          }
        }),
      );
    }
    reportRuns('restore', restores, dataBytes, {
      time: 'restore (read, check, swap) of that backup, Node files (median)',
      memory: 'restore peak memory, as a multiple of the data size (median)',
    });

    // The restored store reads back whole.
    const restored = await openStore(target);
    const storage = new AppStorage({ store: restored });
    storage.restoreTasks();
    const liveCount = storage.tasks.length;
    storage.loadTasksArchive();
    if (liveCount !== LIVE || storage.tasks.length !== ARCHIVED || storage.getPoints() !== 4321) {
      throw new Error(`The restored store differs: ${liveCount} live, ${storage.tasks.length} archived.`);
    }
    await closeStore(restored);
  } finally {
    await rm(home, { recursive: true, force: true });
  }
}
