import type { FileHandle, FileLock, FileSystem } from '../file_system';
import {
  FileSystemError,
  checkCount,
  checkReadRange,
  inUseError,
  lockHeldError,
  normalizePath,
  parentPath,
  pathSegments,
} from '../file_system_error';

/**
 * One file: its current bytes and the bytes last made durable by `flush`. Only `content[0, size)`
 * is the file; the rest is spare room so that appends do not copy the whole file each time.
 */
class MemoryFile {
  content: Uint8Array = new Uint8Array(0);
  size = 0;
  durable: Uint8Array = new Uint8Array(0);
  /** An open handle or a held lock; at most one at a time. */
  holder: MemoryHandle | MemoryLock | undefined;

  bytes(): Uint8Array {
    return this.content.slice(0, this.size);
  }

  setBytes(bytes: Uint8Array): void {
    this.content = bytes.slice();
    this.size = bytes.length;
  }

  resize(size: number): void {
    if (size > this.content.length) {
      const grown = new Uint8Array(Math.max(size, this.content.length * 2, 64));
      grown.set(this.content.subarray(0, this.size));
      this.content = grown;
    } else if (size < this.size) {
      this.content.fill(0, size, this.size);
    }
    this.size = size;
  }
}

interface Fault {
  /** The call number (1-based, since this file system was made) from which the fault applies. */
  at: number;
  persistent: boolean;
  error: Error | undefined;
}

interface Tear {
  /** The write number (1-based, since this file system was made) that is torn. */
  at: number;
  afterBytes: number;
}

/**
 * A file system held in memory, for tests, with injected faults: failed calls, torn writes and a
 * simulated power loss. It is stricter than a POSIX file system in the ways a browser's is: a file
 * has at most one open handle or lock at a time, and a file that is open or locked cannot be
 * renamed or deleted. Parents must exist, as on a real disk.
 *
 * Every call of a `FileSystem`, `FileHandle` or `FileLock` method counts, and is logged in `calls`
 * as the method's name followed by its path(s), e.g. "write /home/box.tarnel".
 */
export class MemoryFileSystem implements FileSystem {
  private readonly files = new Map<string, MemoryFile>();
  private readonly directories = new Set<string>(['/']);
  private readonly faults: Fault[] = [];
  private readonly tears: Tear[] = [];
  private readonly log: string[] = [];
  private writeCount = 0;
  /** Bumped by `crash`; handles and locks of an earlier epoch are dead. */
  private epoch = 0;

  get callCount(): number {
    return this.log.length;
  }

  /** The calls so far, oldest first (a copy). */
  get calls(): string[] {
    return this.log.slice();
  }

  /**
   * Makes the n-th call from now (1-based) fail before it has any effect; with `persistent`, that
   * call and every later one. The default error names the call.
   */
  failCall(n: number, options: { persistent?: boolean; error?: Error } = {}): void {
    checkPositive('call number', n);
    this.faults.push({
      at: this.callCount + n,
      persistent: options.persistent ?? false,
      error: options.error,
    });
  }

  /**
   * Makes the next (or `nth` next) `FileHandle.write` write only its first `afterBytes` bytes and
   * then reject.
   */
  tearWrite(afterBytes: number, options: { nth?: number } = {}): void {
    checkCount('byte count', afterBytes);
    const nth = options.nth ?? 1;
    checkPositive('write number', nth);
    this.tears.push({ at: this.writeCount + nth, afterBytes });
  }

  /** Drops every pending failed call and torn write. */
  clearFaults(): void {
    this.faults.length = 0;
    this.tears.length = 0;
  }

  /**
   * A power loss: each file's content goes back to what `flush` last made durable (empty for a file
   * never flushed since it was made; creates, deletes, renames and directories are durable at
   * once). Every open handle and lock dies, so every lock is free. Pending faults stay.
   */
  crash(): void {
    this.epoch++;
    for (const file of this.files.values()) {
      file.setBytes(file.durable);
      file.holder = undefined;
    }
  }

  /** The current content of a file (a copy), or undefined if there is no such file. */
  fileBytes(path: string): Uint8Array | undefined {
    return this.files.get(normalizePath(path))?.bytes();
  }

  /** The current length of a file, without copying it; undefined if there is no such file. */
  fileLength(path: string): number | undefined {
    return this.files.get(normalizePath(path))?.size;
  }

