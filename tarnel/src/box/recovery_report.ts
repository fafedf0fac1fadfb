/**
 * What opening a box had to do to its file before the box could be used. Null on a box whose file
 * was whole (or that has no file). A cut torn tail is the ordinary crash case; a salvage means a
 * damaged region was skipped and the frames behind it kept.
 */
export interface RecoveryReport {
  readonly kind: 'torn-tail' | 'salvaged';
  /** Bytes of the original file that hold no frame the box could load. */
  readonly bytesDropped: number;
  /** Frames loaded from behind the first damaged region (0 for a torn tail). */
  readonly framesSalvaged: number;
  /** Where a whole copy of the original file was kept, or null when none was needed. */
  readonly copyPath: string | null;
}
