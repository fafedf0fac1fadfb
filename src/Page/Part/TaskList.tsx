import { memo, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import type { Task } from '../../Entity/Task';
import { SwipeActionGroup } from '../../Element/SwipeActionPane';
import { cardKey } from '../../Element/TaskCard';
import { afterNextFrame } from '../../platform/lifecycle';
import { countRender } from '../../platform/renderCount';
import { LIST_MOVED_EVENT } from './TabLists';
import './taskList.css';

/** One listed task and its position in the loaded list. */
export interface TaskListEntry {
  task: Task;
  index: number;
}

export interface TaskListProps {
  entries: TaskListEntry[];
  render: (entry: TaskListEntry) => ReactNode;
  /**
   * Whether the first drawing, too, comes in two steps (a list put in place by a change of tab):
   * the cards on screen in the tap's frame, the overscan after it.
   */
  drawInSteps?: boolean;
}

/** Empty space below the last card, so that the bottom buttons never cover one. */
export const LIST_BOTTOM_SPACE_PX = 70;

/**
 * Height assumed for a card not yet drawn before any card was measured: one-line texts, the 6 above
 * and below included. After that, the last measured height stands for the cards not yet drawn.
 */
const ESTIMATED_ENTRY_PX = 78;
/**
 * Entries drawn beyond each edge of the visible window: a few cards, enough for the frames a fling
 * takes to draw the next ones, and few enough that a change of tab draws little beyond the screen.
 */
const OVERSCAN_PX = 300;
/** The longest the overscan of a reloaded list waits for an idle moment after the first frame. */
const OVERSCAN_WAIT_MS = 100;
/** The step in which the drawn window follows the scroll; well under the overscan. */
const SCROLL_STEP_PX = 100;

/**
 * The scrolling list, built on demand: only the entries in and near the visible window are drawn;
 * spacers stand for the rest. Heights of drawn entries are measured and remembered per task record,
 * so the spacers stay exact as the user scrolls. The whole list is one swipe group.
 */
export const TaskList = memo(function TaskList({
  entries,
  render,
  drawInSteps = false,
}: TaskListProps): ReactNode {
  countRender('TaskList');
  const scrollRef = useRef<HTMLDivElement | null>(null);
  const heights = useRef(new WeakMap<Task, number>());
  // A reloaded list (a change of tab) holds new records, none of them measured: estimating them at
  // the size of the cards just drawn draws about as many cards as the screen holds, where a fixed
  // guess below the real size draws more, then takes the surplus away once they are measured.
  const typical = useRef(ESTIMATED_ENTRY_PX);
  // Until the first report, the window's height stands in for the list's (a little more than it).
  const [viewport, setViewport] = useState(() => ({
    top: 0,
    height: typeof window === 'undefined' ? 1000 : window.innerHeight || 1000,
  }));
  // The window as last drawn: a report of the same window (a list put back into the page reports its
  // size again) then asks for no redraw.
  const drawnViewport = useRef(viewport);
  drawnViewport.current = viewport;
  const [, setMeasured] = useState(0);
  const frame = useRef<number | null>(null);
  // A list none of whose records is drawn now (its records all replaced, or a list put in place by
  // a change of tab) is drawn in two steps: the cards on screen in the frame that answers the tap,
  // those of the overscan in the next one, so that the tap's frame builds only what it shows.
  const shownEntries = useRef<TaskListEntry[] | null>(null);
  const drawnTasks = useRef<ReadonlySet<Task>>(new Set());
  const overscanDue = useRef(false);
  const [, setOverscanDrawn] = useState(0);
  if (entries !== shownEntries.current) {
    const drawnBefore = shownEntries.current !== null;
    shownEntries.current = entries;
    const drawn = drawnTasks.current;
    // From an empty list nothing is drawn, and the new one need not be looked through.
    overscanDue.current =
      entries.length > 0 &&
      (drawnBefore ? drawn.size === 0 || !entries.some((e) => drawn.has(e.task)) : drawInSteps);
  }
  const overscan = overscanDue.current ? 0 : OVERSCAN_PX;
  useEffect(() => {
    if (!overscanDue.current) return undefined;
    let idle: number | undefined;
    const draw = (): void => {
      overscanDue.current = false;
      setOverscanDrawn((n) => n + 1);
    };
    // Once the tap's frame is out and what was waiting on it has run; a scroll draws it sooner.
    const cancelFrame = afterNextFrame(() => {
      if (typeof requestIdleCallback === 'function') {
        idle = requestIdleCallback(draw, { timeout: OVERSCAN_WAIT_MS });
      } else draw();
    });
    return () => {
      cancelFrame();
      if (idle !== undefined) cancelIdleCallback(idle);
    };
  }, [entries]);

  useLayoutEffect(() => {
    const el = scrollRef.current;
    if (!el) return undefined;
    // The window moves in steps, so that a scroll redraws the list only when the step changes
    // (the overscan covers the rest), not at every frame.
    const read = (): void => {
      const top = Math.floor(el.scrollTop / SCROLL_STEP_PX) * SCROLL_STEP_PX;
      const height = el.clientHeight || 1000;
      const drawn = drawnViewport.current;
      if (drawn.top !== top || drawn.height !== height) setViewport({ top, height });
    };
    // A list just mounted is at its top. Its height comes with the observer's first report, made
    // once the first layout is done: reading it here would force that layout inside the commit,
    // the longest task of the start.
    if (typeof ResizeObserver === 'undefined') read();
    const onScroll = (): void => {
      if (frame.current !== null) return;
      frame.current = requestAnimationFrame(() => {
        frame.current = null;
        // A scroll wants the overscan now; a size reported after the first layout does not.
        overscanDue.current = false;
        read();
      });
    };
    el.addEventListener('scroll', onScroll, { passive: true });
    el.addEventListener(LIST_MOVED_EVENT, read);
    // A list kept aside out of the document reports a size of nothing: it keeps the window it had.
    const observer =
      typeof ResizeObserver === 'undefined'
        ? null
        : new ResizeObserver(() => {
            if (el.isConnected) read();
          });
    observer?.observe(el);
    return () => {
      el.removeEventListener('scroll', onScroll);
      el.removeEventListener(LIST_MOVED_EVENT, read);
      observer?.disconnect();
      if (frame.current !== null) cancelAnimationFrame(frame.current);
      frame.current = null;
    };
  }, []);

  // Offsets of every entry from the list's top.
  const offsets = new Array<number>(entries.length + 1);
  offsets[0] = 0;
  for (let i = 0; i < entries.length; i++) {
    offsets[i + 1] = offsets[i]! + (heights.current.get(entries[i]!.task) ?? typical.current);
  }
  const total = offsets[entries.length]!;
  const from = viewport.top - overscan;
  const to = viewport.top + viewport.height + overscan;
  let first = 0;
  while (first < entries.length && offsets[first + 1]! < from) first++;
  let last = first;
  while (last < entries.length && offsets[last]! < to) last++;

  // One observer for every drawn entry; each entry's ref callback is kept per task record, so a
  // rebuild does not detach and re-attach it.
  const observed = useRef(new Map<Element, Task>());
  const observer = useRef<ResizeObserver | null>(null);
  const refCallbacks = useRef(new WeakMap<Task, (el: HTMLDivElement | null) => void>());
  const record = (el: Element, task: Task): void => {
    const h = (el as HTMLElement).offsetHeight;
    if (h > 0 && heights.current.get(task) !== h) {
      heights.current.set(task, h);
      typical.current = h;
      setMeasured((n) => n + 1);
    }
  };
  if (observer.current === null && typeof ResizeObserver !== 'undefined') {
    observer.current = new ResizeObserver((records) => {
      for (const r of records) {
        const task = observed.current.get(r.target);
        if (task) record(r.target, task);
      }
    });
  }
  useEffect(() => () => observer.current?.disconnect(), []);
  const measure = (task: Task): ((el: HTMLDivElement | null) => void) => {
    let callback = refCallbacks.current.get(task);
    if (!callback) {
      let attached: HTMLDivElement | null = null;
      callback = (el) => {
        if (attached) {
          observed.current.delete(attached);
          observer.current?.unobserve(attached);
        }
        attached = el;
        if (!el) return;
        observed.current.set(el, task);
        // The observer reports the first size after the browser's own layout; reading it here
        // would force a layout of the list for each card as it is drawn.
        if (observer.current) observer.current.observe(el);
        else record(el, task);
      };
      refCallbacks.current.set(task, callback);
    }
    return callback;
  };

  const drawnEntries = entries.slice(first, last);
  drawnTasks.current = new Set(drawnEntries.map((e) => e.task));

  return (
    <SwipeActionGroup
      ref={scrollRef}
      data-testid="task-list"
      style={{ position: 'absolute', inset: 0, overflowY: 'auto', overscrollBehavior: 'contain' }}
    >
      <div style={{ height: offsets[first] }} />
      {drawnEntries.map((entry) => (
        <div key={cardKey(entry.task)} ref={measure(entry.task)} className="orrinet-task-entry">
          {render(entry)}
        </div>
      ))}
      <div style={{ height: total - offsets[last]! + LIST_BOTTOM_SPACE_PX }} />
    </SwipeActionGroup>
  );
});
