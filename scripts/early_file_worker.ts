// The store's file worker starts from the page itself, before the app's script has even loaded:
// it takes longer to start than the store needs to ask its first question of it.
import type { Plugin } from 'vite';
import { earlyWorkerScript } from '../tarnel/src/platform/opfs/early_worker.ts';

/** The built file worker's file in the bundle. */
const WORKER_FILE = /(^|\/)opfs_worker-[^/]*\.js$/;

export function startFileWorkerEarly(): Plugin {
  let base = '/';
  return {
    name: 'orrinet-early-file-worker',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, context) {
        const files = Object.keys(context.bundle ?? {}).filter((file) => WORKER_FILE.test(file));
        if (files.length !== 1) {
          throw new Error(`Expected one file worker in the build, found ${files.length}.`);
        }
        return [
          { tag: 'script', children: earlyWorkerScript(`${base}${files[0]}`), injectTo: 'head' as const },
        ];
      },
    },
  };
}
