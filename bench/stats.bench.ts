// The day log and the Statistics screen with two years of history (730 days, 10 tasks finished a
// day): reading the log and computing every figure on Node; the extra cost the log adds to a
// rollover; and opening the screen in Chromium, from the tap on the points badge to the drawn chart,
// the first time (its code loads then) and again.
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { onServedPhone } from './phone';
import { StorageBackendMemory } from '../tarnel/src/backend/storage_backend_memory';
import { BackendManager } from '../tarnel/src/backend/vm/backend_manager';
import type { BoxValue } from '../tarnel/src/binary/box_value';
import { NodeFileSystem } from '../tarnel/src/platform/node/node_file_system';
import { TarnelImpl, type BoxBackendManager } from '../tarnel/src/tarnel_impl';
import { AppStorage } from '../src/Entity/AppStorage';
import { IconData, Task, type RecordMap } from '../src/Entity/Task';
import { ManualClock } from '../src/platform/clock';
import { BOX_NAMES } from '../src/startup/openAppStorage';
import { seedLive } from '../test/support/fixtures';
import { addDays, dayKey } from '../src/stats/day';
import { dayToMap, type DayEntry } from '../src/stats/dayEntry';
import { DAY_LOG_BOX, DayLog } from '../src/stats/DayLog';
import { computeStatistics } from '../src/stats/figures';
import { figure } from './report';

const DAYS = 730;
const TASKS_A_DAY = 10;
const DAILY_TASKS = 5;
const OPEN_TARGET_MS = 100;
const ROLLOVER_TARGET_MS = 1;
const LIVE_TASKS = 20;

const median = (values: number[]): number =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

function liveTask(i: number): Task {
  return new Task({
    name: i < DAILY_TASKS ? `Daily ${i}` : `Task ${i}`,
    description: 'Something to do',
    isCompleted: i % 2 === 0,
    isRepeated: i < DAILY_TASKS,
    isDelayed: false,
    rewardPoints: (i % 5) + 1,
    completeSteps: 1,
    completedSteps: i % 2 === 0 ? 1 : 0,
    iconData: new IconData(0xe878),
    taskColor: 0xff2196f3,
    id: i < DAILY_TASKS ? `daily${String(i).padStart(7, '0')}` : null,
  });
}

/** Day i of the history: the daily tasks (one missed now and then) and one-off tasks, a purchase every third day. */
function historyDay(i: number): DayEntry {
  const finished = Array.from({ length: TASKS_A_DAY }, (_, t) => {
    const daily = t < DAILY_TASKS && (i + t) % 11 !== 0;
    return {
      id: daily ? `daily${String(t).padStart(7, '0')}` : null,
      name: daily ? `Daily ${t}` : `Task ${i}-${t}`,
      iconData: 0xe878,
      taskColor: 0xff2196f3,
      rewardPoints: (t % 5) + 1,
      isRepeated: daily,
    };
  });
  return {
    finished,
    missed: [],
    earned: finished.reduce((sum, f) => sum + f.rewardPoints, 0),
    bought: i % 3 === 0 ? [{ name: `Reward ${i % 7}`, price: 10 + (i % 7) }] : [],
  };
}

/** Puts two years of days, ending yesterday, and the log's bookkeeping into `store`'s log box. */
async function seedLog(store: TarnelImpl, today: Date): Promise<void> {
  const box = store.box(DAY_LOG_BOX);
  const todayKey = dayKey(today);
  const writes: Promise<void>[] = [];
  for (let i = 0; i < DAYS; i++) writes.push(box.put(addDays(todayKey, i - DAYS), dayToMap(historyDay(i))));
  writes.push(
    box.put(
      'state',
      new Map<BoxValue, BoxValue>([
        ['firstDay', addDays(todayKey, -DAYS)],
        ['lastDay', addDays(todayKey, -1)],
      ]),
    ),
  );
  await Promise.all(writes);
}

async function openStore(manager: BoxBackendManager, dir: string): Promise<TarnelImpl> {
  const store = new TarnelImpl();
  store.init(dir, manager);
  for (const name of [...BOX_NAMES, DAY_LOG_BOX]) await store.openBox(name);
  return store;
}

async function computationOnNode(): Promise<void> {
  const store = await openStore({ open: async () => new StorageBackendMemory() }, '/documents');
  const today = new Date();
  await seedLog(store, today);
  const log = DayLog.open(store.box(DAY_LOG_BOX), false);
  const live = Array.from({ length: LIVE_TASKS }, (_, i) => liveTask(i).toMap());
  const times: number[] = [];
  for (let run = 0; run < 30; run++) {
    const start = performance.now();
    const snapshot = log.read(today, live);
    computeStatistics(snapshot.days, dayKey(today), live);
    times.push(performance.now() - start);
  }
  figure({
    name: `statistics figures from ${DAYS} days x ${TASKS_A_DAY} tasks, read and computed on Node (median of 30)`,
    value: median(times),
    unit: 'ms',
  });
}

