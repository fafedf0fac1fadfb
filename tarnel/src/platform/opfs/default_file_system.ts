import type { FileSystem } from '../file_system';
import { OpfsFileSystem } from './opfs_file_system';

// Made as this module loads, so that its worker starts while the rest of the page's script is still
// being run, well before the store's first call. Where no worker exists (a test of a component) the
// file system waits until it is asked for.
let instance: FileSystem | undefined = typeof Worker === 'function' ? new OpfsFileSystem() : undefined;

/** The file system of this environment: the browser's origin-private one, with one worker per page. */
export function defaultFileSystem(): FileSystem {
  return (instance ??= new OpfsFileSystem());
}
