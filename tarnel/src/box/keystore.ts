import { Frame } from '../binary/frame';
import type { LoadedFrames } from '../binary/loaded_frames';
import type { RandomBit } from '../util/indexable_skip_list';
import { IndexableSkipList } from '../util/indexable_skip_list';
import type { BoxKey } from './box_key';
import type { ChangeNotifier } from './change_notifier';
import { defaultKeyComparator } from './key_comparator';
import { KeyTransaction } from './key_transaction';

/** A key's state: its frame, or the position in its scan of a frame that loading left undecoded. */
type Entry = Frame | number;

/**
 * The live entries of one box, one frame per key in key order, with the queue of writes whose file
 * write has not finished yet.
 *
 * Invariants: the store never holds a deletion frame. The transaction queue is in the order the
 * writes began, and the backend finishes writes in that order, so commit and cancel always concern
 * the oldest transaction. `deletedEntries` counts the frames this key store displaced since loading
 * began (or since the last compaction); commit and cancel leave it alone. A key loaded undecoded
 * holds its frame's position in `_loaded` until the frame is first asked for, by any operation; no
 * entry of the store is ever given out as a position.
 */
export class Keystore {
  private readonly _store: IndexableSkipList<BoxKey, Entry>;
  private readonly _transactions: KeyTransaction[] = [];
  private _deletedEntries = 0;
  private _loaded: LoadedFrames | undefined;
  /** The keys that still hold a position in `_loaded`; it is let go once none does. */
  private _undecoded = 0;
  /** Grows at every change of what the store holds; see `changes`. */
  private _changes = 0;

  constructor(
    private readonly _notifier: ChangeNotifier,
    randomBit?: RandomBit,
  ) {
    this._store = new IndexableSkipList<BoxKey, Entry>(defaultKeyComparator, randomBit, true);
  }

  /** The number of live keys. */
  get length(): number {
    return this._store.length;
  }

  /** The live frames in key order; a live view, not a copy. */
  get frames(): Iterable<Frame> {
    return this._store.resolvedValues((entry, key) => this._frameOf(entry, key)) as Iterable<Frame>;
  }

  get deletedEntries(): number {
    return this._deletedEntries;
  }

  /**
   * A number that is different after any change of a key's value or of the set of keys (a write,
   * the undo of a failed one, a load), and the same otherwise: a reader that saw it unchanged may
   * keep what it read before. Decoding a loaded frame on first read is no change.
   */
  get changes(): number {
    return this._changes;
  }

  get(key: BoxKey): Frame | undefined {
    const entry = this._store.get(key);
    if (typeof entry !== 'number') return entry;
    const frame = this._frameOf(entry, key);
    this._store.insert(key, frame);
    return frame;
  }

  /** The frame of the key's entry, decoding a loaded one; the entry must then be replaced by it. */
  private _frameOf(entry: Entry, key: BoxKey): Frame {
    if (typeof entry !== 'number') return entry;
    const frame = this._loaded!.frameAt(entry, key);
    this._release(entry);
    return frame;
  }

  /** Counts an entry that leaves the store or is replaced by its frame. */
  private _release(entry: Entry): void {
    if (typeof entry === 'number' && --this._undecoded === 0) this._loaded = undefined;
  }

  /**
   * Enters a frame (a deletion frame removes its key) and gives the frame it displaced. A displaced
   * frame is a dead frame of the file and counts as a deleted entry. Notifies unless told not to,
   * except for a deletion that found nothing to delete.
   */
  insert(frame: Frame, notify = true): Frame | undefined {
    const entry = frame.deleted ? this._store.delete(frame.key) : this._store.insert(frame.key, frame);
    const displaced = entry === undefined ? undefined : this._frameOf(entry, frame.key);
    if (displaced !== undefined) this._deletedEntries++;
    if (!frame.deleted || displaced !== undefined) this._changes++;
    if (notify && (!frame.deleted || displaced !== undefined)) this._notifier.notify(frame);
    return displaced;
  }

