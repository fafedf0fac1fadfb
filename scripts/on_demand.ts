// Packages that only one tool needs (the benchmarks' peers, the page auditor) live in a folder of their
// own with a committed lock and install there on that tool's first run, so that installing the app
// compiles nothing and fetches only what the app, its build and its tests use.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';

/** Beside the installed packages: the lock they were installed from. */
const STAMP = '.installed-from-lock';

/**
 * Installs the packages of `dir` (its package.json and package-lock.json) into `dir`/node_modules,
 * unless they are already installed from the same lock.
 */
export function ensureInstalled(dir: string): void {
  const lock = readFileSync(join(dir, 'package-lock.json'));
  const stamp = join(dir, 'node_modules', STAMP);
  if (existsSync(stamp) && readFileSync(stamp).equals(lock)) return;
  const where = relative(process.cwd(), dir) || '.';
  console.log(`Installing the packages of ${where} on their first use (npm ci --prefix ${where})...`);
  // Under `npm run`, npm_execpath names the npm that runs us; else the one on PATH.
  const npm = process.env.npm_execpath;
  const [command, args] = npm?.endsWith('.js')
    ? [process.execPath, [npm]]
    : [process.platform === 'win32' ? 'npm.cmd' : 'npm', []];
  const result = spawnSync(command, [...args, 'ci', '--prefix', dir, '--no-audit', '--no-fund'], {
    stdio: 'inherit',
  });
  if (result.status !== 0) {
    throw new Error(`Installing the packages of ${where} failed (exit code ${result.status}).`);
  }
  writeFileSync(stamp, lock);
}
