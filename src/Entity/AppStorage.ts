import type { BoxKey } from '../../tarnel/src/box/box_key';
import type { BoxValue } from '../../tarnel/src/binary/box_value';
import { clock as appClock, type Clock } from '../platform/clock';
import { log, logError } from '../platform/log';
import { saveFailures as appSaveFailures, type SaveFailures } from '../saveStatus/saveFailures';
import { ARCHIVE_DATA, asArchiveBox, TaskArchive, type ArchiveEntry } from '../archive/taskArchive';
import {
  asKeyedBox,
  hasEarlierLayout,
  KeyedTaskList,
  readTaskEntries,
  type ArrangedTask,
  type KeyedBox,
  type TaskEntry,
  type TaskListWriteReport,
} from '../taskList/keyedTaskList';
import { mirrorDayRule, todayFor, validDayStartHour } from '../stats/day';
import { DayLog } from '../stats/DayLog';
import { DecodedTasks } from '../taskList/decodedTasks';
import { Reward } from './Reward';
import {
  asMapList,
  asStoredInt,
  mapText,
  readBool,
  readInt,
  readOptionalDate,
  Task,
  type RecordMap,
} from './Task';

/** The data name under which failed writes of the live list are reported. */
export const LIVE_DATA = 'taskbox/tasks';

/** What `AppStorage` needs of an open box: synchronous reads of shared values, writes nobody waits for. */
export interface AppBox {
  readonly name: string;
  /** The stored value itself (not a copy), or null when the key is absent. */
  get(key: BoxKey): BoxValue;
  /** Takes `value` into memory before it returns; the promise settles when the file write has. */
  put(key: BoxKey, value: BoxValue): Promise<void>;
}

/** Where the open boxes are found by name. */
export interface BoxSource {
  box(name: string): AppBox;
}

export interface AppStorageOptions {
  /** The store holding the four open boxes. */
  store: BoxSource;
  /** Records to store at construction; a non-empty list replaces the stored one. */
  tasks?: Task[];
  rewards?: Reward[];
  clock?: Clock;
  /** Uniform in [0, 1), like `Math.random`. */
  random?: () => number;
  /** Where failed writes are reported; the app's one record unless a test gives its own. */
  saveFailures?: SaveFailures;
  /** The day log; without one the app runs as if it could not be opened. */
  dayLog?: DayLog;
}

/** What "Erase all" took away, for putting it back. */
export interface ErasedArchive {
  readonly entries: readonly ArchiveEntry[];
}

/** The two gradient colours of every tab, top then bottom, as 32-bit ARGB. */
export type ThemeColors = readonly [number, number];

export const DEFAULT_ACCENT = 0xff3264a5;
export const LIGHT_BOTTOM = 0xffefefef;
export const BLACK = 0xff000000;
/** Alpha of a random dynamic-theme colour: 0.9 of 255, rounded down. */
const RANDOM_COLOR_ALPHA = 229;

/**
 * The app's one state holder: the four boxes, the loaded task and reward lists, a mirror of a few
 * settings, and every operation that reads or writes app data. Each operation writes straight
 * through to the boxes and never waits for the file; a write that fails is logged to the error log
 * and reported to the record of failed saves, which the screen shows until a later write of the
 * same data succeeds. It never asks a screen to rebuild: a screen calls an operation, then rebuilds
 * and reads afresh.
 *
 * Invariants: position i of `taskMaps` is the map of position i of `tasks`. Both task lists keep
 * one key per task (see taskList/keyedTaskList): while either is loaded, `taskMaps` is a list of
 * its stored maps and `taskKeys` holds their keys, in order.
 */
export class AppStorage {
  tasks: Task[];
  taskMaps: RecordMap[] = [];
  rewards: Reward[];
  isDarkMode = false;
  randomColorChosen = false;
  themeColors: ThemeColors = [DEFAULT_ACCENT, LIGHT_BOTTOM];
  points = 0;
  tasksSortReversed = false;
  rewardsSortReversed = false;

  readonly configBox: AppBox;
  readonly taskBox: AppBox;
  readonly archiveBox: AppBox;
  readonly rewardBox: AppBox;
  /** Where each day that ends and each purchase are recorded (its own box, which may be missing). */
  readonly dayLog: DayLog;

