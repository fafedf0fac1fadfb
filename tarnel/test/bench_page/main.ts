// The page of bench/put_browser.bench.ts: a put of the task list until its write has finished, in
// Tarnel on the origin-private file system and in IndexedDB, timed on the page's thread.
import { BackendManager } from '../../src/backend/vm/backend_manager';
import type { BoxValue } from '../../src/binary/box_value';
import { TarnelImpl } from '../../src/tarnel_impl';
import { taskList } from '../fixtures/task_list';

/**
 * Gives one time in milliseconds per call. Opening and closing the box stay outside the clock.
 */
async function tarnelPuts(list: BoxValue[], calls: number): Promise<number[]> {
  const store = new TarnelImpl();
  store.init('/bench', BackendManager.select());
  const box = await store.openBox('putBox');
  const times: number[] = [];
  for (let call = 0; call < calls; call++) {
    // Changes one task per call, going round the list, before the clock starts: with 3 tasks, call
    // 4 sets task 1 to true.
    (list[call % list.length] as Map<string, unknown>).set('isCompleted', call % 2 === 0);
    const start = performance.now();
    await box.put('tasks', list);
    times.push(performance.now() - start);
  }
  await box.close();
  return times;
}

function openDatabase(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open('putBench', 1);
    // An object store can be created only during an upgrade, which runs when the database is new
    // or older than version 1. It has no key path, so each put passes its key separately.
    request.onupgradeneeded = () => request.result.createObjectStore('kv');
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

async function indexedDbPuts(list: BoxValue[], calls: number): Promise<number[]> {
  const db = await openDatabase();
  const times: number[] = [];
  for (let call = 0; call < calls; call++) {
    (list[call % list.length] as Map<string, unknown>).set('isCompleted', call % 2 === 0);
    const start = performance.now();
    await new Promise<void>((resolve, reject) => {
      const transaction = db.transaction('kv', 'readwrite', { durability: 'strict' });
      transaction.objectStore('kv').put(list, 'tasks');
      // Waits for the whole transaction, not just the put request. Strict durability asks the
      // browser to report completion only after flushing to storage.
      transaction.oncomplete = () => resolve();
      transaction.onerror = () => reject(transaction.error);
    });
    times.push(performance.now() - start);
  }
  db.close();
  return times;
}

declare global {
  interface Window {
    runPutBench(tasks: number, calls: number): Promise<{ tarnel: number[]; indexedDb: number[] }>;
  }
}

// The second run starts only after the first has ended, so the two never compete while timed.
window.runPutBench = async (tasks, calls) => ({
  tarnel: await tarnelPuts(taskList(tasks), calls),
  indexedDb: await indexedDbPuts(taskList(tasks), calls),
});
// Set last, so that whoever sees this text can already call `runPutBench`.
document.getElementById('status')!.textContent = 'ready';
