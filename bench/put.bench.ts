// A put of the task list (100 maps of eleven keys) until its write has finished, on the Node file
// system, against better-sqlite3 updating one row that holds the same list as JSON (WAL mode,
// synchronous=NORMAL). Both sides write the whole list each time, as the app does; the box compacts
// itself on the way, and that time is part of the put that set it off. Neither side flushes each
// commit to the disk: the box is opened relaxed, whose puts are written, not flushed (sqlite's
// NORMAL syncs only at its checkpoints); durable puts are measured in durable_put.bench.ts. The
// ratio of the means is the one held to its target, since the compactions (and sqlite's
// checkpoints) fall on a few calls only. The two sides take turns, a round of calls each, so that
// load on the machine falls on both alike.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BackendManager } from '../tarnel/src/backend/vm/backend_manager';
import { NodeFileSystem } from '../tarnel/src/platform/node/node_file_system';
import { TarnelImpl } from '../tarnel/src/tarnel_impl';
import { mean, median } from '../tarnel/test/fixtures/task_list';
import { listPutter } from './list_puts';
import { figure } from './report';
import { openSqliteRow } from './sqlite_row';

const TASKS = 100;
const WARM_UP = 50;
const ROUNDS = 10;
const CALLS_PER_ROUND = 100;

export default async function run(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'tarnel-put-bench-'));
  try {
    const store = new TarnelImpl();
    store.init(dir, new BackendManager(new NodeFileSystem()));
    const box = await store.openBox('taskBox', { durability: 'relaxed' });
    const put = listPutter(box, TASKS);
    const row = openSqliteRow(dir, 'NORMAL', TASKS);
    const tarnelTimes: number[] = [];
    const sqliteTimes: number[] = [];
    try {
      await put(WARM_UP);
      row.update(WARM_UP);
      for (let round = 0; round < ROUNDS; round++) {
        tarnelTimes.push(...(await put(CALLS_PER_ROUND)));
        sqliteTimes.push(...row.update(CALLS_PER_ROUND));
      }
    } finally {
      row.close();
      await box.close();
    }

    figure({
      name: `put of ${TASKS} tasks until written, relaxed Tarnel on Node files, mean`,
      value: mean(tarnelTimes),
      unit: 'ms',
    });
    figure({
      name: `put of ${TASKS} tasks until written, relaxed Tarnel on Node files, median`,
      value: median(tarnelTimes),
      unit: 'ms',
    });
    figure({
      name: 'update of one JSON row, better-sqlite3 WAL synchronous=NORMAL, mean',
      value: mean(sqliteTimes),
      unit: 'ms',
    });
    figure({
      name: 'update of one JSON row, better-sqlite3 WAL synchronous=NORMAL, median',
      value: median(sqliteTimes),
      unit: 'ms',
    });
    const meanRatio = mean(tarnelTimes) / mean(sqliteTimes);
    figure({
      name: 'put Tarnel / better-sqlite3 NORMAL, ratio of the means',
      value: meanRatio,
      unit: '×',
      target: 'at most 1.5',
      met: meanRatio <= 1.5,
    });
    figure({
      name: 'put Tarnel / better-sqlite3 NORMAL, ratio of the medians',
      value: median(tarnelTimes) / median(sqliteTimes),
      unit: '×',
    });
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
