/**
 * The file system the file backend needs. Paths are absolute, with "/" as the separator, and have
 * no "." or ".." segments. Errors of the platform pass through unchanged; the implementations of
 * this package raise a `FileSystemError` for what they check themselves.
 *
 * Every implementation keeps the rules of the strictest platform (a browser's origin-private file
 * system), so code tested on one behaves the same on all:
 * - a file has at most one open handle or lock at a time: a second `open` or `lock` fails at once;
 * - a file with an open handle or a lock cannot be renamed, replaced or deleted;
 * - the parent directory of a file must exist.
 */
export interface FileSystem {
  /** True for an existing file or directory. */
  exists(path: string): Promise<boolean>;
  /** Creates the file empty if it does not exist; leaves an existing file alone. */
  createFile(path: string): Promise<void>;
  /** Deletes a file; fails if there is none. */
  deleteFile(path: string): Promise<void>;
  /** Renames a file, replacing the target if it exists. No handle may be open on either file. */
  rename(from: string, to: string): Promise<void>;
  /** Creates the directory and every missing parent; an existing directory is fine. */
  mkdirs(path: string): Promise<void>;
  /** The whole file, in one read. Works while a handle of this file system is open on the file. */
  readFile(path: string): Promise<Uint8Array>;
  /**
   * Opens a random-access handle; the file is created if missing. `truncate: true` empties it.
   * One handle serves both reading and writing.
   */
  open(path: string, options?: { truncate?: boolean }): Promise<FileHandle>;
  /**
   * Takes an exclusive lock on the file without waiting, creating it empty (or emptying it). Fails
   * at once with the platform's error when another holder has it. A lock dies with its process (or
   * page), so a crash never leaves a file locked.
   */
  lock(path: string): Promise<FileLock>;
  /** Makes a rename or create in this directory durable (a no-op where the platform has no such step). */
  syncDirectory(path: string): Promise<void>;
  /**
   * Optional, where one call costs less than several (a file system behind a worker): everything
   * opening the box `name` in `directory` does to its files, as `openBoxFilesStepByStep` of the file
   * backend does it, in one call, with the same outcome on success and on failure.
   */
  openBoxFiles?(directory: string, name: string): Promise<BoxFiles>;
}

/** A box's files as its open leaves them: its lock held, a handle open on its file, and the bytes read. */
export interface BoxFiles {
  lock: FileLock;
  /** The box file's path. */
  path: string;
  handle: FileHandle;
  /** The file's length when opened. */
  length: number;
  /** The whole file, read once the handle was open. */
  bytes: Uint8Array;
}

/** A random-access handle. Once closed, every call but `close` rejects. */
export interface FileHandle {
  /** Reads into `buffer[offset, offset+length)` from file position `position`; gives the bytes read (0 at the end). */
  read(buffer: Uint8Array, offset: number, length: number, position: number): Promise<number>;
  /**
   * Writes all of `data` at file position `position` (continues short writes until every byte is
   * written); a gap before `position` reads as zeros. On failure, part of `data` may have landed.
   */
  write(data: Uint8Array, position: number): Promise<void>;
  length(): Promise<number>;
  /** Cuts the file to `length` bytes, or extends it with zeros. */
  truncate(length: number): Promise<void>;
  /** Makes everything written so far durable. */
  flush(): Promise<void>;
  /**
   * Optional, where one call costs less than two (a file system behind a worker): `write`, then
   * `flush`. Rejects as `write` does when the write fails. Gives true once both are done, false when
   * the bytes are written but the flush failed (a later `flush` tells why, or makes them durable).
   */
  writeAndFlush?(data: Uint8Array, position: number): Promise<boolean>;
  /** Frees the file for other handles; closing a closed handle again does nothing. */
  close(): Promise<void>;
}

export interface FileLock {
  readonly path: string;
  /**
   * Releases the lock; when `deleteFile` is true, deletes the lock file first, while still holding
   * it where the platform allows, and never while another holder has it. Releasing again does
   * nothing.
   */
  release(options?: { deleteFile?: boolean }): Promise<void>;
}
