/*
 * Checks that loading a box file while decoding only each key's last frame ends in the same state
 * as reading and decoding every frame in order. The plain loop is the reference, the frame helper
 * is the subject, and both run against a fresh key store whose contents, result or error are
 * compared. Generated frame lists, whole or damaged, drive the first tests. The next group opens
 * the same kind of bytes as a box on an in-memory file system and checks key store, backend and
 * file against one another. The last group uses hand-made frames whose checksum holds but whose
 * content does not decode.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { BackendManager } from '../backend/vm/backend_manager';
import { ChangeNotifier } from '../box/change_notifier';
import { Keystore } from '../box/keystore';
import type { BoxImpl } from '../box/box_impl';
import type { StorageBackendVm } from '../backend/vm/storage_backend_vm';
import { MemoryFileSystem } from '../platform/memory/memory_file_system';
import { TarnelImpl } from '../tarnel_impl';
import { BinaryReaderImpl } from './binary_reader_impl';
import { Frame } from './frame';
import { FrameHelper } from './frame_helper';
import type { FrameSink } from './frame_helper';
import {
  boxValueArbitrary,
  encodeFrames,
  fromHex,
  hex,
  RecordingKeystore,
  registry,
  sealedFrame,
} from '../../test/support/codec';
import { concatBytes } from '../../test/support/bytes';
import { taskList } from '../../test/fixtures/task_list';

/** Loading as every frame once was: each one read and decoded whole, then inserted. */
function plainLoad(bytes: Uint8Array, sink: FrameSink): number {
  // The loop ends only because reading a frame moves the reader's offset past it, so `start` has
  // to be taken before the read.
  const reader = new BinaryReaderImpl(bytes, registry);
  while (reader.offset < bytes.length) {
    const start = reader.offset;
    const frame = reader.readFrame(start);
    // An invalid frame ends the load with its own start as the result, the same offset that a scan
    // keeps in `invalidAt`.
    if (frame === undefined) return start;
    sink.insert(frame, false);
  }
  // Equals `ALL_FRAMES_VALID`; an empty file gives it too, since the loop never runs.
  return -1;
}

function fastLoad(bytes: Uint8Array, sink: FrameSink): number {
  return new FrameHelper().framesFromBytes(bytes, sink, registry);
}

/** What a load gives: its result or its error, and the key store it filled. */
function outcome(load: (bytes: Uint8Array, sink: FrameSink) => number, bytes: Uint8Array) {
  // A new store for each load, so that the two loads being compared share nothing.
  const keystore = new Keystore(new ChangeNotifier());
  let result: { offset: number } | { error: string };
  try {
    result = { offset: load(bytes, keystore) };
  } catch (error) {
    // Errors are compared as class name and message, because two loads raise two distinct error
    // objects. The store is still read afterwards, so the frames entered before the failure are
    // compared as well.
    result = { error: `${(error as Error).constructor.name}: ${(error as Error).message}` };
  }
  return {
    result,
    deletedEntries: keystore.deletedEntries,
    live: [...keystore.frames].map((frame) => ({
      key: frame.key,
      value: frame.value,
      length: frame.length,
      offset: frame.offset,
    })),
  };
}

/** The frame of the key 7 with these value bytes, sealed. */
function key7Frame(value: Uint8Array): Uint8Array {
  // The integer key takes five bytes: type byte 00, then 7 as a little-endian 32-bit number. The
  // given value bytes therefore start at index 5 of the body.
  return sealedFrame(new Uint8Array([...fromHex('00 07000000'), ...value]));
}

// Few keys, so that most frames are displaced by a later frame of their key.
const keyArbitrary = fc.constantFrom<number | string>(7, 8, 'tasks', 'points');
const frameArbitrary = fc.oneof(
  { weight: 4, arbitrary: fc.tuple(keyArbitrary, boxValueArbitrary).map(([k, v]) => new Frame(k, v)) },
  { weight: 1, arbitrary: keyArbitrary.map((key) => Frame.deleted(key)) },
);

/**
 * Raw frame bytes: a frame as written, one with its value bytes changed and its CRC sealed again
 * (checksum-valid damage), or one with a broken CRC.
 */
