/*
 * Runs `OpfsRequests` against a fake directory tree in memory and checks its answers, its lookup
 * counts and the files left behind. The tree's handles refer to `Dir` and `File` objects, so a
 * test can change the tree directly, as another page would, while a worker still keeps old
 * handles. The central check sends one script to a worker with a filled cache and to a fresh one,
 * on twin trees, and wants equal answers. Box opens are checked for exclusive locks and for
 * cleanup after a failure at each counted call. The failure counter is module state shared by the
 * tests, so whoever arms it must disarm it.
 */
import { describe, expect, it } from 'vitest';
import type { OpfsBoxFiles, OpfsRequestBody } from './opfs_protocol';
import { OpfsRequests } from './opfs_requests';

// A small origin-private tree in memory. Its handles name entries, not paths, as some browsers'
// do: a handle to a removed directory stays dead even when a new one of that name appears, which
// is the hardest case for a cache of handles.

class Entry {
  /**
   * Must be set together with the parent's `children` entry: `attached` needs both links to agree.
   */
  parent: Dir | undefined;
  constructor(public name: string) {}
  /** Still reachable from the root. */
  get attached(): boolean {
    if (this instanceof Dir && this.isRoot) return true;
    // Compares identity, not names, so an entry replaced by another of the same name counts as
    // detached. The recursion also catches removed ancestors: once "/a/b" is removed, "c" is still
    // in b's map, but b is no longer in a's, so "c" is detached too.
    return this.parent?.children.get(this.name) === this && this.parent.attached;
  }
}

class Dir extends Entry {
  readonly children = new Map<string, Entry>();
  constructor(
    name: string,
    readonly isRoot = false,
  ) {
    super(name);
  }
}

class File extends Entry {
  bytes = new Uint8Array(0);
  /** What the last flush made durable. */
  flushed = new Uint8Array(0);
  failFlush = false;
  /**
   * The exclusive hold: set by `createSyncAccessHandle`, cleared by `close`, and a reason for
   * `removeEntry` and `move` to refuse the file.
   */
  open = false;
}

/**
 * Callers branch on the name alone, through `isNamed`, so the message is free text.
 */
function domError(name: string): DOMException {
  return new DOMException(`fake: ${name}`, name);
}

/** Every call of the fake tree's handles counts; the `failAt`-th fails before it has any effect. */
const faults = { calls: 0, failAt: Infinity };

/**
 * Counts before comparing, so `failAt` 1 fails the very first call and Infinity fails none.
 * Because the test is for equality, just one call fails and those after it work, which lets the
 * cleanup that follows a failure run.
 */
function step(): void {
  if (++faults.calls === faults.failAt) throw domError('UnknownError');
}

/**
 * One object is shared by all handles of a tree, so lookups add up however deep the handle they
 * are made on.
 */
interface Counts {
  root: number;
  getDirectoryHandle: number;
}

/**
 * Leads from a handle back to its directory; `move` is given only the target's handle and needs
 * the `Dir` behind it.
 */
const dirsOfHandles = new WeakMap<object, Dir>();

