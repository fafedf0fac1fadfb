/*
 * Runs a box against real file contents on two file systems, one in memory and one on disk, and
 * compares the bytes, offsets and log lines with values worked out in the test. Each test gets a
 * fresh home directory, and files are either produced by the box or planted with writeFileBytes
 * before an open. The usual path is open, write or compact, read the raw file, close, then reopen
 * and compare the contents. A box has to be closed before it is reopened, because its lock refuses
 * a second open. The helpers at the end build frames that ordinary puts do not give.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BackendManager } from '../src/backend/vm/backend_manager';
import type { BoxValue } from '../src/binary/box_value';
import { Frame } from '../src/binary/frame';
import type { FileSystem } from '../src/platform/file_system';
import { Messages } from '../src/tarnel_error';
import { TarnelImpl } from '../src/tarnel_impl';
import {
  backendOf,
  captureLog,
  contents,
  encodeFrames,
  fileSystems,
  hex,
  mixedFrames,
  openBox,
  reopenContents,
  summary,
} from './helpers';

/**
 * Plants a file as an earlier run might have left it. The directory is made first, since the home
 * directory does not exist until a box has been opened there, and truncation keeps the tail of a
 * longer old file from surviving behind the new bytes.
 */
async function writeFileBytes(fs: FileSystem, path: string, bytes: Uint8Array): Promise<void> {
  await fs.mkdirs(path.slice(0, path.lastIndexOf('/')));
  const handle = await fs.open(path, { truncate: true });
  await handle.write(bytes, 0);
  await handle.flush();
  await handle.close();
}