const rawFrameArbitrary = fc
  .tuple(
    frameArbitrary,
    fc.constantFrom('whole', 'resealed', 'torn'),
    fc.nat(),
    fc.integer({ min: 0, max: 255 }),
  )
  .map(([frame, how, at, byte]) => {
    const bytes = encodeFrames([frame]);
    if (how === 'whole') return bytes;
    // Drops the four-byte length field in front and the four-byte CRC behind, leaving key and
    // value to be changed and sealed again.
    const body = bytes.slice(4, bytes.length - 4);
    // The remainder keeps the index inside the body, which is not empty because a deletion frame
    // still holds its key. The byte hit may belong to the key, so unreadable or different keys
    // arise as well as bad values. It may also equal the old byte, leaving the frame unchanged.
    body[at % body.length] = byte;
    const sealed = sealedFrame(body);
    // Flipping all bits of the last CRC byte is sure to change it, so the checksum fails while the
    // frame's length stays right.
    if (how === 'torn') sealed[sealed.length - 1]! ^= 0xff;
    return sealed;
  });

describe('loading only the last frame of each key', () => {
  it('fills the key store exactly as decoding every frame does', () => {
    fc.assert(
      fc.property(fc.array(frameArbitrary, { maxLength: 8 }), (frames) => {
        const bytes = encodeFrames(frames);
        const fast = outcome(fastLoad, bytes);
        expect(fast).toStrictEqual(outcome(plainLoad, bytes));
      }),
      { numRuns: 500 },
    );
  });

  it('stops, fails or loads as decoding every frame does, on files with damaged frames', () => {
    fc.assert(
      fc.property(fc.array(rawFrameArbitrary, { maxLength: 6 }), (parts) => {
        // The parts are joined with nothing between them, so a damaged frame may have whole frames
        // both before and behind it.
        const bytes = new Uint8Array(parts.flatMap((part) => [...part]));
        expect(outcome(fastLoad, bytes)).toStrictEqual(outcome(plainLoad, bytes));
      }),
      { numRuns: 2000 },
    );
  });

  it('hands any other sink the frames a plain load gives, displaced values included', () => {
    fc.assert(
      fc.property(fc.array(frameArbitrary, { maxLength: 6 }), (frames) => {
        const bytes = encodeFrames(frames);
        const fast = new RecordingKeystore();
        const plain = new RecordingKeystore();
        expect(fastLoad(bytes, fast)).toBe(plainLoad(bytes, plain));
        expect(
          fast.inserted.map((frame) => [frame.key, frame.deleted, frame.value, frame.length, frame.offset]),
        ).toStrictEqual(
          plain.inserted.map((frame) => [frame.key, frame.deleted, frame.value, frame.length, frame.offset]),
        );
        // Also holds for an empty list of frames, where nothing was inserted.
        expect(fast.notifyFlags.every((flag) => flag === false)).toBe(true);
        // A displaced value is decoded once: each read gives the same object.
        for (const frame of fast.inserted) expect(frame.value).toBe(frame.value);
      }),
      { numRuns: 300 },
    );
  });
});

/** Opens a box on these file bytes, quietly; gives the box and its file system. */
async function openOn(bytes: Uint8Array): Promise<{ box: BoxImpl; fs: MemoryFileSystem }> {
  const fs = new MemoryFileSystem();
  await fs.mkdirs('/home');
  // The bytes must be in place before the box opens, under the lower-case form of the name
  // 'loadBox'.
  fs.setFileBytes('/home/loadbox.tarnel', bytes);
  const store = new TarnelImpl();
  store.init('/home', new BackendManager(fs));
  const log = console.log;
  console.log = () => {};
  try {
    // Awaiting inside the `try` keeps the log silent until the opening has settled; `finally` then
    // restores it, even when the opening fails.
    return { box: (await store.openBox('loadBox')) as BoxImpl, fs };
  } finally {
    console.log = log;
  }
}

/** The box's live frames, and whether the backend's picture of the file agrees with the file. */
function checkedLive(box: BoxImpl, fs: MemoryFileSystem) {
  const backend = box.backend as StorageBackendVm;
  // The file is fetched after the opening, since recovery may have changed it from the bytes first
  // given.
  const file = fs.fileBytes(backend.boxPath)!;
  const reader = new BinaryReaderImpl(file, registry);
  const live = [...box.keystore.frames];
  for (const frame of live) {
    // Reads the file at the offset held in memory, so a stale offset shows up as a missing or
    // different frame.
    const stored = reader.readFrame(frame.offset)!;
    expect([stored.key, stored.value, stored.length]).toStrictEqual([frame.key, frame.value, frame.length]);
  }
  // Live bytes count only the frames still in the key store; displaced frames and deletions add
  // nothing.
  expect(backend.liveBytes).toBe(live.reduce((sum, frame) => sum + frame.length!, 0));
  return live.map((frame) => ({
    key: frame.key,
    value: frame.value,
    length: frame.length,
    offset: frame.offset,
  }));
}

