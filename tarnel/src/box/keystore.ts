import { Frame } from '../binary/frame';
import type { RandomBit } from '../util/indexable_skip_list';
import { IndexableSkipList } from '../util/indexable_skip_list';
import type { BoxKey } from './box_key';
import type { ChangeNotifier } from './change_notifier';
import { defaultKeyComparator } from './key_comparator';
import { KeyTransaction } from './key_transaction';

/**
 * The live entries of one box, one frame per key in key order, with the queue of writes whose file
 * write has not finished yet.
 *
 * Invariants: the store never holds a deletion frame. The transaction queue is in the order the
 * writes began, and the backend finishes writes in that order, so commit and cancel always concern
 * the oldest transaction. `deletedEntries` counts the frames this key store displaced since loading
 * began (or since the last compaction); commit and cancel leave it alone.
 */
export class Keystore {
  private readonly _store: IndexableSkipList<BoxKey, Frame>;
  private readonly _transactions: KeyTransaction[] = [];
  private _deletedEntries = 0;

  constructor(
    private readonly _notifier: ChangeNotifier,
    randomBit?: RandomBit,
  ) {
    this._store = new IndexableSkipList<BoxKey, Frame>(defaultKeyComparator, randomBit, true);
  }

  /** The number of live keys. */
  get length(): number {
    return this._store.length;
  }

  /** The live frames in key order; a live view, not a copy. */
  get frames(): Iterable<Frame> {
    return this._store.values();
  }

  get deletedEntries(): number {
    return this._deletedEntries;
  }

  get(key: BoxKey): Frame | undefined {
    return this._store.get(key);
  }

  /**
   * Enters a frame (a deletion frame removes its key) and gives the frame it displaced. A displaced
   * frame is a dead frame of the file and counts as a deleted entry. Notifies unless told not to,
   * except for a deletion that found nothing to delete.
   */
  insert(frame: Frame, notify = true): Frame | undefined {
    const displaced = frame.deleted ? this._store.delete(frame.key) : this._store.insert(frame.key, frame);
    if (displaced !== undefined) this._deletedEntries++;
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
      this._store.insert(key, prior);
      this._notifier.notify(prior);
    } else if (this._store.delete(key) !== undefined) {
      this._notifier.notify(Frame.deleted(key));
    }
  }

  /**
   * Fills the empty store from a file's frames in order, without notifications: `frameOf` is asked
   * only for each key's last frame and gives undefined for a deletion. Gives, per frame, 1 where it
   * is its key's last. After a throw from `frameOf`, the store must be cleared.
   */
  loadLast(
    count: number,
    keyAt: (index: number) => BoxKey,
    frameOf: (index: number) => Frame | undefined,
  ): Uint8Array {
    return this._store.loadLast(count, keyAt, frameOf);
  }

  /** Counts frames that a load found displaced without entering them. */
  addDeletedEntries(count: number): void {
    this._deletedEntries += count;
  }

  /** Drops every entry, so that a load can start again. REQUIRES: no write is pending. */
  clearLoaded(): void {
    this._store.clear();
    this._deletedEntries = 0;
  }

  resetDeletedEntries(): void {
    this._deletedEntries = 0;
  }

  /** Ends the change channel. */
  close(): Promise<void> {
    return this._notifier.close();
  }
}
