/*
 * Tests what the memory file system adds to the ordinary contract: injected call failures, torn
 * writes and simulated crashes. The fault cases depend on exact call and write counts, so adding a
 * call before or between the existing ones shifts which call fails. The crash cases compare
 * current bytes with those last flushed, and a random test checks both against a simple array
 * model.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { MemoryFileSystem } from './memory_file_system';

const bytes = (...values: number[]) => Uint8Array.from(values);

describe('MemoryFileSystem faults', () => {
  it('fails only the n-th call from now, before it has any effect', async () => {
    const fs = new MemoryFileSystem();
    await fs.mkdirs('/d');
    // One call has been made already, so the fault lands on call 1 + 2 = 3, creating "/d/b"; call
    // 4 succeeds because the fault is not persistent.
    fs.failCall(2);
    await fs.createFile('/d/a');
    await expect(fs.createFile('/d/b')).rejects.toThrow('Injected fault: call 3 failed (createFile /d/b)');
    await fs.createFile('/d/c');
    expect(fs.paths()).toEqual(['/d/a', '/d/c']);
  });

  it('counts handle calls, and a persistent fault fails every call from the n-th on', async () => {
    const fs = new MemoryFileSystem();
    const handle = await fs.open('/f');
    const error = new Error('disk gone');
    // `open` was call 1, so the write is call 2 and the fault starts at call 3, the flush.
    fs.failCall(2, { persistent: true, error });
    await handle.write(bytes(1, 2), 0);
    await expect(handle.flush()).rejects.toBe(error);
    await expect(handle.length()).rejects.toBe(error);
    await expect(fs.exists('/f')).rejects.toBe(error);
    fs.clearFaults();
    await expect(handle.length()).resolves.toBe(2);
    // Calls are logged before their fault is raised, so the three failed ones appear here and
    // count towards the six.
    expect(fs.calls).toEqual(['open /f', 'write /f', 'flush /f', 'length /f', 'exists /f', 'length /f']);
    expect(fs.callCount).toBe(6);
  });

  // With 3 bytes let through, 5, 6, 7 replace the first three 1s and the fourth stays. With 9, the
  // limit is capped at the 5 bytes given: all of them land, yet the write still rejects.
  it.each([
    { afterBytes: 0, nth: 1, expected: [1, 1, 1, 1] },
    { afterBytes: 3, nth: 1, expected: [5, 6, 7, 1] },
    { afterBytes: 9, nth: 1, expected: [5, 6, 7, 8, 9] },
    { afterBytes: 2, nth: 2, expected: [5, 6, 7, 8, 9] },
  ])('tears write $nth after $afterBytes bytes', async ({ afterBytes, nth, expected }) => {
    const fs = new MemoryFileSystem();
    fs.setFileBytes('/f', bytes(1, 1, 1, 1));
    const handle = await fs.open('/f');
    fs.tearWrite(afterBytes, { nth });
    const first = handle.write(bytes(5, 6, 7, 8, 9), 0);
    if (nth === 1) await expect(first).rejects.toThrow(/torn write/);
    else await first;
    expect(fs.fileBytes('/f')).toEqual(Uint8Array.from(expected));
    // The second write starts at 5 and lands two of its three bytes, so the file ends at length 7.
    if (nth === 2) {
      await expect(handle.write(bytes(4, 4, 4), 5)).rejects.toThrow(`2 of 3 bytes written to /f`);
      expect(fs.fileBytes('/f')).toEqual(bytes(5, 6, 7, 8, 9, 4, 4));
    }
    // A tear is used up by the write it hits, so this one goes through.
    await handle.write(bytes(0), 0);
    expect(fs.fileBytes('/f')![0]).toBe(0);
  });

  it('a crash keeps what was flushed and what metadata calls did, and nothing else', async () => {
    const fs = new MemoryFileSystem();
    await fs.mkdirs('/d/e');
    const flushed = await fs.open('/d/flushed');
    await flushed.write(bytes(1, 2, 3), 0);
    await flushed.flush();
    // Closing does not flush, so this fourth byte is lost in the crash.
    await flushed.write(bytes(4), 3);
    await flushed.close();
    const never = await fs.open('/d/never');
    await never.write(bytes(9, 9), 0);
    await fs.createFile('/d/created');
    await writeAndFlush(fs, '/d/moved', bytes(7));
    // The rename moves the file with its flushed bytes, so the 7 survives under the new name.
    await fs.rename('/d/moved', '/d/renamed');
    // Seeding sets the durable bytes too, so no flush is needed.
    fs.setFileBytes('/d/seeded', bytes(5));
    await writeAndFlush(fs, '/d/deleted', bytes(6));
    await fs.deleteFile('/d/deleted');

    fs.crash();

    expect(fs.paths()).toEqual(['/d/created', '/d/flushed', '/d/never', '/d/renamed', '/d/seeded']);
    expect(fs.fileBytes('/d/flushed')).toEqual(bytes(1, 2, 3));
    expect(fs.fileBytes('/d/never')).toEqual(bytes());
    expect(fs.fileBytes('/d/renamed')).toEqual(bytes(7));
    expect(fs.fileBytes('/d/seeded')).toEqual(bytes(5));
    await expect(fs.exists('/d/e')).resolves.toBe(true);
  });

  it('a crash kills every handle and lock and frees every lock', async () => {
    const fs = new MemoryFileSystem();
    const handle = await fs.open('/box');
    const lock = await fs.lock('/box.lock');
    // The crash starts a new epoch, which leaves the old handle and lock dead, and clears the
    // holders, which lets both paths be taken again below.
    fs.crash();
    await expect(handle.write(bytes(1), 0)).rejects.toThrow('File handle was lost in a crash: /box');
    await expect(handle.close()).rejects.toThrow(/lost in a crash/);
    await expect(lock.release()).rejects.toThrow('Lock was lost in a crash: /box.lock');
    const reopened = await fs.open('/box');
    const relocked = await fs.lock('/box.lock');
    await reopened.close();
    await relocked.release({ deleteFile: true });
    expect(fs.paths()).toEqual(['/box']);
  });

  it('names the path of a held lock', async () => {
    const fs = new MemoryFileSystem();
    await fs.lock('/x.lock');
    await expect(fs.lock('/x.lock')).rejects.toMatchObject({
      code: 'ELOCKED',
      message: 'Lock is held by another owner: /x.lock',
    });
  });

  it('hands out copies and refuses paths that are not absolute and plain', async () => {
    const fs = new MemoryFileSystem();
    fs.setFileBytes('/a/b/f', bytes(1));
    // Changing the returned array must leave the stored byte at 1.
    fs.fileBytes('/a/b/f')![0] = 2;
    expect(fs.fileBytes('/a/b/f')).toEqual(bytes(1));
    expect(fs.fileBytes('/a/b/none')).toBeUndefined();
    await expect(fs.exists('/a/b')).resolves.toBe(true);
    for (const bad of ['a/f', '/a/../f', '/a/./f']) {
      await expect(fs.createFile(bad)).rejects.toMatchObject({ code: 'EINVAL' });
    }
  });

  it('after any writes, truncates and flushes, holds the model content, and after a crash the flushed one', async () => {
    // Positions and lengths reach well past typical content, so writes leave gaps and truncates
    // can extend the file as well as cut it.
    const op = fc.oneof(
      fc.record({
        kind: fc.constant('write' as const),
        at: fc.nat(300),
        data: fc.uint8Array({ maxLength: 200 }),
      }),
      fc.record({ kind: fc.constant('truncate' as const), length: fc.nat(400) }),
      fc.record({ kind: fc.constant('flush' as const) }),
    );
    await fc.assert(
      fc.asyncProperty(fc.array(op, { maxLength: 30 }), async (ops) => {
        const fs = new MemoryFileSystem();
        const handle = await fs.open('/f');
        // `model` is what the file should hold now, `durable` what it should hold after a crash.
        let model = new Uint8Array(0);
        let durable = new Uint8Array(0);
        for (const o of ops) {
          if (o.kind === 'write') {
            // New arrays start as zeros, which gives the gap rule: with 10 bytes held, writing 5
            // at 300 makes 305 bytes, with zeros from 10 to 299. An empty write past the end
            // extends the file too.
            const grown = new Uint8Array(Math.max(model.length, o.at + o.data.length));
            grown.set(model);
            grown.set(o.data, o.at);
            model = grown;
            await handle.write(o.data, o.at);
          } else if (o.kind === 'truncate') {
            const cut = new Uint8Array(o.length);
            // `subarray` stops at the model's end, so a longer length keeps every byte and leaves
            // zeros after them.
            cut.set(model.subarray(0, o.length));
            model = cut;
            await handle.truncate(o.length);
          } else {
            durable = model.slice();
            await handle.flush();
          }
        }
        expect(fs.fileBytes('/f')).toEqual(model);
        expect(await handle.length()).toBe(model.length);
        // The crash comes last because it discards whatever followed the final flush, or
        // everything if there was none.
        fs.crash();
        expect(fs.fileBytes('/f')).toEqual(durable);
      }),
    );
  });
});

async function writeAndFlush(fs: MemoryFileSystem, path: string, data: Uint8Array): Promise<void> {
  const handle = await fs.open(path);
  await handle.write(data, 0);
  await handle.flush();
  // The handle must be closed here, since callers go on to rename or delete the file, which is
  // refused while it is open.
  await handle.close();
}
