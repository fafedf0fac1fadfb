/**
 * A write's frames in the box file; `lost` once a failed flush has cut them back out. `undo` puts
 * back what the file held for their keys before.
 */
export interface Appended {
  lost: boolean;
  readonly undo: () => void;
}

/**
 * One write of a group: its append's outcome, and the promise its caller waits on, which settles
 * only when the group is committed.
 */
export class GroupedWrite {
  readonly promise: Promise<void>;
  /** Set by the write's task: where its frames went, or why they did not. */
  outcome: { ok: true; appended: Appended } | { ok: false; error: unknown } | undefined;
  private _resolve!: () => void;
  private _reject!: (error: unknown) => void;

  constructor() {
    this.promise = new Promise<void>((resolve, reject) => {
      this._resolve = resolve;
      this._reject = reject;
    });
  }

  resolve(): void {
    this._resolve();
  }

  reject(error: unknown): void {
    this._reject(error);
  }
}

/**
 * The writes of one write turn, committed together: one flush makes all of them durable, then
 * they settle in call order.
 *
 * Invariant: every write of a group is queued before the group's commit, so its append has run
 * (and set its outcome) by the time the commit runs.
 */
export class WriteGroup {
  readonly writes: GroupedWrite[] = [];

  /** `turn` is the write turn the group's writes wait for; none without a scheduler. */
  constructor(readonly turn: Promise<void> | undefined) {}

  add(): GroupedWrite {
    const write = new GroupedWrite();
    this.writes.push(write);
    return write;
  }
}
