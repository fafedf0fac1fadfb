/*
 * Drives one box in memory with a long random sequence of puts and deletes and holds it against a
 * plain Map given the same operations. Work goes out in bursts without waiting, and the file, the
 * counters and the contents are checked once a burst has settled. Compactions are noticed from
 * outside, by the file getting shorter. A reopen at the end checks that the file alone gives the
 * same state.
 */
import { expect, it } from 'vitest';
import type { BoxValue } from '../src/binary/box_value';
import type { Frame } from '../src/binary/frame';
import { FrameHelper } from '../src/binary/frame_helper';
import type { BoxKey } from '../src/box/box_key';
import { defaultCompactionStrategy } from '../src/box/compaction_strategy';
import { MemoryFileSystem } from '../src/platform/memory/memory_file_system';
import { TarnelImpl } from '../src/tarnel_impl';
import { HOME, contents, deleteKey, openBox, reopenContents, seededRandom } from './helpers';

const OPERATIONS = 100_000;
/**
 * Seven keys for 100,000 operations make overwrites and deletions frequent, which is what brings
 * compactions about. Integer and string keys are mixed.
 */
const KEYS: BoxKey[] = [0, 1, 2, 'a', 'b', 'c', 'long key'];

/** Counts a file's frames: all of them, and the deletion frames among them. */
function countFrames(bytes: Uint8Array): { frames: number; deletions: number } {
  const counts = { frames: 0, deletions: 0 };
  const sink = {
    insert(frame: Frame) {
      counts.frames++;
      if (frame.deleted) counts.deletions++;
    },
  };
  // The parse must return -1 before the counts are used, so a file that does not read through
  // fails here.
  expect(new FrameHelper().framesFromBytes(bytes, sink, new TarnelImpl())).toBe(-1);
  return counts;
}

it('agrees with a plain map over 100,000 random puts and deletes, with compactions, before and after a reopen', async () => {
  // The fixed seed makes each run issue the same operations in the same bursts.
  const random = seededRandom(2024);
  const fs = new MemoryFileSystem();
  const box = await openBox(fs);
  const model = new Map<BoxKey, BoxValue>();
  let compactions = 0;
  let lastLength = 0;

  // The inner loop advances the counter, and its second condition cuts the last burst off at the
  // total.
  for (let done = 0; done < OPERATIONS;) {
    // A burst of operations issued together, then a quiet point once all have settled.
    const burst = 1 + Math.floor(random() * 20);
    const pending: Promise<void>[] = [];
    for (let i = 0; i < burst && done < OPERATIONS; i++, done++) {
      const key = KEYS[Math.floor(random() * KEYS.length)]!;
      // A deletion drawn for an absent key turns into a put, so deletion frames are written just
      // for keys that exist at that point.
      if (random() < 0.2 && model.has(key)) {
        model.delete(key);
        pending.push(deleteKey(box, key));
      } else {
        const value: BoxValue = random() < 0.5 ? done : `v${done}`.repeat(1 + Math.floor(random() * 4));
        // The model changes at the call, not when the write settles, so its order is the order in
        // which the operations were issued.
        model.set(key, value);
        pending.push(box.put(key, value));
      }
    }
    await Promise.all(pending);

    const file = fs.fileBytes(`${HOME}/testbox.tarnel`)!;
    // Appending only lengthens the file, so a shorter one means a compaction ran. One outgrown by
    // later writes of the same burst goes uncounted, which makes this a lower bound.
    if (file.length < lastLength) compactions++;
    lastLength = file.length;
    const { frames, deletions } = countFrames(file);
    // Two puts and a delete of one key, with no compaction between, leave three frames and no live
    // key: three dead frames, one of them the deletion.
    const dead = frames - box.keystore.length;
    // Each counted entry left one dead frame, and a deletion frame is dead as well.
    expect(dead).toBeLessThanOrEqual(box.keystore.deletedEntries + deletions);
    expect(defaultCompactionStrategy(box.keystore.length, box.keystore.deletedEntries)).toBe(false);
    expect(contents(box)).toEqual(model);
  }

  expect(compactions).toBeGreaterThan(1000);
  await box.close();
  expect(await reopenContents(fs)).toEqual(model);
});
