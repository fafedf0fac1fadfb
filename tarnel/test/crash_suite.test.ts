/*
 * Puts boxes on in-memory file systems through cut files, failed calls, torn writes and lost
 * power, then compares what the box holds in memory with what a fresh open reads from the same
 * files. The loops over n have no upper limit: each round builds new state, makes the n-th file
 * call fail, and the loop ends at the first round that succeeds. Faults count from the moment they
 * are set, so they are set after the set-up and cleared before the box is used further. Reopening
 * without a recovery line in the log is the sign that no torn bytes were left behind.
 */
import { describe, expect, it } from 'vitest';
import { BackendManager } from '../src/backend/vm/backend_manager';
import type { BoxValue } from '../src/binary/box_value';
import { Frame } from '../src/binary/frame';
import { FrameHelper } from '../src/binary/frame_helper';
import type { BoxKey } from '../src/box/box_key';
import type { BoxImpl } from '../src/box/box_impl';
import { ChangeNotifier } from '../src/box/change_notifier';
import { Keystore } from '../src/box/keystore';
import { MemoryFileSystem } from '../src/platform/memory/memory_file_system';
import { TarnelImpl } from '../src/tarnel_impl';
import {
  HOME,
  backendOf,
  captureLog,
  contents,
  deleteKey,
  encodeFrames,
  openBox,
  reopenContents,
  mixedFrames,
  seededRandom,
  summary,
} from './helpers';
import { ViewFileSystem } from './view_file_system';

const BOX_PATH = `${HOME}/testbox.tarnel`;
const COMPACTION_PATH = `${HOME}/testbox.tarnelc`;
const RECOVERING = 'Recovering corrupted box.';

type Outcome = { ok: true } | { ok: false; error: unknown };

/**
 * Turns a rejection into a value, so that a loop can check the box in the same way after a success
 * and after a failure.
 */
function settle(promise: Promise<unknown>): Promise<Outcome> {
  return promise.then(
    () => ({ ok: true }) as const,
    (error: unknown) => ({ ok: false, error }) as const,
  );
}

/** The state a file of these frames stands for: the last frame of a key decides it. */
function replay(frames: Frame[]): Map<BoxKey, BoxValue> {
  const state = new Map<BoxKey, BoxValue>();
  for (const frame of frames) {
    if (frame.deleted) state.delete(frame.key);
    else state.set(frame.key, frame.value);
  }
  return state;
}

