import type { BoxValue } from '../binary/box_value';
import type { BoxKey } from './box_key';
import type { BoxEventListener } from './change_notifier';
import type { RecoveryReport } from './recovery_report';

/** A named box: a persistent map from keys to values, mirrored in its storage. */
export interface BoxBase {
  /** The lower-cased box name. */
  readonly name: string;
  /** True from creation until `close` begins. */
  readonly isOpen: boolean;
  /** What the open recovered from a damaged or torn file; null when the file was whole. */
  readonly recovery: RecoveryReport | null;
  /**
   * Stores the value under the key. The value is in memory, and visible to `get`, as soon as this
   * returns; the promise settles when the write has reached the storage (and rejects, with the
   * key back as it was, if it did not). Rejects without any change on a closed box or for a key or
   * value that cannot be stored.
   */
  put(key: BoxKey, value: BoxValue): Promise<void>;
  /** Like `put` for every entry, in the map's order, as one write. */
  putAll(entries: ReadonlyMap<BoxKey, BoxValue>): Promise<void>;
  /** Removes the keys, as one write; a key without a value is passed over. */
  deleteAll(keys: Iterable<BoxKey>): Promise<void>;
  /**
   * Stores `puts` and then removes `deletes`, as one write whose frames are in that order: in
   * memory both happen or (when the write fails) neither, and a file cut short keeps a prefix, so
   * a key can be moved by putting it under its new key and deleting the old one without a window
   * in which it is in neither.
   */
  changeAll(puts: ReadonlyMap<BoxKey, BoxValue>, deletes: Iterable<BoxKey>): Promise<void>;
  /** Rewrites the storage without its dead frames. */
  compact(): Promise<void>;
  /** Closes the box; a second call completes at once. */
  close(): Promise<void>;
  /** Listens to the box's changes; the returned function stops listening. */
  watch(listener: BoxEventListener): () => void;
}

/** A box whose values are all in memory. */
export interface Box extends BoxBase {
  /** The number of live keys. */
  readonly length: number;
  /** The stored value object itself (not a copy), or null when the key has none. */
  get(key: BoxKey): BoxValue;
  /** The live keys in key order (integers first, then texts), as a new list. */
  keys(): BoxKey[];
  /**
   * Differs after any change of the box's contents in memory (a put, a delete, a failed write put
   * back) from what it was before, and stays the same while nothing changes: whoever read the box
   * may keep what it read as long as this is the same.
   */
  readonly changeCount: number;
}
