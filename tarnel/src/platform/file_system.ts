/**
 * The file system the file backend needs. Paths are absolute, with "/" as the separator. Errors of
 * the platform pass through unchanged.
 */
export interface FileSystem {
  exists(path: string): Promise<boolean>;
  /** Creates the file empty if it does not exist; leaves an existing file alone. */
  createFile(path: string): Promise<void>;
  deleteFile(path: string): Promise<void>;
  /** Renames a file, replacing the target if it exists. No handle may be open on either file. */
  rename(from: string, to: string): Promise<void>;
  /** Creates the directory and every missing parent. */
  mkdirs(path: string): Promise<void>;
  /** The whole file, in one read. */
  readFile(path: string): Promise<Uint8Array>;
  /**
   * Opens a random-access handle; the file is created if missing. `truncate: true` empties it.
   * One handle serves both reading and writing.
   */
  open(path: string, options?: { truncate?: boolean }): Promise<FileHandle>;
  /**
   * Takes an exclusive lock on the file without waiting, creating it empty (or emptying it). Fails
   * at once with the platform's error when another holder has it.
   */
  lock(path: string): Promise<FileLock>;
  /** Makes a rename or create in this directory durable (a no-op where the platform has no such step). */
  syncDirectory(path: string): Promise<void>;
}

export interface FileHandle {
  /** Reads into `buffer[offset, offset+length)` from file position `position`; gives the bytes read (0 at the end). */
  read(buffer: Uint8Array, offset: number, length: number, position: number): Promise<number>;
  /** Writes all of `data` at file position `position` (continues short writes until every byte is written). */
  write(data: Uint8Array, position: number): Promise<void>;
  length(): Promise<number>;
  truncate(length: number): Promise<void>;
  /** Makes everything written so far durable. */
  flush(): Promise<void>;
  close(): Promise<void>;
}

export interface FileLock {
  readonly path: string;
  /** Releases the lock; when `deleteFile` is true, deletes the lock file first, while still holding it. */
  release(options?: { deleteFile?: boolean }): Promise<void>;
}