  private readonly clock: Clock;
  private readonly random: () => number;
  private readonly saveFailures: SaveFailures;
  private _archive: TaskArchive | undefined;
  private _live: KeyedTaskList | undefined;
  /** The live list's records by stored map: a change of tab reads the list again, mostly unchanged. */
  private readonly _decodedLive = new DecodedTasks();
  /** Whether `rewards` mirrors the stored reward list (it has been loaded once). */
  private rewardsLoaded = false;
  /** The keys of `taskMaps`, position by position, in the box of the loaded list. */
  private taskKeys: number[] = [];

  private static _rootLookup: (() => AppStorage) | undefined;

  /** Told of each new day that the new-day check finds (the first one ever too), with that day. */
  static readonly newDayObservers = new Set<(day: Date) => void>();

  static setRootLookup(lookup: () => AppStorage): void {
    AppStorage._rootLookup = lookup;
  }

  /** The one AppStorage at the root of the screen tree; call it while rendering. */
  static of(): AppStorage {
    const lookup = AppStorage._rootLookup;
    if (lookup === undefined) {
      throw new Error('AppStorage.of() has no root to look in: the app root has not been set up.');
    }
    return lookup();
  }

  /** The four boxes must be open. Writes nothing unless a non-empty list or the dynamic theme asks it. */
  constructor(options: AppStorageOptions) {
    this.configBox = options.store.box('configBox');
    this.taskBox = options.store.box('taskBox');
    this.archiveBox = options.store.box('archiveBox');
    this.rewardBox = options.store.box('rewardBox');
    this.tasks = options.tasks ?? [];
    this.rewards = options.rewards ?? [];
    this.clock = options.clock ?? appClock;
    this.random = options.random ?? Math.random;
    this.saveFailures = options.saveFailures ?? appSaveFailures;
    this.dayLog = options.dayLog ?? DayLog.unavailable('The day log was not opened.');
    this._mirrorDayRule();

    this.points = this.getPoints();
    this.isDarkMode = this.getIsDarkMode();
    if (this.getDynamicTheme()) {
      this.setThemeColor(this.getRandomColor());
      this.randomColorChosen = true;
    }
    if (this.tasks.length > 0) {
      this.liveTasks.arrange(this.tasks.map((t) => ({ key: null, map: t.toMap() })));
    }
    if (this.rewards.length > 0) {
      this._put(this.rewardBox, 'rewards', this._rewardMaps(), { heldByApp: this.rewardsLoaded });
    }
  }

  // ---- Settings (configBox) ----

  getPoints(): number {
    const value = this.configBox.get('points');
    this.points = value === null ? 0 : asStoredInt(value, 'points');
    return this.points;
  }

  setPoints(n: number): number {
    this._put(this.configBox, 'points', n);
    this.points = n;
    return n;
  }

  /** Reads the setting; the field `isDarkMode` is left as it is. */
  getIsDarkMode(): boolean {
    return this._readBool('isDarkMode', false);
  }

  setIsDarkMode(value: boolean): void {
    this._put(this.configBox, 'isDarkMode', value);
    this.isDarkMode = value;
  }

  getDynamicTheme(): boolean {
    return this._readBool('dynamicTheme', false);
  }

  /** Switching it on lets the next `getThemeColor` draw a new colour; off puts back the fixed pair. */
  setDynamicTheme(value: boolean): void {
    this._put(this.configBox, 'dynamicTheme', value);
    this.randomColorChosen = false;
    if (!value) this.setThemeColor(this.isDarkMode ? DEFAULT_ACCENT : LIGHT_BOTTOM);
  }

  getShowNewDayRecap(): boolean {
    return this._readBool('showNewDayRecap', true);
  }

  setShowNewDayRecap(value: boolean): void {
    this._put(this.configBox, 'showNewDayRecap', value);
  }

  /** The day the new-day check last found a new day, or null before the first check. */
  getLastLaunch(): Date | null {
    const value = this.configBox.get('launched');
    if (value === null) return null;
    if (!(value instanceof Date)) throw new TypeError('"launched" must hold a date-time.');
    return value;
  }

