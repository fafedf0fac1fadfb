import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { NodeFileSystem } from '../src/platform/node/node_file_system';
import { captureLog, openBox, seededRandom } from './helpers';
import { bundleChildScript } from './support/child_script';

const RUNS = 100;
const PARALLEL = 8;

let work: string;
let childScript: string;

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'tarnel-kill-'));
  childScript = await bundleChildScript('crash_child.ts', work);
});

afterAll(() => rm(work, { recursive: true, force: true }));

/** Runs the child until it has opened its box, lets it work for `workMs`, then kills it. */
function runAndKill(
  home: string,
  seed: number,
  workMs: number,
): Promise<{ lines: string[]; stderr: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [childScript, home, String(seed)], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    let timer: NodeJS.Timeout | undefined;
    const guard = setTimeout(() => child.kill('SIGKILL'), 10_000);
    child.stdout.on('data', (chunk: Buffer) => {
      stdout += chunk.toString();
      if (timer === undefined && stdout.startsWith('open\n')) {
        timer = setTimeout(() => child.kill('SIGKILL'), workMs);
      }
    });
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.on('error', reject);
    child.on('close', () => {
      clearTimeout(guard);
      if (timer !== undefined) clearTimeout(timer);
      resolve({ lines: stdout.split('\n').filter((line) => line.startsWith('put ')), stderr });
    });
  });
}

it('keeps every put whose promise resolved when the process is killed at a random moment, 100 times', async () => {
  const random = seededRandom(99);
  const fs = new NodeFileSystem();
  const runs = Array.from({ length: RUNS }, (_, run) => ({ run, workMs: Math.floor(random() * 60) }));
  let reported = 0;

  async function check({ run, workMs }: { run: number; workMs: number }): Promise<void> {
    // A few kills in a row on one home, so later runs start from files an earlier kill left.
    const home = join(work, `home${run % 25}`);
    const { lines, stderr } = await runAndKill(home, run, workMs);
    expect(stderr).toBe('');
    const lastPut = new Map<string, number>();
    for (const line of lines) {
      const [, key, n] = line.split(' ');
      lastPut.set(key!, Number(n));
    }
    reported += lines.length;
    const { result: box } = await captureLog(() => openBox(fs, 'crashBox', home));
    try {
      for (const [key, n] of lastPut) {
        const value = box.get(key) as [number, string] | null;
        // The last resolved put of the key, or a later put that landed but was not reported.
        expect(value, `run ${run}, key ${key}`).not.toBeNull();
        expect(value![0]).toBeGreaterThanOrEqual(n);
      }
    } finally {
      await box.close();
    }
  }

  const queue = [...runs];
  // Runs on the same home must not overlap: each worker takes homes of its own residue.
  await Promise.all(
    Array.from({ length: PARALLEL }, async (_, worker) => {
      for (const item of queue.filter((r) => (r.run % 25) % PARALLEL === worker)) await check(item);
    }),
  );
  expect(reported).toBeGreaterThan(RUNS);
}, 120_000);
