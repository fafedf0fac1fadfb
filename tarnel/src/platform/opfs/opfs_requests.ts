// What the worker behind `OpfsFileSystem` does with each request, apart from the messaging, so that
// it can run over any origin-private directory tree. A sync access handle is exclusive per file
// across every page and worker of the origin, so an open handle or a lock here keeps out every other
// holder.
import { openBoxFilesStepByStep } from '../../backend/vm/open_box_files';
import { parentPath } from '../file_system_error';
import type { OpfsBoxFiles, OpfsRequestBody, OpfsValue } from './opfs_protocol';
import { WorkerFileSystem, type WorkerHandle, type WorkerLock } from './worker_file_system';

interface Held {
  path: string;
  access: FileSystemSyncAccessHandle;
  isLock: boolean;
}

/**
 * Runs the requests of one worker. Directory handles are kept by path once looked up, so a call
 * walks no further than the nearest directory already known, plus one lookup of its own entry.
 *
 * Invariant: the cache only ever holds directories. No request removes or moves a directory
 * (`deleteFile` and `rename` act on files only), so no request of this worker can make an entry
 * stale. Another page can: a lookup that fails with NotFoundError or TypeMismatchError under a
 * cached directory forgets that path and walks it again from the root once, so an answer never
 * differs from one made without the cache.
 */
export class OpfsRequests {
  private readonly held = new Map<number, Held>();
  private readonly heldPaths = new Map<string, Held>();
  /** Paths whose open is under way: box opens run together, and each path has one holder at most. */
  private readonly opening = new Set<string>();
  private readonly directories = new Map<string, FileSystemDirectoryHandle>();
  private root: Promise<FileSystemDirectoryHandle> | undefined;
  private nextHandle = 1;

  constructor(private readonly getRoot: () => Promise<FileSystemDirectoryHandle>) {}

  /**
   * Starts looking up the root and the directories in it, which every path walks through, so that
   * the first requests need not wait for them (the platform's first lookups also cost the most).
   */
  warmUp(): void {
    const known = async (): Promise<void> => {
      const root = await this.rootDirectory();
      for await (const [name, handle] of root.entries()) {
        const path = `/${name}`;
        if (handle.kind === 'directory' && !this.directories.has(path)) {
          this.directories.set(path, handle as FileSystemDirectoryHandle);
        }
      }
    };
    known().catch(() => {});
  }

  async run(request: OpfsRequestBody): Promise<OpfsValue> {
    switch (request.op) {
      case 'exists':
        return this.exists(request.path);
      case 'createFile': {
        const name = fileName(request.path);
        await this.inDirectory(parentPath(request.path), (dir) => dir.getFileHandle(name, { create: true }));
        return undefined;
      }
      case 'deleteFile': {
        this.refuseHeld(request.path);
        const name = fileName(request.path);
        await this.inDirectory(parentPath(request.path), async (dir) => {
          await dir.getFileHandle(name); // a directory is not a file: TypeMismatchError
          await dir.removeEntry(name);
        });
        return undefined;
      }
      case 'rename':
        return this.rename(request.from, request.to);
      case 'mkdirs':
        await this.directory(request.path, true);
        return undefined;
      case 'readFile':
        return this.readFile(request.path);
      case 'syncDirectory':
        // Entry changes are durable once they resolve; this only checks the directory is there.
        await this.directory(request.path, false);
        return undefined;
      case 'open':
      case 'lock':
        return this.open(request.path, request.op === 'lock', request.op === 'open' && request.truncate);
      case 'read': {
        const buffer = new Uint8Array(request.length);
        const count = this.heldEntry(request.handle).access.read(buffer, { at: request.position });
        return count === buffer.length ? buffer : buffer.slice(0, count);
      }
      case 'write': {
        const { access } = this.heldEntry(request.handle);
        const data = request.data;
        let done = 0;
        while (done < data.length) {
          const count = access.write(data.subarray(done), { at: request.position + done });
          if (count <= 0) throw new DOMException('The write made no progress.', 'InvalidStateError');
          done += count;
        }
        if (!request.flush) return undefined;
        try {
          access.flush();
          return true;
        } catch {
          // The bytes are written; the caller flushes again and hears why that fails.
          return false;
        }
      }
      case 'length':
        return this.heldEntry(request.handle).access.getSize();
      case 'truncate':
        this.heldEntry(request.handle).access.truncate(request.length);
        return undefined;
      case 'flush':
        this.heldEntry(request.handle).access.flush();
        return undefined;
      case 'close':
        this.forget(request.handle)?.access.close();
        return undefined;
      case 'release':
        return this.release(request.handle, request.deleteFile);
      case 'openBoxFiles':
        return this.openBoxFiles(request.directory, request.name);
    }
  }

