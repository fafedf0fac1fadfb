import type { TestProject } from 'vitest/node';
import { buildStoreTestPage } from '../../tarnel/test/browser/build_page';
import { findChromium } from './chromium';
import { startPreview } from './preview';

declare module 'vitest' {
  export interface ProvidedContext {
    baseUrl: string;
    chromiumPath: string;
  }
}

/**
 * Serves the built app (`dist/`) on a free localhost port for every browser test file, with the
 * store's test page built beside it (under `tarnel-test/`).
 */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const chromiumPath = findChromium();
  // ORRINET_DIST serves another build folder, so that parallel work can build apart from `dist/`.
  const outDir = process.env.ORRINET_DIST ?? 'dist';
  await buildStoreTestPage(outDir);
  const { baseUrl, stop } = await startPreview(outDir);
  project.provide('baseUrl', baseUrl);
  project.provide('chromiumPath', chromiumPath);
  return async () => {
    stop();
  };
}
