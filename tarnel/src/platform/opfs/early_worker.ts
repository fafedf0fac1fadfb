// The file worker takes longer to start than anything the store asks of it, and the page's script
// needs a while to load before it could start it. So the page may start it itself, from a small
// script of its own that runs while the page is still being read; the store's file system then
// takes that worker instead of starting one.

/** Where the page's script leaves the worker it started (and the error it reported, if any). */
const GLOBAL_NAME = 'tarnelFileWorker';

interface EarlyWorker {
  worker: Worker;
  error?: string;
}

/**
 * The page's script that starts the file worker at `url` (the built worker's address). It is left
 * alone by browsers that cannot start it; the store then starts its own.
 */
export function earlyWorkerScript(url: string): string {
  return (
    `(function(){try{var w=new Worker(${JSON.stringify(url)},{type:"module"}),s=self.${GLOBAL_NAME}={worker:w};` +
    `w.onerror=function(e){e.preventDefault();s.error=e.message||"it could not start"}}catch(e){}})()`
  );
}

/** The worker the page started, once: a second file system starts its own. */
export function takeEarlyWorker(): EarlyWorker | undefined {
  const scope = globalThis as unknown as Record<string, EarlyWorker | undefined>;
  const early = scope[GLOBAL_NAME];
  if (early === undefined) return undefined;
  delete scope[GLOBAL_NAME];
  return early;
}
