import type { FileSystem } from '../platform/file_system';

/** How many copies of damaged files a box keeps; the oldest goes when a newer one comes. */
export const DAMAGED_COPIES_KEPT = 3;
const DAMAGED_COPY_INFIX = '.damaged-';

/**
 * Where copy number `slot` (1 is the newest) of a damaged box file is kept: beside the box file,
 * under a name that no box, compaction or lock file can have.
 */
export function damagedCopyPathOf(boxPath: string, slot: number): string {
  return `${boxPath}${DAMAGED_COPY_INFIX}${slot}`;
}

/**
 * Keeps the whole original bytes of a damaged box file beside it before anything cuts or rewrites
 * it, and gives the copy's path. The copy is durable (flushed, its directory entry synced) when
 * this completes; older copies move one slot on, and the one in the last slot is replaced.
 */
export async function keepDamagedCopy(
  fileSystem: FileSystem,
  directory: string,
  boxPath: string,
  bytes: Uint8Array,
): Promise<string> {
  for (let slot = DAMAGED_COPIES_KEPT - 1; slot >= 1; slot--) {
    const from = damagedCopyPathOf(boxPath, slot);
    if (await fileSystem.exists(from)) await fileSystem.rename(from, damagedCopyPathOf(boxPath, slot + 1));
  }
  const path = damagedCopyPathOf(boxPath, 1);
  const handle = await fileSystem.open(path, { truncate: true });
  try {
    await handle.write(bytes, 0);
    await handle.flush();
  } catch (error) {
    await handle.close().catch(() => undefined);
    throw error;
  }
  await handle.close();
  await fileSystem.syncDirectory(directory);
  return path;
}
