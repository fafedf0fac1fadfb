import { spawn } from 'node:child_process';
import { createServer } from 'node:net';

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.unref();
    server.on('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

export interface Preview {
  baseUrl: string;
  stop(): void;
}

/**
 * Serves a built folder with `vite preview` on a free localhost port and resolves once it answers.
 * Started through node itself, not npx, so that stopping this PID frees the port; several runs may
 * serve their own builds at once, each on its own port (`--bypass-lock`). A build made for a sub-path
 * (`vite build --base /orrinet/`) is served under that `base`.
 */
export async function startPreview(outDir: string, options: { base?: string } = {}): Promise<Preview> {
  const base = options.base ?? '/';
  const port = await freePort();
  const child = spawn(
    process.execPath,
    [
      'node_modules/vite/bin/vite.js',
      'preview',
      '--outDir',
      outDir,
      '--host',
      '127.0.0.1',
      '--port',
      String(port),
      '--strictPort',
      '--bypass-lock',
      '--base',
      base,
    ],
    { stdio: ['ignore', 'ignore', 'inherit'] },
  );
  const baseUrl = `http://127.0.0.1:${port}${base}`;
  const stop = (): void => {
    child.kill('SIGTERM');
  };
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`vite preview exited with code ${child.exitCode}`);
    try {
      if ((await fetch(baseUrl)).ok) return { baseUrl, stop };
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  stop();
  throw new Error(`vite preview did not answer at ${baseUrl}`);
}
