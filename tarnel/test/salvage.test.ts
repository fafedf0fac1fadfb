/*
 * Checks what happens when a box is opened on damaged bytes, and when a live frame is damaged
 * under an open box. One list of frames is encoded once at load, and the tests of damage found at
 * open start from those bytes. The frame starts and lengths from that encoding tell which frames a
 * given damage costs. Replaying the surviving frames gives the expected content, which is compared
 * with what the box holds, while its recovery report and the copy of the damaged file are checked
 * beside it.
 */
import { describe, expect, it } from 'vitest';
import { BackendManager } from '../src/backend/vm/backend_manager';
import { findTarnelFileAndCleanUp } from '../src/backend/vm/tarnel_files';
import type { BoxValue } from '../src/binary/box_value';
import { Frame } from '../src/binary/frame';
import { FrameHelper } from '../src/binary/frame_helper';
import type { BoxKey } from '../src/box/box_key';
import { Crc32 } from '../src/crypto/crc32';
import type { FileSystem } from '../src/platform/file_system';
import { MemoryFileSystem } from '../src/platform/memory/memory_file_system';
import { DAMAGED_COPIES_KEPT, damagedCopyPathOf } from '../src/recovery/damaged_copies';
import { TarnelImpl } from '../src/tarnel_impl';
import {
  HOME,
  captureLog,
  contents,
  encodeFrames,
  fileSystems,
  hex,
  openBox,
  seededRandom,
  summary,
} from './helpers';

/**
 * The tests open the box as "testBox", and its file has the name in lower case.
 */
const BOX = 'testbox.tarnel';
const RECOVERING = 'Recovering corrupted box.';

/** Many versions of one list under "tasks" (the newest at the end), with other keys between. */
function versionedFrames(): Frame[] {
  // The loop makes 45 frames: 30 of "tasks", 10 of "points" and 5 with the number keys 0, 7, 14,
  // 21 and 28. The deletion after it is the 46th.
  const frames: Frame[] = [];
  for (let v = 0; v < 30; v++) {
    frames.push(new Frame('tasks', [v, 'task '.repeat(60 + v), v % 2 === 0]));
    if (v % 3 === 0) frames.push(new Frame('points', v * 10));
    if (v % 7 === 0) frames.push(new Frame(v, `key ${v}`));
  }
  // Deletes a key written earlier, so losing just this frame must bring "key 7" back.
  frames.push(Frame.deleted(7));
  return frames;
}

const frames = versionedFrames();
const { bytes: original, lengths } = encodeFrames(frames);
/**
 * Frames lie back to back, so a frame starts at the sum of the lengths before it.
 */
const starts = lengths.map((_, i) => lengths.slice(0, i).reduce((sum, l) => sum + l, 0));
/**
 * With 46 frames this is index 23, the "tasks" frame of version 15.
 */
const middle = Math.floor(frames.length / 2);

/** The state the surviving frames stand for: the last surviving frame of a key decides it. */
function stateOf(survivors: Frame[]): Map<BoxKey, BoxValue> {
  const state = new Map<BoxKey, BoxValue>();
  // Order matters: a later frame overrides an earlier one, and a deletion undoes only the puts
  // before it.
  for (const frame of survivors) {
    if (frame.deleted) state.delete(frame.key);
    else state.set(frame.key, frame.value);
  }
  return state;
}

/** Frame `i` with its value's type id made meaningless and its CRC made right again. */
function undecodable(bytes: Uint8Array, i: number): void {
  const start = starts[i]!;
  const end = start + lengths[i]!;
  // Key "tasks": length (4), key type, count and 5 bytes; then the value's type id.
  bytes[start + 11] = 200;
  // The CRC is the frame's last 4 bytes, little-endian, and covers everything before them, the
  // length field included. The view counts from the start of the buffer, so `bytes` must begin at
  // byte 0 of its own.
  new DataView(bytes.buffer).setUint32(end - 4, Crc32.compute(bytes, start, lengths[i]! - 4), true);
}

/**
 * `damage` changes the array it is given, and `lost` holds the indexes in `frames` that it makes
 * unreadable. The expected content and the expected report both come from `lost`, so the two must
 * agree.
 */
