import type { BoxValue } from '../binary/box_value';
import { Frame } from '../binary/frame';
import { checkBoxKey, checkBoxValue } from '../binary/value_check';
import type { StorageBackend } from '../backend/storage_backend';
import type { TypeRegistry } from '../registry/type_registry';
import { Messages, TarnelError } from '../tarnel_error';
import type { RandomBit } from '../util/indexable_skip_list';
import type { BoxBase } from './box_base';
import type { BoxKey } from './box_key';
import type { BoxEventListener } from './change_notifier';
import type { RecoveryReport } from './recovery_report';
import { ChangeNotifier } from './change_notifier';
import type { CompactionStrategy } from './compaction_strategy';
import { defaultCompactionStrategy, relaxedCompactionDue, tooManyDeadBytes } from './compaction_strategy';
import { Keystore } from './keystore';

/** What a box needs from the store that opened it. The store is also the box's type registry. */
export interface BoxStore extends TypeRegistry {
  unregisterBox(name: string): void;
  getBoxWithoutCheckInternal(name: string): BoxBase | undefined;
}

/** The common implementation of a box: the write path, compaction and close. */
export abstract class BoxBaseImpl implements BoxBase {
  readonly name: string;
  readonly keystore: Keystore;
  readonly compactionStrategy: CompactionStrategy = defaultCompactionStrategy;
  protected readonly _notifier = new ChangeNotifier();
  private _open = true;
  /** The compaction that `performCompactionIfNeeded` started and that has not settled yet. */
  private _pendingCompaction: Promise<void> | undefined;

  constructor(
    name: string,
    readonly store: BoxStore,
    readonly backend: StorageBackend,
    options: { randomBit?: RandomBit } = {},
  ) {
    this.name = name.toLowerCase();
    this.keystore = new Keystore(this._notifier, options.randomBit);
  }

  get recovery(): RecoveryReport | null {
    return this.backend.recovery ?? null;
  }

  get isOpen(): boolean {
    return this._open;
  }

  /** Loads the stored frames into the key store, without change events. Called once, on open. */
  initialize(): Promise<void> {
    return this.backend.initialize(this.store, this.keystore);
  }

  checkOpen(): void {
    if (!this._open) throw new TarnelError(Messages.boxClosed);
  }

  put(key: BoxKey, value: BoxValue): Promise<void> {
    return this.putAll(new Map([[key, value]]));
  }

  putAll(entries: ReadonlyMap<BoxKey, BoxValue>): Promise<void> {
    return this.changeAll(entries, []);
  }

  deleteAll(keys: Iterable<BoxKey>): Promise<void> {
    return this.changeAll(new Map(), keys);
  }

  async changeAll(puts: ReadonlyMap<BoxKey, BoxValue>, deletes: Iterable<BoxKey>): Promise<void> {
    // Refused before memory or storage sees any of them, so neither holds a value it cannot hold.
    // A backend that encodes the frame now checks the value in the same walk.
    const frames: Frame[] = [];
    for (const [key, value] of puts) {
      checkBoxKey(key);
      const frame = new Frame(key, value);
      if (this.backend.encodeAhead?.(frame) !== true) checkBoxValue(value, this.store);
      frames.push(frame);
    }
    const deleted = [...deletes];
    for (const key of deleted) checkBoxKey(key);
    for (const key of deleted) frames.push(Frame.deleted(key));
    return this._writeFrames(frames);
  }

  /**
   * Applies the frames in memory before the first wait, then writes them. A failed write takes
   * them back out of memory; a compaction that fails afterwards leaves the write committed.
   */
  protected async _writeFrames(frames: Frame[]): Promise<void> {
    this.checkOpen();
    if (!this.keystore.beginTransaction(frames)) return;
    try {
      await this.backend.writeFrames(frames);
    } catch (error) {
      this.keystore.cancelTransaction();
      throw error;
    }
    this.keystore.commitTransaction();
    // A box closed while this write was under way cannot compact; the write itself succeeded.
    if (this._open) await this.performCompactionIfNeeded();
  }

  async compact(): Promise<void> {
    this.checkOpen();
    if (!this.backend.supportsCompaction) return;
    if (this.keystore.deletedEntries === 0) return;
    await this.backend.compact(this.keystore.frames);
    this.keystore.resetDeletedEntries();
  }

  /**
   * Compacts when the strategy asks for it. Writes that finish while a compaction they triggered
   * is still under way share it rather than queue one more rewrite each.
   */
  performCompactionIfNeeded(): Promise<void> {
    if (this._pendingCompaction !== undefined) return this._pendingCompaction;
    if (!this._compactionDue()) return Promise.resolve();
    const compaction = this.compact().finally(() => {
      this._pendingCompaction = undefined;
    });
    this._pendingCompaction = compaction;
    return compaction;
  }

  /** Whether the dead frames, or the storage's dead bytes, call for a compaction. */
  private _compactionDue(): boolean {
    const { length, deletedEntries } = this.keystore;
    const { storedBytes, liveBytes, durability } = this.backend;
    if (storedBytes === undefined || liveBytes === undefined) {
      return this.compactionStrategy(length, deletedEntries);
    }
    if (durability === 'relaxed') return relaxedCompactionDue(length, deletedEntries, liveBytes, storedBytes);
    return this.compactionStrategy(length, deletedEntries) || tooManyDeadBytes(liveBytes, storedBytes);
  }

  async close(): Promise<void> {
    if (!this._open) return;
    this._open = false;
    await this.keystore.close();
    // A half-made box that failed to open was never registered, and its name may already belong
    // to a newer attempt, which it must not unregister.
    if (this.store.getBoxWithoutCheckInternal(this.name) === this) this.store.unregisterBox(this.name);
    await this.backend.close();
  }

  watch(listener: BoxEventListener): () => void {
    return this._notifier.watch(listener);
  }
}
