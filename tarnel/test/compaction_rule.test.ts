import { describe, expect, it } from 'vitest';
import { MIN_DEAD_BYTES, defaultCompactionStrategy, tooManyDeadBytes } from '../src/box/compaction_strategy';
import { MemoryFileSystem } from '../src/platform/memory/memory_file_system';
import { HOME, contents, openBox, reopenContents } from './helpers';

describe('compaction for dead bytes', () => {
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
    expect(largest).toBeGreaterThan(2);
    const expected = contents(box);
    await box.close();
    expect(await reopenContents(fs)).toEqual(expected);
  });
});
