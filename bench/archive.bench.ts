// What one change costs as the archive grows: bytes written to the box files and time until the
// writes have finished, for finishing a task, the day rollover that archives 10 tasks, restoring one
// task and finishing an archived one, with 100, 1,000 and 10,000 archived tasks; the box files'
// size after 60 such days beside their live bytes; and the cold open (boxes opened, the app state
// built, History loaded) of an archive of 10,000 tasks in the worst file state, one where the box
// has as many dead frames as it can hold without compacting. Box files on the Node file system.
// The stores start from files of the one-list archive layout, so the one-time move is timed too.
import { mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { BackendManager } from '../tarnel/src/backend/vm/backend_manager';
import { BinaryWriterImpl } from '../tarnel/src/binary/binary_writer_impl';
import type { BoxValue } from '../tarnel/src/binary/box_value';
import { Frame } from '../tarnel/src/binary/frame';
import type { BoxKey } from '../tarnel/src/box/box_key';
import type { FileHandle, FileLock, FileSystem } from '../tarnel/src/platform/file_system';
import { NodeFileSystem } from '../tarnel/src/platform/node/node_file_system';
import type { BoxImpl } from '../tarnel/src/box/box_impl';
import { TarnelImpl } from '../tarnel/src/tarnel_impl';
import type { AppBox, AppStorage } from '../src/Entity/AppStorage';
import type { RecordMap } from '../src/Entity/Task';
import { BOX_NAMES, openAppStorage, type StartupStore } from '../src/startup/openAppStorage';
import { DAY_LOG_BOX } from '../src/stats/DayLog';
import { benchTask } from './fixtures';
import { ManualClock } from '../src/platform/clock';
import { figure } from './report';

const ARCHIVE_SIZES = [100, 1_000, 10_000];
const LIVE_TASKS = 20;
const REPEATS = 15;
const DAYS = 60;
/** "A few KB": what one change may write, all boxes together, with a live list of 20 tasks. */
const CHANGE_BYTES_TARGET = 8 * 1024;
/** ...of which the archive's part, whatever its size: the tasks the change touches. */
const ARCHIVE_BYTES_TARGET = 4 * 1024;
const OPEN_TARGET_MS = 300;

/** Counts the bytes written through it, in all and to the archive box's files. */
class CountingFileSystem implements FileSystem {
  written = 0;
  writtenToArchive = 0;
  private readonly inner = new NodeFileSystem();
  exists = (path: string) => this.inner.exists(path);
  createFile = (path: string) => this.inner.createFile(path);
  deleteFile = (path: string) => this.inner.deleteFile(path);
  rename = (from: string, to: string) => this.inner.rename(from, to);
  mkdirs = (path: string) => this.inner.mkdirs(path);
  readFile = (path: string) => this.inner.readFile(path);
  lock = (path: string): Promise<FileLock> => this.inner.lock(path);
  syncDirectory = (path: string) => this.inner.syncDirectory(path);
  async open(path: string, options?: { truncate?: boolean }): Promise<FileHandle> {
    const handle = await this.inner.open(path, options);
    return {
      read: (buffer, offset, length, position) => handle.read(buffer, offset, length, position),
      write: (data, position) => {
        this.written += data.length;
        if (/archivebox\.tarnelc?$/.test(path)) this.writtenToArchive += data.length;
        return handle.write(data, position);
      },
      length: () => handle.length(),
      truncate: (length) => handle.truncate(length),
      flush: () => handle.flush(),
      close: () => handle.close(),
    };
  }
}

/** The store as start-up sees it, with every write's promise kept so a change can be awaited. */
function watchedStore(store: TarnelImpl, fs: FileSystem, dir: string) {
  const writes: Promise<unknown>[] = [];
  const startup: StartupStore = {
    initWithDocumentsDirectory: async () => store.init(dir, new BackendManager(fs)),
    openBox: (name) => store.openBox(name),
    box(name: string): AppBox {
      const box = store.box(name);
      const keep = <T>(write: Promise<T>): Promise<T> => {
        writes.push(write.catch(() => undefined));
        return write;
      };
      return {
        name: box.name,
        get: (key: BoxKey) => box.get(key),
        put: (key: BoxKey, value: BoxValue) => keep(box.put(key, value)),
        ...{
          keys: () => box.keys(),
          changeAll: (puts: ReadonlyMap<BoxKey, BoxValue>, deletes: Iterable<BoxKey>) =>
            keep(box.changeAll(puts, deletes)),
          compact: () => keep(box.compact()),
        },
      } as AppBox;
    },
  };
  return { startup, settled: () => Promise.all(writes.splice(0)) };
}

function archivedMap(i: number): RecordMap {
  const task = benchTask(i, { dateDue: new Date(2026, 0, 1 + (i % 300)) });
  task.isRepeated = false;
  return task.toMap();
}

/** Box files of the one-list archive layout: `archived` tasks in the archive, a live list of 20. */
export async function seed(dir: string, archived: number, versions = 1): Promise<void> {
  const store = new TarnelImpl();
  store.init(dir, new BackendManager(new NodeFileSystem()));
  for (const name of BOX_NAMES) await store.openBox(name);
  const list = Array.from({ length: archived }, (_, i) => archivedMap(i));
  await store.box('archiveBox').put('tasks', list);
  await store.box('taskBox').put(
    'tasks',
    Array.from({ length: LIVE_TASKS }, (_, i) => {
      const task = benchTask(i);
      task.isRepeated = false;
      return task.toMap();
    }),
  );
  for (const name of BOX_NAMES) await store.box(name).close();
  if (versions > 1) await writeFile(join(dir, 'archivebox.tarnel'), oneListFile(list, versions));
}

/**
 * An archive file as the app wrote it before it kept one key per task: `versions` versions of the
 * whole list, each one task longer, as a box that compacted only by its count of dead frames held
 * them. Written frame by frame, since today's store would compact it on the way.
 */
function oneListFile(list: RecordMap[], versions: number): Uint8Array {
  const writer = new BinaryWriterImpl(new TarnelImpl());
  for (let v = versions; v >= 1; v--)
    writer.writeFrame(new Frame('tasks', list.slice(0, list.length - v + 1)));
  return writer.toBytes();
}

async function boxFileBytes(dir: string, name: string): Promise<number> {
  return (await stat(join(dir, `${name.toLowerCase()}.tarnel`))).size;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

interface Opened {
  storage: AppStorage;
  /** Starts at the real time; the rollovers move it a day on each, as days do. */
  clock: ManualClock;
  store: TarnelImpl;
  fs: CountingFileSystem;
  settled: () => Promise<unknown>;
}

async function open(dir: string): Promise<Opened & { ms: number; bytes: number }> {
  const fs = new CountingFileSystem();
  const store = new TarnelImpl();
  const watched = watchedStore(store, fs, dir);
  const start = performance.now();
  const clock = new ManualClock(new Date());
  const storage = await openAppStorage({
    getDocumentsDirectory: async () => dir,
    store: watched.startup,
    clock,
  });
  storage.loadTasksArchive();
  const ms = performance.now() - start;
  return { storage, clock, store, fs, settled: watched.settled, ms, bytes: fs.written };
}

async function close(opened: Opened): Promise<void> {
  await opened.settled();
  for (const name of [...BOX_NAMES, DAY_LOG_BOX]) {
    if (opened.store.isBoxOpen(name)) await opened.store.box(name).close();
  }
}

/** Runs `change` after `prepare`, `REPEATS` times: median bytes and time until its writes end. */
async function measure(
  opened: Opened,
  prepare: () => void,
  change: () => void,
): Promise<{ bytes: number; archiveBytes: number; ms: number }> {
  const bytes: number[] = [];
  const archiveBytes: number[] = [];
  const times: number[] = [];
  for (let r = 0; r < REPEATS; r++) {
    prepare();
    await opened.settled();
    const before = opened.fs.written;
    const beforeArchive = opened.fs.writtenToArchive;
    const start = performance.now();
    change();
    await opened.settled();
    times.push(performance.now() - start);
    bytes.push(opened.fs.written - before);
    archiveBytes.push(opened.fs.writtenToArchive - beforeArchive);
  }
  return { bytes: median(bytes), archiveBytes: median(archiveBytes), ms: median(times) };
}

function finishAt(storage: AppStorage, index: number): void {
  const task = storage.tasks[index]!;
  task.completedSteps = task.completedSteps >= task.completeSteps ? 0 : task.completeSteps;
  storage.updateTask(index, task);
}

/** Adds and finishes 10 one-off tasks, which the next rollover archives. */
function tenFinished(storage: AppStorage): void {
  storage.restoreTasks();
  for (let i = 0; i < 10; i++) {
    const task = benchTask(1000 + i);
    task.isRepeated = false;
    task.completedSteps = task.completeSteps;
    task.isCompleted = true;
    storage.addTask(task);
  }
}

async function changes(archived: number): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'orrinet-bench-archive-'));
  try {
    await seed(dir, archived);
    const opened = await open(dir);
    const { storage } = opened;
    const label = `${archived.toLocaleString('en')} archived`;
    const report = (what: string, m: { bytes: number; archiveBytes: number; ms: number }) => {
      figure({
        name: `${what}, ${label}: bytes written`,
        value: m.bytes,
        unit: 'B',
        target: `at most ${CHANGE_BYTES_TARGET} B`,
        met: m.bytes <= CHANGE_BYTES_TARGET,
      });
      figure({
        name: `${what}, ${label}: bytes written to the archive box`,
        value: m.archiveBytes,
        unit: 'B',
        target: `at most ${ARCHIVE_BYTES_TARGET} B`,
        met: m.archiveBytes <= ARCHIVE_BYTES_TARGET,
      });
      figure({ name: `${what}, ${label}: time until written`, value: m.ms, unit: 'ms' });
    };
    storage.restoreTasks();
    let turn = 0;
    report(
      'finishing a task',
      await measure(
        opened,
        () => {},
        () => finishAt(storage, turn++ % LIVE_TASKS),
      ),
    );
    report(
      'day rollover archiving 10 tasks',
      await measure(
        opened,
        () => {
          // One rollover a day: a second one on the same day would merge into that day's log
          // entry, which then grows with every repeat of the benchmark.
          opened.clock.advance(24 * 60 * 60 * 1000);
          tenFinished(storage);
        },
        () => storage.updateTasksSchedule(false),
      ),
    );
    report(
      'restoring one task',
      await measure(
        opened,
        () => storage.loadTasksArchive(),
        () => storage.restoreTask(storage.tasks[turn++ % storage.tasks.length]!),
      ),
    );
    report(
      'finishing an archived task',
      await measure(
        opened,
        () => storage.loadTasksArchive(),
        () => {
          const index = (turn++ * 7) % storage.tasks.length;
          const task = storage.tasks[index]!;
          task.completedSteps = task.isCompleted ? 0 : task.completeSteps;
          storage.updateArchivedTask(index, task);
        },
      ),
    );
    await close(opened);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/** The bytes of a box's live frames: what its file holds once compacted. */
function liveBytes(box: BoxImpl): number {
  let sum = 0;
  for (const frame of box.keystore.frames) sum += frame.length ?? 0;
  return sum;
}

/**
 * 60 days of: finishing 10 new tasks, the rollover that archives them, restoring one task and
 * finishing 5 archived ones. After each day, each box file's size beside its live bytes; the
 * figure is the largest ratio of the 60 days.
 */
async function sixtyDays(archived: number): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'orrinet-bench-days-'));
  try {
    await seed(dir, archived);
    const opened = await open(dir);
    const { storage } = opened;
    const worst = new Map<string, { ratio: number; size: number; live: number }>();
    for (let day = 0; day < DAYS; day++) {
      storage.restoreTasks();
      const first = storage.tasks.length;
      tenFinished(storage);
      for (let i = first; i < first + 10; i++) finishAt(storage, i);
      for (let i = first; i < first + 10; i++) finishAt(storage, i);
      storage.updateTasksSchedule(false);
      storage.loadTasksArchive();
      storage.restoreTask(storage.tasks[day % storage.tasks.length]!);
      for (let e = 0; e < 5; e++) {
        const index = (day * 37 + e * 11) % storage.tasks.length;
        const task = storage.tasks[index]!;
        task.completedSteps = task.isCompleted ? 0 : task.completeSteps;
        storage.updateArchivedTask(index, task);
      }
      await opened.settled();
      for (const name of ['archiveBox', 'taskBox']) {
        const size = await boxFileBytes(dir, name);
        const live = liveBytes(opened.store.box(name) as BoxImpl);
        if (size / live > (worst.get(name)?.ratio ?? 0)) worst.set(name, { ratio: size / live, size, live });
      }
    }
    for (const [name, { ratio, size, live }] of worst) {
      figure({
        name: `${name} file over ${DAYS} days from ${archived.toLocaleString('en')} archived, largest size`,
        value: ratio,
        unit: `x its live bytes (${(size / 1024).toFixed(0)} KiB on ${(live / 1024).toFixed(0)} KiB)`,
        ...(name === 'archiveBox' ? { target: 'below 3', met: ratio < 3 } : {}),
      });
    }
    await close(opened);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/**
 * Edits archived tasks up to the most dead frames the archive box keeps without compacting: the
 * largest file of its live content, and so the slowest to open.
 */
async function toWorstState(opened: Opened): Promise<void> {
  // Edits of archived tasks up to the most dead frames the box keeps without compacting.
  const box = opened.store.box('archiveBox') as BoxImpl;
  // (A store from before the one-key-per-task layout has no key listing: its worst state is the
  // one-list file itself, opened again below.)
  const keys = typeof box.keys === 'function' ? box.keys() : [];
  for (let i = 0; keys.length > 0 && box.keystore.deletedEntries < box.keystore.length * 0.15 - 1; i++) {
    const key = keys[(i * 13) % keys.length]!;
    void box.put(key, box.get(key));
    if (i % 200 === 0) await opened.settled();
  }
}

/** Box files of `archived` tasks in the archive's worst file state, in `dir`. */
export async function worstStateFiles(dir: string, archived: number): Promise<void> {
  await seed(dir, archived);
  const opened = await open(dir);
  await toWorstState(opened);
  await close(opened);
}

/**
 * Cold open of 10,000 archived tasks: from the one-list layout (the one-time move included), then
 * from the worst file state of the layout the app keeps: as many dead frames as the box holds before
 * it compacts, here from edits of archived tasks.
 */
async function coldOpen(): Promise<void> {
  const archived = 10_000;
  const dir = await mkdtemp(join(tmpdir(), 'orrinet-bench-open-'));
  try {
    await seed(dir, archived, 61);
    const legacyBytes = await boxFileBytes(dir, 'archiveBox');
    const moved = await open(dir);
    figure({
      name: `first open after the update, ${archived} archived in the one-list layout (${(legacyBytes / 2 ** 20).toFixed(0)} MiB file, 61 versions): boxes open, archive moved, History loaded`,
      value: moved.ms,
      unit: 'ms',
    });
    figure({ name: 'the one-time move: bytes written', value: moved.bytes, unit: 'B' });
    await toWorstState(moved);
    await close(moved);
    const worstBytes = await boxFileBytes(dir, 'archiveBox');

    const times: number[] = [];
    for (let r = 0; r < 5; r++) {
      const opened = await open(dir);
      times.push(opened.ms);
      await close(opened);
    }
    const ms = median(times);
    figure({
      name: `cold open, ${archived} archived, worst file state (${(worstBytes / 2 ** 20).toFixed(1)} MiB): boxes open, app state built, History loaded`,
      value: ms,
      unit: 'ms',
      target: `at most ${OPEN_TARGET_MS} ms`,
      met: ms <= OPEN_TARGET_MS,
    });
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

export default async function run(): Promise<void> {
  for (const archived of ARCHIVE_SIZES) await changes(archived);
  for (const archived of ARCHIVE_SIZES) await sixtyDays(archived);
  await coldOpen();
}
