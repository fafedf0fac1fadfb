import type { FileHandle, FileSystem } from '../../tarnel/src/platform/file_system';

/** Small file helpers over the store's `FileSystem`, for the files the backup code keeps itself. */

/** Writes the whole file and makes it durable before resolving. */
export async function writeFileDurably(fs: FileSystem, path: string, bytes: Uint8Array): Promise<void> {
  const handle = await fs.open(path, { truncate: true });
  try {
    await handle.write(bytes, 0);
    await handle.flush();
  } finally {
    await handle.close();
  }
}

/**
 * Replaces the file in one step: the new bytes go to a file beside it, which is then renamed over
 * it, so a crash leaves either the old file or the new one, never a part of either.
 */
export async function writeFileAtomically(fs: FileSystem, path: string, bytes: Uint8Array): Promise<void> {
  const temporary = `${path}.tmp`;
  await writeFileDurably(fs, temporary, bytes);
  await fs.rename(temporary, path);
  await fs.syncDirectory(parentOf(path));
}

/**
 * Reads whole files one after another into one buffer that grows to the largest, so reading many
 * files (a backup's pictures) leaves no buffer per file behind for the collector. The bytes a read
 * gives are valid until the next read.
 */
export class ReusingReader {
  private buffer = new Uint8Array(0);

  constructor(private readonly fs: FileSystem) {}

  /** The file's bytes, or null when there is no such file. */
  async read(path: string): Promise<Uint8Array | null> {
    // Checked first: opening a missing file would create it.
    if (!(await this.fs.exists(path))) return null;
    let handle: FileHandle;
    try {
      handle = await this.fs.open(path);
    } catch {
      // Held open elsewhere (the browser's handles are exclusive): a whole read still works.
      return this.fs.readFile(path);
    }
    try {
      const size = await handle.length();
      if (this.buffer.length < size) this.buffer = new Uint8Array(size);
      let done = 0;
      while (done < size) {
        const got = await handle.read(this.buffer, done, size - done, done);
        if (got === 0) break;
        done += got;
      }
      return this.buffer.subarray(0, done);
    } finally {
      await handle.close();
    }
  }
}

export async function readJson<T>(fs: FileSystem, path: string): Promise<T | null> {
  if (!(await fs.exists(path))) return null;
  try {
    return JSON.parse(new TextDecoder().decode(await fs.readFile(path))) as T;
  } catch {
    return null;
  }
}

export function writeJsonAtomically(fs: FileSystem, path: string, value: unknown): Promise<void> {
  return writeFileAtomically(fs, path, new TextEncoder().encode(JSON.stringify(value)));
}

export async function deleteIfPresent(fs: FileSystem, path: string): Promise<void> {
  if (await fs.exists(path)) await fs.deleteFile(path);
}

export function parentOf(path: string): string {
  const slash = path.lastIndexOf('/');
  return slash <= 0 ? '/' : path.slice(0, slash);
}