describe('recovery of a cut box file', () => {
  const frames = mixedFrames();
  const { bytes, lengths } = encodeFrames(frames);
  // Running sums of the lengths: frames of 10 and 20 bytes give [0, 10, 30]. There is one more
  // entry than frames, and the last is the length of the whole file, so the uncut file is tested
  // too.
  const starts = lengths.reduce<number[]>((acc, length) => [...acc, acc[acc.length - 1]! + length], [0]);

  it('opens a file cut at each frame boundary, and just past it, with exactly the frames before the cut', async () => {
    // Fails if the sample frames ever stop including one longer than 64,000 bytes, instead of
    // letting the test cover less unnoticed.
    expect(Math.max(...lengths)).toBeGreaterThan(64_000);
    for (let i = 0; i < starts.length; i++) {
      const start = starts[i]!;
      const expected = summary(replay(frames.slice(0, i)));
      // The offsets past the start fall inside frame i, so only the frames before it count. At the
      // last start the filter leaves the uncut file alone.
      for (const cut of [start, start + 1, start + 4, start + 9].filter((c) => c <= bytes.length)) {
        const fs = new MemoryFileSystem();
        fs.setFileBytes(BOX_PATH, bytes.subarray(0, cut));
        const { result: box, lines } = await captureLog(() => openBox(fs));
        // A cut exactly between two frames looks like a shorter but whole file, so it must open
        // without a recovery line.
        expect(lines).toEqual(cut === start ? [] : [RECOVERING]);
        expect(summary(contents(box))).toEqual(expected);
        expect(fs.fileBytes(BOX_PATH)!.length).toBe(start);
        await box.close();
        // The second open proves that the first one shortened the file itself and did not merely
        // skip the torn bytes in memory.
        const { result: again, lines: secondLog } = await captureLog(() => reopenContents(fs));
        expect(secondLog).toEqual([]);
        expect(summary(again)).toEqual(expected);
        expect(fs.fileBytes(BOX_PATH)!.length).toBe(start);
      }
    }
  });

  it('cuts a torn frame back to the frame before it at every byte offset inside it', async () => {
    // What a cut leaves depends only on the valid frames before it and the bytes of the frame it
    // falls in, so each torn frame is opened behind one small valid frame rather than the whole
    // file; the boundary test above covers the valid prefixes. Views keep this to seconds.
    const sentinel = encodeFrames([new Frame('sentinel', 1)]).bytes;
    const registry = new TarnelImpl();
    const fs = new ViewFileSystem();
    const manager = new BackendManager(fs);
    const path = '/home/cut.tarnel';
    // One buffer serves every cut: the sentinel stays in front and each frame is copied in behind
    // it. Bytes left over from a longer earlier frame do no harm, because each view ends before
    // the current frame does.
    const window = new Uint8Array(sentinel.length + Math.max(...lengths));
    window.set(sentinel);
    let recoveries = 0;
    const original = console.log;
    console.log = (line: unknown) => {
      if (line === RECOVERING) recoveries++;
    };
    try {
      for (let i = 0; i < frames.length; i++) {
        window.set(bytes.subarray(starts[i]!, starts[i + 1]!), sentinel.length);
        for (let cut = 0; cut < lengths[i]!; cut++) {
          fs.files.set(path, window.subarray(0, sentinel.length + cut));
          // The second pass opens the file as the first one left it, so it must find nothing more
          // to cut.
          for (const pass of [1, 2]) {
            const before = recoveries;
            const backend = await manager.open('cut', '/home');
            const keystore = new Keystore(new ChangeNotifier());
            await backend.initialize(registry, keystore);
            // With a cut of 0 the file ends right after the sentinel, which is a whole file and
            // needs no recovery.
            const shouldRecover = pass === 1 && cut > 0;
            // Plain comparisons, with a call to expect only on a mismatch, because this runs twice
            // for each byte of the sample frames.
            if (
              recoveries - before !== (shouldRecover ? 1 : 0) ||
              keystore.length !== 1 ||
              fs.files.get(path)!.length !== sentinel.length ||
              backend.writeOffset !== sentinel.length
            ) {
              expect.fail(`frame ${i} cut after ${cut} bytes, open ${pass}: wrong recovery`);
            }
          }
        }
      }
    } finally {
      console.log = original;
    }
    // A frame of L bytes is torn at offsets 1 to L - 1, one recovery each. Frames of 10 and 20
    // bytes would give 9 + 19 = 28, which is 30 bytes minus 2 frames.
    expect(recoveries).toBe(bytes.length - frames.length);
  });

  it.each([
    { garbage: 'zeros', tail: new Uint8Array(13) },
    { garbage: '0xFF bytes', tail: new Uint8Array(21).fill(0xff) },
    { garbage: 'random bytes', tail: Uint8Array.from({ length: 300 }, seededRandomBytes(3)) },
    { garbage: 'one stray byte', tail: new Uint8Array([0x19]) },
    { garbage: 'a length running past the end', tail: new Uint8Array([0x40, 0, 0, 0, 1, 1, 0x61, 1, 2, 3]) },
    {
      garbage: 'a whole frame with a flipped CRC bit',
      tail: flippedLastBit(encodeFrames([new Frame('key3', 'no')]).bytes),
    },
  ])('cuts $garbage appended after the last frame and changes no value', async ({ tail }) => {
    const base = encodeFrames(frames.slice(0, 40)).bytes;
    const fs = new MemoryFileSystem();
    fs.setFileBytes(BOX_PATH, new Uint8Array([...base, ...tail]));
    const { result: box, lines } = await captureLog(() => openBox(fs));
    expect(lines).toEqual([RECOVERING]);
    expect(summary(contents(box))).toEqual(summary(replay(frames.slice(0, 40))));
    expect(fs.fileBytes(BOX_PATH)!.length).toBe(base.length);
    await box.close();
  });
});

