/**
 * Runs the worker's requests one at a time in arrival order, except that requests `together`
 * picks, when they arrive one after another, run at the same time: they wait for everything
 * before them, and everything after them waits for all of them. A request that fails or throws
 * holds back nothing behind it.
 */
export class RequestQueue<T> {
  /** Settles once every request added so far has ended. */
  private tail: Promise<void> = Promise.resolve();
  /** The run of requests that go together, while the last request added belongs to it. */
  private group: { after: Promise<void>; members: Promise<void>[] } | undefined;

  constructor(
    private readonly run: (request: T) => Promise<void>,
    private readonly together: (request: T) => boolean,
  ) {}

  add(request: T): void {
    if (!this.together(request)) {
      this.group = undefined;
      this.tail = this.tail.then(() => this.run(request)).catch(() => undefined);
      return;
    }
    const group = (this.group ??= { after: this.tail, members: [] });
    group.members.push(group.after.then(() => this.run(request)).catch(() => undefined));
    this.tail = Promise.all(group.members).then(() => undefined);
  }
}
