import {
  memo,
  useEffect,
  useMemo,
  useRef,
  useState,
  type CSSProperties,
  type KeyboardEvent,
  type PointerEvent,
  type ReactNode,
  type RefObject,
} from 'react';
import type { AppStorage } from '../Entity/AppStorage';
import { IconData, Task, type TaskTabType } from '../Entity/Task';

import { appToday } from '../stats/day';
import { Icons, MaterialIcon } from '../platform/icons';
import { log, runLogged } from '../platform/log';
import { swallowRestOfPress } from '../platform/pressEnd';
import { countRender } from '../platform/renderCount';
import { useRedrawOnChange } from '../platform/redrawOnChange';
import { showSnackBar } from '../platform/snackbarQueue';
import { colorName, iconName } from '../platform/spokenNames';
import { touchTargetClass } from '../platform/touchTarget';
import { argbToCss } from '../theme';
import { pickColor, pickDate, pickGoal, pickIcon, readyGoal } from '../lazy/parts';
import { SwipeActionPane, type SwipeAction, type SwipePane } from './SwipeActionPane';
import { TaskStepProgressBar } from './TaskStepProgressBar';
import { stopUnansweredEvents } from './unansweredEvents';
import './taskCard.css';

/** What a card needs of its screen: the operations through which it changes the task at its index. */
export interface TaskScreenOperations {
  readonly type: TaskTabType;
  /** Runs `change` synchronously, then rebuilds the screen. */
  applyAndRebuild(change: () => void): void;
  /**
   * Saves `task`, changed in place, at `index`, and redraws what shows it: its card and the
   * header's points, or the whole screen when the change moves the task into or out of the tab.
   */
  saveTask(storage: AppStorage, task: Task, index: number): void;
  removeTaskByAction(storage: AppStorage, index: number): Task;
  toggleTaskProgress(index: number): void;
  editTaskDialog(index: number): Promise<void>;
  /** Calls `listener` after each rebuild of the screen; returns the function that stops it. */
  subscribe(listener: () => void): () => void;
}

export const DAILY_REFUSED = "Unable to delay a daily task, remove 'Daily' first.";
const ORANGE = '#FF9800';
const PROGRESS_GREEN = 0xff4caf50;
const COMPLETED_FRAME = 0xffa5d6a7;
const OPEN_FRAME = 0xffe2e2e2;
const REPEAT_BADGE = 0xffc8c7cd;
const COMPLETED_POINTS = 0xff9e9e9e;
const LONG_PRESS_MS = 500;
// A card's fixed look is in taskCard.css: a list draws many cards at once, and shared rules cost
// the browser far less than the same declarations set inline on every element of every card.
/** The 40 px circles: the icon, the repeat mark and the points. */
const BADGE_CLASS = 'orrinet-task-badge';
const CARD_CLASS = 'orrinet-task-card';
const ROW_CLASS = 'orrinet-task-row';
const STRIKE: CSSProperties = { textDecoration: 'line-through' };
const REPEAT_BADGE_STYLE: CSSProperties = { background: argbToCss(REPEAT_BADGE) };
/** A pointer that moves farther than this before the long press fires is a drag or a scroll. */
const LONG_PRESS_SLOP_PX = 10;

const ACTION_COLORS = {
  delete: 0xfffe4a49,
  settings: 0xffc8c7cd,
  restore: 0xff5995fd,
  delayOn: 0xffff9501,
  off: 0xff9e9e9e,
  dailyOn: 0xff2da36a,
  finish: 0xff0b5dae,
} as const;

/**
 * True when `task` is still the record at `index` of the loaded list. A dialog's answer is written
 * back only then: if the list changed while the dialog was open (a new day rolled it over, say), the
 * index may now name another task, and the answer is dropped.
 */
export function isStillAt(storage: AppStorage, index: number, task: Task): boolean {
  if (storage.tasks[index] === task) return true;
  log('The task changed while its dialog was open; the answer was dropped.');
  return false;
}

