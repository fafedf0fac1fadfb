import type { StorageBackend } from '../../src/backend/storage_backend';
import type { Frame } from '../../src/binary/frame';
import type { TypeRegistry } from '../../src/registry/type_registry';
import type { Keystore } from '../../src/box/keystore';

interface HeldWrite {
  frames: Frame[];
  resolve: () => void;
  reject: (error: unknown) => void;
}

/**
 * A backend for box tests: it loads given frames, records what it is asked to do, and can fail a
 * write or hold writes until the test releases them, oldest first, as a real backend finishes them.
 */
export class ControlledBackend implements StorageBackend {
  supportsCompaction = true;
  /** While true, writes wait for `release` or `fail`. */
  holdWrites = false;
  /** Errors for the next writes that are not held, used up in order. */
  readonly writeErrors: unknown[] = [];
  initializeError: unknown;
  compactError: unknown;

  readonly written: Frame[][] = [];
  readonly compactions: Frame[][] = [];
  closeCalls = 0;
  private readonly _held: HeldWrite[] = [];

  constructor(private readonly _initialFrames: Frame[] = []) {}

  get heldCount(): number {
    return this._held.length;
  }

  initialize(_registry: TypeRegistry, keystore: Keystore): Promise<void> {
    for (const frame of this._initialFrames) keystore.insert(frame, false);
    return this.initializeError === undefined ? Promise.resolve() : Promise.reject(this.initializeError);
  }

  writeFrames(frames: Frame[]): Promise<void> {
    if (this.holdWrites) {
      return new Promise<void>((resolve, reject) => this._held.push({ frames, resolve, reject }));
    }
    if (this.writeErrors.length > 0) return Promise.reject(this.writeErrors.shift());
    this.written.push(frames);
    return Promise.resolve();
  }

  /** Lets the oldest held write succeed. */
  release(): void {
    const write = this._take();
    this.written.push(write.frames);
    write.resolve();
  }

  /** Lets the oldest held write fail with the error. */
  fail(error: unknown): void {
    this._take().reject(error);
  }

  compact(frames: Iterable<Frame>): Promise<void> {
    this.compactions.push([...frames]);
    return this.compactError === undefined ? Promise.resolve() : Promise.reject(this.compactError);
  }

  close(): Promise<void> {
    this.closeCalls++;
    return Promise.resolve();
  }

  private _take(): HeldWrite {
    const write = this._held.shift();
    if (write === undefined) throw new Error('no write is held');
    return write;
  }
}
