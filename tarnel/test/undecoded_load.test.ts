// A box opened from a file of small values leaves them undecoded until first read: every write,
// compaction, failed write and crash after such an open must find the same frames, in memory and in
// the file, as after an open that decoded everything.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { BinaryReaderImpl } from '../src/binary/binary_reader_impl';
import type { BoxValue } from '../src/binary/box_value';
import { Frame } from '../src/binary/frame';
import type { BoxKey } from '../src/box/box_key';
import type { BoxImpl } from '../src/box/box_impl';
import { MemoryFileSystem } from '../src/platform/memory/memory_file_system';
import { boxValueArbitrary, registry } from './support/codec';
import { BackendManager } from '../src/backend/vm/backend_manager';
import { TypeId } from '../src/binary/format';
import type { TypeAdapter } from '../src/registry/type_adapter';
import { TarnelImpl } from '../src/tarnel_impl';
import { HOME, backendOf, captureLog, contents, deleteKey, encodeFrames, openBox } from './helpers';

/**
 * The last test opens `testBox` and finds the bytes stored here, so the file name is the box name
 * in lower case.
 */
const PATH = `${HOME}/testbox.tarnel`;

/**
 * So few keys make up to 30 frames and 12 operations collide often: overwrites, deletes of present
 * keys and writes after deletes all come up. Numbers and strings are mixed so that both kinds of
 * key share a box.
 */
const keyArbitrary = fc.constantFrom<BoxKey>(0, 1, 2, 3, 'a', 'b', 'c', 'd', 'long key');
const smallValue = fc.oneof(
  fc.integer({ min: -1000, max: 1000 }),
  fc.string({ maxLength: 12 }),
  fc.constant<BoxValue>(null),
);
/** Mostly small values, left undecoded; now and then any value, which may be decoded at once. */
const valueArbitrary = fc.oneof(
  { weight: 5, arbitrary: smallValue },
  { weight: 1, arbitrary: boxValueArbitrary },
);

/**
 * A deletion may name a key that no earlier frame holds, and the list may be empty.
 */
const fileArbitrary = fc.array(
  fc.oneof(
    {
      weight: 5,
      arbitrary: fc.tuple(keyArbitrary, valueArbitrary).map(([key, value]) => new Frame(key, value)),
    },
    { weight: 1, arbitrary: keyArbitrary.map((key) => Frame.deleted(key)) },
  ),
  { maxLength: 30 },
);

type Operation =
  | { kind: 'put'; key: BoxKey; value: BoxValue }
  | { kind: 'delete'; key: BoxKey }
  | { kind: 'get'; key: BoxKey }
  | { kind: 'compact' }
  | { kind: 'failed put'; key: BoxKey; value: BoxValue; tornAfter: number };

const operationArbitrary: fc.Arbitrary<Operation> = fc.oneof(
  fc.record({ kind: fc.constant('put' as const), key: keyArbitrary, value: valueArbitrary }),
  fc.record({ kind: fc.constant('delete' as const), key: keyArbitrary }),
  fc.record({ kind: fc.constant('get' as const), key: keyArbitrary }),
  fc.constant({ kind: 'compact' as const }),
  fc.record({
    kind: fc.constant('failed put' as const),
    key: keyArbitrary,
    value: valueArbitrary,
    tornAfter: fc.nat({ max: 20 }),
  }),
);

/** Each key's last value in the file, as decoding every frame in order gives it. */
function decodedState(bytes: Uint8Array): Map<BoxKey, BoxValue> {
  const state = new Map<BoxKey, BoxValue>();
  const reader = new BinaryReaderImpl(bytes, registry);
  // The loop relies on `readFrame` moving the reader's offset past the frame it returns.
  while (reader.offset < bytes.length) {
    const frame = reader.readFrame(reader.offset)!;
    // Later frames win: `a = 1`, delete `a`, `a = 2` leaves `a = 2`, while ending at the delete
    // leaves no entry for `a`.
    if (frame.deleted) state.delete(frame.key);
    else state.set(frame.key, frame.value);
  }
  return state;
}

/** That the box's frames are where the file holds them, and the backend counts their bytes. */
function expectInStep(box: BoxImpl, fs: MemoryFileSystem): void {
  const file = fs.fileBytes(PATH)!;
  const reader = new BinaryReaderImpl(file, registry);
  const live = [...box.keystore.frames];
  for (const frame of live) {
    // Reading at the offset the frame itself claims is the point of the check: a place left stale
    // by a compaction or a failed write would yield another key, another value or no frame.
    const stored = reader.readFrame(frame.offset)!;
    expect([stored.key, stored.value, stored.length]).toStrictEqual([frame.key, frame.value, frame.length]);
  }
  // Overwritten and deleted frames still in the file must not be counted, so the sum runs over the
  // live frames. An empty box must count 0.
  expect(backendOf(box).liveBytes).toBe(live.reduce((sum, frame) => sum + frame.length!, 0));
}

