// Start-up of the built app in Chromium: the time from navigation to the first drawn home page with
// 1,000 tasks and 100 rewards in the boxes, without and with a 4x CPU slowdown, split into script,
// store open and first render, and the gzipped size of the JavaScript the first load needs. The boxes are written by the app's own store in Node and
// copied into the page's private file system before the app opens them.
import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { type CDPSession, type Page } from 'playwright-core';
import { onServedPhone } from './phone';
import { IconData, Task } from '../src/Entity/Task';
import { Reward } from '../src/Entity/Reward';
import { Tarnel } from '../tarnel/src/tarnel_impl';
import { seedLive } from '../test/support/fixtures';
import { figure } from './report';

const TASKS = 1000;
const UPCOMING_EVERY = 4; // one task in four is due on a later day
const REWARDS = 100;
const RUNS = 5;
/** The drawn list, at 1x and at 4x CPU slowdown (a mid-range phone). */
const TARGET_MS = { '1x': 600, '4x': 1500 } as const;
const FIRST_SCRIPT_TARGET_KIB = 150;
/**
 * The splash is drawn from the page alone, so the page should come in the first round trip of a
 * fresh connection: ten segments of 1,460 bytes, less some 250 bytes of response headers.
 */
const PAGE_TARGET_KIB = 14;
/** The page's JS heap with the app settled over its 1,000 tasks, which the app had when this was first measured. */
const HEAP_TARGET_MB = 5.8;
/** Long enough for the idle-time loads after start (the Statistics code comes 3 s in) to be over. */
const SETTLE_MS = 5000;
const HOME_DRAWN_MARK = 'orrinet:home-drawn';
const SCRIPT_STARTED_MARK = 'orrinet:script-started';
const STORE_OPENED_MARK = 'orrinet:store-opened';
const EVENT_GLYPH = 0xe878;

/** The four box files as the app's store writes them, holding the seeded lists. */
export async function seedBoxFiles(): Promise<Map<string, Uint8Array>> {
  const dir = await mkdtemp(join(tmpdir(), 'orrinet-bench-boxes-'));
  Tarnel.init(dir);
  const today = new Date();
  const later = new Date(today.getFullYear(), today.getMonth(), today.getDate() + 3);
  const tasks = Array.from(
    { length: TASKS },
    (_, i) =>
      new Task({
        name: `Task ${i + 1}`,
        description: `Something to do, step by step (${i + 1})`,
        isCompleted: false,
        isRepeated: i % 7 === 0,
        isDelayed: false,
        rewardPoints: (i % 10) + 1,
        completeSteps: 3,
        completedSteps: i % 3,
        dateDue: i % UPCOMING_EVERY === 0 ? later : null,
        iconData: new IconData(EVENT_GLYPH),
        taskColor: 0xff2196f3,
      }),
  );
  const rewards = Array.from(
    { length: REWARDS },
    (_, i) =>
      new Reward({
        name: `Reward ${i + 1}`,
        description: 'A treat',
        price: (i + 1) * 5,
        imagePath: null,
        purchased: false,
      }),
  );
  const boxes = ['configBox', 'taskBox', 'archiveBox', 'rewardBox'];
  for (const name of boxes) await Tarnel.openBox(name);
  await Tarnel.box('configBox').put('points', 120);
  await seedLive(
    Tarnel,
    tasks.map((t) => t.toMap()),
  );
  await Tarnel.box('rewardBox').put(
    'rewards',
    rewards.map((r) => r.toMap()),
  );
  for (const name of boxes) await Tarnel.box(name).close();
  const files = new Map<string, Uint8Array>();
  for (const name of await readdir(dir)) {
    if (name.endsWith('.tarnel')) files.set(name, await readFile(join(dir, name)));
  }
  await rm(dir, { recursive: true, force: true });
  return files;
}

/** Writes the box files into /documents of the page's private file system. */
export async function copyIntoOpfs(page: Page, files: Map<string, Uint8Array>): Promise<void> {
  const entries = [...files].map(([name, bytes]) => [name, Buffer.from(bytes).toString('base64')] as const);
  await page.evaluate(async (list) => {
    const documents = await (
      await navigator.storage.getDirectory()
    ).getDirectoryHandle('documents', { create: true });
    for (const [name, base64] of list) {
      const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
      const writable = await (await documents.getFileHandle(name, { create: true })).createWritable();
      await writable.write(bytes);
      await writable.close();
    }
  }, entries);
}

/**
 * Times the page's calls to its file worker from the page's side: how many, the time with at
 * least one of them under way (calls that overlap count once), and the round trip of the first,
 * which also waits for the worker to start. Plain text, since the page cannot see the names the
 * Node-side transform adds to functions.
 */
