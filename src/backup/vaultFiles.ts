import type { FileSystem } from '../../tarnel/src/platform/file_system';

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