  updateLastLaunch(): void {
    this._put(this.configBox, 'launched', this.todayWithoutTime());
    this._mirrorDayRule();
  }

  /** The hour of the wall clock at which a new day starts: 0 (midnight, the default) to 6. */
  getDayStartHour(): number {
    return validDayStartHour(this.configBox.get('dayStartHour'));
  }

  setDayStartHour(hour: number): void {
    this._put(this.configBox, 'dayStartHour', validDayStartHour(hour));
    this._mirrorDayRule();
  }

  getUsername(): string {
    const value = this.configBox.get('username');
    if (value === null) return 'User';
    if (typeof value !== 'string') throw new TypeError('"username" must hold a text.');
    return value;
  }

  // ---- Theme colours ----

  /** A new colour for the dynamic theme: alpha 229 and random red, green and blue, drawn in that order. */
  getRandomColor(): number {
    const red = Math.floor(this.random() * 256);
    const green = Math.floor(this.random() * 256);
    const blue = Math.floor(this.random() * 256);
    return (RANDOM_COLOR_ALPHA * 2 ** 24 + red * 2 ** 16 + green * 2 ** 8 + blue) >>> 0;
  }

  /**
   * Stores the gradient pair made from `color` and the settings: dark mode gives black over `color`;
   * light mode gives `color` (dynamic theme on) or the default accent (off) over light grey.
   * `themeColors` is refreshed by the next `getThemeColor`.
   */
  setThemeColor(color: number): void {
    let first: number;
    let last: number;
    if (this.isDarkMode) {
      first = BLACK;
      last = color;
    } else {
      first = this.getDynamicTheme() ? color : DEFAULT_ACCENT;
      last = LIGHT_BOTTOM;
    }
    this._put(
      this.configBox,
      'theme',
      new Map<BoxValue, BoxValue>([
        ['first', first >>> 0],
        ['last', last >>> 0],
      ]),
    );
  }

  /** The gradient to paint: draws the run's dynamic colour once if due, then reads the stored pair. */
  getThemeColor(): ThemeColors {
    if (!this.randomColorChosen && this.getDynamicTheme()) {
      this.setThemeColor(this.getRandomColor());
      this.randomColorChosen = true;
    }
    const theme = this.configBox.get('theme');
    if (theme !== null) {
      if (!(theme instanceof Map)) throw new TypeError('"theme" must hold a map.');
      if (theme.size > 0) {
        this.themeColors = [readInt(theme, 'first') >>> 0, readInt(theme, 'last') >>> 0];
      }
    }
    return this.themeColors;
  }

  // ---- Task lists ----

  /**
   * Loads the live list (taskBox) into `tasks` and `taskMaps`. A box still in the earlier one-list
   * layout can be read, but not changed.
   */
  restoreTasks(): void {
    this._loadEntries(this._liveEntries(), this._decodedLive);
  }

  /**
   * Loads the archive (archiveBox) into `tasks` and `taskMaps`, in History order. A box still in
   * the earlier one-list layout (a restored backup's, say) can be read, but not changed.
   */
  loadTasksArchive(): void {
    this._loadEntries(this._archiveEntries());
  }

  /** The live tasks' stored maps in list order, for readers beside the task screens. */
  liveTaskMaps(): RecordMap[] {
    return this._liveEntries().map((entry) => entry.map);
  }

  /** The archived tasks' stored maps in History order, for readers beside the History tab. */
  archivedTaskMaps(): RecordMap[] {
    return this._archiveEntries().map((entry) => entry.map);
  }

  private _archiveEntries(): ArchiveEntry[] {
    const box = asArchiveBox(this.archiveBox);
    return hasEarlierLayout(box) ? readTaskEntries(box) : this.archive.entries();
  }

  private _liveEntries(): TaskEntry[] {
    const box = this._liveBox();
    return hasEarlierLayout(box) ? readTaskEntries(box) : this.liveTasks.entries();
  }

  private _liveBox(): KeyedBox {
    return asKeyedBox(this.taskBox, 'the live tasks');
  }