describe.each(fileSystems)('file backend on the $name file system', (setup) => {
  let fs: FileSystem;
  let home: string;
  let dispose: () => Promise<void>;
  let boxPath: string;
  let lockPath: string;
  let compactionPath: string;

  beforeEach(async () => {
    // The parentheses are required: a statement starting with a brace would be parsed as a block,
    // not as an assignment to the outer variables.
    ({ fs, home, dispose } = await setup.make());
    // The tests open "testBox" but look for "testbox": the file names carry the box name in lower
    // case.
    boxPath = `${home}/testbox.tarnel`;
    lockPath = `${home}/testbox.lock`;
    compactionPath = `${home}/testbox.tarnelc`;
  });
  // The arrow reads dispose when a test ends. Passing dispose itself would hand over the value at
  // registration, before beforeEach has set it.
  afterEach(() => dispose());

  it('creates the home directory and an empty box file on first start, and removes the lock file at close', async () => {
    const box = await openBox(fs, 'testBox', home);
    expect(box.length).toBe(0);
    expect(backendOf(box).writeOffset).toBe(0);
    expect((await fs.readFile(boxPath)).length).toBe(0);
    expect(await fs.exists(lockPath)).toBe(true);
    await box.close();
    expect(await fs.exists(lockPath)).toBe(false);
    expect(await fs.exists(boxPath)).toBe(true);
  });

  it('writes the 25-byte frame for a put of 5 under "points", at offset 0', async () => {
    const box = await openBox(fs, 'testBox', home);
    await box.put('points', 5);
    // The 25 bytes are 4 for the length (0x19 is 25, counting itself), 1 for the key type, 1 for
    // the key length, 6 for "points", 1 for the value type, 8 for the double 5 and 4 for the
    // checksum, with numbers in little-endian order.
    expect(hex(await fs.readFile(boxPath))).toBe(
      '19 00 00 00 01 06 70 6f 69 6e 74 73 01 00 00 00 00 00 00 14 40 97 ec 63 ec',
    );
    const frame = box.keystore.get('points')!;
    expect([frame.offset, frame.length]).toEqual([0, 25]);
    await box.close();
    expect(await reopenContents(fs, 'testBox', home)).toEqual(new Map([['points', 5]]));
  });

  it('writes the frames of a putAll and a changeAll, puts encoded at the call, byte for byte as the encoder does', async () => {
    const box = await openBox(fs, 'testBox', home);
    // The second value is longer than the 64,000-byte buffers, so the byte comparison also covers
    // a frame that does not fit into one of them.
    const puts = new Map<string, BoxValue>([
      ['list', [1, 'two', new Map([['three', 3]])]],
      ['big', new Uint8Array(70_000).fill(7)],
    ]);
    await box.putAll(puts);
    await box.changeAll(new Map([['points', 5]]), ['list']);
    // The order matters here: the puts of a changeAll come before its deletions, so the frame for
    // "points" precedes the deletion frame of "list". The old "list" frame stays in the file, and
    // the reopen below has to let the later deletion win.
    expect(await fs.readFile(boxPath)).toEqual(
      encodeFrames([
        new Frame('list', puts.get('list')!),
        new Frame('big', puts.get('big')!),
        new Frame('points', 5),
        Frame.deleted('list'),
      ]).bytes,
    );
    await box.close();
    expect(await reopenContents(fs, 'testBox', home)).toEqual(
      new Map<string, BoxValue>([
        ['big', puts.get('big')!],
        ['points', 5],
      ]),
    );
  });

  it('cuts a torn last frame at open and appends the next frame where the valid part ends', async () => {
    const { bytes, lengths } = encodeFrames([
      new Frame('a', 1),
      new Frame('b', 'two'),
      new Frame('c', [3, 4]),
    ]);
    const validEnd = lengths[0]! + lengths[1]!;
    // Five bytes of the third frame remain: its whole 4-byte length field and the key type. The
    // reader can therefore learn how long the frame should be, but finds the file ending before it
    // does.
    await writeFileBytes(fs, boxPath, bytes.subarray(0, validEnd + 5));

    const { result: box, lines } = await captureLog(() => openBox(fs, 'testBox', home));
    expect(lines).toEqual(['Recovering corrupted box.']);
    expect(contents(box)).toEqual(
      new Map<string, unknown>([
        ['a', 1],
        ['b', 'two'],
      ]),
    );
    // The torn bytes must be gone from the disk, not just skipped in memory. Otherwise the next
    // append would land behind them, and the following open would stop at them again.
    expect((await fs.readFile(boxPath)).length).toBe(validEnd);

    await box.put('d', true);
    expect(box.keystore.get('d')!.offset).toBe(validEnd);
    await box.close();
    const { result: reopened, lines: again } = await captureLog(() => reopenContents(fs, 'testBox', home));
    expect(again).toEqual([]);
    expect(reopened).toEqual(
      new Map<string, unknown>([
        ['a', 1],
        ['b', 'two'],
        ['d', true],
      ]),
    );
  });

  // A box file wins over a compaction file, which is then dropped without a log line. A compaction
  // file alone becomes the box. The differing values "box" and "copy" show which of the two was
  // read.
  it.each([
    { files: 'a box file and a compaction file', withBox: true, log: [], value: 'box' },
    { files: 'a compaction file alone', withBox: false, log: ['Restoring compacted file.'], value: 'copy' },
  ])('settles the files at open with $files', async ({ withBox, log, value }) => {
    if (withBox) await writeFileBytes(fs, boxPath, encodeFrames([new Frame('k', 'box')]).bytes);
    await writeFileBytes(fs, compactionPath, encodeFrames([new Frame('k', 'copy')]).bytes);
    const { result: box, lines } = await captureLog(() => openBox(fs, 'testBox', home));
    expect(lines).toEqual(log);
    expect(box.get('k')).toBe(value);
    expect(await fs.exists(compactionPath)).toBe(false);
    await box.close();
  });

  it('compacts into a file as long as its live frames, with offsets running from 0', async () => {
    const box = await openBox(fs, 'testBox', home);
    // Thirty puts go to four keys, so just the writes for i = 26 to 29 stay live, with values of
    // 962, 999, 1036 and 1073 characters. The varying lengths make a wrongly computed offset
    // visible.
    for (let i = 0; i < 30; i++) await box.put(`key${i % 4}`, 'x'.repeat(i * 37));
    await box.put(7, 'an integer key');
    await deleteLater(box);
    await box.compact();

    // Sorted by offset, each frame must start where the one before it ended. With the sum equal to
    // the file length, this rules out gaps, overlaps and leftover bytes at the end.
    const live = [...box.keystore.frames].sort((a, b) => a.offset - b.offset);
    let expectedOffset = 0;
    for (const frame of live) {
      expect(frame.offset).toBe(expectedOffset);
      expectedOffset += frame.length!;
    }
    expect((await fs.readFile(boxPath)).length).toBe(expectedOffset);
    expect(await fs.exists(compactionPath)).toBe(false);
    const expected = contents(box);
    await box.close();
    expect(await reopenContents(fs, 'testBox', home)).toEqual(expected);
  });

  it('copies live frames longer than the buffers byte for byte, in file order, when compacting', async () => {
    const frames = mixedFrames();
    const { bytes, lengths } = encodeFrames(frames);
    // Start offsets as running sums: lengths of 20, 30 and 25 would give starts of 0, 20 and 50.
    const starts = lengths.map((_, i) => lengths.slice(0, i).reduce((sum, l) => sum + l, 0));
    // A Map built from pairs keeps the last value for a repeated key, so each key ends up with the
    // index of its last frame.
    const last = new Map(frames.map((frame, i) => [frame.key, i]));
    // Keys whose last frame is a deletion drop out. The sort is needed because a Map keeps the
    // position of a key's first insertion: a key at indexes 0 and 5 with another at 3 yields 5, 3,
    // while the file order is 3, 5.
    const live = [...last.values()].filter((i) => !frames[i]!.deleted).sort((a, b) => a - b);
    const expected = new Uint8Array(live.reduce((sum, i) => sum + lengths[i]!, 0));
    let at = 0;
    for (const i of live) {
      expected.set(bytes.subarray(starts[i]!, starts[i]! + lengths[i]!), at);
      at += lengths[i]!;
    }
    // Guards the fixture: if later frames replaced the long values, the test would pass without
    // copying a frame longer than a buffer.
    expect(live.some((i) => lengths[i]! > 64_000)).toBe(true);

    await writeFileBytes(fs, boxPath, bytes);
    const box = await openBox(fs, 'testBox', home);
    const before = summary(contents(box));
    await box.compact();
    expect((await fs.readFile(boxPath)).length).toBe(expected.length);
    // This walks the bytes of the actual file, so a file cut short would pass it. The length check
    // before it covers that case.
    expect((await fs.readFile(boxPath)).every((b, i) => b === expected[i])).toBe(true);
    await box.close();
    expect(summary(await reopenContents(fs, 'testBox', home))).toEqual(before);
  });

  it('writes puts queued behind a compaction at the end of the new file', async () => {
    const box = await openBox(fs, 'testBox', home);
    await box.put('kept', 'stays');
    for (let i = 0; i < 20; i++) await box.put('same', i);
    // Deliberately not awaited, so that the three puts below are issued while the compaction is
    // still pending.
    const compaction = box.compact();
    // Taken into memory now, written after the compaction. The compaction copies the last written
    // "same" frame as well, so that a crash before the late put lands still finds the key.
    const puts = [box.put('late1', 'a'), box.put('late2', 'b'), box.put('same', 'last')];
    await Promise.all([compaction, ...puts]);

    const kept = box.keystore.get('kept')!;
    expect(kept.offset).toBe(0);
    const late = ['late1', 'late2', 'same'].map((key) => box.keystore.get(key)!);
    // The compacted part is "kept" plus the frame for "same" holding 19, which takes 4 + 6 + 9 + 4
    // = 23 bytes. The late frames must follow it in the order of their put calls.
    let expectedOffset = kept.length! + encodeFrames([new Frame('same', 19)]).lengths[0]!;
    for (const frame of late) {
      expect(frame.offset).toBe(expectedOffset);
      expectedOffset += frame.length!;
    }
    expect((await fs.readFile(boxPath)).length).toBe(expectedOffset);
    await box.close();
    expect(await reopenContents(fs, 'testBox', home)).toEqual(
      new Map<string, unknown>([
        ['kept', 'stays'],
        ['late1', 'a'],
        ['late2', 'b'],
        ['same', 'last'],
      ]),
    );
  });

  it('opens the same files for a home path with and without a trailing "/"', async () => {
    const box = await openBox(fs, 'testBox', `${home}/`);
    await box.put('k', 'v');
    await box.close();
    expect(await fs.exists(boxPath)).toBe(true);
    expect(await reopenContents(fs, 'testBox', home)).toEqual(new Map([['k', 'v']]));
  });

  it('refuses a second open of an open box at once, leaving the first working and its files alone', async () => {
    const first = await openBox(fs, 'testBox', home);
    await first.put('k', 1);
    // A normal open deletes a leftover compaction file, as the end of this test shows. If the
    // refused open got as far as settling the files, this one would vanish, so its survival proves
    // that the lock is checked first.
    await writeFileBytes(fs, compactionPath, new Uint8Array([1, 2, 3]));

    const second = openBox(fs, 'testBox', home);
    await expect(second).rejects.toMatchObject({ code: 'ELOCKED' });
    expect(await fs.exists(lockPath)).toBe(true);
    expect(await fs.exists(compactionPath)).toBe(true);

    await first.put('k', 2);
    await first.close();
    const reopened = await openBox(fs, 'testBox', home);
    expect(reopened.get('k')).toBe(2);
    expect(await fs.exists(compactionPath)).toBe(false);
    await reopened.close();
  });

  it('keeps a copy of a file with a frame that passes its CRC but cannot be decoded, and cuts that frame', async () => {
    const { bytes } = encodeFrames([new Frame('ok', 1)]);
    // A checksum-valid frame whose value has a type id without meaning.
    const bad = badTypeIdFrame();
    // The good frame has 21 bytes and the bad one 22, so the open should keep 21, report 22
    // dropped and leave a copy of all 43.
    const file = new Uint8Array([...bytes, ...bad]);
    await writeFileBytes(fs, boxPath, file);
    const { result: box, lines } = await captureLog(() => openBox(fs, 'testBox', home));
    expect(lines).toEqual(['Recovering corrupted box.']);
    expect(contents(box)).toEqual(new Map([['ok', 1]]));
    expect(box.recovery).toEqual({
      kind: 'salvaged',
      bytesDropped: bad.length,
      framesSalvaged: 0,
      copyPath: `${boxPath}.damaged-1`,
    });
    expect(hex(await fs.readFile(boxPath))).toBe(hex(bytes));
    expect(hex(await fs.readFile(`${boxPath}.damaged-1`))).toBe(hex(file));
    await box.close();
    const { result: again, lines: secondLog } = await captureLog(() => openBox(fs, 'testBox', home));
    // The first open repaired the file on disk, so the second finds nothing to recover and logs
    // nothing.
    expect([secondLog, again.recovery]).toEqual([[], null]);
    await again.close();
  });

  it('fails an open without a home path with the store error', async () => {
    const store = new TarnelImpl();
    // The double cast gets undefined past the type check, as a caller in plain JavaScript could.
    // The init call itself has to succeed, since the error is expected from openBox.
    store.init(undefined as unknown as string, new BackendManager(fs));
    await expect(store.openBox('testBox')).rejects.toThrow(Messages.noHomePath);
  });
});

