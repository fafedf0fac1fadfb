import { constants } from 'node:fs';
import type { FileHandle as NodeFsHandle } from 'node:fs/promises';
import * as fsp from 'node:fs/promises';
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
 * The file system of Node.js, on fs/promises. Node has no file lock of its own: a lock keeps out
 * other holders in this process through the registry above, and other processes through an owner
 * file beside the lock file that names this process (see owner_file.ts), which a killed holder
 * leaves stale, never stuck.
 */
export class NodeFileSystem implements FileSystem {
  async exists(path: string): Promise<boolean> {
    try {
      await fsp.stat(normalizePath(path));
      return true;
    } catch (error) {
      if (isCode(error, 'ENOENT') || isCode(error, 'ENOTDIR')) return false;
      throw error;
    }
  }

  async createFile(path: string): Promise<void> {
    // O_CREAT without O_TRUNC: an existing file keeps its content.
    const handle = await fsp.open(normalizePath(path), OPEN_FLAGS);
    await handle.close();
  }

  async deleteFile(path: string): Promise<void> {
    const p = normalizePath(path);
    if (holders.has(p)) throw inUseError(p);
    await fsp.unlink(p);
  }

  async rename(from: string, to: string): Promise<void> {
    const f = normalizePath(from);
    const t = normalizePath(to);
    if (holders.has(f)) throw inUseError(f);
    if (holders.has(t)) throw inUseError(t);
    await fsp.rename(f, t);
  }

  async mkdirs(path: string): Promise<void> {
    await fsp.mkdir(normalizePath(path), { recursive: true });
  }

  async readFile(path: string): Promise<Uint8Array> {
    const buffer = await fsp.readFile(normalizePath(path));
    return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
  }

  async open(path: string, options: { truncate?: boolean } = {}): Promise<FileHandle> {
    const p = normalizePath(path);
    if (holders.has(p)) throw inUseError(p);
    const handle = new NodeHandle(p);
    holders.set(p, handle);
    try {
      await handle.open(options.truncate ? OPEN_FLAGS | constants.O_TRUNC : OPEN_FLAGS);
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
    const handle = await fsp.open(normalizePath(path), constants.O_RDONLY);
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  }
}

class NodeHandle implements FileHandle {
  private file: NodeFsHandle | undefined;
  private closed = false;

  constructor(private readonly path: string) {}

  async open(flags: number): Promise<void> {
    this.file = await fsp.open(this.path, flags);
  }

  async read(buffer: Uint8Array, offset: number, length: number, position: number): Promise<number> {
    const file = this.live();
    checkReadRange(buffer, offset, length, position);
    if (length === 0) return 0;
    const { bytesRead } = await file.read(buffer, offset, length, position);
    return bytesRead;
  }

  async write(data: Uint8Array, position: number): Promise<void> {
    const file = this.live();
    checkCount('position', position);
    let done = 0;
    while (done < data.length) {
      const { bytesWritten } = await file.write(data, done, data.length - done, position + done);
      done += bytesWritten;
    }
  }

  async length(): Promise<number> {
    return (await this.live().stat()).size;
  }

  async truncate(length: number): Promise<void> {
    const file = this.live();
    checkCount('length', length);
    await file.truncate(length);
  }

  async flush(): Promise<void> {
    await this.live().datasync();
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    try {
      await this.file?.close();
    } finally {
      if (holders.get(this.path) === this) holders.delete(this.path);
    }
  }

  private live(): NodeFsHandle {
    if (this.closed || !this.file) {
      throw new FileSystemError('EBADF', `File handle is closed: ${this.path}`, this.path);
    }
    return this.file;
  }
}

class NodeLock implements FileLock {
  private file: NodeFsHandle | undefined;
  private ownerRecord: string | undefined;
  private released = false;

  constructor(readonly path: string) {}

  /** Takes the owner file first, so the lock file is emptied only by the process that holds it. */
  async open(): Promise<void> {
    const ownerPath = ownerPathOf(this.path);
    this.ownerRecord = await acquireOwnerFile(ownerPath);
    if (this.ownerRecord === undefined) throw lockHeldError(this.path);
    try {
      this.file = await fsp.open(this.path, OPEN_FLAGS | constants.O_TRUNC);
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
      if (options.deleteFile) await fsp.unlink(this.path);
    } finally {
      try {
        await this.file?.close();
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