export const FILE_CALLS_PROBE = `(() => {
  const Native = window.Worker;
  if (typeof Native !== 'function') return;
  const calls = (window.__benchFileCalls = { count: 0, total: 0, first: NaN });
  let pending = 0;
  let busySince = 0;
  window.Worker = class extends Native {
    constructor(url, options) {
      super(url, options);
      const sent = new Map();
      const post = this.postMessage.bind(this);
      this.postMessage = (message, transfer) => {
        if (message && typeof message.id === 'number') {
          if (pending++ === 0) busySince = performance.now();
          sent.set(message.id, performance.now());
        }
        return post(message, transfer);
      };
      this.addEventListener('message', (event) => {
        const start = sent.get(event.data && event.data.id);
        if (start === undefined) return;
        sent.delete(event.data.id);
        const now = performance.now();
        if (calls.count === 0) calls.first = now - start;
        calls.count++;
        if (--pending === 0) calls.total += now - busySince;
      });
    }
  };
})();`;

export interface StartupTimes {
  /** Navigation start to the first drawn home page. */
  home: number;
  script: number;
  store: number;
  /** The page's calls to its file worker up to the drawn home page, and the time any was under way. */
  fileCalls: number;
  fileCallsMs: number;
  firstFileCallMs: number;
}

/** One DevTools session per page, for waiting on the page without running a script in it first. */
const sessions = new WeakMap<Page, Promise<CDPSession>>();

/**
 * Waits for the drawn home page through the DevTools protocol with one small expression that
 * listens for the mark, instead of the test driver's own wait: that one first loads the driver's
 * script into the page and then polls at every frame, work of the main thread while the app starts.
 */
const HOME_DRAWN_WAIT = `new Promise((resolve) => {
  const name = ${JSON.stringify(HOME_DRAWN_MARK)};
  if (performance.getEntriesByName(name).length > 0) return resolve(true);
  const observer = new PerformanceObserver((list) => {
    if (list.getEntriesByName(name).length === 0) return;
    observer.disconnect();
    resolve(true);
  });
  observer.observe({ type: 'mark' });
})`;

/** Resolves true once the list shows the task "Task 2", or false after 30 s. */
const LIST_DRAWN_WAIT = `new Promise((resolve) => {
  const until = performance.now() + 30000;
  const look = () => {
    const parts = document.querySelectorAll('[data-testid="task-text"] *');
    const shown = [...parts].some((e) => e.childElementCount === 0 && e.textContent === 'Task 2');
    if (shown || performance.now() > until) resolve(shown);
    else requestAnimationFrame(look);
  };
  look();
})`;

