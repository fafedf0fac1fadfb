import type { Frame } from '../binary/frame';
import type { Keystore } from '../box/keystore';
import type { TypeRegistry } from '../registry/type_registry';
import { Messages } from '../tarnel_error';
import type { StorageBackend } from './storage_backend';

/**
 * A backend that keeps nothing: writes and close complete at once without effect. It can be handed
 * frames to load, as if read from a file, so a box can start with a state.
 */
export class StorageBackendMemory implements StorageBackend {
  readonly supportsCompaction = false;
  private readonly _initialFrames: readonly Frame[];

  constructor(initialFrames: Iterable<Frame> = []) {
    this._initialFrames = [...initialFrames];
  }

  initialize(_registry: TypeRegistry, keystore: Keystore): Promise<void> {
    for (const frame of this._initialFrames) keystore.insert(frame, false);
    return Promise.resolve();
  }

  writeFrames(_frames: Frame[]): Promise<void> {
    return Promise.resolve();
  }

  compact(_frames: Iterable<Frame>): Promise<void> {
    const error = new Error(Messages.memoryCompactUnsupported);
    error.name = 'UnsupportedError';
    return Promise.reject(error);
  }

  close(): Promise<void> {
    return Promise.resolve();
  }
}
