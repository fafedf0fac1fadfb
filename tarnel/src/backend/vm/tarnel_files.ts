import type { FileSystem } from '../../platform/file_system';

export const BOX_FILE_EXTENSION = '.tarnel';
export const COMPACTION_FILE_EXTENSION = '.tarnelc';
export const LOCK_FILE_EXTENSION = '.lock';

export function boxPathOf(directory: string, name: string): string {
  return `${directory}/${name}${BOX_FILE_EXTENSION}`;
}

export function lockPathOf(directory: string, name: string): string {
  return `${directory}/${name}${LOCK_FILE_EXTENSION}`;
}

/** The compaction file beside a box file: the ".tarnel" extension becomes ".tarnelc". */
export function compactionPathOf(boxPath: string): string {
  return boxPath.slice(0, boxPath.length - BOX_FILE_EXTENSION.length) + COMPACTION_FILE_EXTENSION;
}

/**
 * Settles which file is the box's and gives its path. A box file beside a compaction file wins and
 * the compaction file (an unfinished copy) goes; a compaction file alone is a finished copy whose
 * rename was cut short, and becomes the box file; with neither, an empty box file is made.
 *
 * REQUIRES: the caller holds the box's lock, so no other opener is compacting these files.
 */
export async function findTarnelFileAndCleanUp(
  name: string,
  directory: string,
  fileSystem: FileSystem,
): Promise<string> {
  const boxPath = boxPathOf(directory, name);
  const compactionPath = compactionPathOf(boxPath);
  if (await fileSystem.exists(boxPath)) {
    if (await fileSystem.exists(compactionPath)) await fileSystem.deleteFile(compactionPath);
    return boxPath;
  }
  if (await fileSystem.exists(compactionPath)) {
    console.log('Restoring compacted file.');
    await fileSystem.rename(compactionPath, boxPath);
    return boxPath;
  }
  await fileSystem.createFile(boxPath);
  return boxPath;
}