describe('a box opened with its small values undecoded', () => {
  it('keeps memory and file in step through writes, failed writes, compactions and a crash', async () => {
    await fc.assert(
      fc.asyncProperty(
        fileArbitrary,
        fc.array(operationArbitrary, { maxLength: 12 }),
        async (frames, operations) => {
          // A new file system for each run keeps files and armed faults from leaking into the next
          // run or into shrinking.
          const fs = new MemoryFileSystem();
          await fs.mkdirs(HOME);
          fs.setFileBytes(PATH, encodeFrames(frames).bytes);
          // The model comes from the raw bytes before the box opens, so it does not depend on how
          // the open loads them.
          const model = decodedState(fs.fileBytes(PATH)!);
          const box = await openBox(fs);
          for (const operation of operations) {
            switch (operation.kind) {
              case 'put':
                await box.put(operation.key, operation.value);
                model.set(operation.key, operation.value);
                break;
              case 'delete':
                await deleteKey(box, operation.key);
                model.delete(operation.key);
                break;
              case 'get':
                // The model gives undefined for a missing key where the box gives null. The read
                // also decodes values midway, so later operations meet a mix of decoded and
                // undecoded frames.
                expect(box.get(operation.key)).toStrictEqual(model.get(operation.key) ?? null);
                break;
              case 'compact':
                await box.compact();
                break;
              case 'failed put':
                // The fault is armed just before the put it must break. The model is left alone
                // here, since a rejected put must change nothing.
                fs.tearWrite(operation.tornAfter);
                await expect(box.put(operation.key, operation.value)).rejects.toThrow();
                // The box takes the failed write back once it has heard of the failure.
                await new Promise((resolve) => setTimeout(resolve, 0));
                break;
            }
          }
          expect(contents(box)).toStrictEqual(model);
          expectInStep(box, fs);
          // The box is not closed first, so the next open sees what had reached the file.
          // Expecting the same model means that each put that resolved must survive the crash.
          fs.crash();
          const { result: again } = await captureLog(() => openBox(fs));
          expect(contents(again)).toStrictEqual(model);
          await again.close();
        },
      ),
      { numRuns: 250 },
    );
  });

  it('gives the same frame object to every reader of a key, before and after a compaction', async () => {
    const fs = new MemoryFileSystem();
    await fs.mkdirs(HOME);
    const frames = Array.from({ length: 50 }, (_, i) => new Frame(`key ${i}`, i));
    // The extra first frame for `key 0` is dead once the second is read. It gives the compaction
    // something to drop, so that the frames after it move.
    fs.setFileBytes(PATH, encodeFrames([new Frame('key 0', 'old'), ...frames]).bytes);
    const box = await openBox(fs);
    const early = box.keystore.get('key 7')!;
    await box.compact();
    // The compaction moved each frame: the store's objects carry the new places.
    expect(box.keystore.get('key 7')).toBe(early);
    const byKey = new Map([...box.keystore.frames].map((frame) => [frame.key, frame]));
    expect(byKey.get('key 7')).toBe(early);
    // With the dead frame gone, `key 0` to `key 6` come first, so `key 7` starts at the sum of
    // their seven encoded lengths.
    expect(early.offset).toBe(
      frames.slice(0, 7).reduce((sum, frame) => sum + encodeFrames([frame]).bytes.length, 0),
    );
    expectInStep(box, fs);
    await box.close();
  });

  it('brings back the old value of a key loaded undecoded when a write to it fails, and says so', async () => {
    const fs = new MemoryFileSystem();
    await fs.mkdirs(HOME);
    fs.setFileBytes(PATH, encodeFrames([new Frame('points', 5), new Frame('name', 'Ada')]).bytes);
    const box = await openBox(fs);
    const events: [BoxKey, BoxValue][] = [];
    box.watch((event) => events.push([event.key, event.value]));
    fs.tearWrite(3);
    await expect(box.put('points', 6)).rejects.toThrow();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(box.get('points')).toBe(5);
    // Watchers hear of 6 before the write has failed, then of 5 when it is taken back. Nothing
    // read `points` before the put, so the old value had to be recovered from its undecoded frame.
    expect(events).toEqual([
      ['points', 6],
      ['points', 5],
    ]);
    expectInStep(box, fs);
    await box.close();
  });

  it('decodes at the open every value that an adapter reads, so a later adapter cannot change it', async () => {
    const fs = new MemoryFileSystem();
    await fs.mkdirs(HOME);
    const when = new Date(Date.UTC(2026, 4, 1));
    // `dates` covers a date nested in a list, which needs the adapter as much as a bare one; `n`
    // needs none.
    fs.setFileBytes(
      PATH,
      encodeFrames([new Frame('when', when), new Frame('dates', [when]), new Frame('n', 5)]).bytes,
    );
    const store = new TarnelImpl();
    store.init(HOME, new BackendManager(fs));
    const box = (await store.openBox('testBox')) as BoxImpl;
    // It claims the type id of stored dates and throws on read, so a date decoded after the
    // registration would fail the test.
    const refuses = {
      typeId: TypeId.dateTimeWithTimezone,
      valueKind: Date,
      read: (): Date => {
        throw new Error('read with the adapter registered after the open');
      },
      write: (): void => {},
    } satisfies TypeAdapter<Date>;
    // The order matters: after the open, which must already have decoded the dates, and before the
    // first `get`.
    store.registerAdapter(refuses);
    expect([box.get('when'), box.get('dates'), box.get('n')]).toStrictEqual([when, [when], 5]);
    await box.close();
  });
});
