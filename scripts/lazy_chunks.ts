// The app fetches and compiles its lazy chunks while the browser is idle, without running them (see
// src/lazy/lazy.tsx): running a chunk only to have it ready keeps everything its code builds alive
// in the page's heap for as long as the page lives, used or not. For that the page needs the chunks'
// file names, which only the bundle knows: this writes them to one small file beside them.
import type { Plugin } from 'vite';
import { LAZY_CHUNKS_FILE } from '../src/lazy/chunkList.ts';

/** What the list is made from: a chunk's file, its static imports, and whether it is loaded on demand. */
export interface ChunkFacts {
  fileName: string;
  imports: readonly string[];
  isEntry: boolean;
  isDynamicEntry: boolean;
}

/**
 * The files of every chunk loaded on demand, each after the chunks it imports, leaving out what the
 * first load already has (the entry and everything it imports). In bundle order, so a build names
 * the same list every time.
 */
export function lazyChunkFiles(chunks: readonly ChunkFacts[]): string[] {
  const byFile = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
  const initial = new Set<string>();
  const markInitial = (file: string): void => {
    if (initial.has(file)) return;
    initial.add(file);
    for (const imported of byFile.get(file)?.imports ?? []) markInitial(imported);
  };
  for (const chunk of chunks) if (chunk.isEntry) markInitial(chunk.fileName);

  const listed = new Set<string>();
  const files: string[] = [];
  const add = (file: string): void => {
    if (initial.has(file) || listed.has(file) || !byFile.has(file)) return;
    listed.add(file);
    for (const imported of byFile.get(file)!.imports) add(imported);
    files.push(file);
  };
  for (const chunk of chunks) if (chunk.isDynamicEntry) add(chunk.fileName);
  return files;
}

export function lazyChunksList(): Plugin {
  return {
    name: 'orrinet-lazy-chunks',
    apply: 'build',
    generateBundle(_options, bundle) {
      const chunks: ChunkFacts[] = [];
      for (const output of Object.values(bundle)) {
        // The file worker is a bundle of its own, started by the store, never imported by the page.
        if (output.type === 'chunk' && !output.fileName.includes('opfs_worker')) chunks.push(output);
      }
      this.emitFile({
        type: 'asset',
        fileName: LAZY_CHUNKS_FILE,
        source: JSON.stringify(lazyChunkFiles(chunks)),
      });
    },
  };
}
