/**
 * Swipe-to-reveal action panes for list entries.
 *
 * Usage:
 *
 *   <SwipeActionGroup style={{ overflowY: 'auto' }}>      // one-open-at-a-time group, e.g. the list
 *     <SwipeActionPane
 *       start={{ widthRatio: 0.6, items: [deleteAction, { gap: 5 }, settingsAction, { gap: 15 }] }}
 *       end={{ widthRatio: 1, items: [{ gap: 15 }, delayAction] }}
 *       style={frameStyle}                                // the frame that clips the sliding content
 *     >
 *       ...entry content...
 *     </SwipeActionPane>
 *   </SwipeActionGroup>
 *
 * Contracts:
 * - Dragging the content towards the end side (right, in a left-to-right layout) reveals the `start`
 *   pane; dragging towards the start side reveals the `end` pane. A side without a pane does not move.
 * - A pane is `widthRatio` (0 < r <= 1) of the entry's width. Its `items` are laid out left to right:
 *   fixed gaps in px, and actions sharing the remaining width equally. Actions move in with the content.
 * - Pressing an action closes the pane, then calls its `onPress` once.
 * - Inside a `SwipeActionGroup`, at most one pane is open: opening one closes the other. The group
 *   also closes its open pane when anything inside it scrolls and when a pointer goes down anywhere in
 *   it outside the open entry. A tap on the content of an open entry only closes it (the tap does not
 *   reach the content). Without a group, each pane stands alone.
 * - The entry gets `touch-action: pan-y`: vertical pans scroll the list, horizontal ones drag, also
 *   when they start on an action or while the content slides.
 * - The outer element carries `data-swipe-open="start" | "end" | "none"`.
 * - Closed panes are clipped out of sight but stay in the accessibility tree and the focus order, so
 *   keyboard and screen reader users reach every action: a keyboard focus on an action opens its
 *   pane, and a keyboard focus back on the content, or focus leaving the entry, closes it.
 */
import {
  createContext,
  memo,
  useCallback,
  useContext,
  useEffect,
  useId,
  useImperativeHandle,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type CSSProperties,
  type ReactNode,
  type Ref,
} from 'react';
import { useDrag } from '../lazy/drag';
import './swipeActionPane.css';

export type SwipeSide = 'start' | 'end';

export interface SwipeAction {
  label: string;
  /** Drawn above the label. */
  icon?: ReactNode;
  /** CSS colour of the button. */
  background: string;
  /** CSS colour of the label and glyph; white when absent. */
  foreground?: string;
  onPress: () => void;
}

/** Fixed empty space between actions or at a pane's edge, in px. */
export interface SwipeGap {
  gap: number;
}

export type SwipePaneItem = SwipeAction | SwipeGap;

export interface SwipePane {
  /** The pane's width as a fraction of the entry's width, 0 < widthRatio <= 1. */
  widthRatio: number;
  /** Left to right. */
  items: readonly SwipePaneItem[];
}

export interface SwipeActionPaneHandle {
  open(side: SwipeSide): void;
  close(): void;
}

export interface SwipeActionPaneProps {
  start?: SwipePane;
  end?: SwipePane;
  children: ReactNode;
  /** Style of the outer frame, which clips the sliding content and its panes. */
  style?: CSSProperties;
  className?: string;
  /**
   * Added to the sliding content's own class, so that the content can lay out the entry's parts
   * itself rather than through an element of its own inside it.
   */
  contentClassName?: string;
  /** Whether the entry's task is done, shown on the sliding content as `data-completed`. */
  contentCompleted?: boolean;
  ref?: Ref<SwipeActionPaneHandle>;
  'data-testid'?: string;
}

/** Past this share of a pane's width, a released drag opens the pane. */
const OPEN_THRESHOLD = 0.4;
/** A release faster than this (px per ms) follows the drag's direction. */
const FLING_VELOCITY = 0.5;
// The entry's fixed look (the settle of 180 ms, the actions' shape) is in swipeActionPane.css.
const ENTRY_CLASS = 'orrinet-swipe-entry';
const CONTENT_CLASS = 'orrinet-swipe-content';
/** While a finger drags, the content and panes follow it at once. */
const NO_TRANSITION: CSSProperties = { transition: 'none' };

interface OpenEntry {
  id: string;
  element: HTMLElement | null;
  close: () => void;
}

interface GroupController {
  /** A pane of the group started opening; any other open pane closes. */
  opened(entry: OpenEntry): void;
  /** The pane closed (no-op when another one is registered as open). */
  closed(id: string): void;
  closeAll(): void;
}

