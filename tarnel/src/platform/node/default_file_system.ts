import type { FileSystem } from '../file_system';
import { NodeFileSystem } from './node_file_system';

let instance: FileSystem | undefined;

/** The file system of this environment: Node's. */
export function defaultFileSystem(): FileSystem {
  return (instance ??= new NodeFileSystem());
}
