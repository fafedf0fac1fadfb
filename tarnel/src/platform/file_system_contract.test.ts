/*
 * Runs every case of the shared file system contract against both the in-memory and the Node
 * implementation. Each case calls `make` for its own file system object and directory, so files
 * left by one case cannot affect the next.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, it } from 'vitest';
import type { FileSystem } from './file_system';
import { fileSystemContract } from '../../test/support/file_system_contract';
import { MemoryFileSystem } from './memory/memory_file_system';
import { NodeFileSystem } from './node/node_file_system';

interface Subject {
  label: string;
  /** A file system and a fresh, existing directory in it. */
  make(): Promise<{ fs: FileSystem; dir: string }>;
}

const tempDirs: string[] = [];
// Removal waits until all cases are done, and `force` tolerates a directory that is already gone.
afterAll(async () => {
  await Promise.all(tempDirs.map((d) => rm(d, { recursive: true, force: true })));
});

const subjects: Subject[] = [
  {
    label: 'MemoryFileSystem',
    async make() {
      const fs = new MemoryFileSystem();
      // A new memory file system holds just "/", so the case directory has to be made.
      await fs.mkdirs('/home/case');
      return { fs, dir: '/home/case' };
    },
  },
  {
    label: 'NodeFileSystem',
    async make() {
      const dir = await mkdtemp(join(tmpdir(), 'tarnel-fs-'));
      tempDirs.push(dir);
      return { fs: new NodeFileSystem(), dir };
    },
  },
];

describe.each(subjects)('$label', (subject) => {
  it.each(fileSystemContract)('$name', async (contractCase) => {
    const { fs, dir } = await subject.make();
    await contractCase.run(fs, dir);
  });
});
