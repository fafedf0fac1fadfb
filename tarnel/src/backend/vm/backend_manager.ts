import type { StorageBackend } from '../storage_backend';

// Placeholder until the file backend lands: the store can already be built against this shape.
export class BackendManager {
  static select(): BackendManager {
    return new BackendManager();
  }

  open(_name: string, _path: string | undefined): Promise<StorageBackend> {
    return Promise.reject(new Error('The file backend is not built yet.'));
  }
}
