/**
 * What a key index is keyed by: texts and numbers, told apart as `===` tells them (so NaN, which
 * is no box key, finds nothing).
 */
export type IndexKey = string | number;

/** A slot that never held an entry; a probe ends at it. */
const EMPTY = 0;
/** A slot whose entry was deleted; a probe passes over it. */
const DELETED = -1;
const MIN_SLOTS = 16;

/**
 * A hash map from texts and numbers to values, kept in the order keys were first set, as a `Map`
 * keeps them. It exists for the key index of a box, which an open fills with one key per frame of
 * the file: the platform's map spends most of such an open growing its table and copying entries
 * as they are collected, where this one keeps its slots and hashes in typed arrays, which hold no
 * references, and grows by moving numbers.
 *
 * Entries lie in arrays in the order of their first set; a slot of the open-addressed table holds
 * its entry's number plus one (EMPTY and DELETED aside). Deleting leaves a hole in the entries,
 * and growing the table closes the holes.
 *
 * Invariants: every entry that is no hole has exactly one slot, which a linear probe from its hash
 * reaches before any EMPTY slot; at most half the slots are used or DELETED. Values are never
 * undefined. While `_keysShared`, `_keys` is an array a load was given, which the index reads and
 * never changes: it copies it before its first change.
 */
export class KeyIndex<K extends IndexKey, V> {
  private _keys: (K | undefined)[] = [];
  private _keysShared = false;
  private _values: (V | undefined)[] = [];
  /**
   * Whether each entry's value is its own number, as a load of distinct keys leaves them: `_values`
   * is then empty, and is made at the first change of a value.
   */
  private _valuesAreEntries = false;
  private _hashes = new Int32Array(MIN_SLOTS / 2);
  private _slots = new Int32Array(MIN_SLOTS);
  /** Entries made, holes included. */
  private _entries = 0;
  private _size = 0;
  private _deletedSlots = 0;

  get size(): number {
    return this._size;
  }

  /** The number of entry positions, holes included: `keyAt` and `valueAt` take 0 to this. */
  get entryCount(): number {
    return this._entries;
  }

  /** The key at an entry position, undefined for a hole. */
  keyAt(entry: number): K | undefined {
    return this._keys[entry];
  }

  valueAt(entry: number): V | undefined {
    return this._valuesAreEntries ? (entry as V) : this._values[entry];
  }

  /** Replaces the value of the live entry at a position. */
  setValueAt(entry: number, value: V): void {
    this._ownValues();
    this._values[entry] = value;
  }

  /** The entry position of the key, or -1. */
  find(key: K): number {
    return this._find(key, keyHash(key));
  }

  get(key: K): V | undefined {
    const entry = this._find(key, keyHash(key));
    return entry < 0 ? undefined : this.valueAt(entry);
  }

  has(key: K): boolean {
    return this._find(key, keyHash(key)) >= 0;
  }

  /**
   * Makes room for this many keys at once, where the index is empty: a load of many keys then
   * grows nothing as it goes. `trim` gives back what a load left unused.
   */
  reserve(keys: number): void {
    if (this._entries > 0 || 2 * keys <= this._slots.length) return;
    this._keys = new Array<K | undefined>(keys);
    this._values = new Array<V | undefined>(keys);
    this._valuesAreEntries = false;
    this._hashes = new Int32Array(keys);
    this._rehash(keys);
  }

