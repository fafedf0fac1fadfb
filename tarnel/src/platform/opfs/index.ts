// The browser's entry point: the root index is imported in Node too, where no worker exists.
export { OpfsFileSystem } from './opfs_file_system';
export { FileSystemError, type FileSystemErrorCode } from '../file_system_error';
export type { FileHandle, FileLock, FileSystem } from '../file_system';