/** Whether a tab lists `task` (hidden entries take no space). */
export function isShownIn(type: TaskTabType, task: Task, now: Date): boolean {
  if (type === 'Today') return task.dateDue === null;
  if (type === 'Upcoming') return task.dateDue !== null && task.dateDue.getTime() > now.getTime();
  return true;
}

/** "2025-03-07". */
export function dayText(date: Date): string {
  const pad = (n: number, width: number): string => String(n).padStart(width, '0');
  return `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}`;
}

export function pointsBadgeColor(task: Task): number {
  return pointsBadgeBackground(task.rewardPoints, task.isCompleted);
}

function pointsBadgeBackground(rewardPoints: number, isCompleted: boolean): number {
  if (isCompleted) return COMPLETED_POINTS;
  if (rewardPoints <= 3) return 0xffa5d6a7;
  if (rewardPoints <= 7) return 0xffffcc80;
  return 0xffef9a9a;
}

// A card's React key: the identity of its Task record, so an open pane stays with its task.
const cardIds = new WeakMap<Task, number>();
let nextCardId = 1;
export function cardKey(task: Task): number {
  let id = cardIds.get(task);
  if (id === undefined) {
    id = nextCardId++;
    cardIds.set(task, id);
  }
  return id;
}

export interface TaskCardProps {
  storage: AppStorage;
  task: Task;
  index: number;
  /** Stable across rebuilds: its operations always reach the screen's latest state. */
  screen: TaskScreenOperations;
}

/**
 * Everything a card draws, as one text. Tasks are changed in place, so after each rebuild of the
 * screen every drawn card compares its signature with the one it was drawn with, and only a card
 * whose task changed redraws; the list around it does not.
 */
export function cardSignature(task: Task, type: TaskTabType): string {
  return [
    type,
    task.name,
    task.description,
    task.isCompleted,
    task.isRepeated,
    task.rewardPoints,
    task.completeSteps,
    task.completedSteps,
    task.dateDue?.getTime() ?? '',
    task.iconData.codePoint,
    task.taskColor,
  ].join('\u0000');
}

/** The list entry of one task: badges, texts, progress, and the swipe actions of the tab. */
export const TaskCard = memo(
  TaskCardView,
  (a, b) => a.task === b.task && a.index === b.index && a.storage === b.storage && a.screen === b.screen,
);

