// Durable puts on the Node file system.
// - A put of the task list (100 maps of eleven keys) until it is durable (written and flushed),
//   against better-sqlite3 updating one row that holds the same list as JSON in WAL mode with
//   synchronous=FULL (each commit synced). Both write the whole list each time, as the app does.
// - 100 puts issued in one turn until all are durable: the time, and how many flushes of the box
//   file they took (one write turn, so one flush; a compaction they set off flushes its own file).
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { BackendManager } from '../tarnel/src/backend/vm/backend_manager';
import type { FileHandle, FileSystem } from '../tarnel/src/platform/file_system';
import { NodeFileSystem } from '../tarnel/src/platform/node/node_file_system';
import { TarnelImpl } from '../tarnel/src/tarnel_impl';
import { mean, median } from '../tarnel/test/fixtures/task_list';
import { listPutTimes } from './list_puts';
import { figure } from './report';
import { sqliteRowUpdateTimes } from './sqlite_row';

const TASKS = 100;
const WARM_UP = 20;
const CALLS = 300;
const BATCH = 100;
const BATCH_ROUNDS = 20;

/** The Node file system, counting the flushes of box files (not of the copies compaction writes). */
function countingFlushes(): { fs: FileSystem; flushes: () => number } {
  const node = new NodeFileSystem();
  let flushes = 0;
  const fs = Object.create(node) as FileSystem;
  fs.open = async (path, options) => {
    const handle = await node.open(path, options);
    const counted: FileHandle = {
      read: (buffer, offset, length, position) => handle.read(buffer, offset, length, position),
      write: (data, position) => handle.write(data, position),
      length: () => handle.length(),
      truncate: (length) => handle.truncate(length),
      flush: () => {
        if (path.endsWith('.tarnel')) flushes++;
        return handle.flush();
      },
      close: () => handle.close(),
    };
    return counted;
  };
  return { fs, flushes: () => flushes };
}

export default async function run(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'tarnel-durable-put-bench-'));
  try {
    const { fs, flushes } = countingFlushes();
    const store = new TarnelImpl();
    store.init(dir, new BackendManager(fs));
    const box = await store.openBox('taskBox');
    const tarnelTimes = await listPutTimes(box, TASKS, WARM_UP, CALLS);

    const batchTimes: number[] = [];
    const flushesPerBatch: number[] = [];
    for (let round = 0; round < BATCH_ROUNDS; round++) {
      const before = flushes();
      const start = performance.now();
      await Promise.all(Array.from({ length: BATCH }, (_, i) => box.put(`item ${i}`, [round, i, 'done'])));
      batchTimes.push(performance.now() - start);
      flushesPerBatch.push(flushes() - before);
    }
    await box.close();

    const sqliteTimes = sqliteRowUpdateTimes(dir, 'FULL', TASKS, WARM_UP, CALLS);

    figure({
      name: `put of ${TASKS} tasks until durable, Tarnel on Node files, mean`,
      value: mean(tarnelTimes),
      unit: 'ms',
    });
    figure({
      name: `put of ${TASKS} tasks until durable, Tarnel on Node files, median`,
      value: median(tarnelTimes),
      unit: 'ms',
    });
    figure({
      name: 'update of one JSON row, better-sqlite3 WAL synchronous=FULL, mean',
      value: mean(sqliteTimes),
      unit: 'ms',
    });
    figure({
      name: 'update of one JSON row, better-sqlite3 WAL synchronous=FULL, median',
      value: median(sqliteTimes),
      unit: 'ms',
    });
    figure({
      name: 'durable put Tarnel / better-sqlite3 FULL, ratio of the medians',
      value: median(tarnelTimes) / median(sqliteTimes),
      unit: '×',
    });
    figure({
      name: `${BATCH} puts issued in one turn until all durable, median`,
      value: median(batchTimes),
      unit: 'ms',
    });
    const most = Math.max(...flushesPerBatch);
    figure({
      name: `flushes for ${BATCH} puts issued in one turn (most in ${BATCH_ROUNDS} rounds)`,
      value: most,
      unit: 'flushes',
      target: 'one per write turn',
      met: most === 1,
    });
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