  /** A box's open, every step of it here, so that the page waits for one answer instead of several. */
  private async openBoxFiles(directory: string, name: string): Promise<OpfsBoxFiles> {
    const files = await openBoxFilesStepByStep(
      new WorkerFileSystem((request) => this.run(request)),
      directory,
      name,
    );
    const lock = files.lock as WorkerLock;
    return {
      lock: lock.id,
      lockPath: lock.path,
      handle: (files.handle as WorkerHandle).id,
      path: files.path,
      length: files.length,
      bytes: files.bytes,
    };
  }

  private async exists(path: string): Promise<boolean> {
    if (path === '/') return true;
    const name = fileName(path);
    // A path known as a directory is most likely one still: ask for that kind first.
    const asDirectoryFirst = this.directories.has(path);
    try {
      await this.inDirectory(parentPath(path), async (dir) => {
        try {
          if (asDirectoryFirst) this.directories.set(path, await dir.getDirectoryHandle(name));
          else await dir.getFileHandle(name);
        } catch (error) {
          if (!isNamed(error, 'TypeMismatchError')) throw error;
          if (asDirectoryFirst) await dir.getFileHandle(name);
          else this.directories.set(path, await dir.getDirectoryHandle(name));
        }
      });
      return true;
    } catch (error) {
      if (isNamed(error, 'NotFoundError') || isNamed(error, 'TypeMismatchError')) return false;
      throw error;
    }
  }

  private async open(path: string, isLock: boolean, truncate: boolean): Promise<number> {
    const existing = this.heldPaths.get(path);
    if (existing || this.opening.has(path)) {
      throw new DOMException(
        (existing?.isLock ?? true) && isLock
          ? `Lock is held by another owner: ${path}`
          : `File is in use: ${path}`,
        'NoModificationAllowedError',
      );
    }
    const name = fileName(path);
    this.opening.add(path);
    let access: FileSystemSyncAccessHandle;
    try {
      const file = await this.inDirectory(parentPath(path), (dir) =>
        dir.getFileHandle(name, { create: true }),
      );
      access = await file.createSyncAccessHandle({ mode: 'readwrite' });
    } finally {
      this.opening.delete(path);
    }
    try {
      if (isLock || truncate) access.truncate(0);
    } catch (error) {
      access.close();
      throw error;
    }
    const entry: Held = { path, access, isLock };
    const id = this.nextHandle++;
    this.held.set(id, entry);
    this.heldPaths.set(path, entry);
    return id;
  }

  private async rename(from: string, to: string): Promise<undefined> {
    this.refuseHeld(from);
    this.refuseHeld(to);
    const fromName = fileName(from);
    const file = await this.inDirectory(parentPath(from), (dir) => dir.getFileHandle(fromName));
    if (from === to) return undefined;
    const toName = fileName(to);
    await this.inDirectory(parentPath(to), (dir) => file.move(dir, toName));
    return undefined;
  }

  private async readFile(path: string): Promise<Uint8Array> {
    const mine = this.heldPaths.get(path);
    if (mine) {
      // Our own handle keeps every other reader out; read through it.
      const buffer = new Uint8Array(mine.access.getSize());
      const count = mine.access.read(buffer, { at: 0 });
      return count === buffer.length ? buffer : buffer.slice(0, count);
    }
    const name = fileName(path);
    const file = await this.inDirectory(parentPath(path), async (dir) =>
      (await dir.getFileHandle(name)).getFile(),
    );
    return new Uint8Array(await file.arrayBuffer());
  }

