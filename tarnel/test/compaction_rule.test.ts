/*
 * Pins down when a box rewrites its file to shed dead bytes. The rules themselves are first
 * checked as pure functions, with numbers on and just past each limit. Real boxes on an in-memory
 * file system are then overwritten again and again, so that compactions start on their own and
 * show only through the length of the box file. Both box tests end with a close and a reopen,
 * because a compaction that saved space by dropping a live value would still meet the size bounds.
 */
import { describe, expect, it } from 'vitest';
import { BackendManager } from '../src/backend/vm/backend_manager';
import type { BoxImpl } from '../src/box/box_impl';
import type { Durability } from '../src/box/box_options';
import {
  MIN_DEAD_BYTES,
  RELAXED_MAX_DELETED_ENTRIES,
  RELAXED_MIN_DEAD_BYTES,
  defaultCompactionStrategy,
  relaxedCompactionDue,
  tooManyDeadBytes,
} from '../src/box/compaction_strategy';
import { MemoryFileSystem } from '../src/platform/memory/memory_file_system';
import { TarnelImpl } from '../src/tarnel_impl';
import { HOME, contents, openBox, reopenContents } from './helpers';

describe('compaction for dead bytes', () => {
  // Dead bytes are the stored bytes minus the live ones. In the first row 600,000 - 200,000 =
  // 400,000 is exactly twice the live bytes and does not compact, while one byte more does.
  // Passing only one of the two limits, the ratio or the 256 KiB, is not enough.
  it.each([
    ['dead bytes at twice the live bytes', 200_000, 600_000, false],
    ['dead bytes just past twice the live bytes', 200_000, 600_001, true],
    ['a small box with 256 KiB of dead bytes', 1_000, 1_000 + MIN_DEAD_BYTES, false],
    ['a small box with just over 256 KiB of dead bytes', 1_000, 1_001 + MIN_DEAD_BYTES, true],
    ['no live bytes at all', 0, MIN_DEAD_BYTES + 1, true],
  ])('%s: %i live of %i stored compacts: %s', (_, live, stored, expected) => {
    expect(tooManyDeadBytes(live, stored)).toBe(expected);
  });

  it('keeps a box with one large value rewritten among many small ones within three times its live bytes', async () => {
    const fs = new MemoryFileSystem();
    const box = await openBox(fs);
    // Live bytes above half the least dead bytes that compact, so that three times them is the bound.
    for (let i = 0; i < 300; i++) await box.put(`archived ${i}`, `task ${i} `.repeat(60));
    let largest = 0;
    for (let i = 0; i < 150; i++) {
      await box.put(
        'today',
        Array.from({ length: 400 }, (_, t) => `task ${t} of round ${i}`),
      );
      const live = [...box.keystore.frames].reduce((sum, frame) => sum + frame.length!, 0);
      const stored = fs.fileBytes(`${HOME}/testbox.tarnel`)!.length;
      largest = Math.max(largest, stored / live);
      // The rule by entries alone would let 60 dead copies of the list pile up first.
      expect(defaultCompactionStrategy(box.keystore.length, box.keystore.deletedEntries)).toBe(false);
    }
    expect(largest).toBeLessThanOrEqual(3);
    // Shows that dead bytes do gather between compactions. A box that compacted at every put would
    // pass the upper bound alone.
    expect(largest).toBeGreaterThan(2);
    const expected = contents(box);
    await box.close();
    expect(await reopenContents(fs)).toEqual(expected);
  });
});

describe('compaction of a relaxed box', () => {
  const MiB = 1024 * 1024;
  // The numbers are entries, deleted frames, live bytes and stored bytes. In the row with few dead
  // frames, 17 MiB are dead, less than twice the 10 MiB live, and 100 dead frames are over 60 but
  // only 1 per cent of 10,000 entries, so neither the bytes nor the frames make it due.
  it.each([
    ['dead bytes past twice the live bytes, under 16 MiB', false, 1, 100, 1_000_000, 15 * MiB],
    [
      'dead bytes just past 16 MiB and twice the live bytes',
      true,
      1,
      100,
      1_000,
      1_001 + RELAXED_MIN_DEAD_BYTES,
    ],
    ['dead bytes of 16 MiB exactly', false, 1, 100, 1_000, 1_000 + RELAXED_MIN_DEAD_BYTES],
    [
      'dead bytes past 16 MiB, under twice the live bytes, few dead frames',
      false,
      10_000,
      100,
      10 * MiB,
      27 * MiB,
    ],
    [
      'dead bytes past 16 MiB and more than 60 dead frames over 15 per cent',
      true,
      100,
      61,
      10 * MiB,
      27 * MiB,
    ],
    [
      'more than 50,000 dead frames over 15 per cent, few bytes',
      true,
      100_000,
      RELAXED_MAX_DELETED_ENTRIES + 1,
      10,
      20,
    ],
    ['50,000 dead frames exactly, few bytes', false, 100_000, RELAXED_MAX_DELETED_ENTRIES, 10, 20],
    ['many dead frames under 15 per cent of the live keys', false, 1_000_000, 100_000, 3 * MiB, 8 * MiB],
  ])('%s: compacts %s', (_, expected, entries, deleted, live, stored) => {
    expect(relaxedCompactionDue(entries, deleted, live, stored)).toBe(expected);
  });

  async function openWith(fs: MemoryFileSystem, durability: Durability): Promise<BoxImpl> {
    const store = new TarnelImpl();
    store.init(HOME, new BackendManager(fs));
    return (await store.openBox('testBox', { durability })) as BoxImpl;
  }

  it.each([
    ['durable', MIN_DEAD_BYTES, 400],
    ['relaxed', RELAXED_MIN_DEAD_BYTES, 1_300],
  ] as const)(
    'lets a %s box rewritten with one 30 KB list gather dead bytes up to its floor',
    async (durability, floor, rounds) => {
      const fs = new MemoryFileSystem();
      const box = await openWith(fs, durability);
      const list = Array.from({ length: 1_000 }, (_, i) => `item ${i} of the list...`);
      let largest = 0;
      let compactions = 0;
      let previous = 0;
      for (let i = 0; i < rounds; i++) {
        list[i % list.length] = `changed in round ${i}`;
        await box.put('list', list);
        const stored = fs.fileLength(`${HOME}/testbox.tarnel`)!;
        // A put only appends, so a file shorter than after the round before means that a
        // compaction ran.
        if (stored < previous) compactions++;
        previous = stored;
        largest = Math.max(largest, stored);
      }
      const frame = [...box.keystore.frames][0]!.length!;
      // Each compaction comes with the first put past the floor: one frame more at most.
      expect(largest).toBeGreaterThan(floor);
      // One of the two frames is the live list, which stays in the file on top of the dead bytes;
      // the other is the overshoot.
      expect(largest).toBeLessThanOrEqual(floor + 2 * frame);
      // With a frame of about 30,000 bytes, the durable box writes 12,000,000 bytes in 400 rounds,
      // and 12,000,000 / 322,144 asks for at least 37 compactions. The relaxed box writes
      // 39,000,000 in 1,300 rounds and must compact at least twice.
      expect(compactions).toBeGreaterThanOrEqual(Math.floor((rounds * frame) / (floor + 2 * frame)));
      const expected = contents(box);
      await box.close();
      expect(await reopenContents(fs)).toEqual(expected);
    },
  );
});
