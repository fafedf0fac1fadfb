export { MemoryFileSystem } from './memory_file_system';
export { FileSystemError, type FileSystemErrorCode } from '../file_system_error';
export type { FileHandle, FileLock, FileSystem } from '../file_system';