function dirHandle(dir: Dir, counts: Counts): FileSystemDirectoryHandle {
  // Checked at each use rather than when the handle is made, so a handle obtained earlier starts
  // failing as soon as its directory or one above it is removed.
  const live = () => {
    if (!dir.attached) throw domError('NotFoundError');
  };
  // The order of the checks decides the error: a dead directory gives NotFoundError whatever is
  // asked, then an entry of the wrong kind gives TypeMismatchError even when `create` is set, and
  // only a free name can be created. Passing `Entry` as the kind accepts files and directories
  // alike.
  const child = <T extends Entry>(name: string, kind: new (n: string) => T, create: boolean): T => {
    live();
    const found = dir.children.get(name);
    if (found !== undefined && !(found instanceof kind)) throw domError('TypeMismatchError');
    if (found) return found as T;
    if (!create) throw domError('NotFoundError');
    const made = new kind(name);
    made.parent = dir;
    dir.children.set(name, made);
    return made;
  };
  const handle = {
    kind: 'directory',
    async getDirectoryHandle(name: string, options?: { create?: boolean }) {
      // Comes before the count and the lookup, so an injected failure leaves both the counter and
      // the tree untouched. A lookup that then fails by itself is still counted.
      step();
      counts.getDirectoryHandle++;
      return dirHandle(child(name, Dir, options?.create ?? false), counts);
    },
    async getFileHandle(name: string, options?: { create?: boolean }) {
      step();
      return fileHandle(child(name, File, options?.create ?? false));
    },
    async *entries() {
      step();
      live();
      // Iterates over a copy, so entries added or removed between two steps of the iteration do
      // not disturb it. Files are given as a bare kind, which is enough for `warmUp`, as it keeps
      // directories only.
      for (const [name, entry] of [...dir.children]) {
        yield [name, entry instanceof Dir ? dirHandle(entry, counts) : { kind: 'file' }];
      }
    },
    async removeEntry(name: string) {
      step();
      const found = child(name, Entry, false);
      if (found instanceof File && found.open) throw domError('NoModificationAllowedError');
      // The removed entry keeps its `parent` link; it counts as detached because the parent's map
      // no longer leads to it.
      dir.children.delete(name);
    },
  };
  dirsOfHandles.set(handle, dir);
  return handle as unknown as FileSystemDirectoryHandle;
}

function fileHandle(file: File): FileSystemFileHandle {
  const live = () => {
    if (!file.attached) throw domError('NotFoundError');
  };
  return {
    async getFile() {
      step();
      live();
      // A snapshot: later writes do not show in it, and its buffer is exactly as long as the file.
      const copy = file.bytes.slice();
      return { arrayBuffer: async () => copy.buffer };
    },
    async createSyncAccessHandle() {
      step();
      live();
      if (file.open) throw domError('NoModificationAllowedError');
      file.open = true;
      return {
        read: (buffer: Uint8Array, { at }: { at: number }) => {
          step();
          // `subarray` stops at the end of the file, so a read across it gives a short count: with
          // 3 bytes, reading 4 at position 1 copies 2 and returns 2.
          const part = file.bytes.subarray(at, at + buffer.length);
          buffer.set(part);
          return part.length;
        },
        write: (data: Uint8Array, { at }: { at: number }) => {
          // Grows the file only if the write ends beyond it: 1 byte at position 2 of a 2-byte file
          // gives max(2, 3) = 3. A gap before `at` would be filled with zeros. The whole length is
          // returned, so the worker's write loop ends after one round.
          const grown = new Uint8Array(Math.max(file.bytes.length, at + data.length));
          grown.set(file.bytes);
          grown.set(data, at);
          file.bytes = grown;
          return data.length;
        },
        truncate: (size: number) => {
          step();
          // A size beyond the present length extends the file with zeros, since the new array
          // starts zeroed.
          const cut = new Uint8Array(size);
          cut.set(file.bytes.subarray(0, size));
          file.bytes = cut;
        },
        getSize: () => {
          step();
          return file.bytes.length;
        },
        flush: () => {
          if (file.failFlush) throw domError('InvalidStateError');
          file.flushed = file.bytes.slice();
        },
        close: () => {
          file.open = false;
        },
      };
    },
    async move(to: FileSystemDirectoryHandle, name: string) {
      step();
      live();
      const target = dirsOfHandles.get(to)!;
      if (!target.attached) throw domError('NotFoundError');
      const there = target.children.get(name);
      if (there instanceof Dir) throw domError('TypeMismatchError');
      // All refusals come before the first change, so a failed move leaves both directories as
      // they were.
      if (file.open || (there instanceof File && there.open)) throw domError('NoModificationAllowedError');
      // Has to run while `file.name` is still the old key. The name, the parent and the new map
      // entry then change together, or the file would count as detached. A closed file already
      // under the new name is replaced.
      file.parent!.children.delete(file.name);
      file.parent = target;
      file.name = name;
      target.children.set(name, file);
    },
  } as unknown as FileSystemFileHandle;
}