function TaskCardView({ storage, task, index, screen }: TaskCardProps): ReactNode {
  const { type } = screen;
  // A card is made of plain elements that answer none of a tap's hover and touch events (no
  // toolkit parts with their ripples): those stop before the app's event root.
  stopUnansweredEvents(`.${CARD_CLASS}`);
  useRedrawOnChange(screen.subscribe, () => cardSignature(task, screen.type));
  countRender('TaskCard', task.name);
  const write = (): void => screen.saveTask(storage, task, index);

  const onDelete = (): void => screen.applyAndRebuild(() => screen.removeTaskByAction(storage, index));
  const onSettings = (): void => runLogged(() => screen.editTaskDialog(index));
  const onDaily = (): void => {
    task.isRepeated = !task.isRepeated;
    task.dateDue = null;
    write();
  };
  const onFinish = (): void => {
    task.completedSteps = task.completeSteps;
    write();
  };
  const onDelay = async (): Promise<void> => {
    if (task.isRepeated) {
      showSnackBar({ message: DAILY_REFUSED, color: ORANGE, durationMs: 4000 });
      return;
    }
    const today = appToday();
    const tomorrow = new Date(today.getFullYear(), today.getMonth(), today.getDate() + 1);
    const picked = await pickDate(task.dateDue ?? tomorrow);
    if (picked === undefined || !isStillAt(storage, index, task)) return;
    if (picked.getTime() === today.getTime()) {
      if (type === 'Today') return;
      task.dateDue = null;
      task.isDelayed = false;
    } else {
      task.dateDue = picked;
      task.isDelayed = true;
      if (type === 'Today') task.rewardPoints += 1;
    }
    write();
  };
  const onRestore = async (): Promise<void> => {
    const today = appToday();
    const picked = await pickDate(today);
    if (picked === undefined) return;
    const copy = Task.fromMap(task.toMap());
    copy.isDelayed = false;
    copy.isRepeated = false;
    copy.isCompleted = false;
    copy.completedSteps = 0;
    copy.dateDue = picked.getTime() === today.getTime() ? null : picked;
    screen.applyAndRebuild(() => storage.restoreTask(copy));
  };
  const onIconBadge = async (): Promise<void> => {
    log('Trigger task icon picker dialog.');
    const icon = await pickIcon(task.iconData.codePoint);
    if (icon !== undefined && isStillAt(storage, index, task)) {
      task.iconData = new IconData(icon);
      write();
    }
    log('Trigger task color picker dialog.');
    const color = await pickColor(task.taskColor);
    if (color !== undefined && isStillAt(storage, index, task)) {
      task.taskColor = color >>> 0;
      write();
    }
  };
  const onPointsBadge = async (): Promise<void> => {
    log('Trigger points dialog.');
    // The picker writes into the record it is given; a record that left the list meanwhile is dropped.
    const saved = await pickGoal(task);
    if (saved === true && isStillAt(storage, index, task)) write();
  };

  // The card's parts are drawn from stable callers of its latest handlers, so that a change redraws
  // only the parts that show it: a step, the progress bar alone.
  const handlers: CardHandlers = {
    delete: onDelete,
    settings: onSettings,
    daily: onDaily,
    finish: onFinish,
    delay: onDelay,
    restore: onRestore,
    iconBadge: onIconBadge,
    pointsBadge: onPointsBadge,
    // The goal dialog is drawn, off the page, while the finger is down: the click only shows it.
    pointsPress: () => readyGoal(task),
    text: () => {
      if (screen.type !== 'Archived') screen.toggleTaskProgress(index);
    },
    longPress: () => runLogged(() => screen.editTaskDialog(index)),
  };
  const latest = useRef(handlers);
  latest.current = handlers;
  const [act] = useState(() => callersOf(latest));
  const onPointerDown = useLongPress(act.longPress);
  const start = useMemo(() => startPane(act), [act]);
  const end = useMemo(
    () => endPane(type, task.isCompleted, task.isRepeated, act),
    [type, task.isCompleted, task.isRepeated, act],
  );
  const secondLine =
    type === 'Today'
      ? task.description
      : `Scheduled: ${task.dateDue === null ? 'daily' : dayText(task.dateDue)}`;
  const progress = (task.completedSteps / task.completeSteps) * 100;

  return (
    <SwipeActionPane
      data-testid="task-card"
      start={start}
      end={end}
      className={CARD_CLASS}
      // The sliding content lays out the row and the progress below it (taskCard.css).
      contentClassName={ROW_CLASS}
      contentCompleted={task.isCompleted}
      style={task.isCompleted ? COMPLETED_CARD_STYLE : OPEN_CARD_STYLE}
    >
      <CardRow
        type={type}
        name={task.name}
        secondLine={secondLine}
        isCompleted={task.isCompleted}
        isRepeated={task.isRepeated}
        rewardPoints={task.rewardPoints}
        codePoint={task.iconData.codePoint}
        taskColor={task.taskColor}
        act={act}
        onPointerDown={onPointerDown}
      />
      <TaskStepProgressBar
        className="orrinet-task-progress"
        progress={progress}
        color={PROGRESS_GREEN}
        label="Steps done"
        valueText={`${task.isCompleted ? 'Finished: ' : ''}${task.completedSteps} of ${task.completeSteps} steps`}
      />
    </SwipeActionPane>
  );
}

const COMPLETED_CARD_STYLE: CSSProperties = { background: argbToCss(COMPLETED_FRAME) };
const OPEN_CARD_STYLE: CSSProperties = { background: argbToCss(OPEN_FRAME) };

type CardAction =
  | 'delete'
  | 'settings'
  | 'daily'
  | 'finish'
  | 'delay'
  | 'restore'
  | 'iconBadge'
  | 'pointsBadge'
  | 'pointsPress'
  | 'text'
  | 'longPress';
type CardHandlers = Record<CardAction, () => unknown>;