  /**
   * Fills the empty index with the first `count` keys of `keys` in order, each holding the position
   * of its last occurrence, as `set(keys[i], i)` for each in turn would; `hashes[i]`, where given,
   * is `keyHash(keys[i])`. Where every key is distinct, the index takes `keys` itself as its own,
   * and each entry's value is its own number until one changes, so that a load of many keys makes
   * no second array of them and none of values: the caller may go on reading `keys`, and must not
   * change it.
   *
   * REQUIRES: no key is -0, and `keys` holds at least `count` keys.
   */
  load(keys: readonly K[], count: number, hashes?: ArrayLike<number>): void {
    if (this._entries > 0) throw new Error('A key index is loaded only while empty.');
    let size = MIN_SLOTS;
    while (size < 2 * count) size *= 2;
    const slots = new Int32Array(size);
    const mask = size - 1;
    const entryHashes = new Int32Array(Math.max(count, MIN_SLOTS / 2));
    // Entry i is position i until a key repeats; only then are the keys copied to an array of
    // their own, which holds one per entry, and the values, the positions so far, filled in.
    let own: (K | undefined)[] | undefined;
    let values: (V | undefined)[] | undefined;
    let entries = 0;
    for (let i = 0; i < count; i++) {
      const key = keys[i]!;
      const hash = hashes === undefined ? keyHash(key) : hashes[i]!;
      const entryKeys: readonly (K | undefined)[] = own ?? keys;
      let s = hash & mask;
      let entry = -1;
      for (let held = slots[s]!; held !== EMPTY; s = (s + 1) & mask, held = slots[s]!) {
        if (entryHashes[held - 1] === hash && entryKeys[held - 1] === key) {
          entry = held - 1;
          break;
        }
      }
      if (entry >= 0) {
        if (own === undefined) {
          own = keys.slice(0, entries);
          // Grown as entries come: a file of few keys rewritten often has few entries.
          values = entryNumbers<V>(entries);
        }
        values![entry] = i as V;
        continue;
      }
      entry = entries++;
      if (own !== undefined) {
        own[entry] = key;
        values![entry] = i as V;
      }
      entryHashes[entry] = hash;
      slots[s] = entry + 1;
    }
    if (values !== undefined) values.length = entries;
    this._keys = own ?? (keys as (K | undefined)[]);
    this._keysShared = own === undefined;
    this._values = values ?? [];
    this._valuesAreEntries = values === undefined;
    this._hashes = entryHashes;
    this._slots = slots;
    this._entries = entries;
    this._size = entries;
    this._deletedSlots = 0;
  }

  /** Gives back the room that `reserve` or `load` made beyond the keys entered. */
  trim(): void {
    if (!this._keysShared) this._keys.length = this._entries;
    if (!this._valuesAreEntries) this._values.length = this._entries;
    if (this._hashes.length > 2 * this._entries + MIN_SLOTS)
      this._hashes = this._hashes.slice(0, this._entries);
    if (this._slots.length > 4 * (this._size + MIN_SLOTS)) this._rehash(this._size);
  }

  /** Sets the key's value; a new key goes after every other. Gives the entry's position. */
  set(given: K, value: V): number {
    // -0 is kept as 0, as a Map keeps it.
    const key = (given === 0 ? 0 : given) as K;
    const hash = keyHash(key);
    const slots = this._slots;
    const mask = slots.length - 1;
    let reuse = -1;
    for (let s = hash & mask; ; s = (s + 1) & mask) {
      const held = slots[s]!;
      if (held === EMPTY) {
        if (reuse < 0) reuse = s;
        break;
      }
      if (held === DELETED) {
        if (reuse < 0) reuse = s;
        continue;
      }
      const entry = held - 1;
      if (this._hashes[entry] === hash && this._keys[entry] === key) {
        this._ownValues();
        this._values[entry] = value;
        return entry;
      }
    }
    if (2 * (this._size + this._deletedSlots + 1) > slots.length) {
      this._rehash(this._size + 1);
      return this._add(key, value, hash, this._freeSlot(hash));
    }
    if (slots[reuse] === DELETED) this._deletedSlots--;
    return this._add(key, value, hash, reuse);
  }

  /** Removes the key; gives whether it was there. */
  delete(key: K): boolean {
    const hash = keyHash(key);
    const slots = this._slots;
    const mask = slots.length - 1;
    for (let s = hash & mask; ; s = (s + 1) & mask) {
      const held = slots[s]!;
      if (held === EMPTY) return false;
      if (held === DELETED) continue;
      const entry = held - 1;
      if (this._hashes[entry] === hash && this._keys[entry] === key) {
        slots[s] = DELETED;
        this._deletedSlots++;
        this._ownKeys();
        this._ownValues();
        this._keys[entry] = undefined;
        this._values[entry] = undefined;
        this._size--;
        return true;
      }
    }
  }

  clear(): void {
    this._keys = [];
    this._keysShared = false;
    this._values = [];
    this._valuesAreEntries = false;
    this._hashes = new Int32Array(MIN_SLOTS / 2);
    this._slots = new Int32Array(MIN_SLOTS);
    this._entries = 0;
    this._size = 0;
    this._deletedSlots = 0;
  }

  /** Calls `visit` for every entry in order. REQUIRES: `visit` sets or deletes no key. */
  forEach(visit: (value: V, key: K) => void): void {
    const keys = this._keys;
    const values = this._values;
    const own = !this._valuesAreEntries;
    for (let i = 0; i < this._entries; i++) {
      const key = keys[i];
      if (key !== undefined) visit(own ? values[i]! : (i as V), key);
    }
  }

