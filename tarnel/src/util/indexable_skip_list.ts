import type { IndexKey } from './key_index';
import { KeyIndex } from './key_index';

/** Orders two keys: negative, zero or positive, like `Array.prototype.sort`'s comparator. */
export type Comparator<K> = (a: K, b: K) => number;

/** Gives 0 or 1, each with probability one half. */
export type RandomBit = () => number;

/** The number of links of the head, and so the most levels a list can use. */
export const MAX_LEVELS = 12;
const MAX_TOP_LEVEL = MAX_LEVELS - 1;

/** Random bits not handed out yet, and how many: one draw of the platform's generator gives 32. */
let spareBits = 0;
let spareBitCount = 0;

// A draw per bit made a boxed number per draw: a first walk of many loaded keys draws two per key.
const platformRandomBit: RandomBit = () => {
  if (spareBitCount === 0) {
    spareBits = (Math.random() * 0x1_0000_0000) >>> 0;
    spareBitCount = 32;
  }
  const bit = spareBits & 1;
  spareBits >>>= 1;
  spareBitCount--;
  return bit;
};

/**
 * A node; its number of links is drawn when it is made. The head alone has no key or value. A node
 * waiting to be linked shares one empty list of links until then, so that a load makes one object
 * per key, not two.
 */
export class _Node<K, V> {
  constructor(
    readonly key: K,
    public value: V,
    public next: (_Node<K, V> | null)[],
    /** The number of links the node gets. */
    public levels: number = next.length,
  ) {}
}

/** The links of every node not linked in yet. */
const NOT_LINKED: never[] = [];

function unlinked<K, V>(levels: number): (_Node<K, V> | null)[] {
  // Literals for the usual heights, which the engine makes exactly as long; three in four nodes
  // have at most two links.
  switch (levels) {
    case 1:
      return [null];
    case 2:
      return [null, null];
    case 3:
      return [null, null, null];
    default:
      return new Array<_Node<K, V> | null>(levels).fill(null);
  }
}

/**
 * An ordered map in the form of a skip list. Level 0 links every node in key order; each higher
 * level links a subset. Lookups, inserts and deletes take expected logarithmic time. With the key
 * index, lookups and the replacing of a key's value take constant time, and a new key's node is
 * linked in only when order is next needed (an iteration or a delete): nodes made since are sorted
 * and linked together, in one pass when the list was empty, as when a box file is loaded.
 *
 * A list filled by `loadLast` holds its entries in the index as bare values, no node made, until
 * order is first needed: a load of many keys then makes no object per key beyond the index's own.
 *
 * Invariant: 1 <= height <= MAX_LEVELS, and no node has more links than the height. With the index,
 * it holds exactly the entries of the list, by key: nodes, linked or pending, and `_bare` bare
 * values, which are never nodes; without it nothing is pending or bare.
 */
export class IndexableSkipList<K extends IndexKey, V> {
  private readonly _head: _Node<K, V>;
  private _height = 1;
  private _length = 0;
  private readonly _index: KeyIndex<K, _Node<K, V> | V> | undefined;
  /** How many entries of the index are bare values: loaded, and no node made for them yet. */
  private _bare = 0;
  /** The walk's predecessor on each level, reused by every insert and delete. */
  private readonly _path: _Node<K, V>[];
  /** Nodes of new keys, in the index but not yet linked. */
  private _pending: _Node<K, V>[] = [];

  /**
   * @param randomBit the level source; the platform's generator unless a test hands one in.
   * @param indexKeys keeps a hash index of the nodes. REQUIRES: the comparator gives 0 exactly for
   *   keys that are the same value (as a `Map` tells keys apart), which the key order of boxes does.
   */
  constructor(
    private readonly _comparator: Comparator<K>,
    private readonly _randomBit: RandomBit = platformRandomBit,
    indexKeys = false,
  ) {
    this._head = new _Node<K, V>(
      undefined as unknown as K,
      undefined as V,
      new Array<_Node<K, V> | null>(MAX_LEVELS).fill(null),
    );
    this._index = indexKeys ? new KeyIndex() : undefined;
    this._path = new Array<_Node<K, V>>(MAX_LEVELS).fill(this._head);
  }

  /** The number of levels in use. */
  get height(): number {
    return this._height;
  }

  get length(): number {
    return this._length;
  }

  get(key: K): V | undefined {
    if (this._index === undefined) return this._getNode(key)?.value;
    const entry = this._index.get(key);
    return entry instanceof _Node ? (entry.value as V) : entry;
  }

