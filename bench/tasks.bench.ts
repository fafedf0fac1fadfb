// The Today tab with 1,000 live tasks in Chromium (phone viewport, touch, real OPFS):
// - the tap on a card (one step forward) to the next painted frame, measured two ways: the Event
//   Timing API (which reports only interactions of 16 ms and more) and the click's timestamp to the
//   task after the next animation frame. Event Timing's figure is also split into the input delay
//   (the tap's timestamp to its handlers: the browser's routing and whatever the page was busy
//   with) and the handlers' start to the next paint, the part the app's work decides;
// - the first draw of the tab at launch (the home page's first-frame mark, store opening included)
//   and a switch from Future back to Today (tap to the next painted frame).
// Both at full speed and with the CPU slowed 4 times. The target is a tap answered within one frame.
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type CDPSession, type Page } from 'playwright-core';
import { findChromium } from '../e2e/harness/chromium';
import { taskBoxFileHolding } from '../e2e/harness/boxes';
import { startPreview } from '../e2e/harness/preview';
import { benchTask } from './fixtures';

/** The home page's first-frame mark (src/HomePage.tsx; not imported, it pulls in styles). */
const HOME_DRAWN_MARK = 'orrinet:home-drawn';
const TASKS = 1000;
const TAPS = 40;
const FRAME_MS = 16;
const BETWEEN_TAPS_MS = 150;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function run(command: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [command, ...args], { stdio: ['ignore', 'ignore', 'inherit'] });
    child.on('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`${command} exited with ${code}`)),
    );
  });
}

/** Puts the box file where the app's store looks for it, before the app first runs on this origin. */
async function seedOpfs(page: Page, url: string, bytes: Buffer): Promise<void> {
  await page.goto(`${url}manifest.webmanifest`);
  await page.evaluate(async (data: number[]) => {
    const root = await navigator.storage.getDirectory();
    const documents = await root.getDirectoryHandle('documents', { create: true });
    const file = await documents.getFileHandle('taskbox.tarnel', { create: true });
    const writable = await file.createWritable();
    await writable.write(new Uint8Array(data));
    await writable.close();
  }, Array.from(bytes));
}

interface Probes {
  /** Click timestamp to the task after the next animation frame. */
  clicks: number[];
  /** The click handlers' run time (capture at the window to bubble at the window). */
  handlers: number[];
  /** Event Timing: per interaction of 16 ms or more, the longest of its events. */
  slow: number[];
  /** Event Timing, per click of 16 ms or more: its timestamp to the start of its handlers. */
  inputDelays: number[];
  /** Event Timing, per click of 16 ms or more: the start of its handlers to the next paint. */
  handledToPaint: number[];
}

/** Installs, in the page, probes on each click and an Event Timing observer. */
async function installProbes(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __probes: Probes; __interactions: Map<number, number> };
    w.__probes = { clicks: [], handlers: [], slow: [], inputDelays: [], handledToPaint: [] };
    w.__interactions = new Map();
    let handlerStart = 0;
    window.addEventListener('click', () => w.__probes.handlers.push(performance.now() - handlerStart));
    window.addEventListener(
      'click',
      (event) => {
        handlerStart = performance.now();
        const start = event.timeStamp;
        requestAnimationFrame(() => {
          const channel = new MessageChannel();
          channel.port1.onmessage = () => w.__probes.clicks.push(performance.now() - start);
          channel.port2.postMessage(null);
        });
      },
      true,
    );
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries() as PerformanceEventTiming[]) {
        if (!entry.interactionId) continue;
        const longest = Math.max(w.__interactions.get(entry.interactionId) ?? 0, entry.duration);
        w.__interactions.set(entry.interactionId, longest);
        if (entry.name === 'click') {
          w.__probes.inputDelays.push(entry.processingStart - entry.startTime);
          w.__probes.handledToPaint.push(entry.startTime + entry.duration - entry.processingStart);
        }
      }
      w.__probes.slow = [...w.__interactions.values()];
    }).observe({ type: 'event', durationThreshold: 16 } as PerformanceObserverInit);
  });
}

/** What the probes recorded since the last call. */
async function takeProbes(page: Page): Promise<Probes> {
  await sleep(300);
  return page.evaluate(() => {
    const w = window as unknown as { __probes: Probes; __interactions: Map<number, number> };
    const taken = w.__probes;
    w.__probes = { clicks: [], handlers: [], slow: [], inputDelays: [], handledToPaint: [] };
    w.__interactions.clear();
    return taken;
  });
}

async function touchTap(cdp: CDPSession, x: number, y: number): Promise<void> {
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  await sleep(40);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
}

function describeTimes(times: number[]): string {
  const sorted = [...times].sort((a, b) => a - b);
  return `median ${quantile(sorted, 0.5).toFixed(1)} ms, p95 ${quantile(sorted, 0.95).toFixed(1)} ms, max ${(sorted.at(-1) ?? NaN).toFixed(1)} ms`;
}