  private _find(key: K, hash: number): number {
    const slots = this._slots;
    const mask = slots.length - 1;
    for (let s = hash & mask; ; s = (s + 1) & mask) {
      const held = slots[s]!;
      if (held === EMPTY) return -1;
      if (held === DELETED) continue;
      const entry = held - 1;
      if (this._hashes[entry] === hash && this._keys[entry] === key) return entry;
    }
  }

  private _add(key: K, value: V, hash: number, slot: number): number {
    this._ownKeys();
    this._ownValues();
    const entry = this._entries++;
    if (entry === this._hashes.length) {
      const grown = new Int32Array(Math.max(2 * entry, MIN_SLOTS));
      grown.set(this._hashes);
      this._hashes = grown;
    }
    this._keys[entry] = key;
    this._values[entry] = value;
    this._hashes[entry] = hash;
    this._slots[slot] = entry + 1;
    this._size++;
    return entry;
  }

  /** Makes the keys an array of the index's own before it changes them. */
  private _ownKeys(): void {
    if (!this._keysShared) return;
    this._keys = this._keys.slice(0, this._entries);
    this._keysShared = false;
  }

  /** Gives the values an array of their own before one changes. */
  private _ownValues(): void {
    if (!this._valuesAreEntries) return;
    this._values = entryNumbers<V>(this._entries);
    this._valuesAreEntries = false;
  }

  /** The first slot free for a hash, in a table that holds no DELETED slot. */
  private _freeSlot(hash: number): number {
    const slots = this._slots;
    const mask = slots.length - 1;
    let s = hash & mask;
    while (slots[s] !== EMPTY) s = (s + 1) & mask;
    return s;
  }

  /** Closes the holes in the entries and makes a table with room for `keys` keys at half load. */
  private _rehash(keys: number): void {
    if (this._size < this._entries) {
      this._ownKeys();
      this._ownValues();
      const keysArray = this._keys;
      const values = this._values;
      const hashes = this._hashes;
      let to = 0;
      for (let from = 0; from < this._entries; from++) {
        if (keysArray[from] === undefined) continue;
        keysArray[to] = keysArray[from];
        values[to] = values[from];
        hashes[to] = hashes[from]!;
        to++;
      }
      keysArray.length = to;
      values.length = to;
      this._entries = to;
    }
    let size = MIN_SLOTS;
    while (size < 2 * keys) size *= 2;
    const slots = new Int32Array(size);
    const mask = size - 1;
    const hashes = this._hashes;
    for (let entry = 0; entry < this._entries; entry++) {
      let s = hashes[entry]! & mask;
      while (slots[s] !== EMPTY) s = (s + 1) & mask;
      slots[s] = entry + 1;
    }
    this._slots = slots;
    this._deletedSlots = 0;
  }
}

/** Mixes the bits of a 32-bit hash, so that keys that differ in a few bits spread over the table. */
function mix(h: number): number {
  h ^= h >>> 16;
  h = Math.imul(h, 0x85ebca6b);
  h ^= h >>> 13;
  h = Math.imul(h, 0xc2b2ae35);
  return h ^ (h >>> 16);
}

/** The values of `count` entries that each hold their own number, as an array of their own. */
function entryNumbers<V>(count: number): (V | undefined)[] {
  const values = new Array<V | undefined>(count);
  for (let e = 0; e < count; e++) values[e] = e as V;
  return values;
}

const TWO_TO_32 = 2 ** 32;

/** Where the hash of a text starts; each character code then takes one step of `keyHash`'s loop. */
export const TEXT_HASH_START = 0x811c9dc5;

/** What each character code's step of a text's hash multiplies by. */
export const TEXT_HASH_PRIME = 0x01000193;

/** The hash of a text from its running hash after its last character. */
export function textHashEnd(h: number): number {
  return mix(h);
}

/** The hash a key index files a key under. */
export function keyHash(key: IndexKey): number {
  if (typeof key === 'string') {
    let h = TEXT_HASH_START;
    for (let i = 0; i < key.length; i++) h = Math.imul(h ^ key.charCodeAt(i), TEXT_HASH_PRIME);
    return textHashEnd(h);
  }
  if (Number.isSafeInteger(key)) return mix((key >>> 0) ^ Math.imul(Math.floor(key / TWO_TO_32), 0x9e3779b1));
  // Other numbers, rare in an index of box keys, by their text; 0 and -0 are one key, as for ===.
  return mix(keyHash(key === 0 ? '0' : String(key)) ^ 0x5bd1e995);
}