/** A tree with its own call counts, and `OpfsRequests` over it made on demand. */
function tree() {
  const root = new Dir('', true);
  const counts: Counts = { root: 0, getDirectoryHandle: 0 };
  // Each call gives a worker with its own cache, handle numbers and table of held paths over the
  // same tree.
  const requests = () =>
    new OpfsRequests(async () => {
      counts.root++;
      return dirHandle(root, counts);
    });
  /** Changes made by another page: straight on the tree, behind every handle's back. */
  const other = {
    // Unlike `removeEntry`, takes no notice of open files and counts no call. The directories
    // above must exist.
    remove(path: string) {
      const segments = path.split('/').filter(Boolean);
      let dir = root;
      for (const s of segments.slice(0, -1)) dir = dir.children.get(s) as Dir;
      dir.children.delete(segments.at(-1)!);
    },
    // Makes missing directories on the way and puts a new `File` object at the path even if one
    // was there, so handles to the earlier one go dead.
    writeFile(path: string, bytes: number[]) {
      const segments = path.split('/').filter(Boolean);
      let dir = root;
      for (const s of segments.slice(0, -1)) {
        let next = dir.children.get(s);
        if (next === undefined) {
          next = new Dir(s);
          next.parent = dir;
          dir.children.set(s, next);
        }
        dir = next as Dir;
      }
      const file = new File(segments.at(-1)!);
      file.parent = dir;
      file.bytes = Uint8Array.from(bytes);
      dir.children.set(file.name, file);
    },
    file(path: string): File {
      let entry: Entry = root;
      for (const s of path.split('/').filter(Boolean)) entry = (entry as Dir).children.get(s)!;
      return entry as File;
    },
    /** Every file's path under the root, with "(open)" after those a handle holds. */
    listing(): string[] {
      const paths: string[] = [];
      const walk = (dir: Dir, at: string) => {
        for (const [name, entry] of dir.children) {
          if (entry instanceof Dir) walk(entry, `${at}/${name}`);
          else paths.push(`${at}/${name}${(entry as File).open ? ' (open)' : ''}`);
        }
      };
      walk(root, '');
      // Sorted, because the maps keep insertion order and tests compare whole lists. Empty
      // directories do not appear.
      return paths.sort();
    },
  };
  return { counts, requests, other };
}

type Outcome = { ok: true; value: unknown } | { ok: false; name: string };

/**
 * Turns a rejection into a value that can be compared. Only the error's name is kept, so messages
 * may differ, and bytes become plain arrays.
 */
async function outcome(requests: OpfsRequests, request: OpfsRequestBody): Promise<Outcome> {
  try {
    const value = await requests.run(request);
    return { ok: true, value: value instanceof Uint8Array ? Array.from(value) : value };
  } catch (error) {
    return { ok: false, name: (error as Error).name };
  }
}

