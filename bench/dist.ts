// The app's build that a browser bench times.
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface BenchDist {
  dir: string;
  /** Removes the build if the bench made it (a given one is the caller's). */
  dispose: () => Promise<void>;
}

/**
 * The build in ORRINET_BENCH_DIST if given (one made before, say of another commit, for a before
 * and after), or a fresh build of this tree in a folder of its own.
 */
export async function benchDist(given = process.env.ORRINET_BENCH_DIST): Promise<BenchDist> {
  if (given !== undefined) return { dir: given, dispose: async () => undefined };
  const dir = await mkdtemp(join(tmpdir(), 'orrinet-bench-dist-'));
  const build = spawn(
    process.execPath,
    ['node_modules/vite/bin/vite.js', 'build', '--outDir', dir, '--emptyOutDir', '--logLevel', 'error'],
    { stdio: 'inherit' },
  );
  await new Promise<void>((resolve, reject) =>
    build.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`build exit code ${code}`)))),
  );
  return { dir, dispose: () => rm(dir, { recursive: true, force: true }) };
}
