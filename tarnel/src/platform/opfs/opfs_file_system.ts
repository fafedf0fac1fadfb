import type { BoxFiles, FileHandle, FileLock, FileSystem } from '../file_system';
import { FileSystemError, checkCount, checkReadRange, normalizePath } from '../file_system_error';
import { takeEarlyWorker } from './early_worker';
import type {
  OpfsBoxFiles,
  OpfsReply,
  OpfsRequest,
  OpfsRequestBody,
  OpfsResponse,
  OpfsValue,
} from './opfs_protocol';

interface Pending {
  resolve(value: OpfsValue): void;
  reject(error: Error): void;
}

/** Requests made since the last message went out, waiting to go in the next one. */
interface Outbox {
  requests: OpfsRequest[];
  transfers: Transferable[][];
}

function startWorker(): Worker {
  const early = takeEarlyWorker();
  if (early !== undefined) {
    if (early.error === undefined) return early.worker;
    early.worker.terminate();
    throw new Error(`The file worker failed: ${early.error}`);
  }
  // Written out in full here so that the bundler finds the worker and bundles it.
  return new Worker(new URL('./opfs_worker.ts', import.meta.url), { type: 'module' });
}

/**
 * The browser's origin-private file system. The caller stays on its own thread; every call is
 * posted to one dedicated worker, which holds the sync access handles and answers in call order.
 * Paths map to directories under the origin's root. Errors of the platform come back as
 * DOMExceptions with their own name and message: a file that another page or worker holds fails
 * with "NoModificationAllowedError". A lock is a sync access handle on its file, so it ends when
 * the page does.
 *
 * The calls made in one run of the page's microtasks go to the worker in one message, and their
 * answers come back in one: the writes of several boxes that start in the same turn cost the page
 * one answer to handle instead of one each. Each call still has its own answer, in call order.
 */
export class OpfsFileSystem implements FileSystem {
  private worker: Worker | undefined;
  private broken: Error | undefined;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private outbox: Outbox | undefined;

  /**
   * Starts the worker at once: it takes far longer to start than any call, so it starts while the
   * page is still busy with other work. A worker that cannot be made fails every call.
   */
  constructor(private readonly makeWorker: () => Worker = startWorker) {
    try {
      this.worker = this.connect();
    } catch (error) {
      this.broken = error instanceof Error ? error : new Error(String(error));
    }
  }

  async exists(path: string): Promise<boolean> {
    return (await this.request({ op: 'exists', path: normalizePath(path) })) === true;
  }

  async createFile(path: string): Promise<void> {
    await this.request({ op: 'createFile', path: normalizePath(path) });
  }

  async deleteFile(path: string): Promise<void> {
    await this.request({ op: 'deleteFile', path: normalizePath(path) });
  }

  async rename(from: string, to: string): Promise<void> {
    await this.request({ op: 'rename', from: normalizePath(from), to: normalizePath(to) });
  }

  async mkdirs(path: string): Promise<void> {
    await this.request({ op: 'mkdirs', path: normalizePath(path) });
  }

  async readFile(path: string): Promise<Uint8Array> {
    return (await this.request({ op: 'readFile', path: normalizePath(path) })) as Uint8Array;
  }

  async open(path: string, options: { truncate?: boolean } = {}): Promise<FileHandle> {
    const p = normalizePath(path);
    const id = (await this.request({ op: 'open', path: p, truncate: options.truncate ?? false })) as number;
    return new OpfsHandle(this, p, id);
  }

  async lock(path: string): Promise<FileLock> {
    const p = normalizePath(path);
    const id = (await this.request({ op: 'lock', path: p })) as number;
    return new OpfsLock(this, p, id);
  }

  async syncDirectory(path: string): Promise<void> {
    await this.request({ op: 'syncDirectory', path: normalizePath(path) });
  }

  /** One message for every step of a box's open; the worker runs the opens of several boxes together. */
  async openBoxFiles(directory: string, name: string): Promise<BoxFiles> {
    const files = (await this.request({
      op: 'openBoxFiles',
      directory: normalizePath(directory),
      name,
    })) as OpfsBoxFiles;
    return {
      lock: new OpfsLock(this, files.lockPath, files.lock),
      path: files.path,
      handle: new OpfsHandle(this, files.path, files.handle),
      length: files.length,
      bytes: files.bytes,
    };
  }

  /**
   * Ends the worker, which lets go of every handle and lock at once, as closing the page would.
   * Pending and later calls reject.
   */
  terminate(): void {
    this.worker?.terminate();
    this.fail(new Error('The file worker was terminated.'));
  }

