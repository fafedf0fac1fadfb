/**
 * Orders one backend's file operations. Writes run one at a time in call order; a read-write task
 * (compaction, close) starts after every earlier task and holds back every later one.
 *
 * Invariant: the handles kept here always settle normally, so one failed task never stops the
 * tasks queued behind it. The caller still receives the task's own result or error.
 *
 * Invariant: after a failed task, the tasks behind it start only in a later turn of the event
 * loop, so that the failure's caller has reacted first: a box rolls its key store back when its
 * write fails, and a compaction or close queued behind that write must see the rolled-back state.
 */
export class ReadWriteSync {
  private _lastRead: Promise<void> = Promise.resolve();
  private _lastWrite: Promise<void> = Promise.resolve();

  /** Runs the task after the last write (or read-write) task has ended. */
  syncWrite<T>(task: () => Promise<T>): Promise<T> {
    const previousWrite = this._lastWrite;
    const done = settleHandle();
    this._lastWrite = done.promise;
    return runAfter([previousWrite], task, done.settle);
  }

  /** Runs the task after every earlier task has ended, and holds back every later one until it ends. */
  syncReadWrite<T>(task: () => Promise<T>): Promise<T> {
    const previousRead = this._lastRead;
    const previousWrite = this._lastWrite;
    const done = settleHandle();
    this._lastRead = done.promise;
    this._lastWrite = done.promise;
    return runAfter([previousRead, previousWrite], task, done.settle);
  }
}

async function runAfter<T>(
  previous: Promise<void>[],
  task: () => Promise<T>,
  settle: () => void,
): Promise<T> {
  for (const p of previous) await p;
  let result: T;
  try {
    result = await task();
  } catch (error) {
    setTimeout(settle, 0);
    throw error;
  }
  settle();
  return result;
}

function settleHandle(): { promise: Promise<void>; settle: () => void } {
  let settle!: () => void;
  const promise = new Promise<void>((resolve) => {
    settle = resolve;
  });
  return { promise, settle };
}
