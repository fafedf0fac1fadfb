// A put of the task list (100 maps of eleven keys) until it is durable, in Chromium: Tarnel on the
// origin-private file system (through its worker; a durable box flushes before the put resolves)
// against an IndexedDB put of the same list in a transaction with durability 'strict', awaited
// until the transaction completes. The page is built from a small test entry
// and served from this machine; the browser has a fresh persistent profile, since an off-the-record
// one keeps the origin-private file system in memory.
import { createReadStream } from 'node:fs';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import { findChromium } from '../e2e/harness/chromium';
import { mean, median } from '../tarnel/test/fixtures/task_list';
import { figure } from './report';

const TASKS = 100;
const WARM_UP = 50;
const CALLS = 500;
const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' };

export default async function run(): Promise<void> {
  let executable: string;
  try {
    executable = findChromium();
  } catch (error) {
    console.log(`put in the browser: skipped (${(error as Error).message})`);
    return;
  }
  const work = await mkdtemp(join(tmpdir(), 'tarnel-put-browser-'));
  const outDir = join(work, 'page');
  await build({
    root: fileURLToPath(new URL('../tarnel/test/bench_page/', import.meta.url)),
    base: './',
    logLevel: 'warn',
    configFile: false,
    build: { outDir, emptyOutDir: true, target: 'es2022' },
    worker: { format: 'es' },
  });
  // Serves only files inside the built folder.
  const server = createServer((request, response) => {
    const path = normalize(
      join(outDir, decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname)),
    );
    const file = path.endsWith('/') ? join(path, 'index.html') : path;
    if (!file.startsWith(outDir)) {
      response.writeHead(403).end();
      return;
    }
    stat(file).then(
      () => {
        response.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
        createReadStream(file).pipe(response);
      },
      () => response.writeHead(404).end(),
    );
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  const context = await chromium.launchPersistentContext(join(work, 'profile'), {
    executablePath: executable,
    headless: true,
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(`http://localhost:${port}/`);
    await page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready');
    const { tarnel, indexedDb } = await page.evaluate(([tasks, calls]) => window.runPutBench(tasks, calls), [
      TASKS,
      WARM_UP + CALLS,
    ] as const);
    const measured = (times: number[]) => times.slice(WARM_UP);
    const t = measured(tarnel);
    const i = measured(indexedDb);
    figure({
      name: `put of ${TASKS} tasks until durable, Tarnel on OPFS in Chromium, median`,
      value: median(t),
      unit: 'ms',
    });
    figure({
      name: `put of ${TASKS} tasks until durable, Tarnel on OPFS in Chromium, mean`,
      value: mean(t),
      unit: 'ms',
    });
    figure({
      name: "put of the same list in IndexedDB, durability 'strict', median",
      value: median(i),
      unit: 'ms',
    });
    figure({
      name: "put of the same list in IndexedDB, durability 'strict', mean",
      value: mean(i),
      unit: 'ms',
    });
    const ratio = median(t) / median(i);
    figure({
      name: "browser durable put Tarnel / IndexedDB 'strict', ratio of the medians",
      value: ratio,
      unit: '×',
      target: 'at most 1.0',
      met: ratio <= 1,
    });
  } finally {
    await context.close();
    server.close();
    await rm(work, { recursive: true, force: true });
  }
}
