/*
 * Checks which file system the import conditions select: directly in Node, and for browsers by
 * bundling the store in memory with Vite and inspecting the module ids that went in.
 */
import { fileURLToPath } from 'node:url';
import { build, type Rollup } from 'vite';
import { describe, expect, it } from 'vitest';
import { refuseNodeModules } from '../../test/browser/refuse_node_modules';
import { defaultFileSystem } from './default_file_system';
import { NodeFileSystem } from './node/node_file_system';

const packageRoot = fileURLToPath(new URL('../..', import.meta.url));

describe('defaultFileSystem', () => {
  it("is Node's in Node, one for the process", () => {
    expect(defaultFileSystem()).toBeInstanceOf(NodeFileSystem);
    expect(defaultFileSystem()).toBe(defaultFileSystem());
  });

  it('is the OPFS one in a browser bundle of the store, which pulls in no Node module', async () => {
    const nodeImports: string[] = [];
    // Workers are bundled with their own plugin list, so the check is passed there as well as to
    // the main build.
    const built = (await build({
      configFile: false,
      root: packageRoot,
      logLevel: 'silent',
      plugins: [refuseNodeModules(nodeImports)],
      worker: { format: 'es', plugins: () => [refuseNodeModules(nodeImports)] },
      build: { write: false, target: 'es2022', lib: { entry: 'src/index.ts', formats: ['es'] } },
    })) as Rollup.RollupOutput | Rollup.RollupOutput[];
    const modules = [built]
      .flat()
      .flatMap((r) => r.output.flatMap((o) => (o.type === 'chunk' ? o.moduleIds : [])));
    // Cutting each id at "/platform/" drops the checkout's location, so a parent directory named
    // "node" cannot upset the "/node/" filter below.
    const platform = modules
      .filter((m) => m.includes('/platform/'))
      .map((m) => m.slice(m.indexOf('/platform/')));
    expect(nodeImports).toEqual([]);
    expect(platform).toContain('/platform/opfs/opfs_file_system.ts');
    expect(platform.filter((m) => m.includes('/node/'))).toEqual([]);
  });
});
