// Taps on the Today tab with 1,000 live tasks in Chromium (phone viewport, touch, real OPFS), each
// traced: a step, a finish (the points counter rolls), a tab change and opening a dialog, against
// the floor of this machine measured in the same run: a blank page of the same origin whose button
// has a trivial click handler. Both at full speed and with the CPU slowed 4 times. For each tap:
// - finger lift to the next painted frame: the touch's lift (its timestamp) to the end of the
//   frame that follows the click (the task after its animation frame);
// - the main thread's work for the tap, split by kind (script, style, layout, paint): every task
//   from the touch until the frame that shows the tap, and the later tasks that still run script
//   (the deferred write, the start of the counter's roll). Later tasks that only draw animations
//   are the animation frames; for the counter's roll they are stated per displayed frame, with
//   the style recalculations they made.
// The whole run is traced, so every figure carries the tracing's cost, the floor's too. Work is the
// main thread's own (CPU) time, which other load on the machine does not inflate; the lift to the
// frame is wall time, so it is only as steady as the machine.
import { type CDPSession, type Locator, type Page } from 'playwright-core';
import { onServedPhone } from './phone';
import { taskBoxFileHolding } from '../e2e/harness/boxes';
import { benchTask } from './fixtures';
import { figure } from './report';
import {
  breakdown,
  mainThread,
  startTrace,
  stopTrace,
  styleRecalcs,
  type Breakdown,
  type MainThread,
  type Span,
} from './trace';