async function rolloverCost(): Promise<void> {
  const store = await openStore({ open: async () => new StorageBackendMemory() }, '/documents');
  const today = new Date();
  await seedLog(store, today);
  const live = (): RecordMap[] => Array.from({ length: LIVE_TASKS }, (_, i) => liveTask(i).toMap());
  // One rollover a day, as in use: each run is the next day.
  const clock = new ManualClock(today);
  const time = (storage: AppStorage): number => {
    const times: number[] = [];
    for (let run = 0; run < 300; run++) {
      clock.advance(24 * 3_600_000);
      void seedLive(store, live());
      const start = performance.now();
      storage.updateTasksSchedule(false);
      times.push(performance.now() - start);
    }
    return median(times);
  };
  const withLog = time(new AppStorage({ store, clock, dayLog: DayLog.open(store.box(DAY_LOG_BOX), false) }));
  const without = time(new AppStorage({ store, clock, dayLog: DayLog.unavailable('measured without') }));
  figure({
    name: `rollover of ${LIVE_TASKS} tasks without the day log (median of 300)`,
    value: without,
    unit: 'ms',
  });
  figure({
    name: `rollover's extra cost with the day log (${DAYS} days stored; median of 300)`,
    value: withLog - without,
    unit: 'ms',
    target: `at most ${ROLLOVER_TARGET_MS} ms`,
    met: withLog - without <= ROLLOVER_TARGET_MS,
  });
}

/** The box files of a phone with two years of history and a live list, already launched today. */
async function seedBoxFiles(): Promise<Map<string, Buffer>> {
  const dir = await mkdtemp(join(tmpdir(), 'orrinet-bench-stats-'));
  try {
    const store = await openStore(new BackendManager(new NodeFileSystem()), dir);
    const today = new Date();
    await seedLog(store, today);
    await seedLive(
      store,
      Array.from({ length: LIVE_TASKS }, (_, i) => liveTask(i).toMap()),
    );
    // Launched today already: no recap stands in the way.
    await store
      .box('configBox')
      .put('launched', new Date(today.getFullYear(), today.getMonth(), today.getDate()));
    for (const name of [...BOX_NAMES, DAY_LOG_BOX]) await store.box(name).close();
    const files = new Map<string, Buffer>();
    for (const name of await readdir(dir))
      if (name.endsWith('.tarnel')) files.set(name, await readFile(join(dir, name)));
    return files;
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/**
 * Taps the points badge and resolves, in milliseconds, once a frame after the chart's bars and the
 * streaks are in the page has started; then closes the dialog. Plain text: the page cannot see the
 * names the Node-side transform adds to functions.
 */
const OPEN_STATISTICS = `new Promise((resolve) => {
  const start = performance.now();
  document.querySelector('[aria-label^="Points: "]').click();
  const check = () => {
    const bars = document.querySelectorAll('[data-testid="tasks-per-day"] .MuiBarChart-element').length;
    const streaks = document.querySelectorAll('[data-testid="streak"]').length;
    if (bars === 30 && streaks > 0) requestAnimationFrame(() => resolve(performance.now() - start));
    else requestAnimationFrame(check);
  };
  check();
})`;

async function openingInChromium(): Promise<void> {
  // ORRINET_BENCH_DIST times a build made before (say of another commit, for a before and after).
  const files = await seedBoxFiles();
  await onServedPhone(async ({ context, page, baseUrl }) => {
    await page.goto(new URL('manifest.webmanifest', baseUrl).href);
    const entries = [...files].map(([name, bytes]) => [name, bytes.toString('base64')] as const);
    await page.evaluate(async (list) => {
      const root = await navigator.storage.getDirectory();
      const documents = await root.getDirectoryHandle('documents', { create: true });
      for (const [name, base64] of list) {
        const writable = await (await documents.getFileHandle(name, { create: true })).createWritable();
        await writable.write(Uint8Array.from(atob(base64), (c) => c.charCodeAt(0)));
        await writable.close();
      }
    }, entries);
    // A first visit installs the offline cache; the measured runs load from it, as on a phone.
    await page.goto(baseUrl);
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
      timeout: 30_000,
    });
    const cdp = await context.newCDPSession(page);
    const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
    for (const rate of [1, 4]) {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate });
      // [tapped at once after start-up (the code loads then), tapped once the app has settled, again]
      const times: [number[], number[], number[]] = [[], [], []];
      for (let run = 0; run < 5; run++) {
        for (const settled of [false, true]) {
          await page.goto(baseUrl);
          await page.getByText('Daily 1', { exact: true }).waitFor();
          if (settled) {
            await page.waitForFunction(
              () => performance.getEntriesByType('resource').some((e) => e.name.includes('StatisticsDialog')),
              undefined,
              { timeout: 30_000 },
            );
            await sleep(2500);
          }
          for (let open = 0; open < (settled ? 3 : 1); open++) {
            const ms = (await page.evaluate(OPEN_STATISTICS)) as number;
            times[!settled ? 0 : open === 0 ? 1 : 2].push(ms);
            const dialog = page.getByRole('dialog', { name: 'Statistics' });
            await dialog.getByRole('button', { name: 'Close' }).click();
            await dialog.waitFor({ state: 'detached' });
          }
        }
      }
      const labels = [
        'first open, tapped at once after start-up (its code loads then)',
        'first open once the app has settled (its code loaded while idle)',
        'opened again',
      ];
      labels.forEach((label, i) => {
        const value = median(times[i as 0 | 1 | 2]);
        const target =
          rate === 1 && i > 0 ? { target: `at most ${OPEN_TARGET_MS} ms`, met: value <= OPEN_TARGET_MS } : {};
        figure({
          name: `Statistics with ${DAYS} days of history, ${label}, ${rate}x CPU (median of ${times[i as 0 | 1 | 2].length})`,
          value,
          unit: 'ms',
          ...target,
        });
      });
    }
  });
}

export default async function statsBench(): Promise<void> {
  await computationOnNode();
  await rolloverCost();
  await openingInChromium();
}
