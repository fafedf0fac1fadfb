/**
 * Errors raised by the file systems of this package itself (not passed through from the platform).
 * Each carries a `code` in the style of Node's system errors, so callers can tell them apart.
 */
export type FileSystemErrorCode =
  | 'ENOENT' // no such file or directory
  | 'EEXIST' // a file stands where a directory is wanted
  | 'EISDIR' // a directory stands where a file is wanted
  | 'ENOTDIR' // a file stands where a directory is wanted, on the way to a path
  | 'EBUSY' // the file has an open handle or a lock
  | 'ELOCKED' // another holder has the lock
  | 'EBADF' // the handle or lock is closed, released or lost in a crash
  | 'EINVAL'; // a malformed path

export class FileSystemError extends Error {
  readonly code: FileSystemErrorCode;
  readonly path: string;

  constructor(code: FileSystemErrorCode, message: string, path: string) {
    super(message);
    this.name = 'FileSystemError';
    this.code = code;
    this.path = path;
  }
}

export function lockHeldError(path: string): FileSystemError {
  return new FileSystemError('ELOCKED', `Lock is held by another owner: ${path}`, path);
}

export function inUseError(path: string): FileSystemError {
  return new FileSystemError('EBUSY', `File is in use: ${path}`, path);
}

/** What an absolute path in normal form lacks: an empty, "." or ".." segment, a NUL, a trailing "/". */
const NOT_NORMAL = /\/\/|\/\.\.?(?:\/|$)|\0|.\/$/;

/**
 * Normalises an absolute "/"-separated path: repeated and trailing separators go. Relative paths
 * and "." or ".." segments are refused, so a path can never reach outside the tree it names.
 */
export function normalizePath(path: string): string {
  // Nearly every path is in normal form already: one test spares the split and the join.
  if (path.startsWith('/') && !NOT_NORMAL.test(path)) return path;
  if (!path.startsWith('/')) {
    throw new FileSystemError('EINVAL', `Path is not absolute: ${path}`, path);
  }
  const segments = path.split('/').filter((s) => s !== '');
  if (segments.some((s) => s === '.' || s === '..' || s.includes('\0'))) {
    throw new FileSystemError('EINVAL', `Path has a relative segment: ${path}`, path);
  }
  return '/' + segments.join('/');
}

/** The segments of a normalised path ("/" has none). */
export function pathSegments(path: string): string[] {
  return path === '/' ? [] : path.slice(1).split('/');
}

export function parentPath(path: string): string {
  const cut = path.lastIndexOf('/');
  return cut <= 0 ? '/' : path.slice(0, cut);
}

/** Checks the arguments of `FileHandle.read`; a bad range is a caller's fault, not the platform's. */
export function checkReadRange(buffer: Uint8Array, offset: number, length: number, position: number): void {
  if (!isCount(offset) || !isCount(length) || !isCount(position) || offset + length > buffer.length) {
    throw new RangeError(
      `Bad read range: offset ${offset}, length ${length}, position ${position}, buffer ${buffer.length}`,
    );
  }
}

export function checkCount(name: string, value: number): void {
  if (!isCount(value)) throw new RangeError(`Bad ${name}: ${value}`);
}

function isCount(value: number): boolean {
  return Number.isSafeInteger(value) && value >= 0;
}
