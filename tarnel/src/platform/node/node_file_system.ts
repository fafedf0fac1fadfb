import * as fs from 'node:fs';
import { constants } from 'node:fs';
import type { FileHandle, FileLock, FileSystem } from '../file_system';
import {
  FileSystemError,
  checkCount,
  checkReadRange,
  inUseError,
  lockHeldError,
  normalizePath,
} from '../file_system_error';
import { acquireOwnerFile, ownerPathOf, releaseOwnerFile } from './owner_file';

const OPEN_FLAGS = constants.O_RDWR | constants.O_CREAT;

type Holder = NodeHandle | NodeLock;

/** The global symbol's key of the registry below (a bundle that holds this text holds this module). */
export const HOLDERS_KEY = 'tarnel.nodeFileHolders';

/**
 * The files of this process that have an open handle or a lock, by path. It lives on the global
 * object so that every copy of this module in the process shares it. It dies with the process, so
 * a crash leaves nothing behind that would keep the next run out.
 */
const holders: Map<string, Holder> = ((globalThis as Record<symbol, unknown>)[Symbol.for(HOLDERS_KEY)] ??=
  new Map<string, Holder>()) as Map<string, Holder>;

/**
 * Reads and writes up to this many bytes go straight to the kernel. A call through Node's thread
 * pool costs a round trip of about 0.1 ms, several times what a small write itself takes; beyond
 * this size the copy dominates and the event loop is better left free.
 */
const DIRECT_IO_MAX_BYTES = 1 << 20;

/**
 * The file system of Node.js. Node has no file lock of its own: a lock keeps out other holders in
 * this process through the registry above, and other processes through an owner file beside the
 * lock file that names this process (see owner_file.ts), which a killed holder leaves stale, never
 * stuck.
 *
 * Quick calls (metadata, small reads and writes, whole-file reads, which the caller parses at once
 * anyway) are made synchronously inside the promise-returning methods; durability flushes, which
 * can take milliseconds, and large transfers go through the thread pool.
 */
export class NodeFileSystem implements FileSystem {
  async exists(path: string): Promise<boolean> {
    try {
      // A missing file is the common answer (a box's compaction file): no error is made for it.
      return fs.statSync(normalizePath(path), { throwIfNoEntry: false }) !== undefined;
    } catch (error) {
      if (isCode(error, 'ENOENT') || isCode(error, 'ENOTDIR')) return false;
      throw error;
    }
  }

  async createFile(path: string): Promise<void> {
    // O_CREAT without O_TRUNC: an existing file keeps its content.
    fs.closeSync(fs.openSync(normalizePath(path), OPEN_FLAGS));
  }

  async deleteFile(path: string): Promise<void> {
    const p = normalizePath(path);
    if (holders.has(p)) throw inUseError(p);
    fs.unlinkSync(p);
  }

  async rename(from: string, to: string): Promise<void> {
    const f = normalizePath(from);
    const t = normalizePath(to);
    if (holders.has(f)) throw inUseError(f);
    if (holders.has(t)) throw inUseError(t);
    // The file replaced is held open across the rename and let go later in the thread pool:
    // freeing a large file's blocks and pages takes milliseconds that nothing needs to wait for.
    const replaced = openIfExists(t);
    try {
      fs.renameSync(f, t);
    } catch (error) {
      if (replaced !== undefined) fs.closeSync(replaced);
      throw error;
    }
    if (replaced !== undefined) releaseLater(replaced);
  }

  async mkdirs(path: string): Promise<void> {
    fs.mkdirSync(normalizePath(path), { recursive: true });
  }

  async readFile(path: string): Promise<Uint8Array> {
    const p = normalizePath(path);
    // A file this process has open (a box file, read once at its open) is read through that
    // handle, sparing a second open and close of it.
    const holder = holders.get(p);
    const buffer = (holder instanceof NodeHandle ? holder.readWhole() : undefined) ?? fs.readFileSync(p);
    return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
  }

  async open(path: string, options: { truncate?: boolean } = {}): Promise<FileHandle> {
    const p = normalizePath(path);
    if (holders.has(p)) throw inUseError(p);
    const handle = new NodeHandle(p);
    holders.set(p, handle);
    try {
      handle.open(options.truncate ? OPEN_FLAGS | constants.O_TRUNC : OPEN_FLAGS);
    } catch (error) {
      holders.delete(p);
      throw error;
    }
    return handle;
  }

  async lock(path: string): Promise<FileLock> {
    const p = normalizePath(path);
    const holder = holders.get(p);
    if (holder instanceof NodeLock) throw lockHeldError(p);
    if (holder) throw inUseError(p);
    const lock = new NodeLock(p);
    holders.set(p, lock);
    try {
      await lock.open();
    } catch (error) {
      holders.delete(p);
      throw error;
    }
    return lock;
  }

  async syncDirectory(path: string): Promise<void> {
    // Only the sync goes through the thread pool: opening and closing are quick calls.
    const fd = fs.openSync(normalizePath(path), constants.O_RDONLY);
    try {
      await new Promise<void>((resolve, reject) =>
        fs.fsync(fd, (error) => (error ? reject(error) : resolve())),
      );
    } finally {
      fs.closeSync(fd);
      releaseReplaced();
    }
  }
}

/** Descriptors of files that renames replaced, to be closed once nothing waits on the disk. */
let replacedFiles: number[] = [];
let releaseTimer: ReturnType<typeof setTimeout> | undefined;
/** A replaced file is let go by this time at the latest, where no directory sync came first. */
const RELEASE_DELAY_MS = 100;