  /** Sets the key's value; gives the previous value, or undefined when the key is new. */
  insert(key: K, value: V): V | undefined {
    const index = this._index;
    if (index !== undefined) {
      const entry = index.find(key);
      if (entry >= 0) {
        const existing = index.valueAt(entry)!;
        if (existing instanceof _Node) {
          const old = existing.value as V;
          existing.value = value;
          return old;
        }
        // A bare entry stays bare until order is needed.
        index.setValueAt(entry, value);
        return existing;
      }
    }
    // Without the index, the walk itself tells whether the key is there.
    const found = index === undefined ? this._walkTo(key) : undefined;
    if (found !== undefined) {
      const old = found.value;
      found.value = value;
      return old;
    }

    const levels = this._drawLevels();
    if (index === undefined) {
      this._linkAfterPath(new _Node<K, V>(key, value, unlinked(levels)));
    } else {
      const node = new _Node<K, V>(key, value, NOT_LINKED, levels);
      index.set(key, node);
      this._pending.push(node);
    }
    this._length++;
    return undefined;
  }

  /**
   * Fills an empty list from `count` entries in order, a later entry of a key replacing an earlier
   * one, with one index operation per entry: `valueOf` is asked only for each key's last entry, and
   * gives undefined where that entry removes the key. Gives, per entry, 1 where it is its key's
   * last. If `valueOf` throws, the list must be cleared before it is used again. The entries stay
   * bare, with no node, until order is first needed; a value that is the entry's own position costs
   * no second index operation.
   *
   * `onKeys`, if given, learns how many keys there are before `valueOf` is first asked. `hashes`,
   * if given, holds each entry's key hash, as `keyHash` gives it. Where every key is distinct, the
   * index keeps `keys` itself (see `KeyIndex.load`): it must not change afterwards.
   *
   * REQUIRES: the index is kept, the list is empty, no value is a node of a list, and no key is -0.
   */
  loadLast(
    count: number,
    keys: readonly K[],
    valueOf: (index: number) => V | undefined,
    onKeys?: (keys: number) => void,
    hashes?: ArrayLike<number>,
  ): Uint8Array {
    const index = this._index!;
    // Each key holds the position of its latest entry: a later entry of the same key simply takes
    // the earlier one's place.
    index.load(keys, count, hashes);
    index.trim();
    onKeys?.(index.size);
    const last = new Uint8Array(count);
    let removed: K[] | undefined;
    const entries = index.entryCount;
    for (let entry = 0; entry < entries; entry++) {
      // A hole, left by a key deleted before the list was emptied.
      if (index.keyAt(entry) === undefined) continue;
      const position = index.valueAt(entry) as number;
      last[position] = 1;
      const value = valueOf(position);
      if (value === undefined) {
        (removed ??= []).push(index.keyAt(entry)!);
        continue;
      }
      if (value !== (position as V)) index.setValueAt(entry, value);
    }
    if (removed !== undefined) for (const key of removed) index.delete(key);
    this._length = index.size;
    this._bare = index.size;
    return last;
  }

  /** The number of links of a new node, raising the height when it needs one more level. */
  private _drawLevels(): number {
    let level = this._drawLevel();
    if (level >= this._height) {
      level = this._height;
      this._height++;
      // The new level's predecessor is the head; a walk before the insert filled in the levels below.
      this._path[level] = this._head;
    }
    return level + 1;
  }

  /** Empties the list. */
  clear(): void {
    this._head.next.fill(null);
    this._height = 1;
    this._length = 0;
    this._index?.clear();
    this._bare = 0;
    this._path.fill(this._head);
    this._pending = [];
  }

  /** Links the node after the walk's predecessors on each of its levels. */
  private _linkAfterPath(node: _Node<K, V>): void {
    const path = this._path;
    for (let i = 0; i < node.next.length; i++) {
      const before = path[i]!;
      node.next[i] = before.next[i] ?? null;
      before.next[i] = node;
    }
  }

  /** Makes a pending node for every bare entry. */
  private _makeBareNodes(): void {
    const index = this._index!;
    const entries = index.entryCount;
    // Made as long as it will be at once, not grown node by node (a length set on the array would
    // make it sparse).
    const pending = new Array<_Node<K, V>>(this._pending.length + this._bare);
    let next = 0;
    for (const node of this._pending) pending[next++] = node;
    this._pending = pending;
    for (let i = 0; i < entries; i++) {
      const key = index.keyAt(i);
      if (key === undefined) continue;
      const entry = index.valueAt(i)!;
      if (entry instanceof _Node) continue;
      const node = new _Node<K, V>(key, entry, NOT_LINKED, this._drawLevels());
      index.setValueAt(i, node);
      pending[next++] = node;
    }
    pending.length = next;
    this._bare = 0;
  }

