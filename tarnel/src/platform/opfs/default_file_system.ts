import type { FileSystem } from '../file_system';
import { OpfsFileSystem } from './opfs_file_system';

let instance: FileSystem | undefined;

/** The file system of this environment: the browser's origin-private one, with one worker per page. */
export function defaultFileSystem(): FileSystem {
  return (instance ??= new OpfsFileSystem());
}
