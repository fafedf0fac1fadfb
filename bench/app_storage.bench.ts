// `AppStorage.updateTask` on live lists of 100 and 1,000 tasks, box files on the Node file system in
// a temporary directory. Each call writes the changed task; the box compacts itself on the way. Two
// times per call: until it returns (what the screen waits for) and until its write has finished
// (including any compaction it set off); and the bytes a call adds to taskbox.tarnel.
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { BackendManager } from '../tarnel/src/backend/vm/backend_manager';
import type { BoxValue } from '../tarnel/src/binary/box_value';
import type { BoxKey } from '../tarnel/src/box/box_key';
import { NodeFileSystem } from '../tarnel/src/platform/node/node_file_system';
import { TarnelImpl } from '../tarnel/src/tarnel_impl';
import { AppStorage, type AppBox, type BoxSource } from '../src/Entity/AppStorage';
import type { Task } from '../src/Entity/Task';
import { BOX_NAMES } from '../src/startup/openAppStorage';
import type { KeyedBox } from '../src/taskList/keyedTaskList';
import { benchTask } from './fixtures';
import { figure } from './report';

/** What a step may write: a few KB, whatever the length of the list. */
const STEP_BYTES_TARGET = 4096;

const SIZES = [100, 1000];
const WARM_UP = 20;
const CALLS = 300;

function task(i: number): Task {
  return benchTask(i, { dateDue: i % 4 === 0 ? new Date(2026, 4, 1 + (i % 28)) : null, icon: 0xe8f4 });
}

/** Passes every call through and keeps the promise of the latest write. */
class WatchedStore implements BoxSource {
  lastWrite: Promise<void> = Promise.resolve();

  constructor(private readonly store: TarnelImpl) {}

  box(name: string): AppBox & KeyedBox {
    const box = this.store.box(name);
    return {
      name: box.name,
      get: (key: BoxKey) => box.get(key),
      keys: () => box.keys(),
      put: (key: BoxKey, value: BoxValue) => (this.lastWrite = box.put(key, value)),
      changeAll: (puts: ReadonlyMap<BoxKey, BoxValue>, deletes: Iterable<BoxKey>) =>
        (this.lastWrite = box.changeAll(puts, deletes)),
    };
  }
}

function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
}

function summary(times: number[]): string {
  const sorted = [...times].sort((a, b) => a - b);
  const mean = times.reduce((sum, t) => sum + t, 0) / times.length;
  return `median ${quantile(sorted, 0.5).toFixed(3)} ms, p95 ${quantile(sorted, 0.95).toFixed(3)} ms, mean ${mean.toFixed(3)} ms`;
}

export default async function run(): Promise<void> {
  for (const size of SIZES) {
    const dir = await mkdtemp(join(tmpdir(), 'orrinet-bench-'));
    const tarnel = new TarnelImpl();
    tarnel.init(dir, new BackendManager(new NodeFileSystem()));
    for (const name of BOX_NAMES) await tarnel.openBox(name);
    const watched = new WatchedStore(tarnel);
    const storage = new AppStorage({
      store: watched,
      tasks: Array.from({ length: size }, (_, i) => task(i)),
    });
    await watched.lastWrite;
    storage.restoreTasks();

    const toReturn: number[] = [];
    const toWriteEnd: number[] = [];
    const written: number[] = [];
    const fileSize = async () => (await stat(join(dir, 'taskbox.tarnel'))).size;
    for (let call = 0; call < WARM_UP + CALLS; call++) {
      const index = (call * 7) % size;
      const t = storage.tasks[index]!;
      t.completedSteps = (t.completedSteps + 1) % (t.completeSteps + 1);
      const sizeBefore = await fileSize();
      const start = performance.now();
      storage.updateTask(index, t);
      const returned = performance.now();
      await watched.lastWrite;
      const ended = performance.now();
      const grown = (await fileSize()) - sizeBefore;
      if (call >= WARM_UP) {
        toReturn.push(returned - start);
        toWriteEnd.push(ended - start);
        // A call that set off a compaction shrank the file: it says nothing of the step's own bytes.
        if (grown > 0) written.push(grown);
      }
    }
    console.log(`updateTask, ${size} tasks, to the return: ${summary(toReturn)}`);
    console.log(`updateTask, ${size} tasks, to the write's end: ${summary(toWriteEnd)}`);
    const bytes = quantile(
      written.sort((a, b) => a - b),
      0.5,
    );
    figure({
      name: `updateTask (a step), ${size} tasks: bytes written to taskbox.tarnel (median of ${written.length})`,
      value: bytes,
      unit: 'B',
      target: `at most ${STEP_BYTES_TARGET} B`,
      met: bytes <= STEP_BYTES_TARGET,
    });

    for (const name of BOX_NAMES) await tarnel.box(name).close();
    await rm(dir, { recursive: true, force: true });
  }
}