/**
 * The seed fixes the bytes, so a tail that fails once fails again on the next run.
 */
function seededRandomBytes(seed: number): () => number {
  const random = seededRandom(seed);
  return () => Math.floor(random() * 256);
}

/**
 * Works on a copy and leaves the length, key and value of the frame as they were, so that only its
 * checksum can give it away.
 */
function flippedLastBit(bytes: Uint8Array): Uint8Array {
  const copy = bytes.slice();
  copy[copy.length - 1]! ^= 1;
  return copy;
}

/** A box with a few keys and dead frames, on a fresh memory file system. */
async function seededBox(): Promise<{ fs: MemoryFileSystem; box: BoxImpl }> {
  const fs = new MemoryFileSystem();
  const box = await openBox(fs);
  // The last three puts win, giving k0 = 9, k1 = 10 and k2 = 11. The nine frames before them are
  // dead, which gives a compaction something to drop.
  for (let i = 0; i < 12; i++) await box.put(`k${i % 3}`, i);
  await box.put(9, 'nine');
  await box.put('gone', 'soon');
  await deleteKey(box, 'gone');
  return { fs, box };
}

/** Lets a repair scheduled after a failed write run. */
const nextTimer = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('every failure point', () => {
  it('releases what a failed open took, at whichever call it fails, so the next open works', async () => {
    const { bytes } = encodeFrames(mixedFrames().slice(0, 30));
    for (let n = 1; ; n++) {
      const fs = new MemoryFileSystem();
      fs.setFileBytes(BOX_PATH, bytes);
      // A junk compaction file lies beside the box file. It must not replace the box file, whose
      // bytes are compared with the original after each failed open.
      fs.setFileBytes(COMPACTION_PATH, new Uint8Array([9, 9, 9]));
      fs.failCall(n);
      const outcome = await settle(captureLog(() => openBox(fs)));
      const used = fs.callCount;
      fs.clearFaults();
      if (outcome.ok) {
        // A success counts only if the n-th call was never reached. Success with n or more calls
        // used would mean that a failed call had been swallowed.
        expect(used).toBeLessThan(n);
        break;
      }
      await nextTimer(); // a half-made box closes without being waited for
      expect(fs.paths()).not.toContain(`${HOME}/testbox.lock`);
      expect(fs.fileBytes(BOX_PATH)).toEqual(bytes);
      const { result: box } = await captureLog(() => openBox(fs));
      expect(box.length).toBeGreaterThan(0);
      await box.close();
    }
  });

  it('keeps a put whole or undone when the n-th file call fails, for every n', async () => {
    for (let n = 1; ; n++) {
      const { fs, box } = await seededBox();
      const before = contents(box);
      const calls = fs.callCount;
      fs.failCall(n);
      const outcome = await settle(box.put('k1', 'new'));
      const used = fs.callCount - calls;
      fs.clearFaults();

      expect(box.get('k1')).toBe(outcome.ok ? 'new' : before.get('k1'));
      // Checked before the timer runs, so the file must already be cut back when the put rejects.
      // If the write offset and the file length differed, the next frame would land in the wrong
      // place.
      expect(fs.fileBytes(BOX_PATH)!.length).toBe(backendOf(box).writeOffset);
      await nextTimer();
      // A further put shows that the box still takes writes after the failure, and the reopen
      // shows that its frame can be read.
      await box.put('later', n);
      const expected = contents(box);
      await box.close();
      expect(await reopenContents(fs)).toEqual(expected);
      if (outcome.ok) {
        expect(used).toBeLessThan(n);
        break;
      }
    }
  });

  it('cuts a write torn after any number of bytes back to where it began', async () => {
    const length = encodeFrames([new Frame('k1', 'new')]).lengths[0]!;
    // Runs from no byte written to all but the last one, the range in which the frame is
    // incomplete.
    for (let kept = 0; kept < length; kept++) {
      const { fs, box } = await seededBox();
      const fileLength = fs.fileBytes(BOX_PATH)!.length;
      const before = box.get('k1');
      fs.tearWrite(kept);
      await expect(box.put('k1', 'new')).rejects.toThrow(/torn/);
      expect(box.get('k1')).toBe(before);
      expect(fs.fileBytes(BOX_PATH)!.length).toBe(fileLength);
      await box.put('later', kept);
      const expected = contents(box);
      await box.close();
      const { result: reopened, lines } = await captureLog(() => reopenContents(fs));
      expect(lines).toEqual([]);
      expect(reopened).toEqual(expected);
    }
  });

  it('keeps apart puts made in one turn, each encoded at its call, when one of their appends fails', async () => {
    const values: BoxValue[] = [new Map([['a', 'x'.repeat(300)]]), [1, 2, 3], 'short'];
    for (let failed = 0; failed < values.length; failed++) {
      const { fs, box } = await seededBox();
      // Each put's append is one file call, in call order.
      fs.failCall(failed + 1);
      const outcomes = await Promise.all(values.map((value, i) => settle(box.put(`p${i}`, value))));
      fs.clearFaults();
      // With failed = 1 only the second put is rejected: p1 reads null, as it had no earlier
      // value, while p0 and p2 keep theirs. A failed append must not take its neighbours' bytes
      // with it.
      expect(outcomes.map((outcome) => outcome.ok)).toEqual(values.map((_, i) => i !== failed));
      values.forEach((value, i) => expect(box.get(`p${i}`)).toEqual(i === failed ? null : value));
      expect(fs.fileBytes(BOX_PATH)!.length).toBe(backendOf(box).writeOffset);
      await nextTimer();
      await box.put('later', failed);
      const expected = contents(box);
      await box.close();
      expect(await reopenContents(fs)).toEqual(expected);
    }
  });

  it('cuts a failed append back at the next write when the first cut-back fails too', async () => {
    const { fs, box } = await seededBox();
    const fileLength = fs.fileBytes(BOX_PATH)!.length;
    fs.tearWrite(5);
    fs.failCall(2); // the truncate right after the torn write
    await expect(box.put('k1', 'new')).rejects.toThrow(/torn/);
    // The five torn bytes are still in the file here. Unless the next write removed them first,
    // its frame would stand behind garbage and be cut off with it at the next open.
    expect(fs.fileBytes(BOX_PATH)!.length).toBe(fileLength + 5);
    await box.put('x', 'short');
    const expected = contents(box);
    await box.close();
    const { result: reopened, lines } = await captureLog(() => reopenContents(fs));
    expect(lines).toEqual([]);
    expect(reopened).toEqual(expected);
  });

  it('leaves the box working and its files consistent when the n-th call of a compaction fails, for every n', async () => {
    for (let n = 1; ; n++) {
      const { fs, box } = await seededBox();
      const before = contents(box);
      const calls = fs.callCount;
      fs.failCall(n);
      const outcome = await settle(box.compact());
      const used = fs.callCount - calls;
      fs.clearFaults();

      expect(contents(box)).toEqual(before);
      // No half-written compaction file may stay behind, whichever call failed.
      expect(fs.fileBytes(COMPACTION_PATH)).toBeUndefined();
      // The flag stays set after a failed compaction and is clear after a successful one. The puts
      // below, one of a new key and one of an existing key, must work in both cases.
      expect(backendOf(box).compactionRunning).toBe(!outcome.ok);
      await box.put('later', n);
      await box.put('k0', 'after');
      const expected = contents(box);
      expect(fs.fileBytes(BOX_PATH)!.length).toBe(backendOf(box).writeOffset);
      await box.close();
      const { result: reopened, lines } = await captureLog(() => reopenContents(fs));
      expect(lines).toEqual([]);
      expect(reopened).toEqual(expected);
      if (outcome.ok) {
        expect(used).toBeLessThan(n);
        break;
      }
    }
  });
});

