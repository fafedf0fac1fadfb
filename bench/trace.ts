// Chromium performance traces through the DevTools protocol, cut down to what a benchmark asks of
// them: the page's main thread, its tasks, and their time by kind of work (script, style, layout,
// paint), the way the browser's own performance panel splits it.
import type { CDPSession } from 'playwright-core';

export interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  /** Microseconds, on the browser's monotonic clock. */
  ts: number;
  dur?: number;
  /** The thread's own (CPU) time, where the trace records it: free of the machine's other load. */
  tts?: number;
  tdur?: number;
  pid: number;
  tid: number;
  args?: Record<string, unknown> & { data?: Record<string, unknown>; elementCount?: number };
}

const CATEGORIES = [
  'toplevel',
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'disabled-by-default-devtools.timeline.frame',
  'blink.user_timing',
  'v8.execute',
].join(',');

export async function startTrace(cdp: CDPSession): Promise<void> {
  await cdp.send('Tracing.start', {
    transferMode: 'ReturnAsStream',
    traceConfig: { includedCategories: CATEGORIES.split(','), recordMode: 'recordContinuously' },
  });
}

export async function stopTrace(cdp: CDPSession): Promise<TraceEvent[]> {
  const complete = new Promise<string>((resolve) =>
    cdp.once('Tracing.tracingComplete', (event) => resolve(event.stream!)),
  );
  await cdp.send('Tracing.end');
  const stream = await complete;
  let text = '';
  for (;;) {
    const chunk = await cdp.send('IO.read', { handle: stream, size: 1 << 20 });
    text += chunk.base64Encoded ? Buffer.from(chunk.data, 'base64').toString('utf8') : chunk.data;
    if (chunk.eof) break;
  }
  await cdp.send('IO.close', { handle: stream });
  const parsed = JSON.parse(text) as { traceEvents?: TraceEvent[] } | TraceEvent[];
  return Array.isArray(parsed) ? parsed : (parsed.traceEvents ?? []);
}

/** A span of the main thread: a task, or work inside one. */
export interface Span {
  name: string;
  start: number;
  end: number;
  /** Thread (CPU) time spent inside, microseconds; the wall time where the trace has none. */
  cpu: number;
  args?: TraceEvent['args'];
}

export interface MainThread {
  /** Top-level tasks, in order. */
  tasks: Span[];
  /** Every timed event of the thread (tasks included), in order of start. */
  spans: Span[];
  /** Instant and other events of the thread, for finding moments (user timing marks, frames). */
  events: TraceEvent[];
}

const TASK_NAMES = new Set(['RunTask', 'ThreadControllerImpl::RunTask']);

/**
 * The main thread of the renderer that ran `marker` (a user timing mark or an event name that only
 * the page under test produces).
 */
export function mainThread(events: TraceEvent[], isMarker: (e: TraceEvent) => boolean): MainThread {
  const names = new Map<string, string>();
  for (const e of events) {
    if (e.ph === 'M' && e.name === 'thread_name') names.set(`${e.pid}:${e.tid}`, String(e.args?.name));
  }
  const marked = events.find((e) => isMarker(e) && names.get(`${e.pid}:${e.tid}`) === 'CrRendererMain');
  if (!marked) throw new Error('The trace holds no main thread that ran the page.');
  const own = events.filter((e) => e.pid === marked.pid && e.tid === marked.tid);
  const spans: Span[] = [];
  const open: TraceEvent[] = [];
  for (const e of [...own].sort((a, b) => a.ts - b.ts)) {
    if (e.ph === 'X') {
      const dur = e.dur ?? 0;
      spans.push({ name: e.name, start: e.ts, end: e.ts + dur, cpu: e.tdur ?? dur, args: e.args });
    } else if (e.ph === 'B') open.push(e);
    else if (e.ph === 'E') {
      const i = open.findLastIndex((b) => b.name === e.name);
      if (i < 0) continue;
      const [begin] = open.splice(i, 1);
      const cpu = e.tts !== undefined && begin!.tts !== undefined ? e.tts - begin!.tts : e.ts - begin!.ts;
      spans.push({ name: e.name, start: begin!.ts, end: e.ts, cpu, args: { ...begin!.args, ...e.args } });
    }
  }
  spans.sort((a, b) => a.start - b.start || b.end - a.end);
  const tasks: Span[] = [];
  for (const s of spans) {
    if (!TASK_NAMES.has(s.name)) continue;
    const last = tasks.at(-1);
    if (last && s.start < last.end) continue; // nested task
    tasks.push(s);
  }
  return { tasks, spans, events: own.filter((e) => e.ph !== 'X' && e.ph !== 'B' && e.ph !== 'E') };
}