/** The home page's first-frame mark (src/HomePage.tsx; not imported, it pulls in styles). */
const HOME_DRAWN_MARK = 'orrinet:home-drawn';
const TASKS = 1000;
const FLOOR_PATH = '__tap_floor__';
const FLOOR_PAGE = `<!doctype html><meta name="viewport" content="width=device-width, initial-scale=1">
<button id="b" style="display:block;width:100%;height:120px;margin-top:200px">0</button>
<script>b.addEventListener('click', () => { b.textContent = String(Number(b.textContent) + 1); });</script>`;
/** Between taps: the counter's roll (750 ms) and the bar's (500 ms) are over well before. */
const SETTLE_MS = 1100;
/** The counter's roll (Header) and a frame of a 60 Hz screen. */
const ROLL_MS = 750;
const DISPLAY_FRAME_MS = 1000 / 60;
const HOLD_MS = 40;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Puts the box file where the app's store looks for it, before the app first runs on this origin. */
export async function seedOpfs(page: Page, url: string, bytes: Buffer): Promise<void> {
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

/**
 * In the page: each click's lift-to-frame time, from the touch's lift (the touchend's timestamp)
 * to the task after the click's next animation frame, which runs once that frame is drawn.
 * Plain text, since the page cannot see the names the Node-side transform adds to functions.
 */
const LIFT_PROBE = `(() => {
  const w = window;
  w.__lifts = [];
  let lift = 0;
  addEventListener('touchend', (e) => { lift = e.timeStamp; }, true);
  addEventListener('click', () => {
    const from = lift;
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => w.__lifts.push(performance.now() - from);
      channel.port2.postMessage(null);
    });
  }, true);
})();`;

/** In the page: the most elements the points counter held at once (its shadow tree too, if any). */
const COUNTER_PROBE = `(() => {
  const host = document.querySelector('[data-testid="points"]');
  const count = () => 1 + host.querySelectorAll('*').length + (host.shadowRoot ? host.shadowRoot.querySelectorAll('*').length : 0);
  window.__counterMost = count();
  new MutationObserver(() => { window.__counterMost = Math.max(window.__counterMost, count()); })
    .observe(host.shadowRoot ?? host, { childList: true, subtree: true });
})();`;

async function centreOf(target: Locator): Promise<{ x: number; y: number }> {
  const box = await target.boundingBox();
  if (!box) throw new Error('Nothing to tap.');
  return { x: box.x + Math.min(box.width / 2, 60), y: box.y + box.height / 2 };
}

export async function touchTap(cdp: CDPSession, point: { x: number; y: number }): Promise<void> {
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
  await sleep(HOLD_MS);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/** A tap to measure: what to tap, and what (unmeasured) puts the page back afterwards. */
export interface TapPlan {
  kind: TapKind;
  /** Where a tap of its kind goes, where that makes a difference to its cost (a tab change's tab). */
  to?: string;
  /** What to tap (its middle, or 60 px in from its left edge if that is nearer). */
  target: (page: Page) => Locator;
  /** Waits until the tap has shown its result. */
  shown?: (page: Page) => Promise<unknown>;
  undo?: (page: Page, cdp: CDPSession) => Promise<void>;
}

export type TapKind = 'floor' | 'step' | 'finish' | 'tab change' | 'dialog';

const text = (page: Page, i: number) => page.getByTestId('task-text').nth(i);
const nav = (page: Page, label: string) => page.getByRole('navigation').getByText(label, { exact: true });

/**
 * The taps on the app, all on the first six cards (those clear of the bottom buttons). A task i
 * of the fixture has i % 3 of its 3 steps done: taps on tasks 0, 3, 1, 4, 0, 3 are plain steps;
 * a tap on 2 or 5 finishes the task and the next one resets it, and either way the counter rolls.
 * Then 2 and 5 have none done and take two steps each, and 0, 3, 1 and 4, with all but one done,
 * are finished and reset in turn: ten steps and twelve finishes, half of them resets, for medians
 * that one slow tap does not move. Taps move from card to card, as a person's do.
 */
function appPlans(): TapPlan[] {
  const plans: TapPlan[] = [];
  const cards = (kind: TapKind, order: number[]) => {
    for (const i of order) plans.push({ kind, target: (p) => text(p, i) });
  };
  cards('step', [0, 3, 1, 4, 0, 3]);
  cards('finish', [2, 5, 2, 5]);
  cards('step', [2, 5, 2, 5]);
  cards('finish', [0, 3, 0, 3]);
  cards('finish', [1, 4, 1, 4]);
  for (let i = 0; i < 4; i++) {
    plans.push({
      kind: 'tab change',
      to: 'Future',
      target: (p) => nav(p, 'Future'),
      shown: (p) => p.locator('[data-tab="Upcoming"]').waitFor(),
    });
    plans.push({
      kind: 'tab change',
      to: 'Today',
      target: (p) => nav(p, 'Today'),
      shown: (p) => p.getByTestId('task-card').first().waitFor(),
    });
  }
  for (const i of [0, 3, 1, 4]) {
    plans.push({
      kind: 'dialog',
      target: (p) =>
        p
          .getByTestId('task-card')
          .nth(i)
          .getByRole('button', { name: /^Task points/ }),
      shown: (p) => p.getByRole('dialog').waitFor(),
      undo: async (p) => {
        await p.keyboard.press('Escape');
        await p.getByRole('dialog').waitFor({ state: 'detached' });
      },
    });
  }
  return plans;
}

export interface TapResult {
  kind: TapKind;
  to?: string;
  liftToFrame: number;
  work: Breakdown;
  /** The counted tasks' thread time (ms) by what started each (its first event, a frame, ...). */
  byTrigger: Map<string, number>;
  /** The counted tasks' thread time (ms) by trace event, each event's own time (its children's left out). */
  byEvent: Map<string, number>;
  /** Main-thread time of each animation frame after the tap's own frame. */
  animationFrames: number[];
  /** Elements restyled by each style recalculation of those frames. */
  animationRestyles: number[];
}

const SCRIPT_SPANS = new Set([
  'FunctionCall',
  'v8.callFunction',
  'TimerFire',
  'FireAnimationFrame',
  'EvaluateScript',
]);
const FRAME_SPANS = new Set(['PrePaint', 'Paint', 'Commit', 'Layerize']);

function within(thread: MainThread, task: Span): Span[] {
  return thread.spans.filter((s) => s.start >= task.start && s.end <= task.end);
}

/** What a task ran for: its first input event, callback or message, else whether it drew a frame. */
const TRIGGERS = new Set([
  'EventDispatch',
  'TimerFire',
  'FireIdleCallback',
  'FireAnimationFrame',
  'HandlePostMessage',
  'SimpleWatcher::OnHandleReady',
  'v8.evaluateModule',
  'v8.compileModule',
  'MinorGC',
  'MajorGC',
]);
function triggerOf(spans: Span[]): string {
  const events = new Set(
    spans.filter((s) => s.name === 'EventDispatch').map((s) => String(s.args?.data?.type)),
  );
  const first = spans.find((s) => TRIGGERS.has(s.name) && s.name !== 'EventDispatch');
  const what = events.size ? `events(${[...events].join(' ')})` : (first?.name ?? 'none');
  return spans.some((s) => FRAME_SPANS.has(s.name)) ? `${what} + frame` : what;
}

/** Each span's own thread time (ms): its length less its children's, added up by name. */
function ownTimes(spans: Span[], into: Map<string, number>): void {
  const stack: { span: Span; child: number }[] = [];
  const close = (until: number): void => {
    while (stack.length && stack.at(-1)!.span.end <= until) {
      const { span, child } = stack.pop()!;
      const label =
        span.name === 'EventDispatch' ? `EventDispatch(${String(span.args?.data?.type)})` : span.name;
      into.set(label, (into.get(label) ?? 0) + Math.max(0, span.cpu - child) / 1000);
      if (stack.length) stack.at(-1)!.child += span.cpu;
    }
  };
  for (const span of spans) {
    close(span.start);
    stack.push({ span, child: 0 });
  }
  close(Infinity);
}

/** Splits one tap's window of the trace into the tap's work and the animation frames after it. */
function analyse(thread: MainThread, from: number, to: number): Omit<TapResult, 'kind' | 'liftToFrame'> {
  const byTrigger = new Map<string, number>();
  const byEvent = new Map<string, number>();
  const click = thread.spans.find(
    (s) => s.name === 'EventDispatch' && s.start >= from && s.start < to && s.args?.data?.type === 'click',
  );
  if (!click) throw new Error('A measured tap made no click.');
  // The tasks that hold the marks (the driver's) are left out.
  const tasks = thread.tasks.filter((t) => t.start > from && t.end < to);
  const frame = tasks.find(
    (t) => t.start >= click.end && within(thread, t).some((s) => FRAME_SPANS.has(s.name)),
  );
  const shownAt = frame?.end ?? click.end;
  const work: Breakdown = { script: 0, style: 0, layout: 0, paint: 0, other: 0, total: 0 };
  const animationFrames: number[] = [];
  const animationRestyles: number[] = [];
  for (const task of tasks) {
    const spans = within(thread, task);
    const runsScript = spans.some((s) => SCRIPT_SPANS.has(s.name));
    if (task.start >= shownAt && !runsScript) {
      if (spans.some((s) => FRAME_SPANS.has(s.name) || s.name === 'UpdateLayoutTree')) {
        animationFrames.push(task.cpu / 1000);
        animationRestyles.push(...styleRecalcs(thread, task.start, task.end));
      }
      continue;
    }
    const part = breakdown(thread, task.start, task.end);
    for (const key of Object.keys(work) as (keyof Breakdown)[]) work[key] += part[key];
    const trigger = triggerOf(spans);
    byTrigger.set(trigger, (byTrigger.get(trigger) ?? 0) + task.cpu / 1000);
    ownTimes(spans, byEvent);
  }
  return { work, animationFrames, animationRestyles, byTrigger, byEvent };
}

export async function measureTaps(
  page: Page,
  cdp: CDPSession,
  plans: TapPlan[],
  marker: string,
): Promise<TapResult[]> {
  await page.evaluate(LIFT_PROBE);
  await startTrace(cdp);
  await page.evaluate((name) => performance.mark(name), marker);
  for (const [i, plan] of plans.entries()) {
    // Nothing but the tap reaches the page between the two marks: the tasks the test driver runs
    // in the page (finding the target, waiting for the result) would count as the tap's.
    const point = await centreOf(plan.target(page)).catch(async (e) => {
      await page.screenshot({ path: '/tmp/perf-ui-fail.png' });
      throw e;
    });
    await page.evaluate((n) => performance.mark(`tap:${n}`), i);
    await touchTap(cdp, point);
    await sleep(SETTLE_MS);
    await page.evaluate((n) => performance.mark(`quiet:${n}`), i);
    await plan.shown?.(page);
    await plan.undo?.(page, cdp);
  }
  const events = await stopTrace(cdp);
  const lifts = (await page.evaluate('window.__lifts')) as number[];
  if (lifts.length !== plans.length) throw new Error(`${lifts.length} clicks for ${plans.length} taps.`);
  const thread = mainThread(events, (e) => e.name === marker);
  const markAt = (name: string): number => {
    const mark = thread.events.find((e) => e.name === name);
    if (!mark) throw new Error(`No mark ${name} in the trace.`);
    return mark.ts;
  };
  if (process.env.BENCH_TAPS_DUMP) dumpFirstOfEachKind(thread, plans, markAt);
  const results = plans.map((plan, i) => ({
    kind: plan.kind,
    to: plan.to,
    liftToFrame: lifts[i]!,
    ...analyse(thread, markAt(`tap:${i}`), markAt(`quiet:${i}`)),
  }));
  if (process.env.BENCH_TAPS_DUMP) dumpMeans(results);
  return results;
}

/** For finding where the time goes: per kind of tap, the mean counted work per tap by trigger and by event. */
function dumpMeans(results: TapResult[]): void {
  for (const kind of new Set(results.map((r) => r.kind))) {
    const ofKind = results.filter((r) => r.kind === kind);
    for (const key of ['byTrigger', 'byEvent'] as const) {
      const sum = new Map<string, number>();
      for (const r of ofKind) for (const [k, v] of r[key]) sum.set(k, (sum.get(k) ?? 0) + v);
      const top = [...sum].sort((a, b) => b[1] - a[1]).slice(0, key === 'byEvent' ? 24 : 16);
      console.log(`== ${kind}, mean per tap of ${ofKind.length}, ${key}:`);
      for (const [k, v] of top) console.log(`  ${(v / ofKind.length).toFixed(2).padStart(6)}  ${k}`);
    }
  }
}

/** For finding where the time goes: the tasks of the first tap of each kind, with their costliest parts. */
function dumpFirstOfEachKind(thread: MainThread, plans: TapPlan[], markAt: (name: string) => number): void {
  const seen = new Set<TapKind>();
  for (const [i, plan] of plans.entries()) {
    if (seen.has(plan.kind)) continue;
    seen.add(plan.kind);
    const from = markAt(`tap:${i}`);
    console.log(`-- ${plan.kind}`);
    for (const task of thread.tasks.filter((t) => t.start > from && t.end < markAt(`quiet:${i}`))) {
      if (task.end - task.start < 200) continue;
      const parts = new Map<string, number>();
      for (const s of within(thread, task)) {
        if (s === task || s.name.startsWith('V8.')) continue;
        const label = s.name === 'EventDispatch' ? `${s.name}(${String(s.args?.data?.type)})` : s.name;
        parts.set(label, (parts.get(label) ?? 0) + (s.end - s.start) / 1000);
      }
      const top = [...parts].sort((a, b) => b[1] - a[1]).slice(0, 6);
      console.log(
        `  +${((task.start - from) / 1000).toFixed(1)} ms: ${((task.end - task.start) / 1000).toFixed(2)} ms; ` +
          top.map(([n, d]) => `${n} ${d.toFixed(2)}`).join(', '),
      );
    }
  }
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** The median of each kind of work over several taps. */
export function medianWork(results: TapResult[]): Breakdown {
  const keys: (keyof Breakdown)[] = ['script', 'style', 'layout', 'paint', 'other', 'total'];
  return Object.fromEntries(keys.map((k) => [k, median(results.map((r) => r.work[k]))])) as Breakdown;
}

export function describeWork(w: Breakdown): string {
  return (['script', 'style', 'layout', 'paint', 'other'] as const)
    .map((k) => `${k} ${w[k].toFixed(1)}`)
    .join(', ');
}

export async function openApp(page: Page, cdp: CDPSession, url: string): Promise<void> {
  await page.goto(url);
  await page.getByTestId('task-card').first().waitFor();
  // In a browser tab the first touch takes the page full screen (a restyle and layout of the whole
  // page, once); a tap on the date line, which does nothing else, takes that turn.
  await touchTap(cdp, await centreOf(page.getByTestId('date-line')));
  await page.waitForFunction(() => document.fullscreenElement !== null);
  // Let the start-up's own work (the new-day check, fonts, the first writes) finish first.
  await sleep(1500);
}

async function openFloor(page: Page, url: string): Promise<void> {
  await page.goto(`${url}${FLOOR_PATH}`);
  await page.locator('#b').waitFor();
  await sleep(300);
}

export default async function benchmark(): Promise<void> {
  await onServedPhone(
    async ({ context, page, baseUrl }) => {
      await context.route(`${baseUrl}${FLOOR_PATH}`, (route) =>
        route.fulfill({ contentType: 'text/html', body: FLOOR_PAGE }),
      );
      const taskBox = await taskBoxFileHolding(Array.from({ length: TASKS }, (_, i) => benchTask(i)));
      const cdp = await context.newCDPSession(page);
      // BENCH_TAPS_RATES=1 and BENCH_TAPS_KINDS=finish,step narrow a run down while looking into one figure.
      const rates = (process.env.BENCH_TAPS_RATES ?? '1,4').split(',').map(Number);
      for (const rate of rates) {
        await cdp.send('Emulation.setCPUThrottlingRate', { rate });
        const cpu = `${rate}x CPU`;

        await openFloor(page, baseUrl);
        const floorPlans: TapPlan[] = Array.from({ length: 8 }, () => ({
          kind: 'floor',
          target: (p) => p.locator('#b'),
        }));
        const floorResults = await measureTaps(page, cdp, floorPlans, `floor-${rate}`);
        const floor = median(floorResults.map((r) => r.liftToFrame));
        figure({
          name: `tap floor (blank page, trivial click handler), ${cpu}: finger lift to next frame`,
          value: floor,
          unit: 'ms',
        });
        const floorWork = medianWork(floorResults);
        figure({
          name: `tap floor, ${cpu}: main-thread work per tap (${describeWork(floorWork)})`,
          value: floorWork.total,
          unit: 'ms',
        });

        // Each speed starts from the same tasks.
        await seedOpfs(page, baseUrl, taskBox);
        await openApp(page, cdp, baseUrl);
        const drawn = await page.evaluate(
          (mark) => performance.getEntriesByName(mark)[0]?.startTime ?? NaN,
          HOME_DRAWN_MARK,
        );
        figure({
          name: `${cpu}: launch to first frame of Today with ${TASKS} tasks`,
          value: drawn,
          unit: 'ms',
        });
        await page.evaluate(COUNTER_PROBE);
        const kinds = process.env.BENCH_TAPS_KINDS?.split(',');
        const plans = appPlans().filter((p) => !kinds || kinds.includes(p.kind));
        const results = await measureTaps(page, cdp, plans, `app-${rate}`);
        for (const kind of ['step', 'finish', 'tab change', 'dialog'] as const) {
          const ofKind = results.filter((r) => r.kind === kind);
          if (ofKind.length === 0) continue;
          const lift = median(ofKind.map((r) => r.liftToFrame));
          const work = medianWork(ofKind);
          const what = `tap (${kind}), ${TASKS} tasks, ${cpu}`;
          if (rate === 1) {
            figure({
              name: `${what}: finger lift to next frame, over the floor (${floor.toFixed(1)} ms)`,
              value: lift - floor,
              unit: 'ms',
              target: 'at most 8',
              met: lift - floor <= 8,
            });
            figure({
              name: `${what}: main-thread work (median of ${ofKind.length}; ${describeWork(work)})`,
              value: work.total,
              unit: 'ms',
              target: 'at most 8',
              met: work.total <= 8,
            });
          } else {
            figure({
              name: `${what}: finger lift to next frame, as a multiple of the floor (${floor.toFixed(1)} ms)`,
              value: lift / floor,
              unit: 'x',
              target: 'at most 2',
              met: lift / floor <= 2,
            });
            figure({
              name: `${what}: main-thread work (median of ${ofKind.length}; ${describeWork(work)})`,
              value: work.total,
              unit: 'ms',
            });
          }
          // The median of a kind whose taps differ by where they go (Today draws more than Future)
          // falls between the groups; each group's own median shows which one moved.
          const places = [...new Set(ofKind.map((r) => r.to).filter((to) => to !== undefined))];
          if (places.length < 2) continue;
          for (const to of places) {
            const toPlace = ofKind.filter((r) => r.to === to);
            const placeLift = median(toPlace.map((r) => r.liftToFrame));
            figure({
              name: `  to ${to}: main-thread work (median of ${toPlace.length})`,
              value: medianWork(toPlace).total,
              unit: 'ms',
            });
            figure({
              name: `  to ${to}: finger lift to next frame (the floor: ${floor.toFixed(1)} ms)`,
              value: placeLift,
              unit: 'ms',
            });
          }
        }
        // The counter's roll: the animation frames after the finishing taps.
        const rolls = results.filter((r) => r.kind === 'finish');
        if (rolls.length === 0) continue;
        const frames = rolls.flatMap((r) => r.animationFrames);
        const restyled = rolls.flatMap((r) => r.animationRestyles);
        const counterElements = (await page.evaluate('window.__counterMost')) as number;
        const perRoll = frames.reduce((a, b) => a + b, 0) / rolls.length;
        const displayed = ROLL_MS / DISPLAY_FRAME_MS;
        figure({
          name: `points counter roll, ${cpu}: main-thread work per displayed frame (a roll's main-thread frames, ${perRoll.toFixed(1)} ms, over the ${displayed.toFixed(0)} frames of ${ROLL_MS} ms)`,
          value: perRoll / displayed,
          unit: 'ms',
          ...(rate === 1 ? { target: 'at most 2', met: perRoll / displayed <= 2 } : {}),
        });
        figure({
          name: `points counter roll, ${cpu}: frames the main thread draws during a roll (the compositor draws the rest alone; median ${median(frames).toFixed(2)} ms, max ${Math.max(...frames).toFixed(2)} ms each)`,
          value: frames.length / rolls.length,
          unit: 'frames',
        });
        figure({
          name: `points counter roll, ${cpu}: style recalculations during a roll (most elements in one: ${restyled.length ? Math.max(...restyled) : 0}; the counter holds at most ${counterElements}, the rest are the tapped card's)`,
          value: restyled.length / rolls.length,
          unit: 'recalculations',
        });
      }
    },
    // The app's service worker would answer the floor page's address with the app.
    { serviceWorkers: 'block' },
  );
}
