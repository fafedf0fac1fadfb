// The worker behind `OpfsFileSystem`: it holds the sync access handles, which exist only in a
// dedicated worker. A sync access handle is exclusive per file across every page and worker of the
// origin, so an open handle or a lock here keeps out every other holder.
import type { OpfsRequest, OpfsRequestBody, OpfsResponse, OpfsValue } from './opfs_protocol';

interface Held {
  path: string;
  access: FileSystemSyncAccessHandle;
  isLock: boolean;
}

/** The worker's global scope, typed by hand: the DOM and worker typings cannot both be loaded. */
const scope = self as unknown as {
  onmessage: ((event: MessageEvent<OpfsRequest>) => void) | null;
  postMessage(message: OpfsResponse, transfer: Transferable[]): void;
};
const held = new Map<number, Held>();
const heldPaths = new Map<string, Held>();
let nextHandle = 1;
let queue: Promise<void> = Promise.resolve();

scope.onmessage = (event: MessageEvent<OpfsRequest>) => {
  const request = event.data;
  // One request at a time, so that answers come in the order the requests were posted.
  queue = queue.then(() => answer(request));
};

async function answer(request: OpfsRequest): Promise<void> {
  let response: OpfsResponse;
  const transfer: Transferable[] = [];
  try {
    const value = await run(request);
    if (value instanceof Uint8Array) transfer.push(value.buffer);
    response = { id: request.id, ok: true, value };
  } catch (error) {
    const e = error instanceof Error ? error : new Error(String(error));
    response = {
      id: request.id,
      ok: false,
      dom: e instanceof DOMException,
      name: e.name,
      message: e.message,
    };
  }
  try {
    scope.postMessage(response, transfer);
  } catch (error) {
    // The answer could not be sent as it is; the caller still gets one, so the queue goes on.
    const e = error instanceof Error ? error : new Error(String(error));
    scope.postMessage(
      { id: request.id, ok: false, dom: e instanceof DOMException, name: e.name, message: e.message },
      [],
    );
  }
}

async function run(request: OpfsRequestBody): Promise<OpfsValue> {
  switch (request.op) {
    case 'exists':
      return exists(request.path);
    case 'createFile': {
      const [dir, name] = await parentOf(request.path);
      await dir.getFileHandle(name, { create: true });
      return undefined;
    }
    case 'deleteFile': {
      refuseHeld(request.path);
      const [dir, name] = await parentOf(request.path);
      await dir.getFileHandle(name); // a directory is not a file: TypeMismatchError
      await dir.removeEntry(name);
      return undefined;
    }
    case 'rename':
      return rename(request.from, request.to);
    case 'mkdirs':
      await directory(request.path, true);
      return undefined;
    case 'readFile':
      return readFile(request.path);
    case 'syncDirectory':
      // Entry changes are durable once they resolve; this only checks the directory is there.
      await directory(request.path, false);
      return undefined;
    case 'open':
    case 'lock': {
      const isLock = request.op === 'lock';
      const path = request.path;
      const existing = heldPaths.get(path);
      if (existing) {
        throw new DOMException(
          existing.isLock && isLock ? `Lock is held by another owner: ${path}` : `File is in use: ${path}`,
          'NoModificationAllowedError',
        );
      }
      const [dir, name] = await parentOf(path);
      const file = await dir.getFileHandle(name, { create: true });
      const access = await file.createSyncAccessHandle({ mode: 'readwrite' });
      try {
        if (isLock || (request.op === 'open' && request.truncate)) access.truncate(0);
      } catch (error) {
        access.close();
        throw error;
      }
      const entry: Held = { path, access, isLock };
      const id = nextHandle++;
      held.set(id, entry);
      heldPaths.set(path, entry);
      return id;
    }
    case 'read': {
      const buffer = new Uint8Array(request.length);
      const count = heldEntry(request.handle).access.read(buffer, { at: request.position });
      return count === buffer.length ? buffer : buffer.slice(0, count);
    }
    case 'write': {
      const { access } = heldEntry(request.handle);
      const data = request.data;
      let done = 0;
      while (done < data.length) {
        const count = access.write(data.subarray(done), { at: request.position + done });
        if (count <= 0) throw new DOMException('The write made no progress.', 'InvalidStateError');
        done += count;
      }
      return undefined;
    }
    case 'length':
      return heldEntry(request.handle).access.getSize();
    case 'truncate':
      heldEntry(request.handle).access.truncate(request.length);
      return undefined;
    case 'flush':
      heldEntry(request.handle).access.flush();
      return undefined;
    case 'close':
      forget(request.handle)?.access.close();
      return undefined;
    case 'release':
      return release(request.handle, request.deleteFile);
  }
}