describe('a crash during compaction', () => {
  it.each(['durable', 'relaxed'] as const)(
    'leaves a %s box with its whole live set, whichever file call the power was lost at',
    async (durability) => {
      const frames = mixedFrames().slice(0, 120);
      const { bytes } = encodeFrames(frames);
      const expected = summary(replay(frames));
      for (let n = 1; ; n++) {
        const fs = new MemoryFileSystem();
        fs.setFileBytes(BOX_PATH, bytes);
        const store = new TarnelImpl();
        store.init(HOME, new BackendManager(fs));
        const box = (await store.openBox('testBox', { durability })) as BoxImpl;
        const calls = fs.callCount;
        // From call n on nothing takes effect; then unflushed data is lost.
        fs.failCall(n, { persistent: true });
        const outcome = await settle(box.compact());
        const used = fs.callCount - calls;
        // The box is not closed, since a close would flush and hide what the crash loses. The
        // faults are cleared only afterwards, so that the reopen can use the file system.
        fs.crash();
        fs.clearFaults();

        const { result: reopened } = await captureLog(() => reopenContents(fs));
        // Contents are compared rather than bytes, because the old file and the compacted one are
        // both valid outcomes.
        expect(summary(reopened)).toEqual(expected);
        if (outcome.ok) {
          expect(used).toBeLessThan(n);
          // Once the compaction has reported success, the shorter file must survive the crash as
          // well.
          expect(fs.fileBytes(BOX_PATH)!.length).toBeLessThan(bytes.length);
          break;
        }
      }
    },
  );
});