  /** The archive, opened on first use (start-up has moved archiveBox to its layout by then). */
  get archive(): TaskArchive {
    this._archive ??= new TaskArchive(
      asArchiveBox(this.archiveBox),
      this._writeReport(ARCHIVE_DATA, `Could not store the archive in ${this.archiveBox.name}:`),
    );
    return this._archive;
  }

  /** The live list, opened on first use (start-up has moved taskBox to its layout by then). */
  get liveTasks(): KeyedTaskList {
    this._live ??= new KeyedTaskList(
      this._liveBox(),
      this._writeReport(LIVE_DATA, `Could not store the tasks in ${this.taskBox.name}:`),
    );
    return this._live;
  }

  /** How a task list's writes reach the failed-save banner and the log, under `data`. */
  private _writeReport(data: string, failure: string): TaskListWriteReport {
    return {
      begin: () => this.saveFailures.begin(),
      saved: (ticket) => this.saveFailures.saved(data, ticket),
      failed: (ticket, error) => {
        logError(failure, error);
        this.saveFailures.failed(data, ticket, error, true);
      },
    };
  }

  /** Appends to the live list; only while the live list is loaded. */
  addTask(task: Task): void {
    const live = this.liveTasks;
    const map = task.toMap();
    const [key] = live.append([map]) as [number];
    this.tasks.push(task);
    this.taskMaps.push(map);
    this.taskKeys.push(key);
  }

  /**
   * Settles `task`'s finished state and the points; writes no list. Afterwards `completedSteps` is
   * at most `completeSteps` and `isCompleted` holds exactly when they are equal. Becoming finished
   * adds `rewardPoints`; becoming unfinished takes the current `rewardPoints` back (the balance may
   * go below zero).
   */
  updateTaskProgress(task: Task): void {
    const wasCompleted = task.isCompleted;
    if (task.completedSteps < task.completeSteps) {
      task.isCompleted = false;
    } else {
      task.completedSteps = task.completeSteps;
      task.isCompleted = true;
    }
    if (task.isCompleted && !wasCompleted) {
      this.setPoints(this.getPoints() + task.rewardPoints);
      this.dayLog.noteFinished(this.todayWithoutTime());
    } else if (!task.isCompleted && wasCompleted) {
      this.setPoints(this.getPoints() - task.rewardPoints);
    }
  }

  /** Saves position `index` of the live list; only while the live list is loaded. */
  updateTask(index: number, task: Task): Task {
    return this._updateAt(index, task, this.liveTasks);
  }

  /** Saves position `index` of the archive; only while the archive is loaded. */
  updateArchivedTask(index: number, task: Task): Task {
    return this._updateAt(index, task, this.archive, (wasCompleted) =>
      this.dayLog.noteArchivedTask(task, wasCompleted, (id) =>
        this.tasks.some((t, i) => i !== index && t.id === id),
      ),
    );
  }

  /** Appends `task` to the stored live list; the loaded lists (the archive) stay as they are. */
  restoreTask(task: Task): void {
    this.liveTasks.append([task.toMap()]);
  }

  /**
   * Removes position `index` of the live list and appends it to the archive, dated with its due
   * date or, without one, the present moment (time of day included). The archive is written
   * first: should the app stop between the two writes, the task is in both lists, never in none.
   */
  removeTaskAt(index: number): Task {
    this._checkIndex(index, this.tasks.length);
    const [live, archive] = [this.liveTasks, this.archive];
    const [task] = this.tasks.splice(index, 1) as [Task];
    if (task.dateDue === null) task.dateDue = this.clock.now();
    if (task.isCompleted) {
      // A one-off task's identity serves its held finish alone, so it takes a new one without a look
      // through the archive; a daily task keeps its own (its streak follows it) unless another has it.
      this.dayLog.noteMovedFinished(
        task,
        (id) =>
          !task.isRepeated ||
          this.tasks.some((t) => t.id === id) ||
          archive.entries().some((entry) => entry.map.get('id') === id),
      );
    }
    archive.append([task.toMap()]);
    this.taskMaps.splice(index, 1);
    const [key] = this.taskKeys.splice(index, 1) as [number];
    live.remove([key]);
    return task;
  }

