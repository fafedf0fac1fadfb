/** More dead frames than this are needed before a box compacts. */
export const MIN_DELETED_ENTRIES = 60;
/** ...and they must exceed this share of the live keys. */
export const MIN_DELETED_RATIO = 0.15;

/** Decides from the live key count and the dead frame count whether a box compacts its file. */
export type CompactionStrategy = (entries: number, deletedEntries: number) => boolean;

/** Compacts when more than 60 frames are dead and they exceed 15 per cent of the live keys. */
export const defaultCompactionStrategy: CompactionStrategy = (entries, deletedEntries) =>
  deletedEntries > MIN_DELETED_ENTRIES && (entries === 0 || deletedEntries / entries > MIN_DELETED_RATIO);
