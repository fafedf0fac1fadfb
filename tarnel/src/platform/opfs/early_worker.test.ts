/*
 * Runs the page's start-up script against a fake worker and follows that worker into the file
 * system. `runPageScript` executes the script in a sandbox and carries the record it leaves over
 * to `globalThis`, where the next `OpfsFileSystem` picks it up. The script therefore has to run
 * before a file system is made, and the global is cleared after each test.
 */
import { runInNewContext } from 'node:vm';
import { afterEach, describe, expect, it } from 'vitest';
import { earlyWorkerScript, takeEarlyWorker } from './early_worker';
import { OpfsFileSystem } from './opfs_file_system';

/** Enough of a worker for the page's side: what is posted to it, and whether it was ended. */
class FakeWorker {
  posted: unknown[] = [];
  terminated = false;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onerror: ((event: { message?: string; preventDefault(): void }) => void) | null = null;
  onmessageerror: (() => void) | null = null;
  constructor(
    readonly url?: string,
    readonly options?: unknown,
  ) {}
  postMessage(message: unknown): void {
    this.posted.push(message);
  }
  terminate(): void {
    this.terminated = true;
  }
}

const scope = globalThis as unknown as Record<string, unknown>;

/** Runs the page's script where `Worker` is the fake (or throws), leaving its global on `globalThis`. */
function runPageScript(url: string, WorkerClass: unknown): FakeWorker | undefined {
  const sandbox: Record<string, unknown> = { Worker: WorkerClass };
  // The script stores its record on `self`. Without this line that lookup would throw, and the
  // script's own catch would hide it.
  sandbox.self = sandbox;
  runInNewContext(earlyWorkerScript(url), sandbox);
  const left = sandbox.tarnelFileWorker as { worker: FakeWorker } | undefined;
  // The same object, not a copy, so an error the script's handler records later is still seen by
  // whoever takes the worker.
  if (left) scope.tarnelFileWorker = left;
  return left?.worker;
}

describe('the file worker started by the page', () => {
  afterEach(() => {
    delete scope.tarnelFileWorker;
  });

  it('is started from the built address as a module worker, and taken by the first file system only', async () => {
    const worker = runPageScript('/assets/w-1.js', FakeWorker)!;
    expect([worker.url, worker.options]).toEqual(['/assets/w-1.js', { type: 'module' }]);
    const fs = new OpfsFileSystem();
    void fs.exists('/a');
    // Calls go out together once the turn's microtasks have run.
    await Promise.resolve();
    expect(worker.posted).toEqual([{ op: 'exists', path: '/a', id: 1 }]);
    // Answers reach the file system that took it.
    const answered = fs.exists('/b');
    // Id 2 is the second call of this file system. It can be answered before its message is
    // posted, because `exists` registers the pending call at once.
    worker.onmessage!({ data: { id: 2, ok: true, value: true } });
    await expect(answered).resolves.toBe(true);
    expect(takeEarlyWorker()).toBeUndefined();
  });

  it('fails every call of the file system, saying why, when it reported an error before it was taken', async () => {
    const worker = runPageScript('/assets/w-1.js', FakeWorker)!;
    let prevented = false;
    // Still the script's own handler, as no file system has replaced it yet.
    worker.onerror!({ message: 'bad script', preventDefault: () => (prevented = true) });
    expect(prevented).toBe(true);
    const fs = new OpfsFileSystem();
    await expect(fs.exists('/a')).rejects.toThrow('The file worker failed: bad script');
    expect(worker.terminated).toBe(true);
  });

  it('is left out where a module worker cannot be started, so the store starts its own', () => {
    const refusing = function () {
      throw new TypeError('module workers are not supported');
    };
    expect(runPageScript('/assets/w-1.js', refusing)).toBeUndefined();
    expect(takeEarlyWorker()).toBeUndefined();
  });
});
