/*
 * Tests the skip list through small exact cases and through random runs compared with a plain
 * `Map`, whose sorted keys give the expected order. Cases about height fix or script the level
 * source. The second describe fills the list with `loadLast` and then mixes operations, so that
 * bare values turn into nodes at different points of a run.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { IndexableSkipList, MAX_LEVELS } from './indexable_skip_list';

const numeric = (a: number, b: number) => a - b;

/** A level source that replays the given bits, then fails loudly if asked for more. */
function scripted(bits: number[]): () => number {
  let i = 0;
  return () => {
    const bit = bits[i++];
    // Returning undefined instead would count as "not 1" and let `_drawLevel` climb on towards the
    // cap unnoticed.
    if (bit === undefined) throw new Error('the test ran out of scripted bits');
    return bit;
  };
}

// Every case runs with and without the key index: the index must change no outcome.
describe.each([false, true])('IndexableSkipList, key index %s', (indexKeys) => {
  it('keeps keys in comparator order, replaces values in place and deletes', () => {
    const list = new IndexableSkipList<number, string>(numeric, undefined, indexKeys);
    for (const k of [5, 1, 9, 3, 7]) expect(list.insert(k, `v${k}`)).toBeUndefined();
    expect([...list.keys()]).toEqual([1, 3, 5, 7, 9]);

    expect(list.insert(3, 'three')).toBe('v3');
    expect(list.length).toBe(5);
    expect(list.get(3)).toBe('three');

    expect(list.delete(5)).toBe('v5');
    expect(list.delete(5)).toBeUndefined();
    expect(list.get(5)).toBeUndefined();
    expect(list.get(4)).toBeUndefined();
    expect([...list.values()]).toEqual(['v1', 'three', 'v7', 'v9']);
    expect(list.length).toBe(4);
  });

  it('values() is a live view, not a copy', () => {
    const list = new IndexableSkipList<number, number>(numeric, undefined, indexKeys);
    // Taken while the list is empty; iteration reads the head's links only when it starts, after
    // linking any pending nodes.
    const view = list.values();
    list.insert(2, 20);
    list.insert(1, 10);
    expect([...view]).toEqual([10, 20]);
  });

  it('draws once per level, caps the top level at 11 and raises the height by one per insert', () => {
    let draws = 0;
    const alwaysZero = () => {
      draws++;
      return 0;
    };
    const list = new IndexableSkipList<number, number>(numeric, alwaysZero, indexKeys);
    list.insert(0, 0);
    // A 0 bit climbs one level, and the draw comes before the cap test, so levels 0 to 11 cost 12
    // draws.
    expect(draws).toBe(MAX_LEVELS);
    expect(list.height).toBe(2);

    for (let k = 1; k < 40; k++) {
      list.insert(k, k);
      // The drawn level 11 is cut to the current height: key 1 raises 2 to 3, key 10 raises 11 to
      // 12, and from key 11 on the height stays 12.
      expect(list.height).toBe(Math.min(k + 2, MAX_LEVELS));
    }
    expect([...list.keys()]).toEqual(Array.from({ length: 40 }, (_, k) => k));
  });

  it('keeps height 1 while every node stays on level 0', () => {
    const list = new IndexableSkipList<number, number>(numeric, () => 1, indexKeys);
    for (let k = 0; k < 20; k++) list.insert(k, k);
    expect(list.height).toBe(1);
  });

  it('lowers the height by one, once, when the node alone on the top level goes', () => {
    // 1: level 1 (height 2); 2: level 2 (height 3); 3: level 0.
    const list = new IndexableSkipList<number, number>(numeric, scripted([0, 1, 0, 0, 1, 1]), indexKeys);
    // Key 1 takes bits 0, 1, key 2 takes 0, 0, 1 and key 3 takes 1. Levels are drawn at insert
    // even when linking is deferred, so both index settings use the script alike.
    list.insert(1, 1);
    list.insert(2, 2);
    list.insert(3, 3);
    expect(list.height).toBe(3);

    list.delete(1); // had 2 links, fewer than the height
    expect(list.height).toBe(3);
    list.delete(2); // alone on level 2; level 1 is now empty as well
    expect(list.height).toBe(2);
    // Its single link is fewer than the height of 2, so the emptied list keeps that height.
    list.delete(3);
    expect(list.height).toBe(2);
    expect(list.length).toBe(0);
  });

  it('behaves as a sorted map under random inserts and deletes', () => {
    fc.assert(
      fc.property(
        fc.array(fc.tuple(fc.boolean(), fc.integer({ min: 0, max: 50 })), { maxLength: 300 }),
        (ops) => {
          // The default level source draws from `Math.random`, which the seed below does not
          // govern: the operations repeat, the node heights need not, so height is checked only
          // against its bounds.
          const list = new IndexableSkipList<number, number>(numeric, undefined, indexKeys);
          const model = new Map<number, number>();
          ops.forEach(([isInsert, key], i) => {
            if (isInsert) {
              expect(list.insert(key, i)).toBe(model.get(key));
              model.set(key, i);
            } else {
              expect(list.delete(key)).toBe(model.get(key));
              model.delete(key);
            }
          });
          const sortedKeys = [...model.keys()].sort(numeric);
          expect([...list.keys()]).toEqual(sortedKeys);
          expect([...list.values()]).toEqual(sortedKeys.map((k) => model.get(k)));
          expect(list.length).toBe(model.size);
          for (let k = 0; k <= 50; k++) expect(list.get(k)).toBe(model.get(k));
          expect(list.height).toBeGreaterThanOrEqual(1);
          expect(list.height).toBeLessThanOrEqual(MAX_LEVELS);
        },
      ),
      { seed: 20261220 },
    );
  });
});

