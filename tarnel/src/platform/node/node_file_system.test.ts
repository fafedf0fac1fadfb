/*
 * Runs NodeFileSystem against the real disk. Each test gets a fresh temporary directory, removed
 * afterwards with its content, so files of one test cannot meet those of another. The registry of
 * open handles and locks is shared by the whole process and keyed by path, which is why separate
 * instances see each other's holders. Several tests also use plain node:fs calls, to prepare
 * content or to check a result independently of the class.
 */
import { existsSync, readdirSync, readlinkSync } from 'node:fs';
import { mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeFileSystem } from './node_file_system';

describe('NodeFileSystem', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'tarnel-node-fs-'));
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('keeps a lock from every other instance in the process, and a release lets the next one in', async () => {
    const path = join(dir, 'box.lock');
    const lock = await new NodeFileSystem().lock(path);
    const other = new NodeFileSystem();
    await expect(other.lock(path)).rejects.toMatchObject({
      code: 'ELOCKED',
      message: `Lock is held by another owner: ${path}`,
    });
    // A lock also blocks `open`, but with another code: `lock` reports ELOCKED when it meets a
    // lock, while `open` reports EBUSY for any holder.
    await expect(other.open(path)).rejects.toMatchObject({ code: 'EBUSY' });
    await lock.release();
    // Succeeds only if the release cleared both the registry entry and the owner file: a leftover
    // record with this process's id would count as a live owner.
    const next = await other.lock(path);
    await next.release({ deleteFile: true });
  });

  it('locks with the file alone: no marker file is left beside it', async () => {
    const fs = new NodeFileSystem();
    await writeFile(join(dir, 'box.lock'), 'old');
    const lock = await fs.lock(join(dir, 'box.lock'));
    // Locking opens the file with O_TRUNC, so the three bytes of 'old' are gone. The directory is
    // listed only after the release, since the owner file exists while the lock is held.
    expect(await readFile(join(dir, 'box.lock'))).toHaveLength(0);
    await lock.release();
    expect(await readdir(dir)).toEqual(['box.lock']);
  });

  it.each([
    {
      what: 'readFile of a missing file',
      call: (fs: NodeFileSystem, d: string) => fs.readFile(`${d}/none`),
      code: 'ENOENT',
    },
    {
      what: 'open in a missing directory',
      // O_CREAT makes a missing file but not its missing parent directory.
      call: (fs: NodeFileSystem, d: string) => fs.open(`${d}/no/f`),
      code: 'ENOENT',
    },
    {
      what: 'rename of a missing file',
      call: (fs: NodeFileSystem, d: string) => fs.rename(`${d}/none`, `${d}/b`),
      code: 'ENOENT',
    },
    { what: 'a relative path', call: (fs: NodeFileSystem) => fs.createFile('box.tarnel'), code: 'EINVAL' },
  ])('passes the error of $what through with its code', async ({ call, code }) => {
    await expect(call(new NodeFileSystem(), dir)).rejects.toMatchObject({ code });
  });

  it('moves transfers past the direct size through the thread pool, whole', async () => {
    const fs = new NodeFileSystem();
    // 3,145,733 bytes, above the 1,048,576 that still go direct, so both the write and the read
    // take the callback branch.
    const data = new Uint8Array(3 * 1024 * 1024 + 5);
    // `i * 7` alone repeats every 256 bytes; adding `i >> 12` shifts the pattern at each 4096, so
    // index 0 holds 0 and index 4096 holds 1, which helps misplaced blocks show.
    for (let i = 0; i < data.length; i++) data[i] = (i * 7 + (i >> 12)) & 0xff;
    const handle = await fs.open(`${dir}/big`);
    // Starting at 11 leaves a gap before the data, hence the 11 extra bytes in the file's length
    // below.
    await handle.write(data, 11);
    const back = new Uint8Array(data.length);
    expect(await handle.read(back, 0, back.length, 11)).toBe(data.length);
    expect(Buffer.from(back).equals(Buffer.from(data))).toBe(true);
    await handle.flush();
    await handle.close();
    const file = await fs.readFile(`${dir}/big`);
    expect(file.length).toBe(data.length + 11);
    expect(Buffer.from(file.subarray(11)).equals(Buffer.from(data))).toBe(true);
  });

  it('reads a file it holds open through that handle, as written, and by path again once it is closed', async () => {
    const fs = new NodeFileSystem();
    const path = `${dir}/held`;
    const handle = await fs.open(path);
    await handle.write(Uint8Array.of(1, 2, 3, 4, 5), 0);
    await handle.truncate(4);
    expect([...(await fs.readFile(path))]).toEqual([1, 2, 3, 4]);
    await handle.close();
    await writeFile(path, Uint8Array.of(9));
    expect([...(await fs.readFile(path))]).toEqual([9]);
  });

  /** The files of `directory` that this process holds a descriptor of, as the kernel names them. */
  function heldIn(directory: string): string[] {
    const targets: string[] = [];
    for (const fd of readdirSync('/proc/self/fd')) {
      try {
        const target = readlinkSync(`/proc/self/fd/${fd}`);
        // Linux appends " (deleted)" to the link of an unlinked file, so a prefix match still
        // finds replaced files.
        if (target.startsWith(directory)) targets.push(target);
      } catch {
        // Closed while listed.
      }
    }
    return targets;
  }

  /** What `heldIn` gives once the replaced files, let go in the background, are let go. */
  async function heldOnceSettled(directory: string): Promise<string[]> {
    let held = heldIn(directory);
    // Waits up to 400 times 5 ms, about two seconds, well past the 100 ms release delay.
    for (let i = 0; i < 400 && held.length > 0; i++) {
      await new Promise((resolve) => setTimeout(resolve, 5));
      held = heldIn(directory);
    }
    return held;
  }

  it.skipIf(!existsSync('/proc/self/fd')).each([
    { what: 'each followed by a sync of the directory', sync: true },
    { what: 'with no sync of the directory', sync: false },
  ])(
    'renames over an existing file, $what, and lets go of every file replaced, also when a rename fails',
    async ({ sync }) => {
      const fs = new NodeFileSystem();
      const target = join(dir, 'box');
      await writeFile(target, 'old content');
      for (let i = 0; i < 20; i++) {
        await writeFile(join(dir, 'new'), `content ${i}`);
        await fs.rename(join(dir, 'new'), target);
        if (sync) await fs.syncDirectory(dir);
        expect(await readFile(target, 'utf8')).toBe(`content ${i}`);
      }
      // The target is already open when this rename fails, so its descriptor must be closed on the
      // error path or it would show up in the last check.
      await expect(fs.rename(join(dir, 'none'), target)).rejects.toMatchObject({ code: 'ENOENT' });
      expect(await readFile(target, 'utf8')).toBe('content 19');
      expect(await readdir(dir)).toEqual(['box']);
      expect(await heldOnceSettled(dir)).toEqual([]);
    },
  );

  it('gives plain byte arrays, not Node buffers', async () => {
    const fs = new NodeFileSystem();
    await writeFile(join(dir, 'f'), Uint8Array.of(1, 2));
    const bytes = await fs.readFile(join(dir, 'f'));
    // Compares the prototype itself, because a Buffer is also an instance of Uint8Array and would
    // pass an `instanceof` check.
    expect(Object.getPrototypeOf(bytes)).toBe(Uint8Array.prototype);
    expect([...bytes]).toEqual([1, 2]);
  });
});
