/*
 * Holds a list of cases that exercise a file system through its public calls and throw a
 * `ContractFailure` when a result differs. The small check functions replace a test framework's
 * assertions, so a runner needs only to call `run` and treat a rejection as a failure. Cases share
 * no state: each makes its files under the directory it is given. Most close their handles before
 * they read a file back or move it, because an open handle blocks a second open and a rename.
 */
import type { FileSystem } from '../../src/platform/file_system';

/**
 * What every `FileSystem` must do, as plain cases with their own checks, so that the same cases run
 * under Vitest in Node and on a test page in a browser. Each case gets an existing, empty
 * directory of its own.
 */
export interface FileSystemContractCase {
  name: string;
  run(fs: FileSystem, dir: string): Promise<void>;
}

export class ContractFailure extends Error {
  /**
   * Makes the error print under this name instead of the plain "Error".
   */
  override name = 'ContractFailure';
}

function check(condition: boolean, message: string): void {
  if (!condition) throw new ContractFailure(message);
}

/**
 * Written without Node's `Buffer`, which a browser does not have.
 */
function hex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join(' ');
}

function checkBytes(actual: Uint8Array, expected: ArrayLike<number>, label: string): void {
  const want = Uint8Array.from(expected);
  // The lengths are compared first, since `every` alone would accept an array that is only the
  // beginning of the expected one.
  const same = actual.length === want.length && actual.every((b, i) => b === want[i]);
  if (!same) throw new ContractFailure(`${label}: got [${hex(actual)}], want [${hex(want)}]`);
}

/**
 * `Object.is` compares objects by identity, so this suits numbers, strings and booleans; byte
 * arrays go through `checkBytes`.
 */
function checkEqual<T>(actual: T, expected: T, label: string): void {
  check(Object.is(actual, expected), `${label}: got ${String(actual)}, want ${String(expected)}`);
}

/**
 * Takes a promise already started, so a method that throws at once instead of rejecting ends the
 * case with its own error.
 */
async function checkRejects(promise: Promise<unknown>, label: string): Promise<void> {
  let rejected = false;
  try {
    await promise;
  } catch {
    rejected = true;
  }
  // Checked outside the `try`, where the `catch` would swallow the failure and take it for the
  // rejection.
  check(rejected, `${label}: resolved, want a rejection`);
}

const bytes = (...values: number[]) => Uint8Array.from(values);

/** Deterministic content that differs at every offset of interest. */
function pattern(length: number, seed = 1): Uint8Array {
  const out = new Uint8Array(length);
  // The factor 31 is odd, so the values run through all 256 bytes before they repeat, and `i >> 8`
  // shifts each further block by one. With seed 1, offset 0 holds 7 and offset 256 holds 8, so
  // data misplaced by a whole block is noticed.
  for (let i = 0; i < length; i++) out[i] = (i * 31 + seed * 7 + (i >> 8)) & 0xff;
  return out;
}

