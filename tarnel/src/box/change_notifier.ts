import type { Frame } from '../binary/frame';
import { BoxEvent } from './box_event';

export type BoxEventListener = (event: BoxEvent) => void;

/**
 * A box's broadcast channel of change events. Listeners receive events asynchronously (in a later
 * microtask), in the order sent. An event sent while nobody listens is dropped. After `close`,
 * events already sent are still delivered, and later ones are dropped.
 */
export class ChangeNotifier {
  private readonly _listeners = new Set<BoxEventListener>();
  private _queue: BoxEvent[] = [];
  private _flushScheduled = false;
  private _closed = false;
  private _drained: Promise<void> = Promise.resolve();

  get isClosed(): boolean {
    return this._closed;
  }

  /** Sends an event with the frame's key and value (null for a deletion frame). */
  notify(frame: Frame): void {
    if (this._closed || this._listeners.size === 0) return;
    this._queue.push(new BoxEvent(frame.key, frame.value));
    if (!this._flushScheduled) {
      this._flushScheduled = true;
      this._drained = new Promise<void>((resolve) =>
        queueMicrotask(() => {
          this._flush();
          resolve();
        }),
      );
    }
  }

  /** Adds a listener; the returned function removes it. */
  watch(listener: BoxEventListener): () => void {
    if (this._closed) return () => {};
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  /** Ends the channel once the events already sent have been delivered. */
  async close(): Promise<void> {
    this._closed = true;
    await this._drained;
    this._listeners.clear();
  }

  private _flush(): void {
    this._flushScheduled = false;
    const events = this._queue;
    this._queue = [];
    for (const event of events) {
      for (const listener of [...this._listeners]) {
        try {
          listener(event);
        } catch (error) {
          // A faulty listener must neither stop the others nor reach the store.
          console.error(error);
        }
      }
    }
  }
}