/**
 * Lets go of a replaced file after the next directory sync (the end of a replace by rename), so
 * that freeing it does not fall into that sync, or after a short delay where none comes.
 */
function releaseLater(fd: number): void {
  replacedFiles.push(fd);
  if (releaseTimer !== undefined) return;
  releaseTimer = setTimeout(releaseReplaced, RELEASE_DELAY_MS);
  // A pending release must not keep a process alive that has nothing else to do.
  (releaseTimer as { unref?: () => void }).unref?.();
}

function releaseReplaced(): void {
  if (releaseTimer !== undefined) clearTimeout(releaseTimer);
  releaseTimer = undefined;
  const fds = replacedFiles;
  replacedFiles = [];
  for (const fd of fds) fs.close(fd, () => undefined);
}

/**
 * A read-only descriptor of the file at `path`, or undefined where there is none or it cannot be
 * opened: the rename then frees the file itself, as a plain rename does.
 */
function openIfExists(path: string): number | undefined {
  // Windows may refuse to replace a file that is open.
  if (process.platform === 'win32') return undefined;
  try {
    return fs.openSync(path, constants.O_RDONLY);
  } catch {
    return undefined;
  }
}

class NodeHandle implements FileHandle {
  private fd: number | undefined;
  private closed = false;

  constructor(private readonly path: string) {}

  open(flags: number): void {
    this.fd = fs.openSync(this.path, flags);
  }

  async read(buffer: Uint8Array, offset: number, length: number, position: number): Promise<number> {
    const fd = this.live();
    checkReadRange(buffer, offset, length, position);
    if (length === 0) return 0;
    if (length <= DIRECT_IO_MAX_BYTES) return fs.readSync(fd, buffer, offset, length, position);
    return new Promise((resolve, reject) =>
      fs.read(fd, buffer, offset, length, position, (error, bytesRead) =>
        error ? reject(error) : resolve(bytesRead),
      ),
    );
  }

  async write(data: Uint8Array, position: number): Promise<void> {
    const fd = this.live();
    checkCount('position', position);
    const direct = data.length <= DIRECT_IO_MAX_BYTES;
    let done = 0;
    while (done < data.length) {
      const count = data.length - done;
      done += direct
        ? fs.writeSync(fd, data, done, count, position + done)
        : await new Promise<number>((resolve, reject) =>
            fs.write(fd, data, done, count, position + done, (error, written) =>
              error ? reject(error) : resolve(written),
            ),
          );
    }
  }

  async length(): Promise<number> {
    return fs.fstatSync(this.live()).size;
  }

  /** The whole file as it is now, as `readFileSync` reads it; undefined once the handle is closed. */
  readWhole(): Buffer | undefined {
    const fd = this.fd;
    if (this.closed || fd === undefined) return undefined;
    const size = fs.fstatSync(fd).size;
    const buffer = Buffer.allocUnsafeSlow(size);
    let done = 0;
    while (done < size) {
      const read = fs.readSync(fd, buffer, done, size - done, done);
      if (read === 0) break;
      done += read;
    }
    return done === size ? buffer : buffer.subarray(0, done);
  }

  async truncate(length: number): Promise<void> {
    const fd = this.live();
    checkCount('length', length);
    fs.ftruncateSync(fd, length);
  }

  async flush(): Promise<void> {
    const fd = this.live();
    await new Promise<void>((resolve, reject) =>
      fs.fdatasync(fd, (error) => (error ? reject(error) : resolve())),
    );
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    const fd = this.fd;
    this.fd = undefined;
    try {
      if (fd !== undefined) fs.closeSync(fd);
    } finally {
      if (holders.get(this.path) === this) holders.delete(this.path);
    }
  }

  private live(): number {
    if (this.closed || this.fd === undefined) {
      throw new FileSystemError('EBADF', `File handle is closed: ${this.path}`, this.path);
    }
    return this.fd;
  }
}

class NodeLock implements FileLock {
  private fd: number | undefined;
  private ownerRecord: string | undefined;
  private released = false;

  constructor(readonly path: string) {}

  /** Takes the owner file first, so the lock file is emptied only by the process that holds it. */
  async open(): Promise<void> {
    const ownerPath = ownerPathOf(this.path);
    this.ownerRecord = await acquireOwnerFile(ownerPath);
    if (this.ownerRecord === undefined) throw lockHeldError(this.path);
    try {
      this.fd = fs.openSync(this.path, OPEN_FLAGS | constants.O_TRUNC);
    } catch (error) {
      await releaseOwnerFile(ownerPath, this.ownerRecord).catch(() => undefined);
      throw error;
    }
  }

  async release(options: { deleteFile?: boolean } = {}): Promise<void> {
    if (this.released) return;
    this.released = true;
    try {
      // Deleted while still held, so no other holder can have taken the file in between.
      if (options.deleteFile) fs.unlinkSync(this.path);
    } finally {
      try {
        if (this.fd !== undefined) fs.closeSync(this.fd);
        this.fd = undefined;
      } finally {
        try {
          if (this.ownerRecord !== undefined)
            await releaseOwnerFile(ownerPathOf(this.path), this.ownerRecord);
        } finally {
          if (holders.get(this.path) === this) holders.delete(this.path);
        }
      }
    }
  }
}

function isCode(error: unknown, code: string): boolean {
  return typeof error === 'object' && error !== null && (error as { code?: unknown }).code === code;
}