export const fileSystemContract: FileSystemContractCase[] = [
  {
    name: 'writes and reads at positions, zero-filling a gap',
    async run(fs, dir) {
      const handle = await fs.open(`${dir}/f`);
      await handle.write(bytes(1, 2, 3), 0);
      // The file is 3 bytes long here, so offsets 3 and 4 become a gap that must read as zeros.
      await handle.write(bytes(9, 9), 5);
      await handle.write(bytes(7), 1);
      // The filler shows whether a read touches bytes outside its range: offsets 0, 1 and 9 must
      // keep 0xee.
      const buffer = new Uint8Array(10).fill(0xee);
      checkEqual(await handle.read(buffer, 2, 7, 0), 7, 'bytes read');
      checkBytes(buffer, [0xee, 0xee, 1, 7, 3, 0, 0, 9, 9, 0xee], 'buffer');
      const middle = new Uint8Array(3);
      checkEqual(await handle.read(middle, 0, 3, 2), 3, 'bytes read from the middle');
      checkBytes(middle, [3, 0, 0], 'middle');
      await handle.close();
    },
  },
  {
    name: 'reads past the end give what is there, then 0',
    async run(fs, dir) {
      const handle = await fs.open(`${dir}/f`);
      await handle.write(bytes(1, 2, 3, 4), 0);
      const buffer = new Uint8Array(8);
      // Two bytes are left from position 2 of a 4-byte file, so a request for 8 gives 2.
      checkEqual(await handle.read(buffer, 0, 8, 2), 2, 'bytes read across the end');
      checkBytes(buffer.subarray(0, 2), [3, 4], 'tail');
      checkEqual(await handle.read(buffer, 0, 8, 4), 0, 'bytes read at the end');
      // A position far beyond the end is no error; it reads 0 bytes, just as the exact end does.
      checkEqual(await handle.read(buffer, 0, 8, 100), 0, 'bytes read beyond the end');
      checkEqual(await handle.read(buffer, 0, 0, 0), 0, 'an empty read');
      await handle.close();
    },
  },
  {
    name: 'length follows writes; truncate shrinks and grows with zeros',
    async run(fs, dir) {
      const handle = await fs.open(`${dir}/f`);
      checkEqual(await handle.length(), 0, 'new file');
      await handle.write(pattern(100), 0);
      checkEqual(await handle.length(), 100, 'after a write');
      await handle.truncate(40);
      checkEqual(await handle.length(), 40, 'after shrinking');
      await handle.truncate(44);
      checkEqual(await handle.length(), 44, 'after growing');
      // Writes past the end at 44, so the file grows to 51 and offsets 44 to 49 are filled with
      // zeros.
      await handle.write(bytes(5), 50);
      checkEqual(await handle.length(), 51, 'after a write beyond the end');
      await handle.flush();
      await handle.close();
      // Offsets 40 to 49 must be zero: the bytes cut off by the shrink may not come back when the
      // file grows again.
      const expected = new Uint8Array(51);
      expected.set(pattern(40));
      expected[50] = 5;
      checkBytes(await fs.readFile(`${dir}/f`), expected, 'content');
    },
  },
  {
    name: 'a large write lands whole and reads back through the handle and readFile',
    async run(fs, dir) {
      const data = pattern(300_000, 3);
      const handle = await fs.open(`${dir}/big`);
      await handle.write(data.subarray(0, 1000), 0);
      // The second part is a view that starts 1000 bytes into its buffer, so a write that ignored
      // the view's offset would store the wrong bytes. Each write must land whole, as nothing here
      // repeats a partial one.
      await handle.write(data.subarray(1000), 1000);
      await handle.flush();
      const back = new Uint8Array(data.length);
      let done = 0;
      // A read may return fewer bytes than asked for, so the loop goes on from where it stopped.
      // The check on `n` keeps a read of 0 from looping forever.
      while (done < back.length) {
        const n = await handle.read(back, done, back.length - done, done);
        check(n > 0, `read stopped at ${done}`);
        done += n;
      }
      checkBytes(back, data, 'read through the handle');
      // Flushed data must be visible to `readFile` even though the handle is still open.
      checkBytes(await fs.readFile(`${dir}/big`), data, 'readFile while the handle is open');
      await handle.close();
      checkBytes(await fs.readFile(`${dir}/big`), data, 'readFile after close');
    },
  },
  {
    name: 'a closed handle cannot be used; closing again is harmless',
    async run(fs, dir) {
      const handle = await fs.open(`${dir}/f`);
      await handle.write(bytes(1), 0);
      await handle.close();
      await checkRejects(handle.read(new Uint8Array(1), 0, 1, 0), 'read');
      await checkRejects(handle.write(bytes(2), 0), 'write');
      await checkRejects(handle.length(), 'length');
      await checkRejects(handle.truncate(0), 'truncate');
      await checkRejects(handle.flush(), 'flush');
      await handle.close();
      // The rejected write and truncate must have left the byte from before the close.
      checkBytes(await fs.readFile(`${dir}/f`), [1], 'content');
    },
  },
  {
    name: 'open creates a missing file, keeps content, and empties it with truncate',
    async run(fs, dir) {
      checkEqual(await fs.exists(`${dir}/f`), false, 'exists before');
      let handle = await fs.open(`${dir}/f`);
      checkEqual(await fs.exists(`${dir}/f`), true, 'exists after open');
      await handle.write(bytes(1, 2, 3), 0);
      await handle.close();
      // Without the option, opening must keep the 3 bytes; only `truncate` empties the file.
      handle = await fs.open(`${dir}/f`);
      checkEqual(await handle.length(), 3, 'length on reopen');
      await handle.close();
      handle = await fs.open(`${dir}/f`, { truncate: true });
      checkEqual(await handle.length(), 0, 'length on open with truncate');
      await handle.close();
      checkBytes(await fs.readFile(`${dir}/f`), [], 'content');
    },
  },
  {
    name: 'a file has one handle at a time',
    async run(fs, dir) {
      const first = await fs.open(`${dir}/f`);
      // The refused open must not harm the first handle, which goes on to write and close.
      await checkRejects(fs.open(`${dir}/f`), 'a second open');
      await first.write(bytes(4), 0);
      await first.close();
      const second = await fs.open(`${dir}/f`);
      checkEqual(await second.length(), 1, 'length after reopening');
      await second.close();
    },
  },
  {
    name: 'createFile makes an empty file and leaves an existing one alone',
    async run(fs, dir) {
      await fs.createFile(`${dir}/f`);
      checkBytes(await fs.readFile(`${dir}/f`), [], 'new file');
      const handle = await fs.open(`${dir}/f`);
      await handle.write(bytes(1, 2), 0);
      await handle.close();
      // Creating a file that exists must neither reject nor empty it.
      await fs.createFile(`${dir}/f`);
      checkBytes(await fs.readFile(`${dir}/f`), [1, 2], 'after a second create');
    },
  },
  {
    name: 'rename moves a file and replaces the target',
    async run(fs, dir) {
      await writeFile(fs, `${dir}/a`, bytes(1, 2, 3));
      await writeFile(fs, `${dir}/b`, bytes(9));
      // The target already exists with other content, and must end up with the 3 bytes of the
      // source.
      await fs.rename(`${dir}/a`, `${dir}/b`);
      checkEqual(await fs.exists(`${dir}/a`), false, 'source exists');
      checkBytes(await fs.readFile(`${dir}/b`), [1, 2, 3], 'target');
      await fs.rename(`${dir}/b`, `${dir}/c`);
      checkBytes(await fs.readFile(`${dir}/c`), [1, 2, 3], 'new name');
      await fs.syncDirectory(dir);
      await checkRejects(fs.rename(`${dir}/missing`, `${dir}/d`), 'renaming a missing file');
      // A failed rename may not leave an empty target behind.
      checkEqual(await fs.exists(`${dir}/d`), false, 'target of a failed rename');
    },
  },
  {
    name: 'rename refuses a file with an open handle',
    async run(fs, dir) {
      await writeFile(fs, `${dir}/a`, bytes(1));
      const handle = await fs.open(`${dir}/a`);
      await checkRejects(fs.rename(`${dir}/a`, `${dir}/b`), 'renaming an open source');
      await writeFile(fs, `${dir}/c`, bytes(2));
      // Both ends are covered: an open handle on the source blocks the rename, and so does one on
      // the target.
      await checkRejects(fs.rename(`${dir}/c`, `${dir}/a`), 'renaming onto an open target');
      await handle.close();
      checkBytes(await fs.readFile(`${dir}/a`), [1], 'source');
      checkBytes(await fs.readFile(`${dir}/c`), [2], 'other file');
    },
  },
  {
    name: 'deleteFile removes a file; a missing one is an error',
    async run(fs, dir) {
      await writeFile(fs, `${dir}/f`, bytes(1));
      await fs.deleteFile(`${dir}/f`);
      checkEqual(await fs.exists(`${dir}/f`), false, 'exists after delete');
      await checkRejects(fs.readFile(`${dir}/f`), 'readFile after delete');
      await checkRejects(fs.deleteFile(`${dir}/f`), 'deleting it again');
    },
  },
  {
    name: 'mkdirs makes every missing parent and accepts an existing directory',
    async run(fs, dir) {
      // `open` creates a missing file but not its missing parent directories.
      await checkRejects(fs.open(`${dir}/x/y/f`), 'open in a missing directory');
      await fs.mkdirs(`${dir}/x/y/z`);
      // Repeating the call, or naming a directory higher up, must succeed without an error.
      await fs.mkdirs(`${dir}/x/y/z`);
      await fs.mkdirs(`${dir}/x`);
      for (const path of [`${dir}/x`, `${dir}/x/y`, `${dir}/x/y/z`]) {
        checkEqual(await fs.exists(path), true, `exists ${path}`);
      }
      await writeFile(fs, `${dir}/x/y/z/f`, bytes(8));
      checkBytes(await fs.readFile(`${dir}/x/y/z/f`), [8], 'nested file');
      await fs.syncDirectory(`${dir}/x/y/z`);
    },
  },
  {
    name: 'exists and readFile of what is not there',
    async run(fs, dir) {
      checkEqual(await fs.exists(`${dir}/nothing`), false, 'missing file');
      checkEqual(await fs.exists(`${dir}/no/such/path`), false, 'missing path');
      // `exists` answers for directories as well as files.
      checkEqual(await fs.exists(dir), true, 'the directory');
      await checkRejects(fs.readFile(`${dir}/nothing`), 'readFile');
    },
  },
  {
    name: 'a lock is exclusive until released, and empties its file',
    async run(fs, dir) {
      // Starts with content in the lock file, to show that taking the lock empties it.
      await writeFile(fs, `${dir}/box.lock`, bytes(1, 2, 3));
      const lock = await fs.lock(`${dir}/box.lock`);
      checkEqual(lock.path, `${dir}/box.lock`, 'lock path');
      checkBytes(await fs.readFile(`${dir}/box.lock`), [], 'lock file content');
      await checkRejects(fs.lock(`${dir}/box.lock`), 'a second lock');
      await checkRejects(fs.deleteFile(`${dir}/box.lock`), 'deleting a held lock file');
      // A lock on another path is independent, and can be taken while the first is held.
      const other = await fs.lock(`${dir}/other.lock`);
      await lock.release();
      checkEqual(await fs.exists(`${dir}/box.lock`), true, 'lock file after a plain release');
      // The file left by a plain release does not count as a held lock.
      const again = await fs.lock(`${dir}/box.lock`);
      await again.release({ deleteFile: true });
      checkEqual(await fs.exists(`${dir}/box.lock`), false, 'lock file after release with deleteFile');
      await other.release({ deleteFile: true });
      // The file was deleted with the last release, so locking must create it again.
      const third = await fs.lock(`${dir}/box.lock`);
      await third.release({ deleteFile: true });
    },
  },
];

/**
 * Closes the file before returning, so the cases can rename, delete, lock or reopen it at once.
 * Truncating first keeps old bytes from remaining behind shorter data.
 */
async function writeFile(fs: FileSystem, path: string, data: Uint8Array): Promise<void> {
  const handle = await fs.open(path, { truncate: true });
  await handle.write(data, 0);
  await handle.flush();
  await handle.close();
}