export type WorkKind = 'script' | 'style' | 'layout' | 'paint' | 'other';

const KIND_OF: Record<string, WorkKind> = {
  FunctionCall: 'script',
  EvaluateScript: 'script',
  EventDispatch: 'script',
  TimerFire: 'script',
  FireAnimationFrame: 'script',
  FireIdleCallback: 'script',
  RunMicrotasks: 'script',
  'v8.run': 'script',
  'v8.compile': 'script',
  'v8.callFunction': 'script',
  'V8.Execute': 'script',
  MinorGC: 'script',
  MajorGC: 'script',
  'BlinkGC.AtomicPhase': 'script',
  'ThreadState::performIdleLazySweep': 'script',
  UpdateLayoutTree: 'style',
  RecalculateStyles: 'style',
  ParseAuthorStyleSheet: 'style',
  Layout: 'layout',
  'IntersectionObserverController::computeIntersections': 'layout',
  PrePaint: 'paint',
  Paint: 'paint',
  PaintImage: 'paint',
  Layerize: 'paint',
  UpdateLayer: 'paint',
  UpdateLayerTree: 'paint',
  Commit: 'paint',
  CompositeLayers: 'paint',
  'LocalFrameView::RunPostLifecycleSteps': 'paint',
};

export type Breakdown = Record<WorkKind, number> & { total: number };

/**
 * The main thread's work between `from` and `to` (microseconds): the thread time of the tasks that
 * start in the span, in milliseconds, with each kind's own time (a forced layout inside a script
 * counts as layout). Thread time leaves out the time the thread waited for a busy machine.
 */
export function breakdown(thread: MainThread, from: number, to: number): Breakdown {
  const result: Breakdown = { script: 0, style: 0, layout: 0, paint: 0, other: 0, total: 0 };
  const inSpan = (s: Span) => s.start >= from && s.start < to;
  for (const task of thread.tasks.filter(inSpan)) result.total += task.cpu / 1000;
  // Own time of each span: its length less its children's, given to its kind (or its parent's).
  const spans = thread.spans.filter(inSpan);
  const stack: { span: Span; kind: WorkKind; child: number }[] = [];
  const close = (until: number): void => {
    while (stack.length && stack.at(-1)!.span.end <= until) {
      const { span, kind, child } = stack.pop()!;
      result[kind] += Math.max(0, span.cpu - child) / 1000;
      if (stack.length) stack.at(-1)!.child += span.cpu;
    }
  };
  for (const span of spans) {
    close(span.start);
    const parentKind = stack.at(-1)?.kind ?? 'other';
    stack.push({ span, kind: KIND_OF[span.name] ?? parentKind, child: 0 });
  }
  close(Infinity);
  // Spans outside any task (rare) were counted in the kinds but not the total; keep them consistent.
  result.other = Math.max(0, result.total - result.script - result.style - result.layout - result.paint);
  return result;
}

/** The style recalculations between `from` and `to`: how many, and the elements each restyled. */
export function styleRecalcs(thread: MainThread, from: number, to: number): number[] {
  return thread.spans
    .filter((s) => s.name === 'UpdateLayoutTree' && s.start >= from && s.start < to)
    .map((s) => Number(s.args?.elementCount ?? 0));
}

/** Starts of the main thread's frames (each BeginMainThreadFrame) between `from` and `to`. */
export function frameStarts(thread: MainThread, from: number, to: number): number[] {
  const starts = [...thread.spans, ...thread.events]
    .filter((e) => e.name === 'BeginMainThreadFrame' || e.name === 'Animation Frame Fired')
    .map((e) => ('start' in e ? e.start : e.ts))
    .filter((t) => t >= from && t < to);
  return [...new Set(starts)].sort((a, b) => a - b);
}