  /** Sets a file's content, current and durable, making the file and its parents if missing. */
  setFileBytes(path: string, bytes: Uint8Array): void {
    const p = normalizePath(path);
    this.makeDirectories(parentPath(p), p);
    let file = this.files.get(p);
    if (!file) {
      if (this.directories.has(p)) throw new FileSystemError('EISDIR', `Is a directory: ${p}`, p);
      file = new MemoryFile();
      this.files.set(p, file);
    }
    file.setBytes(bytes);
    file.durable = bytes.slice();
  }

  /** The paths of every file, sorted. */
  paths(): string[] {
    return [...this.files.keys()].sort();
  }

  async exists(path: string): Promise<boolean> {
    const p = this.enter('exists', path);
    return this.files.has(p) || this.directories.has(p);
  }

  async createFile(path: string): Promise<void> {
    const p = this.enter('createFile', path);
    if (!this.files.has(p)) this.addFile(p);
  }

  async deleteFile(path: string): Promise<void> {
    const p = this.enter('deleteFile', path);
    const file = this.existingFile(p);
    if (file.holder) throw inUseError(p);
    this.files.delete(p);
  }

  async rename(from: string, to: string): Promise<void> {
    const [f, t] = this.enter('rename', from, to);
    const file = this.existingFile(f);
    if (f === t) return;
    this.checkParent(t);
    if (this.directories.has(t)) throw new FileSystemError('EISDIR', `Is a directory: ${t}`, t);
    if (file.holder) throw inUseError(f);
    if (this.files.get(t)?.holder) throw inUseError(t);
    this.files.delete(f);
    this.files.set(t, file);
  }

  async mkdirs(path: string): Promise<void> {
    const p = this.enter('mkdirs', path);
    this.makeDirectories(p, p);
  }

  async readFile(path: string): Promise<Uint8Array> {
    const p = this.enter('readFile', path);
    return this.existingFile(p).bytes();
  }

  async open(path: string, options: { truncate?: boolean } = {}): Promise<FileHandle> {
    const p = this.enter('open', path);
    const file = this.files.get(p) ?? this.addFile(p);
    if (file.holder) throw inUseError(p);
    if (options.truncate) file.resize(0);
    const handle = new MemoryHandle(this, p, file, this.epoch);
    file.holder = handle;
    return handle;
  }

  async lock(path: string): Promise<FileLock> {
    const p = this.enter('lock', path);
    const file = this.files.get(p) ?? this.addFile(p);
    if (file.holder instanceof MemoryLock) throw lockHeldError(p);
    if (file.holder) throw inUseError(p);
    file.resize(0);
    const lock = new MemoryLock(this, p, file, this.epoch);
    file.holder = lock;
    return lock;
  }

  async syncDirectory(path: string): Promise<void> {
    const p = this.enter('syncDirectory', path);
    if (!this.directories.has(p)) throw noEntry(p);
  }

  /** @internal Counts and logs a call, then raises its injected fault if it has one. Gives the normalised paths. */
  enter(method: string, path: string): string;
  enter(method: string, from: string, to: string): [string, string];
  enter(method: string, ...paths: string[]): string | [string, string] {
    this.log.push(`${method} ${paths.join(' ')}`);
    const n = this.callCount;
    const fault = this.faults.find((f) => f.at === n || (f.persistent && f.at <= n));
    if (fault) {
      throw fault.error ?? new Error(`Injected fault: call ${n} failed (${this.log[n - 1]})`);
    }
    const normalized = paths.map(normalizePath);
    return normalized.length === 1 ? normalized[0]! : [normalized[0]!, normalized[1]!];
  }

  /** Gives how many bytes the next write may write before it is torn (or undefined: all). */
  nextWriteTear(): number | undefined {
    this.writeCount++;
    const i = this.tears.findIndex((t) => t.at === this.writeCount);
    if (i < 0) return undefined;
    const [tear] = this.tears.splice(i, 1);
    return tear!.afterBytes;
  }

  isCurrent(epoch: number): boolean {
    return epoch === this.epoch;
  }

  /** Deletes a file on behalf of the lock that holds it. */
  removeLockedFile(path: string, file: MemoryFile): void {
    if (this.files.get(path) === file) this.files.delete(path);
  }

