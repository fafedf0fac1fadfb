import { defineConfig } from 'vitest/config';

// Browser tests: the built app served on a free localhost port, driven by playwright-core in Chromium.
export default defineConfig({
  test: {
    include: ['e2e/**/*.test.ts'],
    globalSetup: ['e2e/harness/globalSetup.ts'],
    environment: 'node',
    testTimeout: 60_000,
    hookTimeout: 60_000,
    // Once in a long while the headless browser process dies under a test (seen at launch, before
    // the app had drawn). One more attempt guards against that; a real fault fails both attempts.
    retry: 1,
    fileParallelism: true,
    maxWorkers: 4,
  },
});