const damages: { kind: string; damage: (bytes: Uint8Array) => void; lost: number[] }[] = [
  { kind: 'a flipped byte in the first frame', damage: (b) => void (b[20]! ^= 0xff), lost: [0] },
  {
    kind: 'a flipped byte in a middle frame',
    damage: (b) => void (b[starts[middle]! + 30]! ^= 0xff),
    lost: [middle],
  },
  {
    kind: 'a flipped byte in the last frame',
    // The last frame is the deletion of key 7, so the expected state here still holds that key.
    damage: (b) => void (b[starts[frames.length - 1]! + 6]! ^= 0xff),
    lost: [frames.length - 1],
  },
  {
    kind: 'garbage over the first 4 KB',
    // The seed makes the garbage the same on each run. A frame that starts before byte 4096 is
    // lost even if it ends after it.
    damage: (b) => {
      const random = seededRandom(5);
      for (let i = 0; i < 4096; i++) b[i] = Math.floor(random() * 256);
    },
    lost: starts.flatMap((start, i) => (start < 4096 ? [i] : [])),
  },
  {
    kind: 'a zeroed middle frame',
    // The length field is zeroed too, so it no longer leads to the next frame.
    damage: (b) => b.fill(0, starts[middle]!, starts[middle]! + lengths[middle]!),
    lost: [middle],
  },
  {
    kind: 'a frame that passes its CRC but cannot be decoded',
    damage: (b) => undecodable(b, middle),
    lost: [middle],
  },
  {
    kind: 'a flipped byte in the length field of a middle frame',
    // Byte 2 of the little-endian length is 0 in a frame this short, so the flip adds 0x100000
    // (1,048,576) and the frame claims to run far past the end of the file.
    damage: (b) => void (b[starts[middle]! + 2]! ^= 0x10),
    lost: [middle],
  },
];

describe('opening a damaged box file', () => {
  // The garbage covers 4 KB, and whole frames must remain behind it.
  expect(original.length).toBeGreaterThan(3 * 4096);
  // `undecodable` writes at an offset that holds only for the key "tasks".
  expect(frames[middle]!.key).toBe('tasks');

  it.each(damages)(
    'keeps a copy and the newest surviving value of every key, with $kind',
    async ({ damage, lost }) => {
      const damaged = original.slice();
      damage(damaged);
      const fs = new MemoryFileSystem();
      fs.setFileBytes(`${HOME}/${BOX}`, damaged);
      const survivors = frames.filter((_, i) => !lost.includes(i));
      const firstLost = Math.min(...lost);
      const lastLost = Math.max(...lost);

      const { result: box, lines } = await captureLog(() => openBox(fs));
      expect(lines).toEqual([RECOVERING]);
      expect(summary(contents(box))).toEqual(summary(stateOf(survivors)));
      const copyPath = damagedCopyPathOf(`${HOME}/${BOX}`, 1);
      // Only frames behind the last lost one count as salvaged: 46 - 1 - 23 = 22 for the middle
      // frame, and 0 for the last one. That last case is still "salvaged" with a copy, unlike a
      // frame that was cut short.
      expect(box.recovery).toEqual({
        kind: 'salvaged',
        bytesDropped: lost.reduce((sum, i) => sum + lengths[i]!, 0),
        framesSalvaged: frames.length - 1 - lastLost,
        copyPath,
      });
      expect(firstLost).toBeGreaterThanOrEqual(0);
      expect(hex(fs.fileBytes(copyPath)!)).toBe(hex(damaged));

      // The file holds whole frames only, which a plain load reads through.
      const file = fs.fileBytes(`${HOME}/${BOX}`)!;
      // A result of -1 means that no bad frame was met.
      expect(new FrameHelper().framesFromBytes(file, { insert() {} }, new TarnelImpl())).toBe(-1);
      const expected = contents(box);
      await box.put('after', 1);
      expected.set('after', 1);
      await box.close();

      // The second open must be silent and report no recovery, which shows that the first one left
      // a clean file. It must not add another copy either.
      const { result: again, lines: secondLog } = await captureLog(() => openBox(fs));
      expect([secondLog, again.recovery]).toEqual([[], null]);
      expect(summary(contents(again))).toEqual(summary(expected));
      await again.close();
      expect(fs.paths().filter((path) => path.includes('.damaged-'))).toEqual([copyPath]);
    },
  );

  it('cuts a torn last frame as before: no copy and a report of what was dropped', async () => {
    const fs = new MemoryFileSystem();
    // Nine bytes of the last frame remain, and these are the bytes reported as dropped.
    const cut = starts[frames.length - 1]! + 9;
    fs.setFileBytes(`${HOME}/${BOX}`, original.subarray(0, cut));
    const { result: box, lines } = await captureLog(() => openBox(fs));
    expect(lines).toEqual([RECOVERING]);
    expect(box.recovery).toEqual({ kind: 'torn-tail', bytesDropped: 9, framesSalvaged: 0, copyPath: null });
    expect(fs.paths().some((path) => path.includes('.damaged-'))).toBe(false);
    await box.close();
  });

  it(`keeps at most ${DAMAGED_COPIES_KEPT} copies, the newest first, and never takes one for the box file`, async () => {
    const fs = new MemoryFileSystem();
    const boxPath = `${HOME}/${BOX}`;
    // Runs two rounds more than there are slots. Each round damages a different frame, so the
    // flipped byte tells which round a copy came from.
    for (let round = 0; round < DAMAGED_COPIES_KEPT + 2; round++) {
      const damaged = original.slice();
      damaged[starts[round]! + 8]! ^= 0xff;
      fs.setFileBytes(boxPath, damaged);
      const { result: box } = await captureLog(() => openBox(fs));
      await box.close();
    }
    const copies = fs.paths().filter((path) => path.includes('.damaged-'));
    expect(copies).toEqual([1, 2, 3].map((slot) => damagedCopyPathOf(boxPath, slot)));
    // The newest copy is of the last round's damage, the oldest kept of the third from last.
    for (const [slot, round] of [
      [1, DAMAGED_COPIES_KEPT + 1],
      [DAMAGED_COPIES_KEPT, 2],
    ] as const) {
      // With three slots the rounds are 0 to 4: slot 1 holds round 4, slot 3 holds round 2, and
      // rounds 0 and 1 have been pushed out.
      expect(fs.fileBytes(damagedCopyPathOf(boxPath, slot))![starts[round]! + 8]).toBe(
        original[starts[round]! + 8]! ^ 0xff,
      );
    }

    // Copies alone are not a box file: the box starts empty beside them.
    await fs.deleteFile(boxPath);
    // With only copies present, the lookup creates an empty box file instead of picking one of
    // them.
    expect(await findTarnelFileAndCleanUp('testbox', HOME, fs)).toBe(boxPath);
    expect(fs.fileBytes(boxPath)).toEqual(new Uint8Array(0));
    const { result: box, lines } = await captureLog(() => openBox(fs));
    expect([box.length, lines]).toEqual([0, []]);
    await box.close();
  });

  it('fails the open, leaving the file as it was, when the copy cannot be kept', async () => {
    const fs = new MemoryFileSystem();
    const damaged = original.slice();
    damaged[20]! ^= 0xff;
    fs.setFileBytes(`${HOME}/${BOX}`, damaged);
    const store = new TarnelImpl();
    store.init(HOME, new BackendManager(failingCopies(fs)));
    await expect(captureLog(() => store.openBox('testBox'))).rejects.toThrow('disk full');
    // The copy has to be kept before the box file is changed, or a failure here would lose the
    // damaged bytes.
    expect(hex(fs.fileBytes(`${HOME}/${BOX}`)!)).toBe(hex(damaged));
  });
});