/**
 * The median tap-to-paint duration over all `count` interactions. Event Timing leaves out those under
 * 16 ms, so when most are left out the median is only known to be under 16 ms.
 */
function eventTimingMedian(reported: number[], count: number): string {
  const all = [...reported, ...new Array<number>(Math.max(0, count - reported.length)).fill(0)].sort(
    (a, b) => a - b,
  );
  const median = quantile(all, 0.5);
  return median < FRAME_MS ? `under ${FRAME_MS} ms` : `${median} ms`;
}

/** The median over `count` clicks, those Event Timing left out (under 16 ms in all) counted as 0. */
function medianOf(reported: number[], count: number): string {
  const all = [...reported, ...new Array<number>(Math.max(0, count - reported.length)).fill(0)].sort(
    (a, b) => a - b,
  );
  return `${quantile(all, 0.5).toFixed(1)} ms`;
}

function report(label: string, what: string, probes: Probes, count: number): void {
  const p95 = quantile(
    [...probes.clicks].sort((x, y) => x - y),
    0.95,
  );
  const slow = probes.slow.length
    ? `, median ${eventTimingMedian(probes.slow, count)}, max ${Math.max(...probes.slow)} ms`
    : '';
  console.log(
    `${label}: ${what} to next frame ${describeTimes(probes.clicks)} (p95 ${(p95 / FRAME_MS).toFixed(2)} frames); ` +
      `handlers ${describeTimes(probes.handlers)}; Event Timing: ${probes.slow.length} of ${count} at ${FRAME_MS} ms or more${slow}; ` +
      `of which input delay median ${medianOf(probes.inputDelays, count)}, handlers to paint median ${medianOf(probes.handledToPaint, count)}`,
  );
}

async function measure(page: Page, cdp: CDPSession, label: string): Promise<void> {
  const box = await page.getByTestId('task-text').first().boundingBox();
  if (!box) throw new Error('No card to tap.');
  await installProbes(page);
  await takeProbes(page);
  for (let i = 0; i < TAPS; i++) {
    await touchTap(cdp, box.x + box.width / 2, box.y + box.height / 2);
    await sleep(BETWEEN_TAPS_MS);
  }
  report(label, 'tap on a card', await takeProbes(page), TAPS);

  // Future (nothing listed) and back to Today, which draws the tab's cards anew.
  const switches: Probes = { clicks: [], handlers: [], slow: [], inputDelays: [], handledToPaint: [] };
  const SWITCHES = 5;
  for (let i = 0; i < SWITCHES; i++) {
    await page.getByRole('navigation').getByText('Future', { exact: true }).tap();
    await page.locator('[data-tab="Upcoming"]').waitFor();
    await takeProbes(page);
    const today = (await page.getByRole('navigation').getByText('Today', { exact: true }).boundingBox())!;
    await touchTap(cdp, today.x + today.width / 2, today.y + today.height / 2);
    await page.getByTestId('task-card').first().waitFor();
    const result = await takeProbes(page);
    switches.clicks.push(...result.clicks);
    switches.handlers.push(...result.handlers);
    switches.slow.push(...result.slow);
    switches.inputDelays.push(...result.inputDelays);
    switches.handledToPaint.push(...result.handledToPaint);
  }
  report(label, `switch to Today (${TASKS} tasks)`, switches, SWITCHES);
}

export default async function benchmark(): Promise<void> {
  const outDir = await mkdtemp(join(tmpdir(), 'orrinet-bench-dist-'));
  const profile = await mkdtemp(join(tmpdir(), 'orrinet-bench-profile-'));
  await run('node_modules/vite/bin/vite.js', ['build', '--outDir', outDir, '--logLevel', 'error']);
  const server = await startPreview(outDir);
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    headless: true,
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
    ],
    viewport: { width: 412, height: 915 },
    hasTouch: true,
    isMobile: true,
    deviceScaleFactor: 2,
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await seedOpfs(
      page,
      server.baseUrl,
      await taskBoxFileHolding(Array.from({ length: TASKS }, (_, i) => benchTask(i))),
    );
    const cdp = await context.newCDPSession(page);
    for (const rate of [1, 4]) {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate });
      const label = rate === 1 ? 'full speed' : `CPU ${rate}x slower`;
      await page.goto(server.baseUrl);
      await page.getByTestId('task-card').first().waitFor();
      const drawn = await page.evaluate(
        (mark) => performance.getEntriesByName(mark)[0]?.startTime ?? NaN,
        HOME_DRAWN_MARK,
      );
      const cardsInDom = await page.getByTestId('task-card').count();
      console.log(
        `${label}: launch to first frame of Today with ${TASKS} tasks ${drawn.toFixed(0)} ms (${cardsInDom} cards built)`,
      );
      await measure(page, cdp, label);
    }
  } finally {
    await context.close();
    server.stop();
    await rm(outDir, { recursive: true, force: true });
    await rm(profile, { recursive: true, force: true });
  }
}