/**
 * A box holding "k" = "old" and a few other frames, with a compaction started and a put of "k"
 * queued behind it whose write is torn. The compaction copies neither frame of "k" (its new value is
 * live and not yet written), so the failed put brings back an old frame that only the old file had.
 */
async function putFailingBehindCompaction(): Promise<{
  fs: MemoryFileSystem;
  box: BoxImpl;
  compaction: Promise<void>;
  put: Promise<void>;
}> {
  const fs = new MemoryFileSystem();
  const box = await openBox(fs);
  await box.put('k', 'old');
  for (let i = 0; i < 5; i++) await box.put('other', i);
  const compaction = box.compact();
  // The first write from here on belongs to the compaction, the second is the append of "k".
  fs.tearWrite(3, { nth: 2 });
  // Called with no await after the compaction starts, so that the new value is in memory before
  // the frames are copied. Otherwise the compaction would copy "old" and there would be nothing to
  // put back.
  const put = box.put('k', 'new');
  return { fs, box, compaction, put };
}

describe('a write that fails behind a compaction', () => {
  it.each(['a later write', 'the next compaction', 'close'])(
    'puts the key back in the file as well as in memory, before %s',
    async (next) => {
      const { fs, box, compaction, put } = await putFailingBehindCompaction();
      await compaction;
      await expect(put).rejects.toThrow(/torn/);
      expect(box.get('k')).toBe('old');

      // The case of the close takes neither branch and goes straight on, so there the close alone
      // has to write "k" again.
      if (next === 'a later write') {
        await nextTimer();
        await box.put('z', 1);
      } else if (next === 'the next compaction') {
        // No timer turn is awaited here. The second put of "z" makes the first one dead, so the
        // next compaction has something to drop.
        await box.put('z', 1);
        await box.put('z', 2);
        await box.compact();
      }
      const expected = contents(box);
      await box.close();
      expect(await reopenContents(fs)).toEqual(expected);
      // Comparing file with memory would also pass if both had lost "k", so the value itself is
      // checked too.
      expect(expected.get('k')).toBe('old');
    },
  );
});

