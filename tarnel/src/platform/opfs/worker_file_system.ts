// A `FileSystem` over the worker's own request handling, with no messages: procedures that would
// cost one round trip to the page per step run here, next to the files, in one request.
import type { FileHandle, FileLock, FileSystem } from '../file_system';
import { checkReadRange, normalizePath } from '../file_system_error';
import type { OpfsRequestBody, OpfsValue } from './opfs_protocol';

/**
 * Runs one request and gives its bare result. The type does not tie an operation to what it
 * yields, so each cast below holds only while it agrees with the operation named in its request.
 */
type Run = (request: OpfsRequestBody) => Promise<OpfsValue>;

/**
 * Paths are normalized before they enter a request. Since the methods are async, a throw from that
 * step reaches the caller as a rejected promise, and no request is run.
 */
export class WorkerFileSystem implements FileSystem {
  constructor(private readonly run: Run) {}

  async exists(path: string): Promise<boolean> {
    return (await this.run({ op: 'exists', path: normalizePath(path) })) === true;
  }

  async createFile(path: string): Promise<void> {
    await this.run({ op: 'createFile', path: normalizePath(path) });
  }

  async deleteFile(path: string): Promise<void> {
    await this.run({ op: 'deleteFile', path: normalizePath(path) });
  }

  async rename(from: string, to: string): Promise<void> {
    await this.run({ op: 'rename', from: normalizePath(from), to: normalizePath(to) });
  }

  async mkdirs(path: string): Promise<void> {
    await this.run({ op: 'mkdirs', path: normalizePath(path) });
  }

  async readFile(path: string): Promise<Uint8Array> {
    return (await this.run({ op: 'readFile', path: normalizePath(path) })) as Uint8Array;
  }

  /**
   * The number the request yields becomes the handle's id, which its later calls send in place of
   * the path. An omitted `truncate` is sent as false.
   */
  async open(path: string, options: { truncate?: boolean } = {}): Promise<WorkerHandle> {
    const p = normalizePath(path);
    const id = (await this.run({ op: 'open', path: p, truncate: options.truncate ?? false })) as number;
    return new WorkerHandle(this.run, id);
  }

  /**
   * The lock keeps the normalized path, which may be spelled differently from the argument.
   */
  async lock(path: string): Promise<WorkerLock> {
    const p = normalizePath(path);
    const id = (await this.run({ op: 'lock', path: p })) as number;
    return new WorkerLock(this.run, p, id);
  }

  async syncDirectory(path: string): Promise<void> {
    await this.run({ op: 'syncDirectory', path: normalizePath(path) });
  }
}

/** A handle of the worker, named by the number the page will know it by. */
export class WorkerHandle implements FileHandle {
  constructor(
    private readonly run: Run,
    readonly id: number,
  ) {}

  /**
   * The range is checked first, so a refused one runs no request. `offset` stays here, as it
   * concerns only the caller's buffer. If 6 bytes come back for a length of 10 at offset 4, they
   * fill indexes 4 to 9 and the result is 6.
   */
  async read(buffer: Uint8Array, offset: number, length: number, position: number): Promise<number> {
    checkReadRange(buffer, offset, length, position);
    const bytes = (await this.run({ op: 'read', handle: this.id, length, position })) as Uint8Array;
    buffer.set(bytes, offset);
    return bytes.length;
  }

  /**
   * The array goes into the request without a copy made here, so the caller must leave it
   * unchanged until the promise settles.
   */
  async write(data: Uint8Array, position: number): Promise<void> {
    await this.run({ op: 'write', handle: this.id, data, position });
  }

  async length(): Promise<number> {
    return (await this.run({ op: 'length', handle: this.id })) as number;
  }

  async truncate(length: number): Promise<void> {
    await this.run({ op: 'truncate', handle: this.id, length });
  }

  async flush(): Promise<void> {
    await this.run({ op: 'flush', handle: this.id });
  }

  async close(): Promise<void> {
    await this.run({ op: 'close', handle: this.id });
  }
}

export class WorkerLock implements FileLock {
  constructor(
    private readonly run: Run,
    readonly path: string,
    readonly id: number,
  ) {}

  /**
   * Only the id names the lock in the request, in the same `handle` field that file handles use;
   * `path` is not sent.
   */
  async release(options: { deleteFile?: boolean } = {}): Promise<void> {
    await this.run({ op: 'release', handle: this.id, deleteFile: options.deleteFile ?? false });
  }
}