describe('OpfsRequests', () => {
  it('walks each directory of a path once, yet looks up the entry itself on every call', async () => {
    const { counts, requests } = tree();
    const fs = requests();
    await fs.run({ op: 'mkdirs', path: '/a/b/c' });
    const walked = counts.getDirectoryHandle;
    // One lookup each for "/a" and "/a/b" while walking to the parent, and one for "c" itself.
    expect(walked).toBe(3);

    await fs.run({ op: 'createFile', path: '/a/b/c/f' });
    expect(await fs.run({ op: 'exists', path: '/a/b/c/f' })).toBe(true);
    expect(await fs.run({ op: 'exists', path: '/a/b/c/g' })).toBe(false);
    const id = await fs.run({ op: 'open', path: '/a/b/c/f', truncate: false });
    await fs.run({ op: 'close', handle: id as number });
    await fs.run({ op: 'deleteFile', path: '/a/b/c/f' });
    expect(await fs.run({ op: 'exists', path: '/a/b/c/f' })).toBe(false);

    // Forgetting stale directories does not forget the root, so the two misses walk again from the
    // same root handle. Each of them looks up "/a", "/a/b" and "/a/b/c" once more, which gives the
    // bound of 6 below.
    expect(counts.root).toBe(1);
    // Only the misses looked again, one walk of the cached part each, to rule out a stale cache.
    expect(counts.getDirectoryHandle - walked).toBeLessThanOrEqual(2 * 3);
  });

  // After another page removes or replaces directories that a worker has cached, that worker
  // answers every request as one started after the change does.
  type Other = ReturnType<typeof tree>['other'];
  // Each row holds a title, the change made behind the worker's back, and the requests sent
  // afterwards. The requests of a script build on one another, so their order matters.
  const afterOtherPage: [string, (other: Other) => void, OpfsRequestBody[]][] = [
    [
      'removes a directory',
      (other) => other.remove('/a/b'),
      [
        { op: 'exists', path: '/a/b' },
        { op: 'exists', path: '/a/b/c/f' },
        { op: 'createFile', path: '/a/b/c/g' },
        { op: 'readFile', path: '/a/b/c/f' },
        { op: 'syncDirectory', path: '/a/b/c' },
        { op: 'open', path: '/a/b/c/f', truncate: false },
        { op: 'mkdirs', path: '/a/b/c' },
        { op: 'exists', path: '/a/b/c' },
        { op: 'createFile', path: '/a/b/c/g' },
        { op: 'exists', path: '/a/b/c/g' },
        { op: 'exists', path: '/a/b/c/f' },
      ],
    ],
    [
      'makes a new directory in place of a removed one',
      (other) => {
        // The names come back but the objects are new, so the cached handles for "/a", "/a/b" and
        // "/a/b/c" are all dead. In the script the write of 4 at position 2 turns [7, 7] into [7,
        // 7, 4].
        other.remove('/a');
        other.writeFile('/a/b/c/f', [7, 7]);
      },
      [
        { op: 'exists', path: '/a/b/c' },
        { op: 'readFile', path: '/a/b/c/f' },
        { op: 'open', path: '/a/b/c/f', truncate: false },
        { op: 'write', handle: -1, data: Uint8Array.of(4), position: 2 },
        { op: 'readFile', path: '/a/b/c/f' },
        { op: 'close', handle: -1 },
        { op: 'rename', from: '/a/b/c/f', to: '/a/b/g' },
        { op: 'readFile', path: '/a/b/g' },
        { op: 'readFile', path: '/a/b/c/f' },
        { op: 'lock', path: '/a/b/c/l' },
        { op: 'release', handle: -2, deleteFile: true },
        { op: 'exists', path: '/a/b/c/l' },
        { op: 'deleteFile', path: '/a/b/g' },
        { op: 'exists', path: '/a/b/g' },
      ],
    ],
    [
      'puts a file where a cached directory was',
      (other) => {
        // The cached handle for "/a/b" reports NotFoundError, while a fresh walk meets the file
        // and reports TypeMismatchError. The answers agree only if the worker walks again and
        // passes on the second error.
        other.remove('/a/b');
        other.writeFile('/a/b', [1]);
      },
      [
        { op: 'exists', path: '/a/b/c' },
        { op: 'exists', path: '/a/b' },
        { op: 'createFile', path: '/a/b/c/g' },
        { op: 'mkdirs', path: '/a/b/c' },
        { op: 'readFile', path: '/a/b' },
      ],
    ],
  ];

  it.each(afterOtherPage)('answers as if uncached after another page %s', async (_, change, script) => {
    const before = tree();
    const after = tree();
    const warm = before.requests();
    // Both trees get the same history, so the only difference left is the cache: `warm` keeps the
    // one it filled here, while the worker used on `after` is dropped.
    for (const [t, fs] of [
      [before, warm],
      [after, after.requests()],
    ] as const) {
      await fs.run({ op: 'mkdirs', path: '/a/b/c' });
      const id = await fs.run({ op: 'open', path: '/a/b/c/f', truncate: false });
      await fs.run({ op: 'write', handle: id as number, data: Uint8Array.of(1, 2, 3), position: 0 });
      await fs.run({ op: 'close', handle: id as number });
      expect(await fs.run({ op: 'exists', path: '/a/b/c/f' })).toBe(true);
      change(t.other);
    }
    const cold = after.requests();
    const answers: [Outcome, Outcome][] = [];
    const opened = new Map<OpfsRequests, number[]>([
      [warm, []],
      [cold, []],
    ]);
    const runOn = async (fs: OpfsRequests, request: OpfsRequestBody): Promise<Outcome> => {
      // Handle -1 reads index 0 and -2 index 1; only opens and locks that succeed add an id.
      const ids = opened.get(fs)!;
      // A negative handle names the script's own opens, in order: -1 is the first.
      const real =
        'handle' in request && request.handle < 0
          ? { ...request, handle: ids[-request.handle - 1]! }
          : request;
      const result = await outcome(fs, real);
      // The numbers themselves differ: `warm` used 1 during the setup, so its next handle is 2,
      // while `cold` begins at 1. A fixed text stands in for both.
      if ((request.op === 'open' || request.op === 'lock') && result.ok) {
        ids.push(result.value as number);
        return { ok: true, value: 'a handle' };
      }
      return result;
    };
    for (const request of script) answers.push([await runOn(warm, request), await runOn(cold, request)]);
    expect(answers.map(([w]) => w)).toEqual(answers.map(([, c]) => c));
    // The scripts reach both kinds of answer, so the comparison is not of errors only.
    expect(answers.some(([w]) => w.ok) && answers.some(([w]) => !w.ok)).toBe(true);
  });

  it('flushes after a write only when asked, and answers a failed flush as written but not flushed', async () => {
    const { requests, other } = tree();
    const worker = requests();
    await worker.run({ op: 'mkdirs', path: '/d' });
    const handle = (await worker.run({ op: 'open', path: '/d/f', truncate: false })) as number;
    const file = other.file('/d/f');
    const write = (bytes: number[], position: number, flush?: boolean) =>
      outcome(worker, { op: 'write', handle, data: Uint8Array.from(bytes), position, flush });

    // The value tells three cases apart: undefined when no flush was asked for, true when it
    // worked and false when it failed after the bytes were written.
    expect(await write([1, 2], 0)).toEqual({ ok: true, value: undefined });
    expect(Array.from(file.flushed)).toEqual([]);
    expect(await write([3], 2, true)).toEqual({ ok: true, value: true });
    expect(Array.from(file.flushed)).toEqual([1, 2, 3]);

    file.failFlush = true;
    expect(await write([4], 3, true)).toEqual({ ok: true, value: false });
    expect([Array.from(file.bytes), Array.from(file.flushed)]).toEqual([
      [1, 2, 3, 4],
      [1, 2, 3],
    ]);
    // A write that fails is no flush's business: it fails as a write.
    expect(
      await outcome(worker, { op: 'write', handle: 99, data: Uint8Array.of(5), position: 0, flush: true }),
    ).toEqual({
      ok: false,
      name: 'InvalidStateError',
    });
  });

  it('knows the directories in the root once warmed up, and still answers as if uncached when they go', async () => {
    const { counts, requests, other } = tree();
    other.writeFile('/documents/f', [1]);
    other.writeFile('/other/g', [2]);
    const fs = requests();
    fs.warmUp();
    // The fake's promises settle without timers, so one turn of the event loop is enough for the
    // warm-up to finish.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(await fs.run({ op: 'readFile', path: '/documents/f' })).toEqual(Uint8Array.of(1));
    // "/documents" came from listing the root, so the read needs only the file lookup.
    expect(counts.getDirectoryHandle).toBe(0);
    other.remove('/other');
    other.writeFile('/other/g', [3]);
    expect(await fs.run({ op: 'readFile', path: '/other/g' })).toEqual(Uint8Array.of(3));
  });

  it('tries the root again on the next call after the warm-up lookup fails', async () => {
    let failures = 1;
    const root = new Dir('', true);
    const counts: Counts = { root: 0, getDirectoryHandle: 0 };
    const fs = new OpfsRequests(async () => {
      counts.root++;
      // Throws on the first call, when `failures` is 1, and lets later calls through.
      if (failures-- > 0) throw domError('SecurityError');
      return dirHandle(root, counts);
    });
    fs.warmUp();
    await Promise.resolve();
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The warm-up swallows its error and does not retry; the kept promise has been cleared by now,
    // so the next request asks for the root anew.
    expect(counts.root).toBe(1);
    expect(await fs.run({ op: 'exists', path: '/x' })).toBe(false);
    expect(counts.root).toBe(2);
  });

  describe('a box open in one request', () => {
    const open: OpfsRequestBody = { op: 'openBoxFiles', directory: '/home', name: 'box' };

    it('settles the files, holds the lock and the box file, and gives its bytes and usable handles', async () => {
      const { requests, other } = tree();
      // A compaction file alone is a finished copy whose rename was cut short: it becomes the box file.
      other.writeFile('/home/box.tarnelc', [5, 6, 7]);
      const worker = requests();
      const files = (await worker.run(open)) as OpfsBoxFiles;
      expect([files.path, files.lockPath, files.length, Array.from(files.bytes)]).toEqual([
        '/home/box.tarnel',
        '/home/box.lock',
        3,
        [5, 6, 7],
      ]);
      expect(other.listing()).toEqual(['/home/box.lock (open)', '/home/box.tarnel (open)']);
      expect(await outcome(worker, open)).toEqual({ ok: false, name: 'NoModificationAllowedError' });
      expect(await outcome(worker, { op: 'read', handle: files.handle, length: 2, position: 1 })).toEqual({
        ok: true,
        value: [6, 7],
      });
      await worker.run({ op: 'close', handle: files.handle });
      await worker.run({ op: 'release', handle: files.lock, deleteFile: true });
      expect(other.listing()).toEqual(['/home/box.tarnel']);
    });

    it('lets one of two opens of the same box run together win, and the other take nothing', async () => {
      const { requests, other } = tree();
      other.writeFile('/home/box.tarnel', [1]);
      const worker = requests();
      const both = await Promise.all([outcome(worker, open), outcome(worker, open)]);
      // Which of the two wins is left open, so the results are sorted; the default sort compares
      // them as text, putting false first.
      expect(both.map((o) => o.ok).sort()).toEqual([false, true]);
      expect(both.find((o) => !o.ok)).toEqual({ ok: false, name: 'NoModificationAllowedError' });
      // The lock file is still there and open, so the loser's cleanup did not touch what the
      // winner holds.
      expect(other.listing()).toEqual(['/home/box.lock (open)', '/home/box.tarnel (open)']);
    });

    it('gives back what it took, at whichever call it fails, so the next open works', async () => {
      try {
        // Has no upper bound: if an open makes k counted calls, rounds 1 to k each fail at a
        // different one, and round k + 1 succeeds and leaves the loop.
        for (let n = 1; ; n++) {
          const { requests, other } = tree();
          other.writeFile('/home/box.tarnel', [1, 2, 3]);
          other.writeFile('/home/box.tarnelc', [9]);
          const worker = requests();
          const run = worker.run.bind(worker);
          let lockTaken = false;
          // `openBoxFiles` sends its steps through `this.run`, so replacing the method on this
          // instance shows the inner lock request too. The flag is set after the await, hence only
          // for a lock really taken.
          worker.run = async (request) => {
            const value = await run(request);
            if (request.op === 'lock') lockTaken = true;
            return value;
          };
          // Reset just before the open, so `n` counts from its first call.
          faults.calls = 0;
          faults.failAt = n;
          const first = await outcome(worker, open);
          faults.failAt = Infinity;
          if (first.ok) {
            // Had the open succeeded despite reaching call `n`, the injected failure would have
            // been swallowed; this catches that.
            expect(faults.calls).toBeLessThan(n);
            break;
          }
          // The injected error must come through unchanged, not replaced by one from the cleanup.
          expect(first).toEqual({ ok: false, name: 'UnknownError' });
          // No handle left open, and a lock once taken released with its file (one that could not
          // be taken may leave its file, free); the box file as it was.
          expect(other.listing().filter((p) => p.endsWith('(open)'))).toEqual([]);
          if (lockTaken) expect(other.listing()).not.toContain('/home/box.lock');
          expect(Array.from(other.file('/home/box.tarnel').bytes)).toEqual([1, 2, 3]);
          // Uses the same worker, so a path left in its own tables of held or opening files would
          // make this open fail.
          const again = (await worker.run(open)) as OpfsBoxFiles;
          expect(Array.from(again.bytes)).toEqual([1, 2, 3]);
        }
      } finally {
        // Also runs when an expectation throws, so an armed failure cannot reach another test.
        faults.failAt = Infinity;
      }
    });
  });
});