/** Navigates to the app and reads its start-up marks (milliseconds from navigation start). */
export async function timeToHome(page: Page, url: string): Promise<StartupTimes> {
  let session = sessions.get(page);
  if (session === undefined) {
    session = page.context().newCDPSession(page);
    sessions.set(page, session);
  }
  const cdp = await session;
  await page.goto(url);
  const waited = cdp.send('Runtime.evaluate', {
    expression: HOME_DRAWN_WAIT,
    awaitPromise: true,
    returnByValue: true,
  });
  const timeout = new Promise<never>((_, reject) =>
    setTimeout(() => reject(new Error('The home page was not drawn within 30 s.')), 30_000).unref(),
  );
  await Promise.race([waited, timeout]);
  // No helper functions inside: the page cannot see the names the Node-side transform adds to them.
  const [home, script, store] = await page.evaluate(
    (marks) => marks.map((name) => performance.getEntriesByName(name)[0]?.startTime ?? NaN),
    [HOME_DRAWN_MARK, SCRIPT_STARTED_MARK, STORE_OPENED_MARK],
  );
  const calls = (await page.evaluate('window.__benchFileCalls')) as
    { count: number; total: number; first: number } | undefined;
  return {
    home: home!,
    script: script!,
    store: store!,
    fileCalls: calls?.count ?? NaN,
    fileCallsMs: calls?.total ?? NaN,
    firstFileCallMs: calls?.first ?? NaN,
  };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/**
 * The gzipped size of the scripts that index.html loads (`script`), and with the file worker the
 * store starts (`gzip`, `raw`).
 */
async function firstLoadScriptBytes(outDir: string): Promise<{ script: number; gzip: number; raw: number }> {
  const html = await readFile(join(outDir, 'index.html'), 'utf8');
  const sources = new Set<string>();
  for (const [, src] of html.matchAll(/<script[^>]*src="([^"]+)"/g)) if (src) sources.add(src);
  for (const [, href] of html.matchAll(/<link[^>]*rel="modulepreload"[^>]*href="([^"]+)"/g))
    if (href) sources.add(href);
  const workers = (await readdir(join(outDir, 'assets'))).filter((name) => /^opfs_worker-.*\.js$/.test(name));
  let script = 0;
  let gzip = 0;
  let raw = 0;
  for (const src of [...sources, ...workers.map((name) => `/assets/${name}`)]) {
    const bytes = await readFile(join(outDir, src.replace(/^\//, '')));
    const zipped = gzipSync(bytes, { level: 9 }).length;
    raw += bytes.length;
    gzip += zipped;
    if (sources.has(src)) script += zipped;
  }
  return { script, gzip, raw };
}

/** The page's used JS heap in MB (10^6 bytes) once a fresh start has settled, after a full collection. */
export async function settledHeap(page: Page, cdp: CDPSession): Promise<number> {
  await page.reload();
  // Waited for through the protocol alone: the driver's locators would put its own page script (its
  // selector engine, some 0.5 MB) into the heap measured, which is not the app's.
  const drawn = await cdp.send('Runtime.evaluate', {
    expression: LIST_DRAWN_WAIT,
    awaitPromise: true,
    returnByValue: true,
  });
  if (drawn.result.value !== true) throw new Error('The list was not drawn within 30 s.');
  await page.waitForTimeout(SETTLE_MS);
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  return usedSize / 1e6;
}

export default async function startupBench(): Promise<void> {
  const files = await seedBoxFiles();
  await onServedPhone(async ({ context, page, baseUrl, outDir }) => {
    await context.addInitScript({ content: FILE_CALLS_PROBE });
    // A page of the app's origin that does not start the app, so the box files are free to write.
    await page.goto(new URL('icons/icon.svg', baseUrl).href);
    await copyIntoOpfs(page, files);
    const cold = await timeToHome(page, baseUrl);
    const shown = await page.getByText('Task 2', { exact: true }).count();
    if (shown === 0) throw new Error('The seeded tasks did not show on the Today tab.');
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);

    const cdp = await context.newCDPSession(page);
    const results: [string, StartupTimes][] = [];
    for (const rate of [1, 4]) {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate });
      const times: StartupTimes[] = [];
      for (let i = 0; i < RUNS; i++) times.push(await timeToHome(page, baseUrl));
      const pick = (key: keyof StartupTimes) => median(times.map((t) => t[key]));
      results.push([
        `${rate}x`,
        {
          home: pick('home'),
          script: pick('script'),
          store: pick('store'),
          fileCalls: pick('fileCalls'),
          fileCallsMs: pick('fileCallsMs'),
          firstFileCallMs: pick('firstFileCallMs'),
        },
      ]);
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    const heap = await settledHeap(page, cdp);

    const size = await firstLoadScriptBytes(outDir);
    figure({
      name: 'startup, first visit (network, no CPU slowdown): drawn home page',
      value: Math.round(cold.home),
      unit: 'ms',
    });
    for (const [label, t] of results) {
      const target = TARGET_MS[label as keyof typeof TARGET_MS];
      const of = `${TASKS} tasks + ${REWARDS} rewards, ${label} CPU (median of ${RUNS})`;
      figure({
        name: `startup, ${of}: list painted`,
        value: Math.round(t.home),
        unit: 'ms',
        target: `at most ${target} ms`,
        met: t.home <= target,
      });
      // Where the time goes: up to the script running (load and evaluate), opening the store,
      // and the first render up to the painted frame.
      figure({ name: `startup, ${of}: script running at`, value: Math.round(t.script), unit: 'ms' });
      figure({ name: `startup, ${of}: store open`, value: Math.round(t.store - t.script), unit: 'ms' });
      figure({
        name: `startup, ${of}: first render to paint`,
        value: Math.round(t.home - t.store),
        unit: 'ms',
      });
      console.log(
        `startup, ${label} CPU, file worker: ${t.fileCalls} calls, under way for ${t.fileCallsMs.toFixed(0)} ms ` +
          `(medians of ${RUNS}; the first, which waits for the worker to start, ${t.firstFileCallMs.toFixed(0)} ms)`,
      );
    }
    figure({
      name: 'first script (what index.html loads), gzipped',
      value: Number((size.script / 1024).toFixed(1)),
      unit: 'KiB',
      target: `at most ${FIRST_SCRIPT_TARGET_KIB} KiB`,
      met: size.script / 1024 <= FIRST_SCRIPT_TARGET_KIB,
    });
    const pageKib = gzipSync(await readFile(join(outDir, 'index.html')), { level: 9 }).length / 1024;
    figure({
      name: 'the page (index.html), gzipped',
      value: Number(pageKib.toFixed(1)),
      unit: 'KiB',
      target: `at most ${PAGE_TARGET_KIB} KiB`,
      met: pageKib <= PAGE_TARGET_KIB,
    });
    figure({
      name: `the page's JS heap, ${TASKS} tasks drawn, settled, after a full collection`,
      value: Number(heap.toFixed(2)),
      unit: 'MB',
      target: `at most ${HEAP_TARGET_MB} MB`,
      met: heap <= HEAP_TARGET_MB,
    });
    figure({
      name: 'first-load JavaScript with the file worker, gzipped',
      value: Number((size.gzip / 1024).toFixed(1)),
      unit: 'KiB',
    });
  });
}
