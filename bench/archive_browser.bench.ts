// Cold open of the built app in Chromium at 1x CPU with 10,000 archived tasks: navigation to the
// drawn home page, then the History tab painted, from the archive's worst file state (the most dead
// frames its box keeps before compacting), beside the same with 100 archived. The box files are made
// by the app's own code in Node. (The one-time move of a one-list archive is timed on Node, in
// archive.bench.ts: its 180 MiB file is too large to hand to a page in one piece.)
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { type Page } from 'playwright-core';
import { launchBenchPhone } from './phone';
import { startPreview } from '../e2e/harness/preview';
import { worstStateFiles } from './archive.bench';
import { benchDist } from './dist';
import { figure } from './report';
import { copyIntoOpfs, FILE_CALLS_PROBE, timeToHome, type StartupTimes } from './startup.bench';

const ARCHIVED = 10_000;
const SMALL = 100;
const RUNS = 5;
const TARGET_MS = 300;

async function filesIn(dir: string): Promise<Map<string, Uint8Array>> {
  const files = new Map<string, Uint8Array>();
  for (const name of await readdir(dir)) {
    if (name.endsWith('.tarnel')) files.set(name, await readFile(join(dir, name)));
  }
  return files;
}

/** Milliseconds from the tap on "History" to its first card on screen. */
async function timeToHistory(page: Page): Promise<number> {
  const start = performance.now();
  await page.getByRole('navigation').getByText('History', { exact: true }).click();
  await page.locator('[data-tab="Archived"] [data-testid="task-card"]').first().waitFor();
  return performance.now() - start;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/** A fresh phone holding `files`; `visits` cold opens, each followed by the History tab. */
async function openings(
  baseUrl: string,
  files: Map<string, Uint8Array>,
  visits: number,
): Promise<{ home: number[]; store: number[]; history: number[]; times: StartupTimes[] }> {
  const profile = await mkdtemp(join(tmpdir(), 'orrinet-bench-profile-'));
  const context = await launchBenchPhone(profile);
  try {
    await context.addInitScript({ content: FILE_CALLS_PROBE });
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(new URL('icons/icon.svg', baseUrl).href);
    await copyIntoOpfs(page, files);
    // The first load fills the offline cache from the network; the opens measured come after it.
    await timeToHome(page, baseUrl);
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    const home: number[] = [];
    const store: number[] = [];
    const history: number[] = [];
    const all: StartupTimes[] = [];
    for (let i = 0; i < visits; i++) {
      const times = await timeToHome(page, baseUrl);
      all.push(times);
      home.push(times.home);
      store.push(times.store - times.script);
      history.push(await timeToHistory(page));
    }
    return { home, store, history, times: all };
  } finally {
    await context.close();
    await rm(profile, { recursive: true, force: true });
  }
}

export default async function run(): Promise<void> {
  const dist = await benchDist();
  const outDir = dist.dir;
  const worst = await mkdtemp(join(tmpdir(), 'orrinet-bench-worst-'));
  const small = await mkdtemp(join(tmpdir(), 'orrinet-bench-small-'));
  const { baseUrl, stop } = await startPreview(outDir);
  try {
    // The same app over a small archive: what the open costs without the archive's size.
    await worstStateFiles(small, SMALL);
    const floor = await openings(baseUrl, await filesIn(small), RUNS);
    await worstStateFiles(worst, ARCHIVED);
    const steady = await openings(baseUrl, await filesIn(worst), RUNS);
    const home = median(steady.home);
    figure({
      name: `cold open, ${SMALL} archived in the worst file state, 1x CPU: navigation to the drawn home page (median of ${RUNS})`,
      value: median(floor.home),
      unit: 'ms',
    });
    figure({
      name: `  of which the boxes' open (script started to boxes open), ${SMALL} archived`,
      value: median(floor.store),
      unit: 'ms',
    });
    figure({
      name: `  of which the boxes' open (script started to boxes open), ${ARCHIVED} archived`,
      value: median(steady.store),
      unit: 'ms',
    });
    figure({
      name: `cold open, ${ARCHIVED} archived in the worst file state, 1x CPU: navigation to the drawn home page (median of ${RUNS})`,
      value: home,
      unit: 'ms',
      target: `at most ${TARGET_MS} ms`,
      met: home <= TARGET_MS,
    });
    // Where the rest goes: up to the script running (load and evaluate), and the first render.
    const pick = (of: (t: StartupTimes) => number) => median(steady.times.map(of));
    figure({
      name: `  of which up to the script running, ${ARCHIVED} archived`,
      value: Math.round(pick((t) => t.script)),
      unit: 'ms',
    });
    figure({
      name: `  of which the first render to paint, ${ARCHIVED} archived`,
      value: Math.round(pick((t) => t.home - t.store)),
      unit: 'ms',
    });
    console.log(
      `  file worker, ${ARCHIVED} archived: ${pick((t) => t.fileCalls)} calls, under way for ${pick((t) => t.fileCallsMs).toFixed(0)} ms ` +
        `(medians of ${RUNS}; the first ${pick((t) => t.firstFileCallMs).toFixed(0)} ms)`,
    );
    figure({
      name: `then the History tab, ${ARCHIVED} archived: tap to the first card (median of ${RUNS})`,
      value: median(steady.history),
      unit: 'ms',
    });
  } finally {
    stop();
    await dist.dispose();
    for (const dir of [worst, small]) await rm(dir, { recursive: true, force: true });
  }
}
