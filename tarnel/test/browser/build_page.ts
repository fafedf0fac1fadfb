import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';

/** Where the store's test page is served, under the served build folder. */
export const STORE_TEST_PAGE = 'tarnel-test/';

/**
 * Builds the store's test page into a subfolder of the served build folder `outDir`. The browser
 * tests call it before their server starts, since the server lists the files it serves only once.
 */
export async function buildStoreTestPage(outDir: string): Promise<void> {
  await build({
    configFile: fileURLToPath(new URL('./vite.config.ts', import.meta.url)),
    build: { outDir: resolve(outDir, STORE_TEST_PAGE) },
  });
}