/** One function per action, for the card's life, each calling the card's latest handler. */
function callersOf(latest: RefObject<CardHandlers>): CardHandlers {
  const call = (name: CardAction) => () => latest.current[name]();
  return {
    delete: call('delete'),
    settings: call('settings'),
    daily: call('daily'),
    finish: call('finish'),
    delay: call('delay'),
    restore: call('restore'),
    iconBadge: call('iconBadge'),
    pointsBadge: call('pointsBadge'),
    pointsPress: call('pointsPress'),
    text: call('text'),
    longPress: call('longPress'),
  };
}

function action(label: string, icon: number, background: number, onPress: () => unknown): SwipeAction {
  return {
    label,
    // White as its action's label (swipeActionPane.css).
    icon: <MaterialIcon codePoint={icon} classSized />,
    background: argbToCss(background),
    onPress: () => runLogged(onPress),
  };
}

function startPane(act: CardHandlers): SwipePane {
  return {
    widthRatio: 0.6,
    items: [
      action('Delete', Icons.delete, ACTION_COLORS.delete, act.delete),
      { gap: 5 },
      action('Settings', Icons.settings, ACTION_COLORS.settings, act.settings),
      { gap: 15 },
    ],
  };
}

function endPane(type: TaskTabType, isCompleted: boolean, isRepeated: boolean, act: CardHandlers): SwipePane {
  if (type === 'Archived') {
    return {
      widthRatio: 0.35,
      items: [{ gap: 15 }, action('Restore', Icons.event_repeat, ACTION_COLORS.restore, act.restore)],
    };
  }
  const daily = action(
    'Daily',
    Icons.event_repeat,
    isRepeated ? ACTION_COLORS.dailyOn : ACTION_COLORS.off,
    act.daily,
  );
  if (isCompleted) return { widthRatio: 0.35, items: [{ gap: 15 }, daily] };
  return {
    widthRatio: 1,
    items: [
      { gap: 15 },
      action('Delay', Icons.more_time, isRepeated ? ACTION_COLORS.off : ACTION_COLORS.delayOn, act.delay),
      { gap: 5 },
      daily,
      { gap: 5 },
      action('Finish', Icons.done, ACTION_COLORS.finish, act.finish),
    ],
  };
}

interface CardRowProps {
  type: TaskTabType;
  name: string;
  secondLine: string;
  isCompleted: boolean;
  isRepeated: boolean;
  rewardPoints: number;
  codePoint: number;
  taskColor: number;
  act: CardHandlers;
  onPointerDown: (event: PointerEvent) => void;
}

/** The badges and texts of a card: all of it but the progress, which a step alone changes. */
const CardRow = memo(function CardRow({
  type,
  name,
  secondLine,
  isCompleted,
  isRepeated,
  rewardPoints,
  codePoint,
  taskColor,
  act,
  onPointerDown,
}: CardRowProps): ReactNode {
  countRender('Card row', name);
  const strike = isCompleted ? STRIKE : undefined;
  // Laid out by the card's sliding content, with no element of the row's own.
  return (
    <>
      <button
        type="button"
        className={`${BADGE_CLASS} ${touchTargetClass()}`}
        aria-label={`Task icon: ${iconName(codePoint)}, ${colorName(taskColor)}`}
        onClick={() => runLogged(act.iconBadge)}
        style={{ background: argbToCss(isCompleted ? PROGRESS_GREEN : taskColor) }}
      >
        <MaterialIcon codePoint={isCompleted ? Icons.check : codePoint} classSized />
      </button>
      <div
        data-testid="task-text"
        className={`orrinet-task-text ${touchTargetClass()}`}
        // A tap does one step, so the text is a button (in History, where a tap does nothing, it is not).
        {...(type === 'Archived'
          ? {}
          : {
              role: 'button',
              tabIndex: 0,
              // Named for what a press does, so it is never confused with an action that bears the
              // task's name (a task called "Daily" beside the "Daily" action).
              'aria-label': `${isCompleted ? 'Start again' : 'Do a step'}: ${name}${
                secondLine ? ` (${secondLine})` : ''
              }`,
              onKeyDown: onTextKey(act.text),
            })}
        onClick={act.text}
        onPointerDown={onPointerDown}
        onContextMenu={(e) => e.preventDefault()}
      >
        <div className="orrinet-task-name" style={strike}>
          {name}
        </div>
        <div className="orrinet-task-line" style={strike}>
          {secondLine}
        </div>
      </div>
      {type !== 'Archived' && isRepeated && (
        <div
          data-testid="repeat-badge"
          role="img"
          aria-label="Daily"
          className={BADGE_CLASS}
          style={REPEAT_BADGE_STYLE}
        >
          <MaterialIcon codePoint={Icons.event_repeat} classSized />
        </div>
      )}
      <button
        type="button"
        className={`${BADGE_CLASS} orrinet-task-points ${touchTargetClass()}`}
        aria-label={`Task points: ${rewardPoints}`}
        onClick={() => runLogged(act.pointsBadge)}
        onPointerDown={act.pointsPress}
        style={{ background: argbToCss(pointsBadgeBackground(rewardPoints, isCompleted)) }}
      >
        {Math.trunc(rewardPoints)}
      </button>
    </>
  );
});