function flipped(bytes: Uint8Array, at: number): Uint8Array {
  const copy = bytes.slice();
  copy[at]! ^= 0xff;
  return copy;
}

/** The file system with every open of a damaged copy failing. */
function failingCopies(fs: MemoryFileSystem): FileSystem {
  return new Proxy(fs, {
    get(target, property, receiver) {
      if (property === 'open') {
        return (path: string, options?: { truncate?: boolean }) =>
          path.includes('.damaged-') ? Promise.reject(new Error('disk full')) : target.open(path, options);
      }
      const value: unknown = Reflect.get(target, property, receiver);
      // Methods are bound to the real file system, so `this` inside them is not the proxy. Their
      // own calls to `open` therefore skip the failing version.
      return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(target) : value;
    },
  });
}

describe.each(fileSystems)('salvage on the $name file system', (setup) => {
  it('salvages the frames behind a damaged first frame and keeps the copy', async () => {
    const { fs, home, dispose } = await setup.make();
    try {
      await fs.mkdirs(home);
      const damaged = original.slice();
      damaged[20]! ^= 0xff;
      const handle = await fs.open(`${home}/${BOX}`, { truncate: true });
      await handle.write(damaged, 0);
      // The handle must be closed first, since a file has one handle at a time and the box needs
      // its own.
      await handle.close();
      const { result: box } = await captureLog(() => openBox(fs, 'testBox', home));
      expect(summary(contents(box))).toEqual(summary(stateOf(frames.slice(1))));
      expect(box.recovery?.kind).toBe('salvaged');
      await box.close();
      expect(hex(await fs.readFile(box.recovery!.copyPath!))).toBe(hex(damaged));
    } finally {
      await dispose();
    }
  });
});

describe('a live frame damaged while the box is open', () => {
  it.each([
    { how: 'a flipped byte', harm: (b: Uint8Array, at: number) => flipped(b, at + 9) },
    { how: 'the file cut short', harm: (b: Uint8Array, at: number) => b.slice(0, at + 3) },
  ])(
    'is written again from memory by the next compaction ($how), and a reopen equals memory',
    async ({ harm }) => {
      const fs = new MemoryFileSystem();
      const box = await openBox(fs);
      await box.put('kept', 'the only copy is in memory');
      // Puts other frames behind "kept", so that the damage does not fall on the end of the file.
      for (let i = 0; i < 5; i++) await box.put('noise', i);
      // Read just before the damage, because a compaction may move the frame.
      const at = box.keystore.get('kept')!.offset;
      fs.setFileBytes(`${HOME}/${BOX}`, harm(fs.fileBytes(`${HOME}/${BOX}`)!, at));
      // Only three of these 100 puts stay live, so 97 stale frames build up and bring on the
      // compaction.
      for (let i = 0; i < 100; i++) await box.put(`k${i % 3}`, i);
      const expected = contents(box);
      await box.close();
      const { result: again, lines } = await captureLog(() => openBox(fs));
      // Silence on reopening shows that the damaged bytes are gone from the file.
      expect(lines).toEqual([]);
      expect(contents(again)).toEqual(expected);
      expect(again.get('kept')).toBe('the only copy is in memory');
      await again.close();
    },
  );
});