  /**
   * Closes the lock's handle and, if asked, deletes its file. A sync access handle blocks removal of
   * its own file, so the handle goes first; if another holder took the file in that moment, its
   * handle makes the removal fail and the file stays, as it must.
   */
  private async release(handle: number, deleteFile: boolean): Promise<undefined> {
    const entry = this.forget(handle);
    if (!entry) return undefined;
    entry.access.close();
    if (!deleteFile) return undefined;
    const name = fileName(entry.path);
    try {
      await this.inDirectory(parentPath(entry.path), (dir) => dir.removeEntry(name));
    } catch (error) {
      if (!isNamed(error, 'NoModificationAllowedError') && !isNamed(error, 'NotFoundError')) throw error;
    }
    return undefined;
  }

  private heldEntry(handle: number): Held {
    const entry = this.held.get(handle);
    if (!entry) throw new DOMException('The file handle is closed.', 'InvalidStateError');
    return entry;
  }

  private forget(handle: number): Held | undefined {
    const entry = this.held.get(handle);
    if (!entry) return undefined;
    this.held.delete(handle);
    this.heldPaths.delete(entry.path);
    return entry;
  }

  private refuseHeld(path: string): void {
    if (this.heldPaths.has(path) || this.opening.has(path)) {
      throw new DOMException(`File is in use: ${path}`, 'NoModificationAllowedError');
    }
  }

  /** The directory at the path, created (with its parents) when `create` is set. Always asks for it. */
  private async directory(path: string, create: boolean): Promise<FileSystemDirectoryHandle> {
    if (path === '/') return this.rootDirectory();
    const name = fileName(path);
    const dir = await this.inDirectory(
      parentPath(path),
      (parent) => parent.getDirectoryHandle(name, { create }),
      create,
    );
    this.directories.set(path, dir);
    return dir;
  }

  /**
   * Runs `use` on the directory at `path` (whose parents are created too when `create` is set). When
   * it fails as if the directory were gone, and the directory came from the cache, the cache may be
   * stale: it is walked again from the root and `use` runs once more.
   */
  private async inDirectory<T>(
    path: string,
    use: (dir: FileSystemDirectoryHandle) => Promise<T>,
    create = false,
  ): Promise<T> {
    const prefixes = prefixesOf(path);
    const fromCache = prefixes.some((p) => this.directories.has(p));
    try {
      return await use(await this.walk(prefixes, create));
    } catch (error) {
      if (!fromCache || !(isNamed(error, 'NotFoundError') || isNamed(error, 'TypeMismatchError')))
        throw error;
      for (const p of prefixes) this.directories.delete(p);
      return use(await this.walk(prefixes, create));
    }
  }

  /** Walks to the last of `prefixes` (a path's directories, outermost first) from the nearest one known. */
  private async walk(prefixes: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    let depth = prefixes.length;
    let dir: FileSystemDirectoryHandle | undefined;
    while (depth > 0 && (dir = this.directories.get(prefixes[depth - 1]!)) === undefined) depth--;
    dir ??= await this.rootDirectory();
    for (; depth < prefixes.length; depth++) {
      const prefix = prefixes[depth]!;
      dir = await dir.getDirectoryHandle(prefix.slice(prefix.lastIndexOf('/') + 1), { create });
      this.directories.set(prefix, dir);
    }
    return dir;
  }

  /** The origin's root, looked up once; a failed lookup is tried again by the next call. */
  private rootDirectory(): Promise<FileSystemDirectoryHandle> {
    if (!this.root) {
      const root = Promise.resolve().then(() => this.getRoot());
      this.root = root;
      root.catch(() => {
        if (this.root === root) this.root = undefined;
      });
    }
    return this.root;
  }
}

/** The last segment of a normalised, non-root path. */
function fileName(path: string): string {
  const name = path.slice(path.lastIndexOf('/') + 1);
  if (name === '') throw new DOMException(`Not a file path: ${path}`, 'TypeMismatchError');
  return name;
}

/** "/a/b" gives ["/a", "/a/b"]; the root gives none. */
function prefixesOf(path: string): string[] {
  const prefixes: string[] = [];
  for (let cut = path.indexOf('/', 1); cut !== -1; cut = path.indexOf('/', cut + 1)) {
    prefixes.push(path.slice(0, cut));
  }
  if (path !== '/') prefixes.push(path);
  return prefixes;
}

function isNamed(error: unknown, name: string): boolean {
  return error instanceof Error && error.name === name;
}