const GroupContext = createContext<GroupController | null>(null);

export interface SwipeActionGroupProps {
  children: ReactNode;
  style?: CSSProperties;
  className?: string;
  'data-testid'?: string;
  ref?: Ref<HTMLDivElement>;
}

/**
 * A one-open-at-a-time group. Renders a `div` (give it the list's scroll styles, or it stays a plain
 * block) that closes its open pane on any scroll inside it and on a pointer down outside the open entry.
 */
export function SwipeActionGroup({
  children,
  style,
  className,
  ref,
  ...rest
}: SwipeActionGroupProps): ReactNode {
  const openRef = useRef<OpenEntry | null>(null);
  const controller = useMemo<GroupController>(
    () => ({
      opened(entry) {
        const previous = openRef.current;
        openRef.current = entry;
        if (previous && previous.id !== entry.id) previous.close();
      },
      closed(id) {
        if (openRef.current?.id === id) openRef.current = null;
      },
      closeAll() {
        const previous = openRef.current;
        openRef.current = null;
        previous?.close();
      },
    }),
    [],
  );
  const onPointerDownCapture = (event: React.PointerEvent): void => {
    const open = openRef.current;
    if (!open) return;
    if (open.element && event.target instanceof Node && open.element.contains(event.target)) return;
    controller.closeAll();
  };
  return (
    <GroupContext.Provider value={controller}>
      <div
        ref={ref}
        style={style}
        className={className}
        data-testid={rest['data-testid']}
        onScrollCapture={controller.closeAll}
        onPointerDownCapture={onPointerDownCapture}
      >
        {children}
      </div>
    </GroupContext.Provider>
  );
}

/** Closes the open pane of the enclosing group, if any (for example before a list is replaced). */
export function useSwipeActionGroup(): { closeAll(): void } {
  const group = useContext(GroupContext);
  return useMemo(() => ({ closeAll: () => group?.closeAll() }), [group]);
}

// Whether the last input was a key rather than a pointer, as a browser decides where to draw a
// focus ring; watched on the whole document from the first pane on.
let keyboardLast = false;
let watchingInput = false;
function lastInputWasKeyboard(): boolean {
  return keyboardLast;
}
function watchInput(): void {
  if (watchingInput || typeof document === 'undefined') return;
  watchingInput = true;
  document.addEventListener('keydown', () => (keyboardLast = true), true);
  document.addEventListener('pointerdown', () => (keyboardLast = false), true);
}

function isGap(item: SwipePaneItem): item is SwipeGap {
  return 'gap' in item;
}

/**
 * The pane's actions, each with the gaps before it (and, for the last, after it) in px. Drawn as the
 * actions' margins rather than elements of their own, they take the same room from the width the
 * actions share, and a list of entries draws five fewer elements per entry.
 */
function spacedActions(
  items: readonly SwipePaneItem[],
): { action: SwipeAction; before: number; after: number }[] {
  const spaced: { action: SwipeAction; before: number; after: number }[] = [];
  let gap = 0;
  for (const item of items) {
    if (isGap(item)) gap += item.gap;
    else {
      spaced.push({ action: item, before: gap, after: 0 });
      gap = 0;
    }
  }
  const last = spaced.at(-1);
  if (last) last.after = gap;
  return spaced;
}

function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

