/** Orders two keys: negative, zero or positive, like `Array.prototype.sort`'s comparator. */
export type Comparator<K> = (a: K, b: K) => number;

/** Gives 0 or 1, each with probability one half. */
export type RandomBit = () => number;

/** The number of links of the head, and so the most levels a list can use. */
export const MAX_LEVELS = 12;
const MAX_TOP_LEVEL = MAX_LEVELS - 1;

const platformRandomBit: RandomBit = () => (Math.random() < 0.5 ? 0 : 1);

/** A node; its number of links is fixed when it is made. The head alone has no key or value. */
export class _Node<K, V> {
  constructor(
    readonly key: K,
    public value: V,
    readonly next: (_Node<K, V> | null)[],
  ) {}
}

/**
 * An ordered map in the form of a skip list. Level 0 links every node in key order; each higher
 * level links a subset. Lookups, inserts and deletes take expected logarithmic time.
 *
 * Invariant: 1 <= height <= MAX_LEVELS, and no node has more links than the height.
 */
export class IndexableSkipList<K, V> {
  private readonly _head: _Node<K, V>;
  private _height = 1;
  private _length = 0;

  /**
   * @param randomBit the level source; the platform's generator unless a test hands one in.
   */
  constructor(
    private readonly _comparator: Comparator<K>,
    private readonly _randomBit: RandomBit = platformRandomBit,
  ) {
    this._head = new _Node<K, V>(
      undefined as K,
      undefined as V,
      new Array<_Node<K, V> | null>(MAX_LEVELS).fill(null),
    );
  }

  /** The number of levels in use. */
  get height(): number {
    return this._height;
  }

  get length(): number {
    return this._length;
  }

  get(key: K): V | undefined {
    return this._getNode(key)?.value;
  }

  /** Sets the key's value; gives the previous value, or undefined when the key is new. */
  insert(key: K, value: V): V | undefined {
    const existing = this._getNode(key);
    if (existing !== undefined) {
      const old = existing.value;
      existing.value = value;
      return old;
    }

    let level = this._drawLevel();
    if (level >= this._height) {
      level = this._height;
      this._height++;
    }
    const node = new _Node<K, V>(key, value, new Array<_Node<K, V> | null>(level + 1).fill(null));

    let current = this._head;
    for (let i = this._height - 1; i >= 0; i--) {
      let next = current.next[i] ?? null;
      while (next !== null && this._comparator(next.key, key) < 0) {
        current = next;
        next = current.next[i] ?? null;
      }
      if (i <= level) {
        node.next[i] = next;
        current.next[i] = node;
      }
    }
    this._length++;
    return undefined;
  }

  /** Removes the key; gives its value, or undefined when it had none. */
  delete(key: K): V | undefined {
    const node = this._getNode(key);
    if (node === undefined) return undefined;

    let current = this._head;
    for (let i = this._height - 1; i >= 0; i--) {
      let next = current.next[i] ?? null;
      while (next !== null && this._comparator(next.key, key) < 0) {
        current = next;
        next = current.next[i] ?? null;
      }
      if (next === node) current.next[i] = node.next[i] ?? null;
    }

    // Lowers the height by one level at most, even when further top levels are empty.
    if (node.next.length === this._height && this._height > 1 && this._head.next[this._height - 1] === null) {
      this._height--;
    }
    this._length--;
    return node.value;
  }

  _getNode(key: K): _Node<K, V> | undefined {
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

  /** The values in key order: a live view that follows the level-0 links when iterated. */
  values(): Iterable<V> {
    const head = this._head;
    return {
      *[Symbol.iterator]() {
        for (let node = head.next[0] ?? null; node !== null; node = node.next[0] ?? null) yield node.value;
      },
    };
  }

  /** The keys in order, like `values`. */
  keys(): Iterable<K> {
    const head = this._head;
    return {
      *[Symbol.iterator]() {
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
