import type { BoxOptions } from '../../box/box_options';
import { defaultFileSystem } from '../../platform/default_file_system';
import type { FileLock, FileSystem } from '../../platform/file_system';
import { Messages, TarnelError } from '../../tarnel_error';
import { StorageBackendVm } from './storage_backend_vm';
import { findTarnelFileAndCleanUp, lockPathOf } from './tarnel_files';

/** Finds or creates a box's files in the home directory and opens the file backend on them. */
export class BackendManager {
  readonly separator = '/';

  constructor(readonly fileSystem: FileSystem) {}

  /** A manager on the platform's file system. */
  static select(): BackendManager {
    return new BackendManager(defaultFileSystem());
  }

  /**
   * Opens the backend of the box `name` (lower-cased) in `path`. The box's lock is taken before any
   * of its files is touched; an open that fails releases only what it obtained.
   */
  async open(name: string, path: string | undefined, options: BoxOptions = {}): Promise<StorageBackendVm> {
    if (path === undefined || path === null) throw new TarnelError(Messages.noHomePath);
    const directory = path.endsWith(this.separator) ? path.slice(0, -1) : path;
    const fs = this.fileSystem;
    if (!(await fs.exists(directory))) await fs.mkdirs(directory);

    const lock = await fs.lock(lockPathOf(directory, name));
    let backend: StorageBackendVm | undefined;
    try {
      const boxPath = await findTarnelFileAndCleanUp(name, directory, fs);
      backend = new StorageBackendVm(fs, directory, boxPath, lock.path, lock, options);
      await backend.open();
      return backend;
    } catch (error) {
      await releaseQuietly(lock);
      throw error;
    }
  }
}

async function releaseQuietly(lock: FileLock): Promise<void> {
  try {
    await lock.release({ deleteFile: true });
  } catch {
    // Already failing: the first error is the one to report.
  }
}