export function SwipeActionPane({
  start,
  end,
  children,
  style,
  className,
  contentClassName,
  contentCompleted,
  ref,
  ...rest
}: SwipeActionPaneProps): ReactNode {
  const id = useId();
  const group = useContext(GroupContext);
  watchInput();
  const outerRef = useRef<HTMLDivElement | null>(null);
  // The entry's width, kept in state only while a pane shows: a closed entry draws its panes in
  // proportions and needs no measure, so drawing a list measures (and re-renders) nothing.
  const widthRef = useRef(0);
  const [width, setWidth] = useState(0);
  // Positive: the start pane shows; negative: the end pane shows.
  const [offset, setOffset] = useState(0);
  const [dragging, setDragging] = useState(false);
  // The actions' icons are drawn from the first time a pane moves in: a closed pane is out of
  // sight, and its actions' names (all that assistive technology reads) are there from the start.
  const [iconsDrawn, setIconsDrawn] = useState(false);
  const offsetRef = useRef(0);
  const draggedRef = useRef(false);
  const openAtPressRef = useRef(false);

  const startWidth = start ? start.widthRatio * width : 0;
  const endWidth = end ? end.widthRatio * width : 0;

  // An open pane follows the entry's width (a turned phone, say). A closed one needs none, and a
  // list holds many closed ones: each opening and drag measures the entry anew (measuredWidth).
  const paneShows = offset !== 0;
  useLayoutEffect(() => {
    const element = outerRef.current;
    if (!element || !paneShows || typeof ResizeObserver === 'undefined') return undefined;
    // Read after the browser's own layout, never forcing one.
    const observer = new ResizeObserver(() => {
      widthRef.current = element.offsetWidth;
      if (offsetRef.current !== 0) setWidth(widthRef.current);
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, [paneShows]);

  const moveTo = useCallback((next: number) => {
    offsetRef.current = next;
    setOffset(next);
    if (next !== 0) setIconsDrawn(true);
  }, []);

  const close = useCallback(() => {
    if (offsetRef.current !== 0) moveTo(0);
    group?.closed(id);
  }, [group, id, moveTo]);

  const announceOpen = useCallback(() => {
    group?.opened({ id, element: outerRef.current, close: () => moveTo(0) });
  }, [group, id, moveTo]);

  /** The entry's width now, also kept for the open pane's follow-up below. */
  const measuredWidth = (): number => {
    widthRef.current = outerRef.current?.offsetWidth ?? widthRef.current;
    setWidth(widthRef.current);
    return widthRef.current;
  };

  const open = useCallback(
    (side: SwipeSide) => {
      const w = measuredWidth();
      const pane = side === 'start' ? start : end;
      if (!pane) return;
      announceOpen();
      moveTo(side === 'start' ? pane.widthRatio * w : -pane.widthRatio * w);
    },
    [start, end, announceOpen, moveTo],
  );

  useImperativeHandle(ref, () => ({ open, close }), [open, close]);

  // A pane whose side disappears (the entry's actions changed) closes; an open pane follows its new width.
  // In the commit, before the frame shows the new actions: a finished task changes its actions, and an
  // effect after the frame would cost the tap a task of the scheduler's too.
  useLayoutEffect(() => {
    const current = offsetRef.current;
    if (current > 0) {
      if (!start) close();
      else if (current !== startWidth && !dragging) moveTo(startWidth);
    } else if (current < 0) {
      if (!end) close();
      else if (current !== -endWidth && !dragging) moveTo(-endWidth);
    }
  }, [start, end, startWidth, endWidth, dragging, close, moveTo]);

  // Unregister from the group when the entry goes away while open.
  useEffect(() => () => group?.closed(id), [group, id]);

  const bind = useDrag(
    ({ first, last, tap, offset: [ox], velocity: [vx], direction: [dx] }) => {
      if (tap) {
        setDragging(false);
        return;
      }
      const w = measuredWidth();
      const maxStart = start ? start.widthRatio * w : 0;
      const maxEnd = end ? end.widthRatio * w : 0;
      if (first) {
        setDragging(true);
        setIconsDrawn(true);
      }
      draggedRef.current = true;
      const next = clamp(ox, -maxEnd, maxStart);
      if (!last) {
        if (next !== 0) announceOpen();
        moveTo(next);
        return;
      }
      setDragging(false);
      let target = 0;
      const fling = vx > FLING_VELOCITY;
      if (next > 0) {
        if (fling ? dx > 0 : next > maxStart * OPEN_THRESHOLD) target = maxStart;
      } else if (next < 0) {
        if (fling ? dx < 0 : -next > maxEnd * OPEN_THRESHOLD) target = -maxEnd;
      }
      if (target === 0) close();
      else {
        announceOpen();
        moveTo(target);
      }
    },
    {
      axis: 'x',
      filterTaps: true,
      from: () => [offsetRef.current, 0],
      pointer: { keys: false },
    },
  );

  const isOpen = offset !== 0 || dragging;
  const side: SwipeSide | 'none' = offset > 0 ? 'start' : offset < 0 ? 'end' : 'none';

  // A drag may start anywhere on the entry, also while its content is still sliding back.
  const onEntryPointerDownCapture = (): void => {
    draggedRef.current = false;
  };
  const onEntryClickCapture = (event: React.MouseEvent): void => {
    if (!draggedRef.current) return;
    draggedRef.current = false;
    event.stopPropagation();
    event.preventDefault();
  };
  const onContentPointerDownCapture = (): void => {
    openAtPressRef.current = offsetRef.current !== 0;
  };
  const onContentClickCapture = (event: React.MouseEvent): void => {
    if (!openAtPressRef.current) return;
    openAtPressRef.current = false;
    event.stopPropagation();
    event.preventDefault();
    close();
  };

  const pressAction = (action: SwipeAction): void => {
    close();
    action.onPress();
  };

  // Only a keyboard focus opens a pane: focus put back on an action after a dialog that a tap opened
  // must not slide the pane in again.
  const onActionFocus = (paneSide: SwipeSide): void => {
    if (!lastInputWasKeyboard()) return;
    if ((paneSide === 'start' && offsetRef.current <= 0) || (paneSide === 'end' && offsetRef.current >= 0))
      open(paneSide);
  };
  // Going back from the actions to the entry's own content with the keyboard closes the pane.
  const onContentFocus = (): void => {
    if (lastInputWasKeyboard() && offsetRef.current !== 0 && !dragging) close();
  };
  const onEntryBlur = (event: React.FocusEvent): void => {
    const next = event.relatedTarget;
    if (next instanceof Node && outerRef.current?.contains(next)) return;
    if (offsetRef.current !== 0 && !dragging) close();
  };
  // The panes get callers for the entry's life, so that a redraw of the entry's content alone
  // (a step) leaves them as they were drawn.
  const paneLatest = useRef({ pressAction, onActionFocus });
  paneLatest.current = { pressAction, onActionFocus };
  const [paneCalls] = useState(() => ({
    press: (action: SwipeAction) => paneLatest.current.pressAction(action),
    focusStart: () => paneLatest.current.onActionFocus('start'),
    focusEnd: () => paneLatest.current.onActionFocus('end'),
  }));

  return (
    <div
      ref={outerRef}
      {...bind()}
      onPointerDownCapture={onEntryPointerDownCapture}
      onClickCapture={onEntryClickCapture}
      onBlur={onEntryBlur}
      style={style}
      className={className ? `${ENTRY_CLASS} ${className}` : ENTRY_CLASS}
      data-testid={rest['data-testid']}
      data-swipe-open={side}
    >
      <div
        onPointerDownCapture={onContentPointerDownCapture}
        onClickCapture={onContentClickCapture}
        onFocus={onContentFocus}
        className={contentClassName ? `${CONTENT_CLASS} ${contentClassName}` : CONTENT_CLASS}
        data-completed={contentCompleted}
        // At rest the content has no transform of its own (a list draws many entries at rest).
        style={
          offset === 0 && !dragging
            ? undefined
            : { transform: `translateX(${offset}px)`, ...(dragging ? NO_TRANSITION : {}) }
        }
      >
        {children}
      </div>
      {start && (
        <PaneView
          pane={start}
          side="start"
          offset={offset}
          shown={isOpen && offset > 0}
          dragging={dragging}
          iconsDrawn={iconsDrawn}
          onPress={paneCalls.press}
          onFocus={paneCalls.focusStart}
        />
      )}
      {end && (
        <PaneView
          pane={end}
          side="end"
          offset={offset}
          shown={isOpen && offset < 0}
          dragging={dragging}
          iconsDrawn={iconsDrawn}
          onPress={paneCalls.press}
          onFocus={paneCalls.focusEnd}
        />
      )}
    </div>
  );
}

const PaneView = memo(function PaneView({
  pane,
  side,
  offset,
  shown,
  dragging,
  iconsDrawn,
  onPress,
  onFocus,
}: {
  pane: SwipePane;
  side: SwipeSide;
  offset: number;
  shown: boolean;
  dragging: boolean;
  iconsDrawn: boolean;
  onPress: (action: SwipeAction) => void;
  onFocus: () => void;
}): ReactNode {
  // The pane sits just outside the content's edge (its own width away, as its class places it at
  // rest) and slides in with it.
  const moved: CSSProperties | undefined =
    offset === 0
      ? undefined
      : { transform: `translateX(calc(${offset}px ${side === 'start' ? '-' : '+'} 100%))` };
  return (
    <div
      data-swipe-pane={side}
      data-shown={shown}
      onFocus={onFocus}
      className="orrinet-swipe-pane"
      style={{ width: `${pane.widthRatio * 100}%`, ...(dragging ? NO_TRANSITION : {}), ...moved }}
    >
      {spacedActions(pane.items).map(({ action, before, after }, i) => (
        <button
          key={i}
          type="button"
          aria-label={action.label}
          onClick={() => onPress(action)}
          className="orrinet-swipe-action"
          style={{
            background: action.background,
            ...(action.foreground === undefined ? {} : { color: action.foreground }),
            ...(before ? { marginLeft: before } : {}),
            ...(after ? { marginRight: after } : {}),
          }}
        >
          {iconsDrawn && action.icon}
          {/* A bare text, not an element of its own: a list draws five actions per entry. */}
          {action.label}
        </button>
      ))}
    </div>
  );
});