  /** @internal Sends one request to the worker, with the others of this turn, and gives its answer. */
  request(body: OpfsRequestBody, transfer: Transferable[] = []): Promise<OpfsValue> {
    if (this.broken || !this.worker)
      return Promise.reject(this.broken ?? new Error('The file worker is not running.'));
    const id = this.nextId++;
    return new Promise<OpfsValue>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      if (this.outbox === undefined) {
        this.outbox = { requests: [], transfers: [] };
        queueMicrotask(() => this.post());
      }
      this.outbox.requests.push({ ...body, id });
      this.outbox.transfers.push(transfer);
    });
  }

  /** Posts the requests waiting, one message for them all. */
  private post(): void {
    const outbox = this.outbox;
    this.outbox = undefined;
    const worker = this.worker;
    // A worker that failed meanwhile has rejected them already.
    if (outbox === undefined || this.broken || !worker) return;
    const { requests, transfers } = outbox;
    try {
      if (requests.length === 1) worker.postMessage(requests[0], transfers[0]!);
      else worker.postMessage(requests, transfers.flat());
      return;
    } catch (error) {
      if (requests.length === 1) {
        this.refuse(requests[0]!.id, error);
        return;
      }
    }
    // A request that cannot be posted fails alone, as if it had been posted by itself.
    requests.forEach((request, i) => {
      try {
        worker.postMessage(request, transfers[i]!);
      } catch (error) {
        this.refuse(request.id, error);
      }
    });
  }

  /** Rejects a request that could not be posted with the reason. */
  private refuse(id: number, error: unknown): void {
    const pending = this.pending.get(id);
    this.pending.delete(id);
    pending?.reject(error instanceof Error ? error : new Error(String(error)));
  }

  private settle(response: OpfsResponse): void {
    const pending = this.pending.get(response.id);
    if (!pending) return;
    this.pending.delete(response.id);
    if (response.ok) pending.resolve(response.value);
    else pending.reject(rebuildError(response.dom, response.name, response.message));
  }

  private connect(): Worker {
    const worker = this.makeWorker();
    worker.onmessage = (event: MessageEvent<OpfsReply>) => {
      const reply = event.data;
      if (Array.isArray(reply)) for (const response of reply) this.settle(response);
      else this.settle(reply);
    };
    worker.onerror = (event: ErrorEvent) => {
      event.preventDefault();
      this.fail(new Error(`The file worker failed: ${event.message || 'it could not start'}`));
    };
    worker.onmessageerror = () =>
      this.fail(new Error('The file worker sent a message that could not be read.'));
    return worker;
  }

  /** Rejects every pending and later call with the error. */
  private fail(error: Error): void {
    this.broken ??= error;
    for (const pending of this.pending.values()) pending.reject(this.broken);
    this.pending.clear();
  }
}

class OpfsHandle implements FileHandle {
  private closed = false;

  constructor(
    private readonly fs: OpfsFileSystem,
    private readonly path: string,
    private readonly id: number,
  ) {}

  async read(buffer: Uint8Array, offset: number, length: number, position: number): Promise<number> {
    this.checkOpen();
    checkReadRange(buffer, offset, length, position);
    const bytes = (await this.fs.request({ op: 'read', handle: this.id, length, position })) as Uint8Array;
    buffer.set(bytes, offset);
    return bytes.length;
  }

  async write(data: Uint8Array, position: number): Promise<void> {
    this.checkOpen();
    checkCount('position', position);
    // A copy of just these bytes (posting a view would clone its whole buffer), handed over to the
    // worker; the caller may reuse its own buffer at once.
    const copy = data.slice();
    await this.fs.request({ op: 'write', handle: this.id, data: copy, position }, [copy.buffer]);
  }

  /** One message to the worker and one answer, where `write` and `flush` take two of each. */
  async writeAndFlush(data: Uint8Array, position: number): Promise<boolean> {
    this.checkOpen();
    checkCount('position', position);
    const copy = data.slice();
    const flushed = await this.fs.request(
      { op: 'write', handle: this.id, data: copy, position, flush: true },
      [copy.buffer],
    );
    return flushed === true;
  }

  async length(): Promise<number> {
    this.checkOpen();
    return (await this.fs.request({ op: 'length', handle: this.id })) as number;
  }

  async truncate(length: number): Promise<void> {
    this.checkOpen();
    checkCount('length', length);
    await this.fs.request({ op: 'truncate', handle: this.id, length });
  }

  async flush(): Promise<void> {
    this.checkOpen();
    await this.fs.request({ op: 'flush', handle: this.id });
  }

  async close(): Promise<void> {
    if (this.closed) return;
    // A handle whose close failed stays usable, so that the caller may try again.
    await this.fs.request({ op: 'close', handle: this.id });
    this.closed = true;
  }

  private checkOpen(): void {
    if (this.closed) throw new FileSystemError('EBADF', `File handle is closed: ${this.path}`, this.path);
  }
}

class OpfsLock implements FileLock {
  private released = false;

  constructor(
    private readonly fs: OpfsFileSystem,
    readonly path: string,
    private readonly id: number,
  ) {}

  async release(options: { deleteFile?: boolean } = {}): Promise<void> {
    if (this.released) return;
    this.released = true;
    await this.fs.request({ op: 'release', handle: this.id, deleteFile: options.deleteFile ?? false });
  }
}

function rebuildError(dom: boolean, name: string, message: string): Error {
  if (dom) return new DOMException(message, name);
  const error = new Error(message);
  error.name = name;
  return error;
}