describe('opening a box file by the last frame of each key', () => {
  it('fills the key store, its dead count and its live bytes as decoding every frame in order does', async () => {
    const manyKeys = fc.constantFrom<number | string>(7, 8, 'tasks', 'points', 'a', 0, 'b');
    const frames = fc.oneof(
      { weight: 4, arbitrary: fc.tuple(manyKeys, boxValueArbitrary).map(([k, v]) => new Frame(k, v)) },
      { weight: 1, arbitrary: manyKeys.map((key) => Frame.deleted(key)) },
    );
    await fc.assert(
      fc.asyncProperty(fc.array(frames, { maxLength: 14 }), async (list) => {
        const bytes = encodeFrames(list);
        const plain = outcome(plainLoad, bytes);
        const { box, fs } = await openOn(bytes);
        expect(box.recovery).toBeNull();
        expect(checkedLive(box, fs)).toStrictEqual(plain.live);
        expect(box.keystore.deletedEntries).toBe(plain.deletedEntries);
        await box.close();
      }),
      { numRuns: 300 },
    );
  });

  it('starts again in file order at damage, keeping memory, live bytes and file in step', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(rawFrameArbitrary, { maxLength: 6 }), async (parts) => {
        const bytes = new Uint8Array(parts.flatMap((part) => [...part]));
        const { box, fs } = await openOn(bytes);
        const live = checkedLive(box, fs);
        await box.close();
        // Opens what the first opening left behind. No recovery may be needed this time, so a
        // repaired file must consist of valid frames alone.
        const again = await openOn(fs.fileBytes('/home/loadbox.tarnel')!);
        expect(again.box.recovery).toBeNull();
        // Only keys and values are compared, as lengths and offsets are already checked against
        // each file by `checkedLive`.
        expect(checkedLive(again.box, again.fs).map(({ key, value }) => [key, value])).toStrictEqual(
          live.map(({ key, value }) => [key, value]),
        );
        await again.box.close();
      }),
      { numRuns: 300 },
    );
  });

  it('loads the frames before the first undecodable one, and only the newer frames behind it', async () => {
    // The last frames of keys lie behind the damage and are loaded first; they must not stay.
    const bytes = new Uint8Array([
      ...encodeFrames([new Frame('a', 1), new Frame('b', 2), new Frame('a', 3)]),
      ...key7Frame(fromHex('0d')),
      ...encodeFrames([new Frame('b', 4), new Frame('c', 5), Frame.deleted('a')]),
    ]);
    const { box, fs } = await openOn(bytes);
    // The three salvaged frames are those behind the damage: 'b' as 4, 'c' as 5 and the deletion
    // of 'a'. That deletion removes the 'a' loaded from before the damage, which leaves two live
    // keys.
    expect(box.recovery).toMatchObject({ kind: 'salvaged', framesSalvaged: 3 });
    expect(checkedLive(box, fs).map(({ key, value }) => [key, value])).toStrictEqual([
      ['b', 4],
      ['c', 5],
    ]);
    // Both 'a' and 'b' had older frames, yet no dead entry may remain counted once recovery is
    // done.
    expect(box.keystore.deletedEntries).toBe(0);
    await box.close();
  });
});