describe('IndexableSkipList filled by loadLast', () => {
  it('answers and changes like a map of each key’s last entry, before and after order is first needed', () => {
    // A null value marks an entry that removes its key. Real values start at 1000, above the
    // highest position of 59, so the two cannot be mistaken for each other.
    const entry = fc.tuple(fc.integer({ min: 0, max: 30 }), fc.option(fc.integer({ min: 1000, max: 9999 })));
    const operation = fc.tuple(
      fc.constantFrom('insert', 'delete', 'get', 'walk', 'length'),
      fc.integer({ min: 0, max: 35 }),
      fc.integer(),
    );
    fc.assert(
      fc.property(
        fc.array(entry, { maxLength: 60 }),
        fc.array(operation, { maxLength: 40 }),
        (entries, operations) => {
          const list = new IndexableSkipList<number, number>(numeric, undefined, true);
          const model = new Map<number, number>();
          const lastOf = new Map<number, number>();
          // A later position overwrites an earlier one but the key keeps its place in the map,
          // hence the sorting below: keys 7, 3, 7 give positions 2, 1.
          entries.forEach(([key], i) => lastOf.set(key, i));
          const asked: number[] = [];
          // Some values are the entry's own position, as a key store's undecoded frames are.
          const valueOf = (i: number) => {
            asked.push(i);
            const value = entries[i]![1];
            // Position 6 returns 6, which `loadLast` finds already stored in the index and does
            // not write again; position 7 returns the entry's own value.
            return value === null ? undefined : i % 3 === 0 ? i : value;
          };
          const last = list.loadLast(
            entries.length,
            entries.map(([key]) => key),
            valueOf,
          );
          // A removed key's last entry is flagged too, because the flag is set before `valueOf` is
          // asked.
          expect([...last].flatMap((flag, i) => (flag === 1 ? [i] : []))).toEqual(
            [...lastOf.values()].sort(numeric),
          );
          expect(asked.sort(numeric)).toEqual([...lastOf.values()].sort(numeric));
          for (const [key, i] of lastOf) {
            const value = entries[i]![1];
            if (value !== null) model.set(key, i % 3 === 0 ? i : value);
          }
          // Gets, length reads and replacing a value leave bare entries as they are; a walk, or
          // deleting a key that is present, makes nodes of them and links all pending ones.
          for (const [kind, key, value] of operations) {
            if (kind === 'insert') {
              expect(list.insert(key, value)).toBe(model.get(key));
              model.set(key, value);
            } else if (kind === 'delete') {
              expect(list.delete(key)).toBe(model.get(key));
              model.delete(key);
            } else if (kind === 'get') {
              expect(list.get(key)).toBe(model.get(key));
            } else if (kind === 'walk') {
              expect([...list.keys()]).toEqual([...model.keys()].sort(numeric));
            } else {
              expect(list.length).toBe(model.size);
            }
          }
          // If no operation needed order, the walk below is the first, and the bare values become
          // nodes there.
          const sortedKeys = [...model.keys()].sort(numeric);
          expect([...list.values()]).toEqual(sortedKeys.map((k) => model.get(k)));
          expect(list.length).toBe(model.size);
        },
      ),
      { seed: 20261221 },
    );
  });
});
