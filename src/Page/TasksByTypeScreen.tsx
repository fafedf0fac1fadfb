import { memo, useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { AppStorage, type ErasedArchive } from '../Entity/AppStorage';
import { Task, type TaskTabType } from '../Entity/Task';
import { countNewDay } from '../Element/newDayCounts';
import { cardKey, isShownIn, isStillAt, TaskCard, type TaskScreenOperations } from '../Element/TaskCard';
import { ArchiveExpiredTasksDialog, ManageTaskDialog, NewDayRecapDialog } from '../lazy/parts';
import { startOfDay } from '../platform/clock';
import { showDialog } from '../platform/dialogs';
import { appNow } from '../stats/day';
import { ContainedButton } from '../platform/PlainButtons';
import { Icons, MaterialIcon } from '../platform/icons';
import { KeptMounted } from '../platform/KeptMounted';
import { afterNextFrame, useAfterFirstFrame, useOnResumed } from '../platform/lifecycle';
import { log, runLogged } from '../platform/log';
import { countRender } from '../platform/renderCount';
import { useRedrawOnChange } from '../platform/redrawOnChange';
import { showSnackBar } from '../platform/snackbarQueue';
import { themeGradient } from '../theme';
import { Header, type HeaderProps } from './Part/Header';
import './tabButtons.css';
import { TabLists } from './Part/TabLists';
import { TaskList, type TaskListEntry as Entry } from './Part/TaskList';

export type { TaskTabType } from '../Entity/Task';

export const TAB_SUBTITLES: Record<TaskTabType, string> = {
  Archived: 'Tasks in your past schedules',
  Today: 'Tasks in your current schedule',
  Upcoming: 'Tasks in your upcoming schedule',
};

const PAGE_INSET_PX = 10;
/**
 * The tabs whose list stays mounted, once shown, while the others show: a change between them builds
 * no card it built before. History's list, read from another box, is built at each visit.
 */
const KEPT_TABS: readonly TaskTabType[] = ['Today', 'Upcoming'];
// "Erase all" is the toolkit's darker red, on which white text reads at 4.5:1. The green and the blue
// are kept as designed although white text on them does not (the README lists them).
const BUTTON_COLORS = { newTask: '#4CAF50', newDay: '#2196F3', eraseAll: '#D32F2F' } as const;
export const ERASED_MESSAGE = 'History erased.';
/** Long enough to reach "Undo" after a tap that was a mistake. */
const UNDO_ERASE_MS = 6000;
const SNACK_NEUTRAL = '#323232';

/**
 * The page of the three task tabs. One state serves all three while the user moves among them:
 * `loadedType` tells which list `AppStorage.tasks` holds, and a change of `type` reloads it.
 */
export function TasksByTypeScreen({ type, subtitle }: { type: TaskTabType; subtitle?: string }): ReactNode {
  const storage = AppStorage.of();
  const [, setRebuilds] = useState(0);
  const loadedType = useRef<TaskTabType | ''>('');
  const mounted = useRef(true);
  const typeRef = useRef(type);
  typeRef.current = type;

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // The drawn cards listen for rebuilds and redraw only when their own task changed.
  const [cardListeners] = useState(() => new Set<() => void>());
  const rebuild = (): void => {
    if (!mounted.current) return;
    setRebuilds((n) => n + 1);
    for (const listener of cardListeners) listener();
  };
  const applyAndRebuild = (change: () => void): void => {
    change();
    rebuild();
  };
  // What the last rebuild drew: a change to one task that leaves it in or out of the tab as it was
  // drawn, on the day it was drawn, needs only its card and the header's points redrawn.
  const drawn = useRef<DrawnList>({ entries: [], day: 0 });
  const redrawsAlone = (task: Task, index: number): boolean => {
    if (storage.tasks[index] !== task || loadedType.current !== typeRef.current) return false;
    const now = appNow();
    const { entries, day } = drawn.current;
    return (
      day === startOfDay(now).getTime() &&
      isDrawn(entries, task, index) === isShownIn(typeRef.current, task, now)
    );
  };
  const saveTask = (s: AppStorage, task: Task, index: number): void => {
    updateTaskByAction(s, task, index);
    if (!mounted.current) return;
    if (!redrawsAlone(task, index)) {
      rebuild();
      return;
    }
    for (const listener of cardListeners) listener();
  };

  const loadStorageTasks = (s: AppStorage, { force = false }: { force?: boolean } = {}): void => {
    const current = typeRef.current;
    if (!force && current === loadedType.current) return;
    if (current === 'Archived') {
      s.loadTasksArchive();
      log('restored storage archive!');
    } else {
      s.restoreTasks();
      log('restored storage tasks!');
    }
    loadedType.current = current;
  };

  const addTaskDialog = (): Promise<Task | undefined> =>
    showDialog<Task>((close) => (
      <ManageTaskDialog title="Create a new task" isEdit={false} tasks={storage.tasks} close={close} />
    ));

  const addTask = (task: Task): void => applyAndRebuild(() => storage.addTask(task));

  const updateTaskByAction = (s: AppStorage, task: Task, index: number): Task =>
    typeRef.current === 'Archived' ? s.updateArchivedTask(index, task) : s.updateTask(index, task);

  const removeTaskByAction = (s: AppStorage, index: number): Task =>
    typeRef.current === 'Archived' ? s.removeArchivedTaskAt(index) : s.removeTaskAt(index);

  const editTaskDialog = async (index: number): Promise<void> => {
    const edited = storage.tasks[index];
    if (edited === undefined) return;
    const result = await showDialog<Task>((close) => (
      <ManageTaskDialog title="Edit your task" isEdit taskIndex={index} tasks={storage.tasks} close={close} />
    ));
    if (result === undefined) return;
    log(`Task Name: ${result.name}`);
    log(`Task Description: ${result.description}`);
    log(`Reward Points: ${result.rewardPoints}`);
    if (!isStillAt(storage, index, edited)) return;
    edited.name = result.name;
    edited.description = result.description;
    edited.rewardPoints = result.rewardPoints;
    edited.completeSteps = result.completeSteps;
    edited.iconData = result.iconData;
    edited.taskColor = result.taskColor;
    saveTask(storage, edited, index);
  };

  const toggleTaskProgress = (index: number): void => {
    const task = storage.tasks[index];
    if (task === undefined) {
      rebuild();
      return;
    }
    if (task.isCompleted) task.completedSteps = 0;
    else if (task.completedSteps < task.completeSteps) task.completedSteps += 1;
    saveTask(storage, task, index);
  };

  const _openNewDayRecapDialog = async (): Promise<void> => {
    // On History the loaded list is the archive; the recap sums up the live list all the same.
    let counted: readonly Task[] = storage.tasks;
    if (typeRef.current === 'Archived') {
      storage.restoreTasks();
      counted = [...storage.tasks];
      storage.loadTasksArchive();
      rebuild();
    }
    const counts = countNewDay(counted);
    log(`Today's tasks: ${counts.today}`);
    log(`Unfinished tasks: ${counts.unfinished}`);
    log('New day, show confirmation.');
    const accepted = await showDialog<boolean>((close) => (
      <NewDayRecapDialog tasks={counted} close={close} />
    ));
    if (accepted !== true) return;
    const choice =
      counts.unfinished === 0
        ? false
        : await showDialog<boolean>((close) => <ArchiveExpiredTasksDialog close={close} />);
    log(`Archive unfinished tasks: ${choice ?? 'none'}`);
    if (choice === undefined) return;
    storage.updateTasksSchedule(choice);
    // A screen that has gone reloads when the next one starts.
    if (mounted.current) applyAndRebuild(() => loadStorageTasks(storage, { force: true }));
  };

  const checkNewDay = (): void => {
    if (mounted.current) storage.checkNewDay(_openNewDayRecapDialog);
  };
  useAfterFirstFrame(checkNewDay);
  useOnResumed(() => {
    log('Now');
    afterNextFrame(checkNewDay);
  });

  const sortHandlerRef = useRef<() => void>(() => {});
  const [stableSortHandler] = useState(() => () => sortHandlerRef.current());
  const sortHandler = (): void =>
    applyAndRebuild(() => {
      storage.tasksSortReversed = !storage.tasksSortReversed;
      storage.sortTasks(storage.tasksSortReversed, typeRef.current === 'Archived');
      loadStorageTasks(storage, { force: true });
    });

  sortHandlerRef.current = sortHandler;
  const latest = useRef({
    applyAndRebuild,
    saveTask,
    removeTaskByAction,
    toggleTaskProgress,
    editTaskDialog,
  });
  latest.current = {
    applyAndRebuild,
    saveTask,
    removeTaskByAction,
    toggleTaskProgress,
    editTaskDialog,
  };
  const subscribe = (listener: () => void): (() => void) => {
    cardListeners.add(listener);
    return () => cardListeners.delete(listener);
  };
  // One object per tab for the screen's life, so that cards whose task did not change skip their
  // redraw. Each tab's cards keep their tab's type while another tab shows and their list is kept.
  const [operationsFor] = useState(() =>
    perTab((tab): TaskScreenOperations => ({
      type: tab,
      applyAndRebuild: (change) => latest.current.applyAndRebuild(change),
      saveTask: (s, task, index) => latest.current.saveTask(s, task, index),
      removeTaskByAction: (s, index) => latest.current.removeTaskByAction(s, index),
      toggleTaskProgress: (index) => latest.current.toggleTaskProgress(index),
      editTaskDialog: (index) => latest.current.editTaskDialog(index),
      subscribe,
    })),
  );
  const buttonsLatest = useRef<BottomActions | null>(null);
  buttonsLatest.current = {
    onNewTask: async () => {
      const task = await addTaskDialog();
      if (task) addTask(task);
    },
    onNewDay: () => runLogged(() => _openNewDayRecapDialog()),
    onEraseAll: () => {
      let erased: ErasedArchive | undefined;
      applyAndRebuild(() => (erased = storage.removeAllArchivedTasks()));
      if (erased) offerUndoOfErase(erased);
    },
  };
  /** "Erase all" takes one tap; for a few seconds the snack bar can bring every task back. */
  const offerUndoOfErase = (erased: ErasedArchive): void => {
    if (erased.entries.length === 0) return;
    showSnackBar({
      message: ERASED_MESSAGE,
      color: SNACK_NEUTRAL,
      durationMs: UNDO_ERASE_MS,
      action: {
        label: 'Undo',
        onPress: () => {
          storage.putBackArchivedTasks(erased);
          if (mounted.current && typeRef.current === 'Archived') {
            applyAndRebuild(() => loadStorageTasks(storage, { force: true }));
          }
        },
      },
    });
  };
  const [bottomActions] = useState<BottomActions>(() => ({
    onNewTask: () => buttonsLatest.current?.onNewTask(),
    onNewDay: () => buttonsLatest.current?.onNewDay(),
    onEraseAll: () => buttonsLatest.current?.onEraseAll(),
  }));
  const [renderFor] = useState(() =>
    perTab((tab) => {
      const screen = operationsFor(tab);
      return (e: Entry): ReactNode => (
        <TaskCard key={cardKey(e.task)} storage={storage} task={e.task} index={e.index} screen={screen} />
      );
    }),
  );
  // What each tab's list last drew: a kept list not shown is drawn again with the same props.
  const listed = useRef<Partial<Record<TaskTabType, Entry[]>>>({});
  const firstType = useRef(type);
  const drawList = (tab: TaskTabType): ReactNode => (
    <TaskList
      entries={listed.current[tab] ?? []}
      render={renderFor(tab)}
      drawInSteps={tab !== firstType.current}
    />
  );

  // ---- The rebuild ----
  loadStorageTasks(storage);
  const themeColors = storage.getThemeColor();
  // The present moment on its app day: with a later day start, the small hours still show yesterday.
  const now = appNow();
  const entries = sameEntries(listed.current[type], shownEntries(storage.tasks, type, now));
  listed.current[type] = entries;
  const day = startOfDay(now).getTime();
  drawn.current = { entries, day };
  countRender('TasksByTypeScreen');

  return (
    <div
      data-testid="tasks-screen"
      data-tab={type}
      style={{
        position: 'absolute',
        inset: 0,
        boxSizing: 'border-box',
        padding: PAGE_INSET_PX,
        display: 'flex',
        flexDirection: 'column',
        background: themeGradient(themeColors),
      }}
    >
      <DatedHeader
        day={day}
        subtitle={subtitle ?? TAB_SUBTITLES[type]}
        storage={storage}
        subscribe={operationsFor(type).subscribe}
        sortHandler={stableSortHandler}
      />
      <div style={{ height: 5, flex: '0 0 5px' }} />
      <div style={{ flex: 1, minHeight: 0, position: 'relative' }}>
        <TabLists shown={type} kept={KEPT_TABS} draw={drawList} />
        <BottomButtons type={type} actions={bottomActions} />
      </div>
    </div>
  );
}

/** The entries one rebuild drew, and the calendar day it drew them on. */
interface DrawnList {
  entries: readonly Entry[];
  day: number;
}

/** Whether `entries` (in the order of their indices) hold `task` at `index`. */
function isDrawn(entries: readonly Entry[], task: Task, index: number): boolean {
  let low = 0;
  let high = entries.length - 1;
  while (low <= high) {
    const middle = (low + high) >> 1;
    const at = entries[middle]!;
    if (at.index === index) return at.task === task;
    if (at.index < index) low = middle + 1;
    else high = middle - 1;
  }
  return false;
}

/**
 * The header is redrawn only when what it shows changes: its points, its subtitle, or the calendar
 * day of its date line. Redrawing the points display costs a forced layout, which a tap on a card
 * that moves no points need not pay. The points are read afresh at every redraw the cards are told
 * of, so that a change to one task redraws the header without the screen.
 */
const DatedHeader = memo(function DatedHeader({
  storage,
  subscribe,
  ...props
}: Omit<HeaderProps, 'points'> & {
  day: number;
  storage: AppStorage;
  subscribe: (listener: () => void) => () => void;
}): ReactNode {
  const points = useRedrawOnChange(subscribe, () => storage.getPoints());
  return <Header subtitle={props.subtitle} points={points} sortHandler={props.sortHandler} />;
});

interface BottomActions {
  onNewTask: () => unknown;
  onNewDay: () => unknown;
  onEraseAll: () => unknown;
}

const BUTTON_ROW: CSSProperties = {
  position: 'absolute',
  left: 0,
  right: 0,
  bottom: 0,
  display: 'flex',
  pointerEvents: 'none',
};
const TODAY_ROW: CSSProperties = { ...BUTTON_ROW, justifyContent: 'space-between' };
const HISTORY_ROW: CSSProperties = { ...BUTTON_ROW, justifyContent: 'flex-end' };

/**
 * The tab's buttons over the bottom edge of the list; `actions` is stable, so rebuilds skip them.
 * Today's stay mounted (out of the page) while another task tab shows: a change of tab then
 * neither builds nor takes down the toolkit's buttons.
 */
const BottomButtons = memo(function BottomButtons({
  type,
  actions,
}: {
  type: TaskTabType;
  actions: BottomActions;
}): ReactNode {
  return (
    <>
      <KeptMounted shown={type === 'Today'}>
        <div style={TODAY_ROW}>
          <TodayButtons actions={actions} />
        </div>
      </KeptMounted>
      {type === 'Archived' && (
        <div style={HISTORY_ROW}>
          <TabButton
            label="Erase all"
            icon={Icons.event}
            color={BUTTON_COLORS.eraseAll}
            onPress={actions.onEraseAll}
          />
        </div>
      )}
    </>
  );
});

const TodayButtons = memo(function TodayButtons({ actions }: { actions: BottomActions }): ReactNode {
  countRender('TodayButtons');
  return (
    <>
      <TabButton
        label="New task"
        icon={Icons.event}
        color={BUTTON_COLORS.newTask}
        onPress={actions.onNewTask}
      />
      <TabButton
        label="New day"
        icon={Icons.update}
        color={BUTTON_COLORS.newDay}
        onPress={actions.onNewDay}
      />
    </>
  );
});

/** Each colour's background, one object per colour so a redraw passes the same style. */
const BUTTON_STYLES = Object.fromEntries(
  Object.values(BUTTON_COLORS).map((color) => [color, { backgroundColor: color }]),
);

function TabButton({
  label,
  icon,
  color,
  onPress,
}: {
  label: string;
  icon: number;
  color: string;
  onPress: () => unknown;
}): ReactNode {
  return (
    <ContainedButton
      className="orrinet-tab-button"
      style={BUTTON_STYLES[color]}
      onClick={() => runLogged(onPress)}
      startIcon={<MaterialIcon codePoint={icon} />}
    >
      {label}
    </ContainedButton>
  );
}

// The loops over the whole list below are plain ones: they run once per change of tab, too seldom
// for the engine to optimise them, and a call per task is most of their cost.
function shownEntries(tasks: readonly Task[], type: TaskTabType, now: Date): Entry[] {
  const entries: Entry[] = [];
  for (let index = 0; index < tasks.length; index++) {
    const task = tasks[index]!;
    if (isShownIn(type, task, now)) entries.push({ task, index });
  }
  return entries;
}

/**
 * `entries`, or the tab's list as last drawn when it holds the same tasks at the same indices, so
 * that a rebuild or a return to the tab that changed no entry leaves the list as it was drawn.
 */
function sameEntries(previous: Entry[] | undefined, entries: Entry[]): Entry[] {
  if (previous === undefined || previous.length !== entries.length) return entries;
  for (let i = 0; i < entries.length; i++) {
    if (previous[i]!.task !== entries[i]!.task || previous[i]!.index !== entries[i]!.index) return entries;
  }
  return previous;
}

/** `make(tab)`, made once per tab. */
function perTab<T>(make: (tab: TaskTabType) => T): (tab: TaskTabType) => T {
  const made = new Map<TaskTabType, T>();
  return (tab) => {
    let value = made.get(tab);
    if (value === undefined) {
      value = make(tab);
      made.set(tab, value);
    }
    return value;
  };
}
