/** More dead frames than this are needed before a box compacts. */
export const MIN_DELETED_ENTRIES = 60;
/** ...and they must exceed this share of the live keys. */
export const MIN_DELETED_RATIO = 0.15;

/** Decides from the live key count and the dead frame count whether a box compacts its file. */
export type CompactionStrategy = (entries: number, deletedEntries: number) => boolean;

/** Compacts when more than 60 frames are dead and they exceed 15 per cent of the live keys. */
export const defaultCompactionStrategy: CompactionStrategy = (entries, deletedEntries) =>
  deletedEntries > MIN_DELETED_ENTRIES && (entries === 0 || deletedEntries / entries > MIN_DELETED_RATIO);

/** Dead bytes may reach this multiple of the live bytes; beyond it the box compacts... */
export const MAX_DEAD_BYTES_FACTOR = 2;
/** ...once they are more than this, so that a small box is not rewritten every few puts. */
export const MIN_DEAD_BYTES = 256 * 1024;

/**
 * The rule for boxes whose values are large: compacts when the file's dead bytes (those of
 * displaced and deleted frames) exceed twice its live bytes and 256 KiB, so that a box file stays
 * within three times its live bytes, or its live bytes and 256 KiB more.
 */
export function tooManyDeadBytes(liveBytes: number, storedBytes: number): boolean {
  const dead = storedBytes - liveBytes;
  return dead > MIN_DEAD_BYTES && dead > MAX_DEAD_BYTES_FACTOR * liveBytes;
}

/**
 * A relaxed box flushes nothing per put, so a compaction's flush would cost more than the dozen
 * puts that the durable floor allows between compactions. Its dead bytes may grow to this before
 * either rule applies, as a write-ahead log is checkpointed every few MiB.
 */
export const RELAXED_MIN_DEAD_BYTES = 16 * 1024 * 1024;
/**
 * ...except that this many dead frames (past 15 per cent of the live keys) compact a relaxed box
 * whatever their bytes, since an open pays for every frame it reads.
 */
export const RELAXED_MAX_DELETED_ENTRIES = 50_000;

/**
 * Whether a relaxed box compacts: either rule of the durable boxes once the dead bytes exceed 16 MiB,
 * or more than 50,000 dead frames that exceed 15 per cent of the live keys. Its file stays within
 * three times its live bytes or its live bytes and 16 MiB more, and within 50,000 dead frames.
 */
export function relaxedCompactionDue(
  entries: number,
  deletedEntries: number,
  liveBytes: number,
  storedBytes: number,
): boolean {
  const byEntries = defaultCompactionStrategy(entries, deletedEntries);
  if (byEntries && deletedEntries > RELAXED_MAX_DELETED_ENTRIES) return true;
  const dead = storedBytes - liveBytes;
  if (dead <= RELAXED_MIN_DEAD_BYTES) return false;
  return byEntries || dead > MAX_DEAD_BYTES_FACTOR * liveBytes;
}
