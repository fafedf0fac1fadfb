import { defineConfig } from 'vitest/config';

// Unit and component tests: the store in Node, the app's logic in Node, components under jsdom
// (a file opts in with a `@vitest-environment jsdom` comment).
export default defineConfig({
  test: {
    include: ['tarnel/**/*.test.ts', 'src/**/*.test.{ts,tsx}', 'scripts/**/*.test.ts'],
    exclude: ['**/node_modules/**', 'e2e/**', '**/*.browser.test.ts'],
    environment: 'node',
    testTimeout: 30_000,
    setupFiles: ['test/support/waits.setup.ts'],
  },
});
