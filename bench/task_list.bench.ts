// The app's own built-on-demand task list against the same list on two libraries (virtua and
// @tanstack/react-virtual, bench/lists/), on the same 1,000 tasks, in the same Chromium (phone
// viewport, touch, 1x CPU): each build differs only in the list module. Measured from traces, as
// the main thread's own time:
// - a scroll: eight finger drags up the list, then eight back down, and the frames that follow;
// - taps on cards (steps), as in tasks.bench.ts.
// The own list stays only while it costs no more than the better library on both.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type CDPSession, type Page } from 'playwright-core';
import { build, type Plugin } from 'vite';
import { launchBenchPhone } from './phone';
import { taskBoxFileHolding } from '../e2e/harness/boxes';
import { startPreview } from '../e2e/harness/preview';
import { touchDrag } from '../e2e/harness/touch';
import { benchTask } from './fixtures';
import { figure } from './report';
import { measureTaps, median, openApp, seedOpfs, type TapPlan } from './tasks.bench';
import { breakdown, mainThread, startTrace, stopTrace } from './trace';

const TASKS = 1000;
const DRAGS = 8;
const DRAG_PX = 500;
const ROUNDS = 3;
const LIST_MODULE = fileURLToPath(new URL('../src/Page/Part/TaskList.tsx', import.meta.url));
const VARIANTS = [
  { name: 'own list', module: null },
  { name: 'virtua', module: fileURLToPath(new URL('./lists/virtua.tsx', import.meta.url)) },
  {
    name: '@tanstack/react-virtual',
    module: fileURLToPath(new URL('./lists/tanstack.tsx', import.meta.url)),
  },
] as const;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Resolves the app's list module to another file. */
function listModule(replacement: string): Plugin {
  return {
    name: 'bench-task-list',
    enforce: 'pre',
    async resolveId(source, importer, options) {
      const resolved = await this.resolve(source, importer, { ...options, skipSelf: true });
      return resolved?.id === LIST_MODULE ? replacement : null;
    },
  };
}

/** Main-thread time of a scroll up and back down the list, in milliseconds. */
async function scrollWork(page: Page, cdp: CDPSession): Promise<number> {
  const list = (await page.getByTestId('task-list').boundingBox())!;
  const x = list.x + list.width / 2;
  await startTrace(cdp);
  await page.evaluate(() => performance.mark('scroll:start'));
  for (let i = 0; i < DRAGS; i++) await touchDrag(page, { x, y: list.y + list.height - 150 }, 0, -DRAG_PX);
  for (let i = 0; i < DRAGS; i++) await touchDrag(page, { x, y: list.y + 150 }, 0, DRAG_PX);
  await sleep(1000);
  await page.evaluate(() => performance.mark('scroll:end'));
  const thread = mainThread(await stopTrace(cdp), (e) => e.name === 'scroll:start');
  const at = (name: string) => thread.events.find((e) => e.name === name)!.ts;
  return breakdown(thread, at('scroll:start'), at('scroll:end')).total;
}

/** Steps on cards clear of the bottom buttons (tasks 0, 3, 1, 4 of the fixture start at 0 or 1 of 3). */
const stepPlans = (): TapPlan[] =>
  [0, 3, 1, 4, 0, 3].map((i) => ({ kind: 'step', target: (p) => p.getByTestId('task-text').nth(i) }));

export default async function benchmark(): Promise<void> {
  const work = await mkdtemp(join(tmpdir(), 'orrinet-bench-lists-'));
  const taskBox = await taskBoxFileHolding(Array.from({ length: TASKS }, (_, i) => benchTask(i)));
  const servers: { stop(): void; baseUrl: string }[] = [];
  const scrolls = VARIANTS.map(() => [] as number[]);
  const taps = VARIANTS.map(() => [] as number[]);
  try {
    for (const variant of VARIANTS) {
      const outDir = join(work, variant.name.replace(/\W+/g, '-'));
      await build({
        configFile: fileURLToPath(new URL('../vite.config.ts', import.meta.url)),
        logLevel: 'error',
        build: { outDir, emptyOutDir: true },
        plugins: variant.module ? [listModule(variant.module)] : [],
      });
      servers.push(await startPreview(outDir));
    }
    // Rounds take the variants in turn, so that a change in the machine's load falls on all.
    for (let round = 0; round < ROUNDS; round++) {
      for (const [v, variant] of VARIANTS.entries()) {
        const context = await launchBenchPhone(join(work, `profile-${round}-${v}`), {
          serviceWorkers: 'block',
        });
        try {
          const page = context.pages()[0] ?? (await context.newPage());
          const cdp = await context.newCDPSession(page);
          await seedOpfs(page, servers[v]!.baseUrl, taskBox);
          await openApp(page, cdp, servers[v]!.baseUrl);
          scrolls[v]!.push(await scrollWork(page, cdp));
          const drawn = await page.getByTestId('task-card').count();
          if (drawn === 0 || drawn > 80) throw new Error(`${variant.name}: ${drawn} cards drawn.`);
          const results = await measureTaps(page, cdp, stepPlans(), `list-${round}-${v}`);
          taps[v]!.push(...results.map((t) => t.work.total));
        } finally {
          await context.close();
        }
      }
    }
  } finally {
    for (const server of servers) server.stop();
    await rm(work, { recursive: true, force: true });
  }
  const results = VARIANTS.map((variant, v) => ({
    name: variant.name,
    scroll: median(scrolls[v]!),
    tap: median(taps[v]!),
  }));
  for (const r of results) {
    figure({
      name: `task list (${r.name}), ${TASKS} tasks: main-thread work of the scroll (median of ${ROUNDS})`,
      value: r.scroll,
      unit: 'ms',
    });
    figure({
      name: `task list (${r.name}), ${TASKS} tasks: main-thread work per step tap (median of ${taps[0]!.length})`,
      value: r.tap,
      unit: 'ms',
    });
  }
  const own = results[0]!;
  const libraries = results.slice(1);
  for (const [what, key] of [
    ['scroll', 'scroll'],
    ['step tap', 'tap'],
  ] as const) {
    const best = libraries.reduce((a, b) => (a[key] <= b[key] ? a : b));
    figure({
      name: `task list: own list's ${what} work over the better library's (${best.name})`,
      value: own[key] / best[key],
      unit: 'x',
      target: 'at most 1 to keep the own list',
      met: own[key] <= best[key],
    });
  }
}
