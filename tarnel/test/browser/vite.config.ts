import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import { refuseNodeModules } from './refuse_node_modules.ts';

// The page that runs the file system checks in a real browser. It is built into a subfolder of the
// folder the browser tests serve (see e2e/harness/globalSetup.ts).
export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: './',
  plugins: [refuseNodeModules()],
  logLevel: 'warn',
  build: { target: 'es2022', emptyOutDir: true },
  worker: { format: 'es', plugins: () => [refuseNodeModules()] },
});
