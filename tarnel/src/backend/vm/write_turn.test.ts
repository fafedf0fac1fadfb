/*
 * Runs a box on an in-memory file system while a test-controlled scheduler decides when its
 * held-back writes may reach the file. The tests compare three views: what `get` returns at once,
 * how the file's size changes, and what a reopened box holds. The scheduler is shared state set
 * outside the box, so when it is installed relative to each put matters.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { MemoryFileSystem } from '../../platform/memory/memory_file_system';
import { HOME, openBox, reopenContents } from '../../../test/helpers';
import { setWriteTurnScheduler } from './storage_backend_vm';

const BOX_FILE = `${HOME}/testbox.tarnel`;

/** A scheduler whose turns come only when the test says so. */
function manualTurns(): { starts: (() => void)[] } {
  const starts: (() => void)[] = [];
  setWriteTurnScheduler((start) => starts.push(start));
  return { starts };
}

/** Lets every promise reaction that is ready run, and a timer tick with them. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

// A manual scheduler left installed would leave the next test's first awaited put pending forever.
afterEach(() => setWriteTurnScheduler(undefined));

describe('a write turn scheduler', () => {
  it('should hold writes back until the turn, show them in memory at once and write them in call order', async () => {
    const fs = new MemoryFileSystem();
    const box = await openBox(fs);
    const { starts } = manualTurns();
    const sizeBefore = fs.fileBytes(BOX_FILE)!.length;

    // Not awaited in between, so all three share one turn: `starts` gets a single entry, and `a`
    // already reads 2.
    const writes = [box.put('a', 1), box.put('a', 2), box.put('b', [1, 2])];
    expect([box.get('a'), box.get('b')]).toEqual([2, [1, 2]]);
    // Gives a write that wrongly skipped the turn time to reach the file before its size is
    // compared.
    await settle();
    expect(fs.fileBytes(BOX_FILE)!.length).toBe(sizeBefore);
    expect(starts).toHaveLength(1);

    starts[0]!();
    await Promise.all(writes);
    expect(fs.fileBytes(BOX_FILE)!.length).toBeGreaterThan(sizeBefore);

    // A write made after the turn came waits for a turn of its own.
    const late = box.put('a', 3);
    await settle();
    expect(starts).toHaveLength(2);
    starts[1]!();
    // Starting the same turn twice must do no harm.
    starts[1]!();
    await late;
    await box.close();
    expect(await reopenContents(fs)).toEqual(
      new Map<string, unknown>([
        ['a', 3],
        ['b', [1, 2]],
      ]),
    );
  });

  it('should still take a failed held-back write back out of memory', async () => {
    const fs = new MemoryFileSystem();
    const box = await openBox(fs);
    await box.put('a', 1);
    const { starts } = manualTurns();
    const write = box.put('a', 2);
    expect(box.get('a')).toBe(2);
    // Set while the put is still held back, so the fault strikes during its turn.
    fs.failCall(1);
    starts[0]!();
    await expect(write).rejects.toThrow('Injected fault');
    expect(box.get('a')).toBe(1);
    await box.close();
    expect(await reopenContents(fs)).toEqual(new Map([['a', 1]]));
  });

  it('should write at once under a scheduler that starts the turn at once', async () => {
    const fs = new MemoryFileSystem();
    const box = await openBox(fs);
    setWriteTurnScheduler((start) => start());
    await box.put('a', 1);
    await box.put('a', 2);
    await box.close();
    expect(await reopenContents(fs)).toEqual(new Map([['a', 2]]));
  });
});
