/*
 * Drives the queue with tasks that stop at a gate, so a test decides when each one ends and reads
 * the order from a shared log. Between steps it waits one timer turn, in which pending promise
 * steps run before the log is compared. Both tests include a failing task.
 */
import { describe, expect, it } from 'vitest';
import { ReadWriteSync } from './read_write_sync';

/** A task that logs its start and end, and finishes when told. */
function gatedTask(log: string[], name: string, fail = false) {
  let open!: () => void;
  const gate = new Promise<void>((resolve) => (open = resolve));
  const task = async () => {
    log.push(`${name} start`);
    await gate;
    log.push(`${name} end`);
    if (fail) throw new Error(`${name} failed`);
    return name;
  };
  return { task, open };
}

const ticks = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('ReadWriteSync', () => {
  it('runs writes one at a time in call order, and a failed one does not stop the next', async () => {
    const sync = new ReadWriteSync();
    const log: string[] = [];
    const a = gatedTask(log, 'a', true);
    const b = gatedTask(log, 'b');
    const ra = sync.syncWrite(a.task);
    const rb = sync.syncWrite(b.task);
    await ticks();
    expect(log).toEqual(['a start']);
    a.open();
    await expect(ra).rejects.toThrow('a failed');
    // The failed task frees the queue from a timer set before `ra` rejects, so that timer fires
    // ahead of this one and b has started.
    await ticks();
    expect(log).toEqual(['a start', 'a end', 'b start']);
    b.open();
    await expect(rb).resolves.toBe('b');
  });

  it('starts a read-write task after every earlier task and holds back every later one', async () => {
    const sync = new ReadWriteSync();
    const log: string[] = [];
    const w1 = gatedTask(log, 'w1');
    const rw = gatedTask(log, 'rw', true);
    const w2 = gatedTask(log, 'w2');
    // Handlers are attached at once, so the rejection of rw never goes unhandled.
    const outcomes = [sync.syncWrite(w1.task), sync.syncReadWrite(rw.task), sync.syncWrite(w2.task)].map(
      (p) =>
        p.then(
          () => 'done',
          () => 'failed',
        ),
    );
    await ticks();
    expect(log).toEqual(['w1 start']);
    w1.open();
    await ticks();
    expect(log).toEqual(['w1 start', 'w1 end', 'rw start']);
    // The timer of the next `ticks` is set before rw gets to fail, so it fires ahead of the timer
    // that frees w2; the second `ticks` then sees w2 start.
    rw.open();
    await ticks();
    // The tasks behind a failed one start in a later turn, once its caller has reacted.
    expect(log).toEqual(['w1 start', 'w1 end', 'rw start', 'rw end']);
    await ticks();
    expect(log).toEqual(['w1 start', 'w1 end', 'rw start', 'rw end', 'w2 start']);
    w2.open();
    expect(await Promise.all(outcomes)).toEqual(['done', 'failed', 'done']);
  });
});
