/*
 * Checks a KeyIndex against the platform's Map by putting both through the same operations.
 * Generated runs go through one helper that applies each step to both and compares results and
 * sizes at once; a second helper lists the index as pairs, so that contents and order can be
 * compared with the spread Map. Reserve and trim have no counterpart in a Map, so the model stays
 * as it is and the index must show no difference. Two fixed runs add sizes in the thousands.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { IndexKey } from './key_index';
import { KeyIndex, keyHash } from './key_index';

type Op =
  | { op: 'set'; key: IndexKey; value: number }
  | { op: 'delete'; key: IndexKey }
  | { op: 'clear' }
  | { op: 'reserve'; keys: number }
  | { op: 'trim' };

// Few distinct keys, so that sets replace and deletes hit; texts and numbers that look alike.
const key: fc.Arbitrary<IndexKey> = fc.oneof(
  fc.integer({ min: 0, max: 40 }),
  fc.integer({ min: 0, max: 40 }).map(String),
  fc.constantFrom(0xffff_ffff, 2 ** 40, -0, 1.5, '', 'ä', '😀'),
);
const op: fc.Arbitrary<Op> = fc.oneof(
  { weight: 6, arbitrary: fc.record({ op: fc.constant('set' as const), key, value: fc.integer() }) },
  { weight: 3, arbitrary: fc.record({ op: fc.constant('delete' as const), key }) },
  { weight: 1, arbitrary: fc.record({ op: fc.constant('reserve' as const), keys: fc.nat(300) }) },
  { weight: 1, arbitrary: fc.constant({ op: 'trim' as const }) },
  { weight: 1, arbitrary: fc.constant({ op: 'clear' as const }) },
);

/** Runs `ops` on both, as the model test below does. */
function apply(index: KeyIndex<IndexKey, number>, model: Map<IndexKey, number>, ops: Op[]): void {
  for (const o of ops) {
    if (o.op === 'set') {
      const entry = index.set(o.key, o.value);
      model.set(o.key, o.value);
      // `toBe` compares as Object.is does and tells -0 from 0, while `=== 0` holds for both: a key
      // set as -0 must come back as 0.
      expect(index.keyAt(entry)).toBe(o.key === 0 ? 0 : o.key);
      expect(index.valueAt(entry)).toBe(o.value);
    } else if (o.op === 'delete') {
      expect(index.delete(o.key)).toBe(model.delete(o.key));
    } else if (o.op === 'clear') {
      index.clear();
      model.clear();
    } else if (o.op === 'reserve') {
      // Does nothing once an entry was made, even if all were deleted since, because holes still
      // count as entries until the table is rebuilt.
      index.reserve(o.keys);
    } else {
      index.trim();
    }
    expect(index.size).toBe(model.size);
  }
}

function entriesOf(index: KeyIndex<IndexKey, number>): [IndexKey, number][] {
  const seen: [IndexKey, number][] = [];
  index.forEach((value, k) => seen.push([k, value]));
  return seen;
}

describe('KeyIndex', () => {
  it('behaves as a Map, insertion order included, through any run of operations', () => {
    fc.assert(
      fc.property(fc.array(op, { maxLength: 300 }), (ops) => {
        const index = new KeyIndex<IndexKey, number>();
        const model = new Map<IndexKey, number>();
        apply(index, model, ops);
        // Compares order too: a replaced key keeps its place, while one deleted and set again
        // moves to the end.
        expect(entriesOf(index)).toEqual([...model]);
        for (const [k, value] of model) {
          expect(index.get(k)).toBe(value);
          expect(index.has(k)).toBe(true);
        }
        // The generator makes none of these keys, so each lookup must miss, ending at an EMPTY
        // slot.
        for (const k of ['41', 41, 'absent', 7.25]) expect(index.has(k)).toBe(model.has(k));
      }),
    );
  });

  it('is after a load what the sets of each key and position in turn make, and then acts as a Map, leaving the loaded keys alone', () => {
    // `load` keeps keys as given and does not turn -0 into 0 as `set` does, so its precondition
    // rules -0 out. A test with `===` would drop 0 as well.
    const loadKey = key.filter((k) => !Object.is(k, -0));
    fc.assert(
      fc.property(
        // Distinct keys, which the index keeps as given, or keys that repeat, which it copies.
        fc.oneof(fc.uniqueArray(loadKey, { maxLength: 60 }), fc.array(loadKey, { maxLength: 60 })),
        fc.boolean(),
        fc.array(op, { maxLength: 100 }),
        (keys, withHashes, ops) => {
          // With distinct keys the index holds `keys` itself, so this copy is what shows a later
          // set or delete writing into the caller's array.
          const given = keys.slice();
          const index = new KeyIndex<IndexKey, number>();
          index.load(keys, keys.length, withHashes ? Int32Array.from(keys, keyHash) : undefined);
          const model = new Map<IndexKey, number>();
          // A repeated key keeps its first place and takes its last position: a, b, a gives [a,
          // 2], [b, 1].
          keys.forEach((k, i) => model.set(k, i));
          expect(entriesOf(index)).toEqual([...model]);
          apply(index, model, ops);
          expect(entriesOf(index)).toEqual([...model]);
          for (const [k, value] of model) expect(index.get(k)).toBe(value);
          expect(keys).toEqual(given);
        },
      ),
    );
  });

  it('holds many keys through growth, deletes of most of them and growth again', () => {
    const index = new KeyIndex<IndexKey, number>();
    const keyOf = (i: number): IndexKey => (i % 2 === 0 ? `item:${i}` : i);
    for (let i = 0; i < 5000; i++) index.set(keyOf(i), i);
    // The 4,097th key took the table to 16,384 slots. These deletes turn 4,500 of them into
    // DELETED, and the 1,000 sets that follow stay under half load, so `forEach` has to skip the
    // holes.
    for (let i = 0; i < 5000; i++) if (i % 10 !== 0) index.delete(keyOf(i));
    for (let i = 5000; i < 6000; i++) index.set(keyOf(i), i);
    const expected = [
      ...Array.from({ length: 500 }, (_, n) => n * 10),
      ...Array.from({ length: 1000 }, (_, n) => 5000 + n),
    ];
    expect(index.size).toBe(expected.length);
    expect(entriesOf(index)).toEqual(expected.map((i) => [keyOf(i), i]));
    expect(index.get(keyOf(15))).toBeUndefined();
    expect(index.get('15')).toBeUndefined();
  });

  it('keeps what it holds through a reserve larger than needed and a trim', () => {
    const index = new KeyIndex<IndexKey, number>();
    index.reserve(10_000);
    for (let i = 0; i < 10_000; i++) index.set(`k${i % 50}`, i);
    index.trim();
    expect(index.size).toBe(50);
    // The last i below 10,000 with i % 50 equal to 7 is 9957.
    expect(index.get('k7')).toBe(9957);
    // The trim cut the hashes to exactly 50, so this entry, number 50, makes that array grow to
    // 100.
    index.set('after the trim', 1);
    expect(entriesOf(index).at(-1)).toEqual(['after the trim', 1]);
    expect(entriesOf(index)[0]).toEqual(['k0', 9950]);
  });
});