  /** Deletes position `index` of the archive for good. */
  removeArchivedTaskAt(index: number): Task {
    this._checkIndex(index, this.tasks.length);
    const archive = this.archive;
    const [task] = this.tasks.splice(index, 1) as [Task];
    this.taskMaps.splice(index, 1);
    const [key] = this.taskKeys.splice(index, 1) as [number];
    archive.remove([key]);
    return task;
  }

  /** Empties the archive; gives what it erased, which `putBackArchivedTasks` can restore. */
  removeAllArchivedTasks(): ErasedArchive {
    this.tasks.length = 0;
    this.taskMaps.length = 0;
    this.taskKeys.length = 0;
    return { entries: this.archive.removeAll() };
  }

  /**
   * Undoes "Erase all": every erased task comes back in its place (tasks archived since then stay
   * after them). The loaded lists are not reloaded: the caller does that.
   */
  putBackArchivedTasks(erased: ErasedArchive): void {
    this.archive.putBack(erased.entries);
  }

  /**
   * Sorts `taskMaps` in place by the task order and stores it. `tasks` is not reordered: the caller
   * reloads it.
   */
  sortTasks(reversed: boolean, archived: boolean): void {
    const entries = this.taskMaps.map((map, i) => ({ key: this.taskKeys[i]!, map }));
    entries.sort((a, b) => compareTaskMaps(a.map, b.map, reversed, archived));
    // The live list writes only the tasks that move; the archive gives every task a new key.
    const moved = archived ? this.archive.reorder(entries) : this.liveTasks.arrange(entries);
    moved.forEach((entry, i) => (this.taskMaps[i] = entry.map));
    this.taskKeys = moved.map((entry) => entry.key);
  }

  // ---- Rewards ----

  /** Loads `rewards` from rewardBox, logging each stored map. */
  restoreRewards(): void {
    // The box went back to the stored list when a write failed; what failed is not read back.
    this.saveFailures.reloaded(`${this.rewardBox.name.toLowerCase()}/rewards`);
    this.rewards.length = 0;
    for (const map of this._storedRewardMaps()) {
      log(mapText(map));
      this.rewards.push(Reward.fromMap(map));
    }
    this.rewardsLoaded = true;
  }

  /**
   * Appends to the stored list. Once `rewards` is loaded it mirrors that list, so the list is
   * written from it: after a failed write, the next one then carries the failed change as well.
   */
  addReward(reward: Reward): void {
    this.rewards.push(reward);
    if (this.rewardsLoaded) {
      this._put(this.rewardBox, 'rewards', this._rewardMaps(), { heldByApp: true });
      return;
    }
    const stored = this._storedRewardMaps();
    stored.push(reward.toMap());
    this._put(this.rewardBox, 'rewards', stored);
  }

  updateReward(index: number, reward: Reward): void {
    this._checkIndex(index, this.rewards.length);
    this.rewards[index] = reward;
    this._put(this.rewardBox, 'rewards', this._rewardMaps(), { heldByApp: this.rewardsLoaded });
  }

  removeRewardAt(index: number): Reward {
    this._checkIndex(index, this.rewards.length);
    const [reward] = this.rewards.splice(index, 1) as [Reward];
    this._put(this.rewardBox, 'rewards', this._rewardMaps(), { heldByApp: this.rewardsLoaded });
    return reward;
  }

  /** Dearest first, or cheapest first when `reversed`. */
  sortRewards(reversed: boolean): void {
    this.rewards.sort((a, b) => (reversed ? a.price - b.price : b.price - a.price));
    this._put(this.rewardBox, 'rewards', this._rewardMaps(), { heldByApp: this.rewardsLoaded });
  }

  // ---- Days and the rollover ----

  /**
   * Today at local midnight: a new local date-time from today's year, month and day alone. With a
   * later day-start hour, the hours before it still belong to the day before (see `todayFor`).
   */
  todayWithoutTime(): Date {
    return todayFor(this.clock.now(), this.getDayStartHour(), this._launchDayForRule());
  }

