/*
 * Runs a box against a backend that can hold or fail its writes, and compares what readers see,
 * what listeners receive and which writes and compactions reach the backend. Frames given to the
 * backend stand for what an earlier session stored; `initialize` loads them before a test begins.
 * Timing matters throughout: a write changes memory before its first wait, so tests read once
 * before awaiting the promise and again after it settles. Events arrive in a later microtask, so
 * tests that compare them call `flush` first.
 */
import { describe, expect, it } from 'vitest';
import { StorageBackendMemory } from '../backend/storage_backend_memory';
import type { BoxValue } from '../binary/box_value';
import { Frame } from '../binary/frame';
import { TarnelImpl } from '../tarnel_impl';
import { Messages, TarnelError } from '../tarnel_error';
import type { BoxKey } from './box_key';
import { BoxImpl } from './box_impl';
import { defaultCompactionStrategy } from './compaction_strategy';
import { ControlledBackend } from '../../test/support/controlled_backend';

async function openOn<B extends ControlledBackend | StorageBackendMemory>(backend: B, name = 'testBox') {
  const box = new BoxImpl(name, new TarnelImpl(), backend);
  await box.initialize();
  // The listener is added after `initialize`, so `events` holds what the test itself changed and
  // nothing from loading.
  const events: [BoxKey, BoxValue][] = [];
  box.watch((e) => events.push([e.key, e.value]));
  return { box, backend, events };
}

/**
 * A timer callback runs after the microtasks already queued, so events sent before this call have
 * been delivered when it resolves.
 */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe('BoxImpl reads and writes', () => {
  it('makes a put visible to get before its write finishes, and shares the stored object', async () => {
    const backend = new ControlledBackend();
    backend.holdWrites = true;
    const { box } = await openOn(backend);
    const list = [1, 2, 3];
    const pending = box.put('tasks', list);
    // No await stands between the put and this read: an async method runs synchronously up to its
    // first wait, and the transaction begins before that. `toBe` also proves that the list is not
    // copied.
    expect(box.get('tasks')).toBe(list);
    expect(box.get('never')).toBeNull();
    expect(backend.heldCount).toBe(1);
    backend.release();
    await pending;
    expect(backend.written).toEqual([[new Frame('tasks', list, { offset: -1 })]]);
    expect(box.get('tasks')).toBe(list);
  });

  it.each([
    ['back to the prior value', true, 'old'],
    ['back to nothing when the key was new', false, null],
  ])('rolls a failed write %s, and later writes go on', async (_, hadPrior, expected) => {
    const backend = new ControlledBackend(hadPrior ? [new Frame('k', 'old')] : []);
    const { box, events } = await openOn(backend);
    const failure = new Error('disk full');
    backend.writeErrors.push(failure);

    const failed = box.put('k', 'new');
    // The new value is readable while the write is still failing; the rollback comes with the
    // rejection.
    expect(box.get('k')).toBe('new');
    await expect(failed).rejects.toBe(failure);
    expect(box.get('k')).toBe(expected);

    await box.put('k', 'later');
    expect(box.get('k')).toBe('later');
    await flush();
    // The rollback is an event of its own. With a prior value it carries 'old'; for a new key it
    // carries null, the same as a removal, so a listener that mirrors the box stays right.
    expect(events).toEqual([
      ['k', 'new'],
      ['k', expected],
      ['k', 'later'],
    ]);
  });

  it('writes putAll as one write, frames in the map order', async () => {
    const { box, backend } = await openOn(new ControlledBackend());
    await box.putAll(
      new Map<BoxKey, BoxValue>([
        ['b', 1],
        [3, 2],
        ['a', 3],
      ]),
    );
    // Frames keep the map's insertion order, b, 3, a. Key order, which would put 3 first, applies
    // to reading and not to writing.
    expect(backend.written.map((w) => w.map((f) => f.key))).toEqual([['b', 3, 'a']]);
    expect(box.length).toBe(3);
  });

  const cyclic: BoxValue[] = [];
  cyclic.push(cyclic);
  // The text key is one byte over the limit: 'é' takes two bytes in UTF-8, so 128 of them make
  // 256, and the length must fit in 255.
  it.each<[string, BoxKey, unknown]>([
    ['a negative integer key', -1, 'v'],
    ['an integer key above 2^32 - 1', 2 ** 32, 'v'],
    ['a fractional key', 1.5, 'v'],
    ['a NaN key', NaN, 'v'],
    ['a text key of 256 UTF-8 bytes', 'é'.repeat(128), 'v'],
    ['a key of another kind', true as unknown as BoxKey, 'v'],
    ['a value of a kind without a type id', 'k', { plain: 'object' }],
    ['a text with an unpaired surrogate', 'k', 'x\uD800'],
    ['a list that contains itself', 'k', cyclic],
  ])('refuses %s before anything changes', async (_, key, value) => {
    const { box, backend, events } = await openOn(new ControlledBackend([new Frame('k', 'kept')]));
    let result: Promise<void> | undefined;
    // The checks throw inside an async method, so a bad key or value must surface as a rejected
    // promise and not as an exception at the call.
    expect(() => {
      // The good entry comes first on purpose: if entries were applied as they were checked,
      // 'other' would already be in memory when the second one is refused.
      result = box.putAll(
        new Map<BoxKey, BoxValue>([
          ['other', 'fine'],
          [key, value as BoxValue],
        ]),
      );
    }).not.toThrow();
    await expect(result).rejects.toBeInstanceOf(TarnelError);
    expect(box.get('k')).toBe('kept');
    expect(box.get('other')).toBeNull();
    expect(backend.written).toEqual([]);
    await flush();
    expect(events).toEqual([]);
  });

  // These are the last accepted keys at each end. The long text is 1 + 2 × 127 = 255 bytes, the
  // largest length that one byte can store.
  it.each<[string, BoxKey]>([
    ['0', 0],
    ['2^32 - 1', 2 ** 32 - 1],
    ['a text of 255 UTF-8 bytes', 'a' + 'é'.repeat(127)],
    ['the empty text', ''],
  ])('takes the boundary key %s', async (_, key) => {
    const { box } = await openOn(new ControlledBackend());
    await box.put(key, 'v');
    expect(box.get(key)).toBe('v');
  });
});

