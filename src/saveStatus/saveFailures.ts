/**
 * Which of the app's data could not be written, so that the person is told until it is.
 *
 * Each piece of data ("a key of a box", or a group of keys that one part of the app keeps as one,
 * such as the archive's tasks) has at most one outstanding failure. A failure stays until a write
 * of the same data that began after it succeeds. Writes of one box settle in the order they began,
 * and every write takes a ticket when it begins, so an older write's success never clears a newer
 * failure.
 */

export type SaveFailureCause = 'full' | 'io';

export interface SaveFailure {
  /** The data that could not be written, e.g. "taskbox/tasks". */
  readonly data: string;
  readonly cause: SaveFailureCause;
  /**
   * True when the change is still held in memory and a later successful write of the same data
   * stores it as well (whole values rewritten from what the app holds).
   */
  readonly savedByNextWrite: boolean;
  readonly ticket: number;
}

/** What the message shows: the worst cause, and whether every failure heals at its next write. */
export interface SaveFailureSummary {
  readonly cause: SaveFailureCause;
  readonly savedByNextWrite: boolean;
  readonly count: number;
}

/** A storage that has run out of room: the quota's own error, or a file system's ENOSPC. */
export function isStorageFull(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { name, code } = error as { name?: unknown; code?: unknown };
  return name === 'QuotaExceededError' || code === 'ENOSPC' || code === 22;
}

export class SaveFailures {
  private readonly failures = new Map<string, SaveFailure>();
  private readonly listeners = new Set<() => void>();
  private nextTicket = 1;
  private summary: SaveFailureSummary | null = null;
  private replaced = false;

  /** Called when a write of `data` begins; the ticket goes to `saved` or `failed` when it settles. */
  begin(): number {
    return this.nextTicket++;
  }

  /** A write of `data` that began with `ticket` reached the storage. */
  saved(data: string, ticket: number): void {
    const failure = this.failures.get(data);
    if (failure === undefined || failure.ticket >= ticket) return;
    this.failures.delete(data);
    this.changed();
  }

  /** A write of `data` that began with `ticket` failed with `error`. */
  failed(data: string, ticket: number, error: unknown, savedByNextWrite: boolean): void {
    if (this.replaced) return;
    const known = this.failures.get(data);
    if (known !== undefined && known.ticket > ticket) return;
    // Once a change is lost from memory, a later failure of the same data cannot bring it back.
    const healed = savedByNextWrite && (known === undefined || known.savedByNextWrite);
    this.failures.set(data, {
      data,
      cause: isStorageFull(error) ? 'full' : 'io',
      savedByNextWrite: healed,
      ticket,
    });
    this.changed();
  }

  /**
   * The app read `data` back from its box while a failure of it was outstanding: the change that
   * failed is no longer held, so no later write can save it.
   */
  reloaded(data: string): void {
    const failure = this.failures.get(data);
    if (failure === undefined || !failure.savedByNextWrite) return;
    this.failures.set(data, { ...failure, savedByNextWrite: false });
    this.changed();
  }

  /**
   * The data is being replaced whole (a restore swaps the box files in, then the page starts again
   * over them): a write that fails from now on, with its box closed for the swap, was of data that
   * is going away, as were the failures outstanding. Nothing more is reported.
   */
  dataReplaced(): void {
    this.replaced = true;
    this.failures.clear();
    this.changed();
  }

  get outstanding(): SaveFailure[] {
    return [...this.failures.values()];
  }

  /** Null while every write has gone through. The same object until something changes. */
  getSummary = (): SaveFailureSummary | null => this.summary;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private changed(): void {
    const all = [...this.failures.values()];
    this.summary =
      all.length === 0
        ? null
        : {
            cause: all.some((f) => f.cause === 'full') ? 'full' : 'io',
            savedByNextWrite: all.every((f) => f.savedByNextWrite),
            count: all.length,
          };
    for (const listener of this.listeners) listener();
  }
}

/** The app's one record of failed writes, which `AppStorage` reports into and the banner shows. */
export const saveFailures = new SaveFailures();

/** The banner's height while it shows, as a CSS length on the root element (unset otherwise). */
export const BANNER_HEIGHT_VAR = '--orrinet-save-failure-height';

export const STORAGE_FULL_TEXT = 'Storage is full: your last changes are not saved';
export const WRITE_FAILED_TEXT = 'The phone could not write your data: your last changes are not saved';

/** The banner's two lines: what happened, and what the person can do about it. */
export function saveFailureText(summary: SaveFailureSummary): { cause: string; advice: string } {
  const cause = summary.cause === 'full' ? STORAGE_FULL_TEXT : WRITE_FAILED_TEXT;
  const first =
    summary.cause === 'full'
      ? 'Free some space on this phone (delete files, photos or apps you do not need).'
      : 'Close other tabs of this app, then try again; if it goes on, restart the browser.';
  const then = summary.savedByNextWrite
    ? ' Keep the app open: your next change to the same list saves these too.'
    : ' Then make the changes again: some of them are no longer held.';
  return { cause, advice: first + then };
}
