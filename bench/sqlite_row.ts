// The peer the put benchmarks measure against: better-sqlite3 in WAL mode updating one row that
// holds a task list as JSON, the whole list each time, as the app writes its list.
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import Database from 'better-sqlite3';
import { taskListJson } from '../tarnel/test/fixtures/task_list';

/** An open table of one row; `update(count)` times `count` more updates, call after call. */
export interface SqliteRow {
  update(count: number): number[];
  close(): void;
}

export function openSqliteRow(dir: string, synchronous: 'NORMAL' | 'FULL', tasks: number): SqliteRow {
  const db = new Database(join(dir, `bench-${synchronous.toLowerCase()}.sqlite`));
  try {
    db.pragma('journal_mode = WAL');
    db.pragma(`synchronous = ${synchronous}`);
    db.exec('CREATE TABLE kv (k TEXT PRIMARY KEY, v TEXT NOT NULL)');
    const json = taskListJson(tasks);
    db.prepare('INSERT INTO kv (k, v) VALUES (?, ?)').run('tasks', JSON.stringify(json));
    const statement = db.prepare('UPDATE kv SET v = ? WHERE k = ?');
    let call = 0;
    return {
      update(count) {
        const times: number[] = [];
        for (const end = call + count; call < end; call++) {
          (json[call % tasks] as Record<string, unknown>).isCompleted = call % 2 === 0;
          const start = performance.now();
          statement.run(JSON.stringify(json), 'tasks');
          times.push(performance.now() - start);
        }
        return times;
      },
      close: () => db.close(),
    };
  } catch (error) {
    db.close();
    throw error;
  }
}

/** The time of each of `calls` updates after `warmUp` untimed ones, in ms. */
export function sqliteRowUpdateTimes(
  dir: string,
  synchronous: 'NORMAL' | 'FULL',
  tasks: number,
  warmUp: number,
  calls: number,
): number[] {
  const row = openSqliteRow(dir, synchronous, tasks);
  try {
    row.update(warmUp);
    return row.update(calls);
  } finally {
    row.close();
  }
}