describe('BoxImpl deletes', () => {
  it('writes changeAll as one write, puts then deletions, and lists keys in key order', async () => {
    const backend = new ControlledBackend([new Frame(3, 'c'), new Frame('tasks', 'list')]);
    const { box } = await openOn(backend);
    // The deletion of 'absent' finds no live frame, yet it is written with the rest, because the
    // call as a whole changes something. Deletions follow the puts in the order given.
    await box.changeAll(new Map<BoxKey, BoxValue>([[1, 'a']]), [3, 'tasks', 'absent']);
    expect(backend.written).toEqual([
      [new Frame(1, 'a'), Frame.deleted(3), Frame.deleted('tasks'), Frame.deleted('absent')],
    ]);
    expect([box.keys(), box.get(3), box.get('tasks')]).toEqual([[1], null, null]);
    await box.putAll(
      new Map<BoxKey, BoxValue>([
        ['b', 1],
        [9, 2],
        [0, 3],
      ]),
    );
    expect(box.keys()).toEqual([0, 1, 9, 'b']);
  });

  it('takes back both the puts and the deletions of a failed changeAll', async () => {
    const backend = new ControlledBackend([new Frame(1, 'old')]);
    const { box } = await openOn(backend);
    backend.writeErrors.push(new Error('disk full'));
    // This moves a value from key 1 to key 2. Before the write settles memory shows the finished
    // move; after the failure it must show the start again, never a half with both keys or
    // neither.
    const failed = box.changeAll(new Map<BoxKey, BoxValue>([[2, 'moved']]), [1]);
    expect(box.keys()).toEqual([2]);
    await expect(failed).rejects.toThrow('disk full');
    expect([box.keys(), box.get(1)]).toEqual([[1], 'old']);
  });
});

describe('BoxImpl on close', () => {
  it('refuses use once closed: get raises, writes and compact reject without raising', async () => {
    const { box, backend } = await openOn(new ControlledBackend([new Frame('k', 'v')]));
    await box.close();
    expect(() => box.get('k')).toThrow(new TarnelError(Messages.boxClosed));
    // The write methods and `compact` are async, so their open check rejects, whereas `get` is
    // synchronous and throws.
    for (const call of [
      () => box.put('k', 'x'),
      () => box.putAll(new Map([['k', 'x']])),
      () => box.compact(),
    ]) {
      let result: Promise<void> | undefined;
      expect(() => (result = call())).not.toThrow();
      await expect(result).rejects.toThrow(Messages.boxClosed);
    }
    expect(backend.written).toEqual([]);
    expect(backend.compactions).toEqual([]);

    // The second close returns at the open flag, so the backend is closed once.
    await box.close();
    expect(backend.closeCalls).toBe(1);
  });

  it('closes at once for readers, and a write under way still completes', async () => {
    // Eighty frames for one key leave 79 dead, and the put makes it 80 against one live key. That
    // is enough for the default strategy, so the empty `compactions` at the end shows that the
    // closed box held back.
    const backend = new ControlledBackend(Array.from({ length: 80 }, (_, i) => new Frame('k', i)));
    backend.holdWrites = true;
    const { box } = await openOn(backend);
    const put = box.put('k', 'last');
    // `close` clears the open flag before its first wait, so readers are refused at once although
    // the put has not finished.
    const closing = box.close();
    expect(box.isOpen).toBe(false);
    expect(() => box.get('k')).toThrow(Messages.boxClosed);
    backend.release();
    await put; // committed; a closed box does not try to compact
    await closing;
    expect(backend.compactions).toEqual([]);
  });
});