describe('a write that fails with a compaction or a close queued behind it', () => {
  /** What the box file holds now, without closing the box (the app never closes its boxes). */
  function fileContents(fs: MemoryFileSystem, box: BoxImpl): Map<BoxKey, BoxValue> {
    // Decodes the file into a keystore of its own, so the open box is not disturbed and its memory
    // cannot mask what the file lacks.
    const keystore = new Keystore(new ChangeNotifier());
    new FrameHelper().framesFromBytes(fs.fileBytes(backendOf(box).boxPath)!, keystore, box.store);
    return new Map([...keystore.frames].map((frame) => [frame.key, frame.value]));
  }

  it('keeps the old value in the file when a compaction was queued behind the failed write', async () => {
    const fs = new MemoryFileSystem();
    const box = await openBox(fs);
    await box.put('k', 'old');
    // 60 dead frames: the next put of "x" queues a compaction behind the put of "k".
    for (let i = 0; i < 60; i++) await box.put('x', `v${i}`);
    const first = box.put('x', 'y');
    // Call 1 is the append of "x" and call 2 the append of "k", so only the put of "k" fails.
    fs.failCall(2);
    const second = box.put('k', 'new');
    const [firstOutcome, secondOutcome] = await Promise.allSettled([first, second]);
    expect([firstOutcome.status, secondOutcome.status]).toEqual(['fulfilled', 'rejected']);
    // The box stays open and nothing returned here stands for the queued compaction, so the test
    // gives it time to finish.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(box.get('k')).toBe('old');
    expect(fileContents(fs, box)).toEqual(contents(box));
  });

  it('keeps the old value in the file when a close was queued behind the failed write', async () => {
    const { fs, box, compaction, put } = await putFailingBehindCompaction();
    // Queued while the compaction and the put are still pending, so the close is already waiting
    // when the put fails. It must write "old" again before it lets the file go.
    const closing = box.close();
    await compaction;
    await expect(put).rejects.toThrow(/torn/);
    await closing;
    expect((await reopenContents(fs)).get('k')).toBe('old');
  });

  it('reports a close whose writing again of a restored value fails, and still lets the box go', async () => {
    const { fs, box, compaction, put } = await putFailingBehindCompaction();
    await compaction;
    await expect(put).rejects.toThrow(/torn/);
    // The close must write "k" again (the compaction left it out); that write fails.
    fs.failCall(1);
    await expect(box.close()).rejects.toThrow();
    // Only that the box opens again is checked, which needs the failed close to have released it.
    // The value of "k" is not, since its write failed.
    await expect(reopenContents(fs)).resolves.toBeInstanceOf(Map);
  });

  it('takes the new layout when a rename was cut short after the old box file was removed', async () => {
    // A rename that is not atomic: the target goes first, then the move fails.
    class HalfRenamingFileSystem extends MemoryFileSystem {
      cutRename = false;
      override async rename(from: string, to: string): Promise<void> {
        if (!this.cutRename) return super.rename(from, to);
        // Cleared before the failure, so that just one rename is cut short and later ones go
        // through.
        this.cutRename = false;
        // From here the compacted file is the only one left with the data, so dropping it as after
        // other failures would lose the box.
        await this.deleteFile(to);
        throw new Error('The move was cut short.');
      }
    }
    const fs = new HalfRenamingFileSystem();
    const box = await openBox(fs);
    for (let i = 0; i < 10; i++) await box.put('dead', i);
    await box.put('k', 'kept');
    fs.cutRename = true;
    // The compaction still reports its failure, even though the box goes on with the data it
    // wrote.
    await expect(box.compact()).rejects.toThrow('cut short');
    await box.put('after', 1);
    const expected = contents(box);
    await box.close();
    expect(await reopenContents(fs)).toEqual(expected);
    expect(expected.get('k')).toBe('kept');
  });
});
