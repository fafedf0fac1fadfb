import type { FileHandle, FileLock, FileSystem } from '../src/platform/file_system';

/**
 * A file system over byte views, for opening the same bytes many times without copying them:
 * `readFile` gives the stored view itself and `truncate` shortens the view. It writes nothing and
 * checks nothing; fault and crash tests use the memory file system.
 */
export class ViewFileSystem implements FileSystem {
  readonly files = new Map<string, Uint8Array>();

  async exists(path: string): Promise<boolean> {
    return this.files.has(path) || path === this.directory;
  }
  directory = '/home';
  async createFile(path: string): Promise<void> {
    if (!this.files.has(path)) this.files.set(path, new Uint8Array(0));
  }
  async deleteFile(path: string): Promise<void> {
    this.files.delete(path);
  }
  async rename(): Promise<void> {
    throw new Error('not supported');
  }
  async mkdirs(): Promise<void> {}
  async readFile(path: string): Promise<Uint8Array> {
    return this.files.get(path)!;
  }
  async open(path: string): Promise<FileHandle> {
    const files = this.files;
    if (!files.has(path)) files.set(path, new Uint8Array(0));
    return {
      read: async () => 0,
      write: async () => {
        throw new Error('not supported');
      },
      length: async () => files.get(path)!.length,
      truncate: async (length: number) => {
        files.set(path, files.get(path)!.subarray(0, length));
      },
      flush: async () => {},
      close: async () => {},
    };
  }
  async lock(path: string): Promise<FileLock> {
    return { path, release: async () => {} };
  }
  async syncDirectory(): Promise<void> {}
}