/** Enter and the space bar press a focused element drawn as a button but not made of one. */
function onTextKey(press: () => void): (event: KeyboardEvent) => void {
  return (event) => {
    if (event.key !== 'Enter' && event.key !== ' ') return;
    event.preventDefault();
    press();
  };
}

interface PendingPress {
  pointerId: number;
  x: number;
  y: number;
  stop: () => void;
}

/** Presses waiting to become long ones; a finger on each of two cards makes two. */
const pendingPresses = new Set<PendingPress>();
let watchingPresses = false;

/**
 * The window listeners that end pending presses, added once for the app's life: adding and
 * removing them at every press would cost each tap more than they cost idle. Passive, as they
 * never cancel anything.
 */
function watchPresses(): void {
  if (watchingPresses || typeof window === 'undefined') return;
  watchingPresses = true;
  const options = { capture: true, passive: true } as const;
  window.addEventListener(
    'pointermove',
    (e) => {
      for (const press of pendingPresses) {
        if (
          e.pointerId === press.pointerId &&
          Math.hypot(e.clientX - press.x, e.clientY - press.y) > LONG_PRESS_SLOP_PX
        )
          press.stop();
      }
    },
    options,
  );
  const onLift = (e: globalThis.PointerEvent): void => {
    for (const press of pendingPresses) if (e.pointerId === press.pointerId) press.stop();
  };
  window.addEventListener('pointerup', onLift, options);
  window.addEventListener('pointercancel', onLift, options);
}

/**
 * A long press: the pointer held for LONG_PRESS_MS without moving. Moves are watched on the window,
 * since the swipe pane captures the pointer. What opens on a long press opens under the finger, so
 * the rest of the press (its lift, and the mouse events and click derived from it) is swallowed.
 */
function useLongPress(onLongPress: () => unknown): (event: PointerEvent) => void {
  const latest = useRef(onLongPress);
  latest.current = onLongPress;
  // A press still pending when the card goes (the list reloaded, the tab changed) must not fire.
  const pendingRef = useRef<PendingPress | undefined>(undefined);
  useEffect(() => () => pendingRef.current?.stop(), []);
  // One function for the card's life: it reads only refs.
  const [onPointerDown] = useState(() => (event: PointerEvent): void => {
    watchPresses();
    pendingRef.current?.stop();
    const { pointerId, clientX: x, clientY: y } = event;
    const press: PendingPress = {
      pointerId,
      x,
      y,
      stop: () => {
        clearTimeout(timer);
        pendingPresses.delete(press);
        if (pendingRef.current === press) pendingRef.current = undefined;
      },
    };
    const timer = setTimeout(() => {
      press.stop();
      swallowRestOfPress(pointerId);
      latest.current();
    }, LONG_PRESS_MS);
    pendingRef.current = press;
    pendingPresses.add(press);
  });
  return onPointerDown;
}
