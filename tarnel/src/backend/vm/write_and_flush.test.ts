/*
 * Runs box writes over an in-memory file system whose box file handle also offers a combined
 * write-and-flush call, and checks which calls a write turn makes and what survives a crash. A
 * proxy logs the calls in order, while a hand-driven scheduler holds each turn back until the test
 * starts it, so several puts can share one turn. Faults are set up between queueing a put and
 * starting its turn, so that they hit that turn's calls. Contents are then read both from the open
 * box and from a reopened one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { FileHandle, FileSystem } from '../../platform/file_system';
import { MemoryFileSystem } from '../../platform/memory/memory_file_system';
import { HOME, openBox, reopenContents } from '../../../test/helpers';
import { setWriteTurnScheduler } from './storage_backend_vm';

const BOX_FILE = `${HOME}/testbox.tarnel`;

/**
 * `fs` with handles that can write and flush in one call, as the browser's worker-backed ones can;
 * `used` logs the box file's writes and flushes by the call they came through.
 */
function withCombinedCalls(fs: MemoryFileSystem): { fs: FileSystem; used: string[] } {
  const used: string[] = [];
  const wrap = (handle: FileHandle): FileHandle => ({
    read: (...args) => handle.read(...args),
    length: () => handle.length(),
    truncate: (length) => handle.truncate(length),
    close: () => handle.close(),
    write: (data, position) => {
      used.push('write');
      return handle.write(data, position);
    },
    flush: () => {
      used.push('flush');
      return handle.flush();
    },
    // The two failures come out differently: a failed write rejects, since it is awaited outside
    // the try, while a failed flush resolves to false, meaning the bytes were written but not
    // flushed.
    writeAndFlush: async (data, position) => {
      used.push('writeAndFlush');
      await handle.write(data, position);
      try {
        await handle.flush();
        return true;
      } catch {
        return false;
      }
    },
  });
  const combined = new Proxy(fs, {
    get(target, property) {
      if (property === 'open') {
        return async (path: string, options?: { truncate?: boolean }) => {
          const handle = await target.open(path, options);
          return path === BOX_FILE ? wrap(handle) : handle;
        };
      }
      // Methods are bound to the real file system, so `this` inside them is not the proxy and
      // their own calls bypass the `open` override.
      const value: unknown = Reflect.get(target, property, target);
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
  return { fs: combined, used };
}

/** A scheduler whose turns come only when the test says so. */
function manualTurns(): (() => void)[] {
  const starts: (() => void)[] = [];
  setWriteTurnScheduler((start) => starts.push(start));
  return starts;
}

// The scheduler is set through a module-level function, so without this reset a manual one would
// carry over into the next test.
afterEach(() => setWriteTurnScheduler(undefined));

describe('a write turn on a file system that writes and flushes in one call', () => {
  it('should flush with the last append of the turn alone, and keep every write across a power loss', async () => {
    const memory = new MemoryFileSystem();
    const { fs, used } = withCombinedCalls(memory);
    const box = await openBox(fs);
    const starts = manualTurns();
    // Emptied in place, because the handle wrappers keep pushing to this same array; a new array
    // would miss their entries.
    used.length = 0;
    const writes = [box.put('a', 1), box.put('b', 2), box.put('a', 3)];
    // Yields to pending microtasks before the turn's start callback is taken from the array.
    await Promise.resolve();
    starts[0]!();
    await Promise.all(writes);
    expect(used).toEqual(['write', 'write', 'writeAndFlush']);

    // The next turn's lone write flushes with its append too.
    const late = box.put('c', 4);
    await Promise.resolve();
    starts[1]!();
    await late;
    expect(used.slice(3)).toEqual(['writeAndFlush']);

    memory.crash();
    expect(await reopenContents(memory)).toEqual(
      new Map<string, number>([
        ['a', 3],
        ['b', 2],
        ['c', 4],
      ]),
    );
  });

  it.each([
    ['flushed again at the commit, and kept', 1, true],
    ['when the commit cannot flush either, cut back out of memory and the file', 2, false],
  ])('should treat a failed flush of the combined call as unflushed: %s', async (_, failedFlushes, kept) => {
    const memory = new MemoryFileSystem();
    const { fs, used } = withCombinedCalls(memory);
    const box = await openBox(fs);
    await box.put('a', 1);
    const sizeBefore = memory.fileLength(BOX_FILE);
    const starts = manualTurns();
    used.length = 0;
    const write = box.put('a', 2);
    await Promise.resolve();
    // Call 1 is the combined call's write; calls 2 and on its flush, then the commit's.
    for (let n = 0; n < failedFlushes; n++) memory.failCall(2 + n);
    // With one failure only call 2 fails, so the combined call gives false and the commit's flush
    // succeeds; with two, calls 2 and 3 both fail and the put rejects.
    starts[0]!();
    if (kept) {
      await write;
      expect(used).toEqual(['writeAndFlush', 'flush']);
      expect(box.get('a')).toBe(2);
      memory.crash();
      expect(await reopenContents(memory)).toEqual(new Map([['a', 2]]));
    } else {
      await expect(write).rejects.toThrow('Injected fault');
      expect(box.get('a')).toBe(1);
      expect(memory.fileLength(BOX_FILE)).toBe(sizeBefore);
      await box.close();
      memory.crash();
      expect(await reopenContents(memory)).toEqual(new Map([['a', 1]]));
    }
  });

  it('should cut a torn combined write back out, as a plain one', async () => {
    const memory = new MemoryFileSystem();
    const { fs } = withCombinedCalls(memory);
    const box = await openBox(fs);
    await box.put('a', 1);
    const sizeBefore = memory.fileLength(BOX_FILE);
    const starts = manualTurns();
    const write = box.put('a', [1, 2, 3, 4, 5, 6, 7, 8]);
    await Promise.resolve();
    // Armed after the first put has finished, so the tear lands on the queued write.
    memory.tearWrite(5);
    starts[0]!();
    await expect(write).rejects.toThrow('torn');
    expect(box.get('a')).toBe(1);
    await box.close();
    expect(memory.fileLength(BOX_FILE)).toBe(sizeBefore);
    expect(await reopenContents(memory)).toEqual(new Map([['a', 1]]));
  });
});