  /**
   * The new-day check, run when a task screen starts and when the app returns to the foreground.
   * If the recorded launch day is today (the same moment), it does nothing. Otherwise, when the
   * recap is on and a launch day was recorded before, it calls `openNewDayRecapDialog` without
   * waiting for it (a rejection is logged), and then records today as the launch day at once,
   * whatever the dialogs later answer. Any other day counts as new, a day after today included.
   * The first check ever only records the day.
   */
  checkNewDay(openNewDayRecapDialog: () => unknown): void {
    const lastLaunch = this.getLastLaunch();
    if (lastLaunch !== null && lastLaunch.getTime() === this.todayWithoutTime().getTime()) return;
    if (this.getShowNewDayRecap() && lastLaunch !== null) {
      const started = openNewDayRecapDialog();
      if (isThenable(started)) {
        started.then(undefined, (error: unknown) => logError('The new-day dialogs failed:', error));
      }
    }
    this.updateLastLaunch();
    for (const observe of AppStorage.newDayObservers) observe(this.todayWithoutTime());
  }

  /**
   * Rolls the stored lists over to today. One-off finished tasks, and with `archiveUnfinished` the
   * one-off unfinished tasks without a due date, go to the end of the archive dated today. Repeating
   * tasks come back unfinished, with no steps done and no due date. Tasks due today or earlier come
   * into today's schedule, no longer delayed, after the tasks that stay. Points do not change, and
   * `tasks`/`taskMaps` are not reloaded: the caller reloads them.
   */
  updateTasksSchedule(archiveUnfinished: boolean): void {
    const today = this.todayWithoutTime();
    const [liveList, archive] = [this.liveTasks, this.archive];
    const kept: ArrangedTask[] = [];
    const arrived: ArrangedTask[] = [];
    const archived: RecordMap[] = [];
    const live = liveList.entries();
    this.dayLog.recordRollover(
      live.map((entry) => entry.map),
      today,
    );

    for (const { key, map: stored } of live) {
      const repeated = readBool(stored, 'isRepeated');
      const completed = readBool(stored, 'isCompleted');
      const dateDue = readOptionalDate(stored, 'dateDue');
      if ((!repeated && completed) || (archiveUnfinished && !repeated && !completed && dateDue === null)) {
        // A copy always: the archive must not share a map with the live list in memory.
        const copy = new Map(stored);
        copy.set('dateDue', new Date(today.getTime()));
        archived.push(copy);
        continue;
      }
      // Changed maps are copies: the stored ones stay as they are until the write takes the new.
      let map = repeated
        ? withFields(stored, [
            ['dateDue', null],
            ['isCompleted', false],
            ['completedSteps', 0],
          ])
        : stored;
      const due = readOptionalDate(map, 'dateDue');
      if (due !== null && due.getTime() <= today.getTime()) {
        map = withFields(map, [
          ['dateDue', null],
          ['isDelayed', false],
        ]);
        arrived.push({ key, map });
      } else {
        kept.push({ key, map });
      }
    }
    // The archive first: a stop between the two writes leaves a duplicate, never a lost task.
    archive.append(archived);
    liveList.arrange([...kept, ...arrived]);
  }

  // ---- Private ----

  /** Lets views that read no storage (the header's date line) follow the same day. */
  private _mirrorDayRule(): void {
    mirrorDayRule(this.getDayStartHour(), this._launchDayForRule());
  }

  /** The launch day as the day rule reads it: a value of another kind is left to `getLastLaunch`. */
  private _launchDayForRule(): Date | null {
    const value = this.configBox.get('launched');
    return value instanceof Date ? value : null;
  }

  private _loadEntries(entries: readonly TaskEntry[], decoded?: DecodedTasks): void {
    // Plain loops: a change of tab runs this too seldom for the engine to optimise a call per task.
    const count = entries.length;
    const maps = new Array<RecordMap>(count);
    const keys = new Array<number>(count);
    for (let i = 0; i < count; i++) {
      maps[i] = entries[i]!.map;
      keys[i] = entries[i]!.key;
    }
    this.taskMaps = maps;
    this.taskKeys = keys;
    const tasks = decoded ? decoded.read(maps) : maps.map((map) => Task.fromMap(map));
    this.tasks.length = count;
    for (let i = 0; i < count; i++) this.tasks[i] = tasks[i]!;
  }

