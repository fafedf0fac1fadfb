import type { Frame } from '../binary/frame';
import type { Keystore } from '../box/keystore';
import type { TypeRegistry } from '../registry/type_registry';
import type { RecoveryReport } from '../box/recovery_report';
import type { Durability } from '../box/box_options';

/** What a box needs from its storage. */
export interface StorageBackend {
  /** Loads every stored frame into the key store (notification off) and gets ready for writes. */
  initialize(registry: TypeRegistry, keystore: Keystore): Promise<void>;
  /**
   * Stores the frames in list order after every earlier write of this backend. On success every
   * frame has its `length` and `offset` set; on failure none of them counts as stored.
   */
  writeFrames(frames: Frame[]): Promise<void>;
  /**
   * Encodes a frame now, for a `writeFrames` to come, where the backend writes at once: the encoding
   * refuses what `checkBoxValue` refuses, with the same errors, so the value is walked only once.
   * Gives false, having done nothing, where the encoding is left to the write; the caller then
   * checks the value itself.
   */
  encodeAhead?(frame: Frame): boolean;
  /** Rewrites the storage so that it holds only the given live frames, and updates their offsets. */
  compact(frames: Iterable<Frame>): Promise<void>;
  /** Releases the storage after every earlier operation of this backend. */
  close(): Promise<void>;
  readonly supportsCompaction: boolean;
  /** The bytes the storage holds, live and dead; absent where it holds none of its own. */
  readonly storedBytes?: number;
  /** Of those, the bytes of the frames that hold its state; absent with `storedBytes`. */
  readonly liveBytes?: number;
  /** When a write counts as done; absent where the storage has no such choice. */
  readonly durability?: Durability;
  /** What `initialize` recovered, once it has run; absent or null when nothing was wrong. */
  readonly recovery?: RecoveryReport | null;
}
