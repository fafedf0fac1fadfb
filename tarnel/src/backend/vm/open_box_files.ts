import type { BoxFiles, FileHandle, FileLock, FileSystem } from '../../platform/file_system';
import { findTarnelFileAndCleanUp, lockPathOf } from './tarnel_files';

/**
 * What opening a box asks of its files, in order: the home directory made if missing, the box's
 * lock taken before any of its files is touched, the box file settled (see
 * `findTarnelFileAndCleanUp`), a handle opened on it, its length and its bytes. A step that fails
 * gives back what the earlier ones obtained: the handle is closed and the lock released with its
 * file. A file system that can do all of it in one call (`FileSystem.openBoxFiles`) is asked to.
 */
export function openBoxFiles(fs: FileSystem, directory: string, name: string): Promise<BoxFiles> {
  return fs.openBoxFiles ? fs.openBoxFiles(directory, name) : openBoxFilesStepByStep(fs, directory, name);
}

/** `openBoxFiles` one call at a time; a file system's own one-call version runs this where the files are. */
export async function openBoxFilesStepByStep(
  fs: FileSystem,
  directory: string,
  name: string,
): Promise<BoxFiles> {
  if (!(await fs.exists(directory))) await fs.mkdirs(directory);
  const lock = await fs.lock(lockPathOf(directory, name));
  let handle: FileHandle | undefined;
  try {
    const path = await findTarnelFileAndCleanUp(name, directory, fs);
    handle = await fs.open(path);
    const length = await handle.length();
    const bytes = await fs.readFile(path);
    return { lock, path, handle, length, bytes };
  } catch (error) {
    if (handle !== undefined) await quietly(() => handle!.close());
    await quietly(() => releaseLock(lock));
    throw error;
  }
}

function releaseLock(lock: FileLock): Promise<void> {
  return lock.release({ deleteFile: true });
}

async function quietly(step: () => Promise<void>): Promise<void> {
  try {
    await step();
  } catch {
    // Already failing: the first error is the one to report.
  }
}
