import { join } from 'node:path';
import { build } from 'esbuild';

/**
 * Bundles a child-process script of the fixtures into one file, so that each child starts in plain
 * Node without a compile step. Gives the bundle's path.
 */
export async function bundleChildScript(fixture: string, outDir: string): Promise<string> {
  const outfile = join(outDir, fixture.replace(/\.ts$/, '.mjs'));
  await build({
    entryPoints: [join(import.meta.dirname, '../fixtures', fixture)],
    bundle: true,
    platform: 'node',
    format: 'esm',
    outfile,
    logLevel: 'silent',
  });
  return outfile;
}
