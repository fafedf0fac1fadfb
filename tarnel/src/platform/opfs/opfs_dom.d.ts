// The parts of the origin-private file system that the DOM typings of this TypeScript lack.

interface FileSystemSyncAccessHandle {
  read(buffer: ArrayBufferView, options?: { at?: number }): number;
  write(buffer: ArrayBufferView, options?: { at?: number }): number;
  truncate(newSize: number): void;
  getSize(): number;
  flush(): void;
  close(): void;
}

interface FileSystemFileHandle {
  /** Only in a dedicated worker. "readwrite" (the default) is exclusive per file. */
  createSyncAccessHandle(options?: {
    mode?: 'readwrite' | 'read-only' | 'readwrite-unsafe';
  }): Promise<FileSystemSyncAccessHandle>;
}

interface FileSystemHandle {
  /** Moves the entry, replacing an existing target; fails while either has an open handle. */
  move(destination: FileSystemDirectoryHandle, newName: string): Promise<void>;
  move(newName: string): Promise<void>;
}
