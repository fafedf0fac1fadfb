// What only a worker can tell of the browser, asked once the store has failed to open: apart from
// ./requirements, which start-up checks at once, so that a start that goes well never loads this.
import { RequirementsError } from './requirements';

/**
 * Run inside a dedicated worker: the store's file work needs sync access handles, which exist in
 * dedicated workers only. Kept free of outside names, since its source text is what the worker runs.
 */
export function workerFeatureReport(scope: Record<string, unknown>): string[] {
  const proto = (name: string): Record<string, unknown> | undefined => {
    const ctor = scope[name];
    return typeof ctor === 'function' ? (ctor.prototype as Record<string, unknown> | undefined) : undefined;
  };
  const missing: string[] = [];
  const fileHandle = proto('FileSystemFileHandle');
  const access = proto('FileSystemSyncAccessHandle');
  const accessMethods = ['read', 'write', 'truncate', 'getSize', 'flush', 'close'];
  if (
    typeof fileHandle?.createSyncAccessHandle !== 'function' ||
    !accessMethods.every((m) => typeof access?.[m] === 'function')
  ) {
    missing.push('fast file access in a worker (FileSystemSyncAccessHandle)');
  }
  return missing;
}

const MODULE_WORKERS_MISSING = 'module workers (Worker with type "module")';
const PROBE_TIMEOUT_MS = 3000;

/**
 * Asks a throwaway module worker (the kind the store's file worker is) what it lacks. Used only once
 * the store has failed to open, to tell a browser that lacks these features from other failures; the
 * answer is empty when nothing is missing or nothing could be learnt.
 */
export async function probeWorkerFeatures(): Promise<string[]> {
  if (
    typeof Worker !== 'function' ||
    typeof Blob !== 'function' ||
    typeof URL.createObjectURL !== 'function'
  ) {
    return [];
  }
  const source = `postMessage((${workerFeatureReport.toString()})(self));`;
  const url = URL.createObjectURL(new Blob([source], { type: 'text/javascript' }));
  let worker: Worker;
  try {
    worker = new Worker(url, { type: 'module' });
  } catch {
    URL.revokeObjectURL(url);
    return [MODULE_WORKERS_MISSING];
  }
  try {
    return await new Promise<string[]>((resolve) => {
      const timer = setTimeout(() => resolve([]), PROBE_TIMEOUT_MS);
      worker.onmessage = (event: MessageEvent<unknown>) => {
        clearTimeout(timer);
        resolve(Array.isArray(event.data) ? event.data.map(String) : []);
      };
      // A module worker that cannot start at all: the browser runs no module workers.
      worker.onerror = () => {
        clearTimeout(timer);
        resolve([MODULE_WORKERS_MISSING]);
      };
    });
  } finally {
    worker.terminate();
    URL.revokeObjectURL(url);
  }
}

/**
 * The error start-up reports: a failed open becomes a missing-feature report when a worker shows the
 * browser lacks what the store's file worker needs; otherwise it passes on unchanged.
 */
export async function explainOpenFailure(error: unknown): Promise<unknown> {
  const missing = await probeWorkerFeatures().catch(() => []);
  if (missing.length === 0) return error;
  return new RequirementsError('missingFeatures', missing, `Missing: ${missing.join('; ')}.`, {
    cause: error,
  });
}
