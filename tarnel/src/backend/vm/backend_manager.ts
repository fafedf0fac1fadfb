import type { BoxOptions } from '../../box/box_options';
import { defaultFileSystem } from '../../platform/default_file_system';
import type { BoxFiles, FileSystem } from '../../platform/file_system';
import { Messages, TarnelError } from '../../tarnel_error';
import { openBoxFiles } from './open_box_files';
import { StorageBackendVm } from './storage_backend_vm';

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
    const files: BoxFiles = await openBoxFiles(fs, directory, name);
    const backend = new StorageBackendVm(fs, directory, files.path, files.lock.path, files.lock, options);
    backend.adoptOpened(files.handle, files.length, files.bytes);
    return backend;
  }
}
