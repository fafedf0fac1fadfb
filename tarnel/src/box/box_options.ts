/**
 * When a box's write counts as done.
 * - 'durable' (the default): a put's promise resolves once its frame is flushed to the storage, so
 *   it survives a power loss. The puts of one write turn share one flush.
 * - 'relaxed': a put's promise resolves once its frame is handed to the file system, so it survives
 *   the app's own crash but not a power loss until the next flush (at a compaction, at close, or
 *   shortly after the writes go quiet). What a power loss takes is always the newest writes, never
 *   one in the middle.
 */
export type Durability = 'durable' | 'relaxed';

/** How a box is opened; the options of its first open hold while it stays open. */
export interface BoxOptions {
  readonly durability?: Durability;
}