async function exists(path: string): Promise<boolean> {
  if (path === '/') return true;
  try {
    const [dir, name] = await parentOf(path);
    try {
      await dir.getFileHandle(name);
    } catch (error) {
      if (!isNamed(error, 'TypeMismatchError')) throw error;
      await dir.getDirectoryHandle(name);
    }
    return true;
  } catch (error) {
    if (isNamed(error, 'NotFoundError') || isNamed(error, 'TypeMismatchError')) return false;
    throw error;
  }
}

async function rename(from: string, to: string): Promise<undefined> {
  refuseHeld(from);
  refuseHeld(to);
  const [fromDir, fromName] = await parentOf(from);
  const file = await fromDir.getFileHandle(fromName);
  if (from === to) return undefined;
  const [toDir, toName] = await parentOf(to);
  await file.move(toDir, toName);
  return undefined;
}

async function readFile(path: string): Promise<Uint8Array> {
  const mine = heldPaths.get(path);
  if (mine) {
    // Our own handle keeps every other reader out; read through it.
    const buffer = new Uint8Array(mine.access.getSize());
    const count = mine.access.read(buffer, { at: 0 });
    return count === buffer.length ? buffer : buffer.slice(0, count);
  }
  const [dir, name] = await parentOf(path);
  const file = await (await dir.getFileHandle(name)).getFile();
  return new Uint8Array(await file.arrayBuffer());
}

/**
 * Closes the lock's handle and, if asked, deletes its file. A sync access handle blocks removal of
 * its own file, so the handle goes first; if another holder took the file in that moment, its
 * handle makes the removal fail and the file stays, as it must.
 */
async function release(handle: number, deleteFile: boolean): Promise<undefined> {
  const entry = forget(handle);
  if (!entry) return undefined;
  entry.access.close();
  if (!deleteFile) return undefined;
  try {
    const [dir, name] = await parentOf(entry.path);
    await dir.removeEntry(name);
  } catch (error) {
    if (!isNamed(error, 'NoModificationAllowedError') && !isNamed(error, 'NotFoundError')) throw error;
  }
  return undefined;
}

function heldEntry(handle: number): Held {
  const entry = held.get(handle);
  if (!entry) throw new DOMException('The file handle is closed.', 'InvalidStateError');
  return entry;
}

function forget(handle: number): Held | undefined {
  const entry = held.get(handle);
  if (!entry) return undefined;
  held.delete(handle);
  heldPaths.delete(entry.path);
  return entry;
}

function refuseHeld(path: string): void {
  if (heldPaths.has(path)) throw new DOMException(`File is in use: ${path}`, 'NoModificationAllowedError');
}

async function directory(path: string, create: boolean): Promise<FileSystemDirectoryHandle> {
  let dir = await navigator.storage.getDirectory();
  for (const segment of path.split('/')) {
    if (segment !== '') dir = await dir.getDirectoryHandle(segment, { create });
  }
  return dir;
}

/** The parent directory (which must exist) and the last segment of a normalised, non-root path. */
async function parentOf(path: string): Promise<[FileSystemDirectoryHandle, string]> {
  const cut = path.lastIndexOf('/');
  const name = path.slice(cut + 1);
  if (name === '') throw new DOMException(`Not a file path: ${path}`, 'TypeMismatchError');
  return [await directory(path.slice(0, cut), false), name];
}

function isNamed(error: unknown, name: string): boolean {
  return error instanceof Error && error.name === name;
}