  /**
   * Applies the frames in memory at once and queues their transaction. Gives false, queuing
   * nothing, when the frames changed nothing. A deletion that found no live frame is still queued
   * while earlier writes are pending: should one of them fail, the key must stay deleted.
   */
  beginTransaction(frames: Frame[]): boolean {
    const transaction = new KeyTransaction();
    // Keys this transaction already touched: a repeated key must keep the state from before the
    // transaction as its prior frame, not the transaction's own earlier frame.
    const touched = new Set<BoxKey>();
    for (const frame of frames) {
      if (frame.deleted) transaction.deletedKeys.push(frame.key);
      else transaction.addedKeys.push(frame.key);
      const displaced = this.insert(frame, true);
      if (displaced !== undefined && !touched.has(frame.key)) {
        transaction.priorFrames.set(frame.key, displaced);
      }
      touched.add(frame.key);
    }
    const changed = transaction.addedKeys.length > 0 || transaction.priorFrames.size > 0;
    const mayMatter = transaction.deletedKeys.length > 0 && this._transactions.length > 0;
    if (!changed && !mayMatter) return false;
    this._transactions.push(transaction);
    return true;
  }

  /** The oldest write reached the file: its state stays. */
  commitTransaction(): void {
    this._transactions.shift();
  }

  /**
   * The oldest write failed: puts its keys back as they were, except where a later pending write
   * touches the same key. That write keeps its effect and takes over the state to restore should
   * it fail too.
   */
  cancelTransaction(): void {
    const cancelled = this._transactions.shift();
    if (cancelled === undefined) return;
    for (const [key, prior] of cancelled.priorFrames) this._undo(key, prior);
    for (const key of cancelled.addedKeys) {
      if (!cancelled.priorFrames.has(key)) this._undo(key, undefined);
    }
    for (const key of cancelled.deletedKeys) {
      if (!cancelled.priorFrames.has(key)) this._undo(key, undefined);
    }
  }

  /** Undoes a cancelled write of the key; `prior` is the key's frame before it, if it had one. */
  private _undo(key: BoxKey, prior: Frame | undefined): void {
    const successor = this._transactions.find((t) => t.touches(key));
    if (successor !== undefined) {
      if (prior !== undefined) successor.priorFrames.set(key, prior);
      else successor.priorFrames.delete(key);
    } else if (prior !== undefined) {
      // Straight into the store: a restore is no displacement and changes no count.
      const replaced = this._store.insert(key, prior);
      if (replaced !== undefined) this._release(replaced);
      this._changes++;
      this._notifier.notify(prior);
    } else {
      const entry = this._store.delete(key);
      if (entry === undefined) return;
      this._release(entry);
      this._changes++;
      this._notifier.notify(Frame.deleted(key));
    }
  }

  /**
   * Fills the empty store from a file's frames in order, without notifications: `entryOf` is asked
   * only for each key's last frame and gives its frame, or its own position where `loaded` holds it
   * undecoded, or undefined for a deletion. Gives, per frame, 1 where it is its key's last. After a
   * throw from `entryOf`, the store must be cleared. The store may keep `keys` as its own, so it
   * must not change afterwards; `hashes`, where given, holds each key's `keyHash`.
   */
  loadLast(
    count: number,
    keys: readonly BoxKey[],
    entryOf: (index: number) => Frame | number | undefined,
    loaded: LoadedFrames,
    hashes?: ArrayLike<number>,
  ): Uint8Array {
    this._loaded = loaded;
    this._changes++;
    const last = this._store.loadLast(count, keys, entryOf, (keys) => loaded.reserve(keys), hashes);
    loaded.trim();
    this._undecoded = loaded.count;
    if (this._undecoded === 0) this._loaded = undefined;
    return last;
  }

  /** Counts frames that a load found displaced without entering them. */
  addDeletedEntries(count: number): void {
    this._deletedEntries += count;
  }

  /** Drops every entry, so that a load can start again. REQUIRES: no write is pending. */
  clearLoaded(): void {
    this._store.clear();
    this._changes++;
    this._deletedEntries = 0;
    this._loaded = undefined;
    this._undecoded = 0;
  }

  resetDeletedEntries(): void {
    this._deletedEntries = 0;
  }

  /** Ends the change channel. */
  close(): Promise<void> {
    return this._notifier.close();
  }
}
