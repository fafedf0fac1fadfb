/** The app's documents directory in the browser's private file system: box files and picture copies. */
export const DOCUMENTS_DIRECTORY = '/documents';

/**
 * The path of the app's documents directory. Fails when the browser offers no private file system,
 * since nothing of the app can be kept without one.
 */
export async function getApplicationDocumentsDirectory(): Promise<string> {
  if (!hasPrivateFileSystem()) throw new PrivateFileSystemMissingError();
  return DOCUMENTS_DIRECTORY;
}

export function hasPrivateFileSystem(): boolean {
  return typeof navigator !== 'undefined' && typeof navigator.storage?.getDirectory === 'function';
}

export class PrivateFileSystemMissingError extends Error {
  constructor() {
    super('This browser offers no private file system (OPFS).');
    this.name = 'PrivateFileSystemMissingError';
  }
}