/** Leaves a deletion frame in the file so that compaction has one to drop. */
async function deleteLater(box: Awaited<ReturnType<typeof openBox>>): Promise<void> {
  await box.put('doomed', 1);
  // The cast reaches the box's internal write path, as the box has no delete operation. Both the
  // put frame and the deletion frame become dead weight for the compaction.
  await (box as unknown as { _writeFrames(frames: Frame[]): Promise<void> })._writeFrames([
    Frame.deleted('doomed'),
  ]);
}

/** A frame of key "bad" with the unregistered type id 200, with a correct CRC. */
function badTypeIdFrame(): Uint8Array {
  const { bytes } = encodeFrames([new Frame('bad', 1)]);
  // The slice gives the frame a buffer of its own starting at 0, which the DataView below relies
  // on, as it addresses the buffer and not the view.
  const frame = bytes.slice();
  // Layout: length(4) key(1+1+3) type id at 9.
  frame[9] = 200;
  // The checksum covers the length field, key and value, but not its own four bytes. It has to be
  // computed after the type id is changed, or the frame would fail as a checksum error instead of
  // a decoding error.
  const crc = crc32(frame.subarray(0, frame.length - 4));
  new DataView(frame.buffer).setUint32(frame.length - 4, crc, true);
  return frame;
}

/**
 * The standard bitwise CRC-32 with the reflected polynomial, kept apart from the encoder. The
 * final shift makes the result unsigned, since the bit operators give signed 32-bit numbers. Empty
 * input gives 0.
 */
function crc32(bytes: Uint8Array): number {
  let crc = 0xffffffff;
  for (const b of bytes) {
    crc ^= b;
    for (let k = 0; k < 8; k++) crc = crc & 1 ? (crc >>> 1) ^ 0xedb88320 : crc >>> 1;
  }
  return (crc ^ 0xffffffff) >>> 0;
}
