/*
 * Tests the key store without a backend: key order, the count of dead frames, the change count,
 * the events, and the transactions that let a failed write be undone. Transactions form a queue,
 * and commit and cancel take no argument: they settle the oldest one, so the tests call them in
 * the order the writes began. Hand-made cases come first, then a property test runs random writes
 * against a simple model and compares both after each step. Events arrive later than the change
 * that sent them, hence the `flush` before they are compared.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { BoxValue } from '../binary/box_value';
import { Frame } from '../binary/frame';
import type { BoxEvent } from './box_event';
import type { BoxKey } from './box_key';
import { ChangeNotifier } from './change_notifier';
import { Keystore } from './keystore';

/** A key store whose events are recorded as [key, value] pairs. */
function recordingKeystore() {
  const notifier = new ChangeNotifier();
  const events: [BoxKey, BoxValue][] = [];
  // The listener must be there before the first insert, since the notifier drops events sent while
  // nobody listens.
  notifier.watch((e: BoxEvent) => events.push([e.key, e.value]));
  return { keystore: new Keystore(notifier), events };
}

const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
const contents = (ks: Keystore) => [...ks.frames].map((f) => [f.key, f.value]);

describe('Keystore', () => {
  it('orders integer keys numerically before text keys by code unit', () => {
    const { keystore } = recordingKeystore();
    // The text '10' is not the integer 10 and sorts after both integers. Among the texts the first
    // code units decide: '1' is 49, 'B' is 66 and 'a' is 97.
    for (const key of [10, 2, 'a', 'B', '10']) keystore.insert(new Frame(key, null));
    expect([...keystore.frames].map((f) => f.key)).toEqual([2, 10, '10', 'B', 'a']);
  });

  it('counts displaced frames, returns them and notifies only when asked', async () => {
    const { keystore, events } = recordingKeystore();
    const first = new Frame('k', 1);
    expect(keystore.insert(first)).toBeUndefined();
    // An insert returns the very frame it displaced, which is what a transaction needs to put the
    // old state back.
    expect(keystore.insert(new Frame('k', 2))).toBe(first);
    expect(keystore.length).toBe(1);
    expect(keystore.deletedEntries).toBe(1);

    // Passing false silences the event, not the counting: this insert displaces a frame and raises
    // the dead count from 1 to 2, while the one for 'other' displaces nothing.
    keystore.insert(new Frame('k', 3), false);
    keystore.insert(new Frame('other', 4), false);
    await flush();
    expect(events).toEqual([
      ['k', 1],
      ['k', 2],
    ]);
    expect(keystore.deletedEntries).toBe(2);
    keystore.resetDeletedEntries();
    expect(keystore.deletedEntries).toBe(0);
  });

  it('loads a key written three times as one live entry with two deleted entries', () => {
    const { keystore } = recordingKeystore();
    for (const v of [1, 2, 3]) keystore.insert(new Frame(7, v), false);
    expect(contents(keystore)).toEqual([[7, 3]]);
    expect(keystore.deletedEntries).toBe(2);
  });

  it('applies a deletion frame only to a live key', async () => {
    const { keystore, events } = recordingKeystore();
    // A deletion that finds no live key displaces nothing, so it returns undefined and leaves the
    // dead count alone.
    expect(keystore.insert(Frame.deleted('gone'))).toBeUndefined();
    expect(keystore.deletedEntries).toBe(0);

    keystore.insert(new Frame('here', 1));
    // The dead count rises by one for the displaced frame; the deletion frame itself is not
    // counted.
    expect(keystore.insert(Frame.deleted('here'))?.value).toBe(1);
    expect(keystore.get('here')).toBeUndefined();
    expect(keystore.deletedEntries).toBe(1);
    await flush();
    expect(events).toEqual([
      ['here', 1],
      ['here', null],
    ]);
  });

  it('frames is a live view of the store', () => {
    const { keystore } = recordingKeystore();
    // Taken before the insert and iterated after it, so a snapshot would come out empty here.
    const frames = keystore.frames;
    keystore.insert(new Frame(1, 'a'));
    expect([...frames].map((f) => f.value)).toEqual(['a']);
  });

  it('tells every change of its contents by a new change count, and reads by none', () => {
    const { keystore } = recordingKeystore();
    keystore.insert(new Frame('k', 0), false);
    keystore.insert(new Frame('gone', 0), false);
    // The steps run in order on one store and lean on each other: the second deletion finds 'gone'
    // already removed, and the commit settles the write begun just before it. The last flag says
    // whether the change count must move. A put of the same value object still counts as a change,
    // while a commit does not, because readers saw the value when the write began.
    const steps: [string, () => void, boolean][] = [
      ['a read', () => void [keystore.get('k'), keystore.get('missing'), [...keystore.frames]], false],
      ['a put of a new key', () => keystore.insert(new Frame('new', 1)), true],
      ['a put over a key', () => keystore.insert(new Frame('k', 1)), true],
      [
        'a put of the same value object again',
        () => keystore.insert(new Frame('k', keystore.get('k')!.value)),
        true,
      ],
      ['a deletion', () => keystore.insert(Frame.deleted('gone')), true],
      ['a deletion of a missing key', () => keystore.insert(Frame.deleted('gone')), false],
      ['a write begun', () => keystore.beginTransaction([new Frame('k', 2)]), true],
      ['its commit', () => keystore.commitTransaction(), false],
      [
        'a failed write over a key',
        () => (keystore.beginTransaction([new Frame('k', 3)]), keystore.cancelTransaction()),
        true,
      ],
      ['its undo alone', () => keystore.cancelTransaction(), false],
      ['a clear', () => keystore.clearLoaded(), true],
    ];
    // Collects each count met so far. Differing from the previous count is not enough: a reader
    // may hold an older one, and a count that came back would make its stale copy look current.
    const seen = new Set([keystore.changes]);
    for (const [what, step, changes] of steps) {
      const before = keystore.changes;
      step();
      // The step's name is compared along with the result so that a failure tells which step
      // broke.
      expect([what, keystore.changes !== before]).toEqual([what, changes]);
      if (changes) expect([what, seen.has(keystore.changes)]).toEqual([what, false]);
      seen.add(keystore.changes);
    }
    // The undo of a failed write is a change of its own, even with the write's own count seen.
    keystore.insert(new Frame('k', 0), false);
    keystore.beginTransaction([new Frame('k', 1)]);
    // Someone may read between the write and its undo and keep the value 1 under this count. The
    // undo brings back 0, so it must also bring a count that differs from this one.
    const written = keystore.changes;
    keystore.cancelTransaction();
    expect(keystore.changes).not.toBe(written);
    expect(keystore.get('k')?.value).toBe(0);
  });

  describe('transactions', () => {
    it('A/B example: a failed A leaves B visible; B failing too restores the committed value', async () => {
      const { keystore, events } = recordingKeystore();
      keystore.insert(new Frame('k', 0), false);
      // Both writes begin before either settles, as when two puts are made without awaiting the
      // first.
      expect(keystore.beginTransaction([new Frame('k', 1)])).toBe(true); // A
      expect(keystore.beginTransaction([new Frame('k', 2)])).toBe(true); // B

      // B wrote the key after A, so A's undo must not touch the visible 2. B had displaced A's 1,
      // which was never stored; the state B falls back to must become A's own prior value, 0.
      keystore.cancelTransaction(); // A's write failed
      expect(keystore.get('k')?.value).toBe(2);
      keystore.cancelTransaction(); // B's write failed
      expect(keystore.get('k')?.value).toBe(0);

      await flush();
      // Three events and not four: undoing A changes nothing a reader can see, so it sends none.
      expect(events).toEqual([
        ['k', 1],
        ['k', 2],
        ['k', 0],
      ]);
    });

    it('a committed A stays under a failed B', () => {
      const { keystore } = recordingKeystore();
      keystore.insert(new Frame('k', 0), false);
      keystore.beginTransaction([new Frame('k', 1)]);
      keystore.beginTransaction([new Frame('k', 2)]);
      // This commits A, the older write. The 1 that B displaced is now the committed value, so B's
      // cancel returns to 1 and not to 0.
      keystore.commitTransaction();
      keystore.cancelTransaction();
      expect(keystore.get('k')?.value).toBe(1);
    });

    it('cancelling a transaction that only added a key removes it with an event', async () => {
      const { keystore, events } = recordingKeystore();
      keystore.beginTransaction([new Frame('new', 'v'), new Frame('other', 'w')]);
      keystore.commitTransaction();
      // The key had no prior frame, so there is nothing to restore and the cancel removes it.
      // Listeners learn of that through a null value.
      keystore.beginTransaction([new Frame('new2', 'x')]);
      keystore.cancelTransaction();
      expect(contents(keystore)).toEqual([
        ['new', 'v'],
        ['other', 'w'],
      ]);
      await flush();
      expect(events.at(-1)).toEqual(['new2', null]);
    });

    it('queues nothing when the frames change nothing', () => {
      const { keystore } = recordingKeystore();
      keystore.insert(new Frame('k', 0), false);
      // False tells the caller that no transaction was queued. The box then skips the file write
      // and calls neither commit nor cancel, which keeps the queue in step with the writes under
      // way.
      expect(keystore.beginTransaction([])).toBe(false);
      expect(keystore.beginTransaction([Frame.deleted('missing')])).toBe(false);
      keystore.beginTransaction([new Frame('k', 1)]);
      // Had an empty transaction been queued, this cancel would act on it instead.
      keystore.cancelTransaction();
      expect(keystore.get('k')?.value).toBe(0);
    });

    it('restores the state from before a transaction that repeats a key', () => {
      const { keystore } = recordingKeystore();
      keystore.insert(new Frame('k', 0), false);
      // The second frame displaces the 1 of the first. The state to restore is the one from before
      // the whole call, so the prior frame kept for the key must stay the 0.
      keystore.beginTransaction([new Frame('k', 1), new Frame('k', 2)]);
      keystore.cancelTransaction();
      expect(keystore.get('k')?.value).toBe(0);
    });

    it('matches a model of committed writes under random writes that fail or succeed in order', async () => {
      // Three keys are few enough that pending writes often touch the same one, which is where
      // undoing gets hard. Both integers and a text are present, so the order is tested too.
      const key = fc.constantFrom<BoxKey>(0, 1, 'a');
      // An operation either begins a write of one to three frames, perhaps repeating a key, or
      // settles the oldest pending write: `resolve` true commits it and false cancels it.
      const op = fc.oneof(
        fc.record({
          begin: fc.array(fc.record({ key, del: fc.boolean() }), { minLength: 1, maxLength: 3 }),
        }),
        fc.record({ resolve: fc.boolean() }),
      );

      // The fixed seed makes the 1000 runs the same each time, so a failure can be repeated.
      await fc.assert(
        fc.asyncProperty(fc.array(op, { maxLength: 60 }), async (ops) => {
          const { keystore, events } = recordingKeystore();
          // Model: the committed state and the pending writes, oldest first. What a reader sees
          // is the committed state with the pending writes applied in order.
          const committed = new Map<BoxKey, number>();
          const pending: { key: BoxKey; value: number | null }[][] = [];
          let expectedDeleted = 0;
          // Replays the pending writes over the committed state from scratch. A failed write then
          // needs no undo in the model: once it is off the list, its effect is gone and later
          // writes still apply.
          const visible = () => {
            const state = new Map(committed);
            for (const write of pending) {
              for (const f of write) {
                if (f.value === null) state.delete(f.key);
                else state.set(f.key, f.value);
              }
            }
            return state;
          };
          const sorted = (m: Map<BoxKey, unknown>) => [...m].sort(([a], [b]) => byKey(a, b));

          let serial = 0;
          for (const o of ops) {
            if ('begin' in o) {
              const state = visible();
              // The running number gives each put a value of its own, so a wrongly restored older
              // value cannot pass for the right one.
              const write = o.begin.map(({ key: k, del }) => ({ key: k, value: del ? null : serial++ }));
              for (const f of write) {
                // A frame that meets a visible key makes one dead frame, and `state` is updated as
                // the loop goes so that repeats within a write count too. For an absent key, a put
                // and then a deletion add one. Neither commit nor cancel changes this number.
                if (state.has(f.key)) expectedDeleted++;
                if (f.value === null) state.delete(f.key);
                else state.set(f.key, f.value);
              }
              const changed = keystore.beginTransaction(
                write.map((f) => (f.value === null ? Frame.deleted(f.key) : new Frame(f.key, f.value))),
              );
              if (changed) {
                pending.push(write);
              } else {
                // A write the key store did not queue completes at once, as a success.
                for (const f of write) {
                  if (f.value === null) committed.delete(f.key);
                  else committed.set(f.key, f.value);
                }
              }
            } else if (pending.length > 0) {
              // Writes settle in the order they began, as the key store requires. A settle
              // operation with nothing pending is skipped.
              const oldest = pending.shift()!;
              if (o.resolve) {
                keystore.commitTransaction();
                for (const f of oldest) {
                  if (f.value === null) committed.delete(f.key);
                  else committed.set(f.key, f.value);
                }
              } else {
                // The model has already dropped the write from `pending`, and the committed state
                // stays as it was.
                keystore.cancelTransaction();
              }
            }
            // Compared after each operation, not just at the end, so a state that is wrong for a
            // moment is caught as well.
            expect(contents(keystore)).toEqual(sorted(visible()));
            expect(keystore.deletedEntries).toBe(expectedDeleted);
          }

          // A listener that mirrors the events ends up with what a reader sees.
          await flush();
          // Built from the events alone. The puts here carry numbers, so null can only mean that
          // the key was removed, whether by a deletion or by the undo of a put.
          const mirror = new Map<BoxKey, BoxValue>();
          for (const [k, v] of events) {
            if (v === null) mirror.delete(k);
            else mirror.set(k, v);
          }
          expect(sorted(mirror)).toEqual(sorted(visible()));
        }),
        { seed: 4242, numRuns: 1000 },
      );
    });
  });

  it('close ends the change channel after delivering what was sent', async () => {
    const { keystore, events } = recordingKeystore();
    keystore.insert(new Frame(1, 'before'));
    // The event for 'before' is still queued at this point; `close` waits for its delivery before
    // it removes the listeners.
    await keystore.close();
    keystore.insert(new Frame(2, 'after'));
    await flush();
    expect(events).toEqual([[1, 'before']]);
    // Closing ends the events, not the store: the later insert is dropped by the notifier but
    // still changes the contents.
    expect(keystore.get(2)?.value).toBe('after');
  });
});

/**
 * The model's own statement of the key order, integers by value and then texts by code unit. It
 * shares no code with the store's comparator, so a mistake there shows up as a difference.
 */
function byKey(a: BoxKey, b: BoxKey): number {
  if (typeof a === 'number' && typeof b === 'number') return a - b;
  if (typeof a === 'number') return -1;
  if (typeof b === 'number') return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}