  private addFile(path: string): MemoryFile {
    this.checkParent(path);
    if (this.directories.has(path)) throw new FileSystemError('EISDIR', `Is a directory: ${path}`, path);
    const file = new MemoryFile();
    this.files.set(path, file);
    return file;
  }

  private existingFile(path: string): MemoryFile {
    const file = this.files.get(path);
    if (file) return file;
    if (this.directories.has(path)) throw new FileSystemError('EISDIR', `Is a directory: ${path}`, path);
    throw noEntry(path);
  }

  private checkParent(path: string): void {
    const parent = parentPath(path);
    if (this.directories.has(parent)) return;
    if (this.files.has(parent)) throw new FileSystemError('ENOTDIR', `Not a directory: ${parent}`, path);
    throw noEntry(path);
  }

  private makeDirectories(path: string, forPath: string): void {
    let current = '';
    for (const segment of pathSegments(path)) {
      current += '/' + segment;
      if (this.files.has(current)) {
        throw new FileSystemError('ENOTDIR', `Not a directory: ${current}`, forPath);
      }
      this.directories.add(current);
    }
  }
}

class MemoryHandle implements FileHandle {
  private closed = false;

  constructor(
    private readonly fs: MemoryFileSystem,
    private readonly path: string,
    private readonly file: MemoryFile,
    private readonly epoch: number,
  ) {}

  async read(buffer: Uint8Array, offset: number, length: number, position: number): Promise<number> {
    this.enter('read');
    checkReadRange(buffer, offset, length, position);
    const count = Math.max(0, Math.min(length, this.file.size - position));
    buffer.set(this.file.content.subarray(position, position + count), offset);
    return count;
  }

  async write(data: Uint8Array, position: number): Promise<void> {
    this.enter('write');
    checkCount('position', position);
    const tear = this.fs.nextWriteTear();
    const count = tear === undefined ? data.length : Math.min(tear, data.length);
    if (position + count > this.file.size) this.file.resize(position + count);
    this.file.content.set(data.subarray(0, count), position);
    if (tear !== undefined) {
      throw new Error(`Injected torn write: ${count} of ${data.length} bytes written to ${this.path}`);
    }
  }

  async length(): Promise<number> {
    this.enter('length');
    return this.file.size;
  }

  async truncate(length: number): Promise<void> {
    this.enter('truncate');
    checkCount('length', length);
    this.file.resize(length);
  }

  async flush(): Promise<void> {
    this.enter('flush');
    this.file.durable = this.file.bytes();
  }

  /** Closing a closed handle again does nothing; closing one lost in a crash rejects. */
  async close(): Promise<void> {
    this.fs.enter('close', this.path);
    if (this.closed) return;
    this.checkAlive();
    this.closed = true;
    this.file.holder = undefined;
  }

  private enter(method: string): void {
    this.fs.enter(method, this.path);
    if (this.closed) throw new FileSystemError('EBADF', `File handle is closed: ${this.path}`, this.path);
    this.checkAlive();
  }

  private checkAlive(): void {
    if (!this.fs.isCurrent(this.epoch)) {
      throw new FileSystemError('EBADF', `File handle was lost in a crash: ${this.path}`, this.path);
    }
  }
}

class MemoryLock implements FileLock {
  private released = false;

  constructor(
    private readonly fs: MemoryFileSystem,
    readonly path: string,
    private readonly file: MemoryFile,
    private readonly epoch: number,
  ) {}

  /** Releasing a released lock again does nothing; releasing one lost in a crash rejects. */
  async release(options: { deleteFile?: boolean } = {}): Promise<void> {
    this.fs.enter('release', this.path);
    if (this.released) return;
    if (!this.fs.isCurrent(this.epoch)) {
      throw new FileSystemError('EBADF', `Lock was lost in a crash: ${this.path}`, this.path);
    }
    this.released = true;
    if (options.deleteFile) this.fs.removeLockedFile(this.path, this.file);
    this.file.holder = undefined;
  }
}

function noEntry(path: string): FileSystemError {
  return new FileSystemError('ENOENT', `No such file or directory: ${path}`, path);
}

function checkPositive(name: string, value: number): void {
  if (!Number.isSafeInteger(value) || value < 1) throw new RangeError(`Bad ${name}: ${value}`);
}
