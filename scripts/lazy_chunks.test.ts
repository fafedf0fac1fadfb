import { describe, expect, it } from 'vitest';
import { lazyChunkFiles, type ChunkFacts } from './lazy_chunks';

const chunk = (fileName: string, imports: string[] = [], kind: 'entry' | 'lazy' | 'shared' = 'shared') => ({
  fileName,
  imports,
  isEntry: kind === 'entry',
  isDynamicEntry: kind === 'lazy',
});

describe('the list of lazy chunks compiled ahead', () => {
  // The entry imports react; two lazy parts share a dialog chunk that imports react too, and one
  // lazy part is also imported by the entry (so the first load has it already).
  const bundle: ChunkFacts[] = [
    chunk('index.js', ['react.js', 'header.js'], 'entry'),
    chunk('react.js'),
    chunk('header.js', ['react.js'], 'lazy'),
    chunk('stats.js', ['dialog.js', 'charts.js', 'react.js'], 'lazy'),
    chunk('dialog.js', ['paper.js', 'react.js']),
    chunk('paper.js'),
    chunk('charts.js'),
    chunk('picker.js', ['dialog.js'], 'lazy'),
  ];

  it('names each lazy chunk once, after what it imports, and nothing the first load has', () => {
    expect(lazyChunkFiles(bundle)).toEqual(['paper.js', 'dialog.js', 'charts.js', 'stats.js', 'picker.js']);
  });

  it('skips imports the bundle does not hold, and is empty without lazy chunks', () => {
    expect(lazyChunkFiles([chunk('index.js', [], 'entry'), chunk('a.js', ['gone.js'], 'lazy')])).toEqual([
      'a.js',
    ]);
    expect(lazyChunkFiles([chunk('index.js', ['b.js'], 'entry'), chunk('b.js')])).toEqual([]);
  });
});
