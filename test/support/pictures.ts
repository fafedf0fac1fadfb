/*
 * Keeps a tree of directories in maps, so that picture storage can be tested without a browser
 * file system. Handles hold no bytes of their own: they look names up in the directory's maps, so
 * a test and the code it drives see the same state. Content travels from a writable's `write` into
 * the map on `close`. The factory at the end joins such a tree to a `PictureFiles` and returns
 * both.
 */
import { PictureFiles } from '../../src/platform/pictures';

/** An in-memory stand-in for the part of the OPFS directory API that `PictureFiles` uses. */
export class FakeDirectory {
  readonly kind = 'directory';
  readonly files = new Map<string, Blob>();
  readonly dirs = new Map<string, FakeDirectory>();
  /** When set, the next write to a file fails with this error. */
  failNextWrite: Error | null = null;

  constructor(readonly name = '') {}

  async getDirectoryHandle(name: string, options?: { create?: boolean }): Promise<FakeDirectory> {
    const found = this.dirs.get(name);
    if (found) return found;
    if (this.files.has(name)) throw new DOMException('A file of that name exists.', 'TypeMismatchError');
    if (!options?.create) throw new DOMException(`No directory ${name}.`, 'NotFoundError');
    const made = new FakeDirectory(name);
    this.dirs.set(name, made);
    return made;
  }

  async getFileHandle(name: string, options?: { create?: boolean }): Promise<unknown> {
    if (this.dirs.has(name)) throw new DOMException('A directory of that name exists.', 'TypeMismatchError');
    if (!this.files.has(name)) {
      if (!options?.create) throw new DOMException(`No file ${name}.`, 'NotFoundError');
      // The entry exists, empty, before anything is written, so a first write that fails leaves a
      // zero-byte file behind.
      this.files.set(name, new Blob([]));
    }
    return {
      kind: 'file',
      name,
      getFile: async () => {
        // Looked up at each call, so a handle kept past `removeEntry` rejects with NotFoundError.
        const blob = this.files.get(name);
        if (!blob) throw new DOMException(`No file ${name}.`, 'NotFoundError');
        return new File([blob], name);
      },
      createWritable: async () => {
        // Held per writable until `close`; after `abort` alone the old content stays.
        let pending: Blob | null = null;
        return {
          write: async (data: Blob) => {
            // Read from this directory, not the root: set it on the one that holds the file.
            const failure = this.failNextWrite;
            if (failure) {
              // Cleared before throwing, so a retry succeeds.
              this.failNextWrite = null;
              throw failure;
            }
            pending = data;
          },
          close: async () => {
            if (pending) this.files.set(name, pending);
          },
          abort: async () => undefined,
        };
      },
    };
  }

  async removeEntry(name: string): Promise<void> {
    // A directory goes with all it holds.
    if (!this.files.delete(name) && !this.dirs.delete(name)) {
      throw new DOMException(`No entry ${name}.`, 'NotFoundError');
    }
  }

  async *keys(): AsyncIterable<string> {
    // Copied first, so removing entries while iterating skips none.
    yield* [...this.files.keys(), ...this.dirs.keys()];
  }

  /** The directory at `path` below this one, made if missing. */
  at(path: string): FakeDirectory {
    // "/documents/a" gives "", "documents", "a"; the filter drops the empty one, and "/" yields
    // this directory itself.
    return path
      .split('/')
      .filter(Boolean)
      .reduce<FakeDirectory>((dir, segment) => dir.child(segment), this);
  }

  private child(name: string): FakeDirectory {
    let found = this.dirs.get(name);
    if (!found) {
      found = new FakeDirectory(name);
      this.dirs.set(name, found);
    }
    return found;
  }
}

/** Picture files over a fresh fake OPFS whose documents directory is "/documents". */
export function fakePictureFiles(
  randomId?: () => string,
  decodes?: (file: Blob) => Promise<boolean>,
): { files: PictureFiles; root: FakeDirectory } {
  const root = new FakeDirectory();
  const files = new PictureFiles({
    root: async () => root as unknown as FileSystemDirectoryHandle,
    documentsDirectory: async () => '/documents',
    ...(randomId ? { randomId } : {}),
    ...(decodes ? { decodes } : {}),
  });
  return { files, root };
}