describe('a displaced frame whose checksum-valid content cannot be decoded', () => {
  // Gives the eight little-endian bytes of a double as hex, for use inside a case's value text.
  const double = (value: number) => {
    const bytes = new Uint8Array(8);
    new DataView(bytes.buffer).setFloat64(0, value, true);
    return hex(bytes);
  };
  // Each case holds a name, the value bytes in hex and the expected error as class and message. In
  // the short window, for instance, the count says 5 bytes but only the two bytes 61 62 follow.
  const cases: [string, string, string][] = [
    [
      'an unknown type id',
      '0d',
      'TarnelError: Cannot read, unknown typeId: 13. Did you forget to register an adapter?',
    ],
    ['a short window', '04 05000000 6162', 'RangeError: Not enough bytes available.'],
    [
      'malformed UTF-8 in a map key',
      '0b 01000000 04 02000000 c328 00',
      'TypeError: The encoded data was not valid for encoding utf-8',
    ],
    [
      'a non-finite integer',
      '01 000000000000f07f',
      'RangeError: Cannot read Infinity as an integer: it is not finite.',
    ],
    [
      'an out-of-range date-time',
      `0a 01000000 12 ${double(9e15)} 01`,
      'RangeError: Invalid date-time: 9000000000000000 milliseconds since the epoch is out of range.',
    ],
    ['a bad big-integer text', '11 02 2b31', 'SyntaxError: Cannot read a big integer from the text "+1".'],
    [
      'a bad key type in a TarnelList',
      '0c 01000000 00 05',
      'TarnelError: Unsupported key type. Frame might be corrupted.',
    ],
  ];

  it.each(cases)('fails the load with %s, the frames before it loaded', (_, value, message) => {
    const keystore = new RecordingKeystore();
    // The later frame of key 7 displaces the bad one, so the bad value goes through the validator
    // first, and the decoder is then called to raise the error.
    const bytes = new Uint8Array([
      ...encodeFrames([new Frame('points', 5)]),
      ...key7Frame(fromHex(value)),
      ...encodeFrames([new Frame(7, 'last')]),
    ]);
    let error: unknown;
    try {
      fastLoad(bytes, keystore);
    } catch (caught) {
      error = caught;
    }
    // If nothing was thrown, `error` is undefined and this line itself throws, so a load that
    // wrongly succeeds cannot pass.
    expect(`${(error as Error).constructor.name}: ${(error as Error).message}`).toBe(message);
    expect(keystore.inserted.map((frame) => frame.key)).toEqual(['points']);
  });

  it('raises the error of the first undecodable frame, even when a later key is bad too', () => {
    // The scan stops at the second frame's bad key, so the first frame counts as the last of key 7
    // and is decoded at once. Its error comes out first because the scanned frames are entered
    // before the key error is raised.
    const bytes = new Uint8Array([
      ...key7Frame(fromHex('0d')),
      ...sealedFrame(fromHex('02 00')),
      ...encodeFrames([new Frame(7, 1)]),
    ]);
    expect(() => fastLoad(bytes, new RecordingKeystore())).toThrow(/unknown typeId: 13/);
  });

  it.each([
    { copy: 0, what: 'the oldest' },
    { copy: 3, what: 'one in the middle' },
    { copy: 4, what: 'the one the last displaced' },
  ])(
    'is found among copies of a long list that repeat one another, in $what, and reported as any other',
    async ({ copy }) => {
      // All six copies share one key, so only copy 5 is current and the copies 0 to 4 are
      // displaced.
      const copies = Array.from({ length: 6 }, (_, i) =>
        encodeFrames([new Frame('tasks', taskList(100, i))]),
      );
      // One record's name made malformed UTF-8, the frame sealed again.
      const body = copies[copy]!.slice(4, copies[copy]!.length - 4);
      // The byte 0x80 can only continue a UTF-8 sequence, so it is malformed in place of the
      // leading 'T'. The body keeps its length. `Buffer.from` copies, so it serves the search only
      // and the write goes to `body`.
      body[Buffer.from(body).indexOf('Task number 00000050')] = 0x80;
      copies[copy] = sealedFrame(body);
      const file = concatBytes(copies);
      const { box, fs } = await openOn(file);
      // Only the damaged copy is dropped, and the copies behind it count as salvaged: with copy 3
      // damaged, copies 4 and 5 make two.
      expect(box.recovery).toMatchObject({
        kind: 'salvaged',
        bytesDropped: copies[copy].length,
        framesSalvaged: 5 - copy,
      });
      expect(box.get('tasks')).toEqual(taskList(100, 5));
      expect(hex(fs.fileBytes('/home/loadbox.tarnel.damaged-1')!)).toBe(hex(file));
      await box.close();
    },
  );

  it('opens the box without the frame, keeping the whole file beside it', async () => {
    const fs = new MemoryFileSystem();
    await fs.mkdirs('/home');
    // Here the undecodable frame is the newest of key 7, with no later one to displace it, so the
    // key must fall back to 'before'.
    const file = new Uint8Array([
      ...encodeFrames([new Frame(7, 'before')]),
      ...key7Frame(fromHex('01 000000000000f87f')),
      ...encodeFrames([new Frame('later', 2)]),
    ]);
    fs.setFileBytes('/home/deadbox.tarnel', file);
    const store = new TarnelImpl();
    store.init('/home', new BackendManager(fs));
    const box = await store.openBox('deadBox');
    expect([box.get(7), box.get('later')]).toEqual(['before', 2]);
    expect(box.recovery).toMatchObject({ kind: 'salvaged', framesSalvaged: 1 });
    expect(hex(fs.fileBytes('/home/deadbox.tarnel.damaged-1')!)).toBe(hex(file));
    await box.close();
  });
});