  private _updateAt(
    index: number,
    task: Task,
    list: KeyedTaskList,
    /** Runs once the progress is settled and before the record is made (it may give `task` an id). */
    settled?: (wasCompleted: boolean) => void,
  ): Task {
    this._checkIndex(index, this.tasks.length);
    const wasCompleted = task.isCompleted;
    this.updateTaskProgress(task);
    settled?.(wasCompleted);
    this.tasks[index] = task;
    const map = task.toMap();
    this.taskMaps[index] = map;
    list.update(this.taskKeys[index]!, map);
    return task;
  }

  private _storedRewardMaps(): RecordMap[] {
    const value = this.rewardBox.get('rewards');
    return value === null ? [] : asMapList(value, `"rewards" in ${this.rewardBox.name}`);
  }

  private _rewardMaps(): RecordMap[] {
    return this.rewards.map((r) => r.toMap());
  }

  private _readBool(key: string, missing: boolean): boolean {
    const value = this.configBox.get(key);
    if (value === null) return missing;
    if (typeof value !== 'boolean') throw new TypeError(`"${key}" must hold a bool.`);
    return value;
  }

  private _checkIndex(index: number, length: number): void {
    if (!Number.isInteger(index) || index < 0 || index >= length) {
      throw new RangeError(`Index ${index} is outside the list of ${length}.`);
    }
  }

  /**
   * Starts a write nobody waits for. A failure goes to the error log and to the record of failed
   * saves, which learns whether the change is still held in memory, so that the next successful
   * write of the key stores it too: either the box still holds the value (a list changed in place),
   * or, with `heldByApp`, every write of the key is made from records this object keeps.
   */
  private _put(box: AppBox, key: string, value: BoxValue, options: { heldByApp?: boolean } = {}): void {
    const data = `${box.name.toLowerCase()}/${key}`;
    const ticket = this.saveFailures.begin();
    box.put(key, value).then(
      () => this.saveFailures.saved(data, ticket),
      (error: unknown) => {
        logError(`Could not store "${key}" in ${box.name}:`, error);
        this.saveFailures.failed(
          data,
          ticket,
          error,
          options.heldByApp === true || stillHolds(box, key, value),
        );
      },
    );
  }
}

/**
 * The task order on stored maps (negative puts `a` first). Live lists: dated tasks first, earliest
 * first (latest first when `reversed`). Then, in both lists, unfinished before finished (never
 * reversed), then most points first (fewest when `reversed`).
 */
export function compareTaskMaps(a: RecordMap, b: RecordMap, reversed: boolean, archived: boolean): number {
  if (!archived) {
    const aDue = readOptionalDate(a, 'dateDue');
    const bDue = readOptionalDate(b, 'dateDue');
    if (aDue === null && bDue !== null) return 1;
    if (aDue !== null && bDue === null) return -1;
    if (aDue !== null && bDue !== null) {
      const byDate = aDue.getTime() - bDue.getTime();
      if (byDate !== 0) return reversed ? -byDate : byDate;
    }
  }
  const aDone = readBool(a, 'isCompleted');
  const bDone = readBool(b, 'isCompleted');
  if (aDone && !bDone) return 1;
  if (!aDone && bDone) return -1;
  const byPoints = readInt(b, 'rewardPoints') - readInt(a, 'rewardPoints');
  return reversed ? -byPoints : byPoints;
}

/** `map` with `fields` set: `map` itself when it holds them all already, else a changed copy. */
function withFields(map: RecordMap, fields: readonly (readonly [string, BoxValue])[]): RecordMap {
  const same = (a: BoxValue | undefined, b: BoxValue) =>
    a === b || (a instanceof Date && b instanceof Date && a.getTime() === b.getTime());
  if (fields.every(([key, value]) => map.has(key) && same(map.get(key), value))) return map;
  const copy = new Map(map);
  for (const [key, value] of fields) copy.set(key, value);
  return copy;
}

/** Whether the box still holds `value` itself under `key` (false once the box has closed). */
function stillHolds(box: AppBox, key: string, value: BoxValue): boolean {
  try {
    return box.get(key) === value;
  } catch {
    return false;
  }
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return (
    typeof value === 'object' && value !== null && typeof (value as { then?: unknown }).then === 'function'
  );
}