  /** Links every pending node, in key order. */
  private _linkPending(): void {
    if (this._bare > 0) this._makeBareNodes();
    const pending = this._pending;
    if (pending.length === 0) return;
    this._pending = [];
    const comparator = this._comparator;
    if (pending.length > 1) pending.sort((a, b) => comparator(a.key, b.key));
    const head = this._head;
    if (head.next[0] !== null) {
      for (const node of pending) {
        this._walkTo(node.key);
        node.next = unlinked(node.levels);
        this._linkAfterPath(node);
      }
      return;
    }
    // An empty list: each node follows the last one linked on each of its levels.
    const tails = this._path.fill(head);
    for (const node of pending) {
      const links = (node.next = unlinked(node.levels));
      for (let i = 0; i < links.length; i++) {
        tails[i]!.next[i] = node;
        tails[i] = node;
      }
    }
  }

  /** Removes the key; gives its value, or undefined when it had none. */
  delete(key: K): V | undefined {
    if (this._index !== undefined) {
      if (!this._index.has(key)) return undefined;
      this._linkPending();
    }
    const node = this._walkTo(key);
    if (node === undefined) return undefined;

    const path = this._path;
    for (let i = 0; i < node.next.length; i++) path[i]!.next[i] = node.next[i] ?? null;
    this._index?.delete(key);

    // Lowers the height by one level at most, even when further top levels are empty.
    if (node.next.length === this._height && this._height > 1 && this._head.next[this._height - 1] === null) {
      this._height--;
    }
    this._length--;
    return node.value;
  }

  _getNode(key: K): _Node<K, V> | undefined {
    if (this._index !== undefined) {
      if (this._bare > 0) this._makeBareNodes();
      return this._index.get(key) as _Node<K, V> | undefined;
    }
    let current = this._head;
    for (let i = this._height - 1; i >= 0; i--) {
      let next = current.next[i] ?? null;
      while (next !== null && this._comparator(next.key, key) < 0) {
        current = next;
        next = current.next[i] ?? null;
      }
    }
    const candidate = current.next[0] ?? null;
    return candidate !== null && this._comparator(candidate.key, key) === 0 ? candidate : undefined;
  }

  /**
   * Walks from the top level down to the key, leaving in `_path` the last node before it on each
   * level in use; gives the key's node, if it has one.
   */
  private _walkTo(key: K): _Node<K, V> | undefined {
    const path = this._path;
    const comparator = this._comparator;
    let current = this._head;
    for (let i = this._height - 1; i >= 0; i--) {
      let next = current.next[i] ?? null;
      while (next !== null && comparator(next.key, key) < 0) {
        current = next;
        next = current.next[i] ?? null;
      }
      path[i] = current;
    }
    const candidate = current.next[0] ?? null;
    return candidate !== null && comparator(candidate.key, key) === 0 ? candidate : undefined;
  }

  /** The values in key order: a live view that follows the level-0 links when iterated. */
  values(): Iterable<V> {
    const head = this._head;
    const link = () => this._linkPending();
    return {
      *[Symbol.iterator]() {
        link();
        for (let node = head.next[0] ?? null; node !== null; node = node.next[0] ?? null) yield node.value;
      },
    };
  }

  /**
   * The values in key order, like `values`, each first replaced by what `resolve` makes of it: a
   * list whose values are placeholders at first gives and keeps the values they stand for.
   */
  resolvedValues(resolve: (value: V, key: K) => V): Iterable<V> {
    const head = this._head;
    const link = () => this._linkPending();
    return {
      [Symbol.iterator](): Iterator<V> {
        // The node last given; undefined before the first. Each step follows its link only when
        // the next value is asked for, so that the walk sees changes made meanwhile.
        let node: _Node<K, V> | null | undefined;
        // One result object for the whole walk, which a loop reads before it asks for the next:
        // a generator makes one per key.
        const result = { done: false, value: undefined as V };
        return {
          next(): IteratorResult<V> {
            if (node === null) return { done: true, value: undefined };
            if (node === undefined) link();
            node = (node === undefined ? head.next[0] : node.next[0]) ?? null;
            if (node === null) return { done: true, value: undefined };
            const value = resolve(node.value, node.key);
            node.value = value;
            result.value = value;
            return result;
          },
        };
      },
    };
  }

  /** The keys in order, like `values`. */
  keys(): Iterable<K> {
    const head = this._head;
    const link = () => this._linkPending();
    return {
      *[Symbol.iterator]() {
        link();
        for (let node = head.next[0] ?? null; node !== null; node = node.next[0] ?? null) yield node.key;
      },
    };
  }

  /** The top level of a new node: level k is reached with chance 2^-k, and never passes the cap. */
  private _drawLevel(): number {
    let level = 0;
    for (;;) {
      // Draws before testing the cap, so every level costs exactly one draw.
      if (this._randomBit() === 1) return level;
      if (level === MAX_TOP_LEVEL) return level;
      level++;
    }
  }
}