describe('compaction', () => {
  // The ratio rows sit on either side of 0.15: 61 / 400 is 0.1525 and 61 / 407 is about 0.1499.
  // Sixty dead frames fail the other condition, which asks for more than 60. With no live keys the
  // ratio is skipped, so nothing is divided by zero.
  it.each([
    [400, 61, true],
    [407, 61, false],
    [1, 60, false],
    [0, 60, false],
    [0, 61, true],
    [100_000, 61, false],
  ])('with %i live keys and %i deleted entries compacts: %s', (entries, deleted, expected) => {
    expect(defaultCompactionStrategy(entries, deleted)).toBe(expected);
  });

  /** A box with `live` keys whose file holds `dead` dead frames. */
  function loaded(live: number, dead: number): ControlledBackend {
    const frames = Array.from({ length: live }, (_, i) => new Frame(i, i));
    // Key 0 is already live, so each of these frames displaces the one before it and adds one dead
    // frame. With `live` 1 and `dead` 3, four frames are loaded and three are dead. This needs
    // `live` to be at least 1.
    for (let i = 0; i < dead; i++) frames.push(new Frame(0, -i));
    return new ControlledBackend(frames);
  }

  // The put of key 0 displaces a frame, so 60 preloaded dead frames become 61 and 59 become 60.
  // The put of 'new' displaces nothing and leaves the count at 60, just short of the threshold.
  it.each([
    ['61 dead frames among 400 live keys', 400, 60, 0, 1],
    ['61 dead frames among 407 live keys', 407, 60, 0, 0],
    ['60 dead frames, whatever the ratio', 1, 59, 0, 0],
    ['60 dead frames after a new key', 1, 60, 'new', 0],
  ])('after a put, %s', async (_, live, dead, key, compactions) => {
    const { box, backend } = await openOn(loaded(live, dead));
    await box.put(key, 'x');
    expect(backend.compactions).toHaveLength(compactions);
    expect(box.keystore.deletedEntries).toBe(compactions === 1 ? 0 : dead + (key === 0 ? 1 : 0));
  });

  it('hands the backend the live frames in key order', async () => {
    const { box, backend } = await openOn(
      new ControlledBackend([new Frame('b', 1), new Frame(2, 2), new Frame('b', 3), Frame.deleted(2)]),
    );
    // A direct call does not ask the strategy; two dead frames are enough here. One comes from the
    // overwritten 'b' and one from the deleted 2.
    await box.compact();
    expect(backend.compactions.map((c) => c.map((f) => [f.key, f.value]))).toEqual([[['b', 3]]]);
    expect(box.keystore.deletedEntries).toBe(0);
    await box.compact(); // nothing is dead any more
    expect(backend.compactions).toHaveLength(1);
  });

  it('fails the put when compaction fails, but the put stays committed', async () => {
    const backend = loaded(1, 61);
    const failure = new Error('rename failed');
    backend.compactError = failure;
    const { box } = await openOn(backend);
    // Compaction starts after the transaction has committed, so its error reaches the caller of
    // the put without taking the value back out of memory.
    await expect(box.put(0, 'kept')).rejects.toBe(failure);
    expect(box.get(0)).toBe('kept');
    backend.compactError = undefined;
    await box.put(0, 'next'); // later writes go on, and compaction is tried again
    expect(backend.written).toHaveLength(2);
    // The failed attempt counts as one of the two. It left the dead count as it was, so the next
    // put finds compaction due again.
    expect(backend.compactions).toHaveLength(2);
  });

  it('lets writes that finish together share one compaction', async () => {
    const backend = loaded(1, 70);
    backend.holdWrites = true;
    const { box } = await openOn(backend);
    // All five puts are in memory before the first write finishes, so 75 frames are dead by then.
    // The first to commit starts the compaction, and the others must join it or find nothing left
    // to do.
    const puts = [1, 2, 3, 4, 5].map((v) => box.put(0, v));
    for (let i = 0; i < puts.length; i++) backend.release();
    await Promise.all(puts);
    expect(backend.compactions).toHaveLength(1);
  });
});

describe('StorageBackendMemory', () => {
  it('starts from given frames, keeps puts in memory and never compacts', async () => {
    const backend = new StorageBackendMemory([new Frame('a', 1), new Frame('a', 2)]);
    const { box } = await openOn(backend);
    expect(box.get('a')).toBe(2);
    // The dead frames pass the default threshold during this loop. The puts succeed because
    // `compact` returns early for a backend without compaction; calling that backend's own
    // `compact`, as below, rejects.
    for (let i = 0; i < 100; i++) await box.put('a', i);
    expect(box.get('a')).toBe(99);
    await box.compact();
    await expect(backend.compact([])).rejects.toThrow(Messages.memoryCompactUnsupported);
  });
});
