// Test fixtures for the day log: a store with the app's boxes and the log's, and a person who
// opens the app, accepts the recap and finishes tasks on scripted days.
import { BackendManager } from '../../tarnel/src/backend/vm/backend_manager';
import { MemoryFileSystem } from '../../tarnel/src/platform/memory/memory_file_system';
import { TarnelImpl } from '../../tarnel/src/tarnel_impl';
import { AppStorage } from '../../src/Entity/AppStorage';
import type { RecordMap } from '../../src/Entity/Task';
import { ManualClock } from '../../src/platform/clock';
import { BOX_NAMES } from '../../src/startup/openAppStorage';
import { makeTask, storedLive } from './fixtures';
import { dayKey } from '../../src/stats/day';
import { DAY_LOG_BOX, DayLog } from '../../src/stats/DayLog';
import type { DayEntry } from '../../src/stats/dayEntry';
import { computeStatistics, type Statistics } from '../../src/stats/figures';

/** The app's boxes and the log's, in box files on a memory file system (they survive a reopen). */
export async function openLoggedStore(fs = new MemoryFileSystem()): Promise<TarnelImpl> {
  const store = new TarnelImpl();
  store.init('/documents', new BackendManager(fs));
  for (const name of [...BOX_NAMES, DAY_LOG_BOX]) await store.openBox(name);
  return store;
}

export async function closeLoggedStore(store: TarnelImpl): Promise<void> {
  for (const name of [...BOX_NAMES, DAY_LOG_BOX]) if (store.isBoxOpen(name)) await store.box(name).close();
}

/** Someone using the app: each `open` is a launch (or a return to it) with the recap accepted. */
export class Person {
  readonly clock: ManualClock;
  storage: AppStorage;

  constructor(
    readonly store: TarnelImpl,
    start: Date,
  ) {
    this.clock = new ManualClock(start);
    this.storage = this.launch();
  }

  /** A new run of the app at the clock's moment, as start-up builds it. */
  launch(): AppStorage {
    this.storage = new AppStorage({
      store: this.store,
      clock: this.clock,
      dayLog: DayLog.open(this.store.box(DAY_LOG_BOX), false),
    });
    return this.storage;
  }

  /** Opens the app at `moment`: the new-day check runs, and the recap, if shown, is accepted. */
  openAt(moment: Date, archiveUnfinished = false): void {
    this.clock.set(moment);
    this.launch();
    this.storage.checkNewDay(() => this.storage.updateTasksSchedule(archiveUnfinished));
  }

  add(name: string, fields: Parameters<typeof makeTask>[0] = {}): void {
    this.storage.restoreTasks();
    this.storage.addTask(makeTask({ name, completedSteps: 0, completeSteps: 1, ...fields }));
  }

  finish(...names: string[]): void {
    this.storage.restoreTasks();
    for (const name of names) {
      const index = this.storage.tasks.findIndex((t) => t.name === name);
      if (index < 0) throw new Error(`No task "${name}" on the list.`);
      const task = this.storage.tasks[index]!;
      task.completedSteps = task.completeSteps;
      this.storage.updateTask(index, task);
    }
  }

  /** Steps the History task `name` to finished (`done` true) or back to no steps done. */
  stepInHistory(name: string, done: boolean): void {
    this.storage.loadTasksArchive();
    const index = this.storage.tasks.findIndex((t) => t.name === name);
    if (index < 0) throw new Error(`No task "${name}" in History.`);
    const task = this.storage.tasks[index]!;
    task.completedSteps = done ? task.completeSteps : 0;
    this.storage.updateArchivedTask(index, task);
  }

  /** Deletes the live task `name`, which moves it to History. */
  remove(name: string): void {
    this.storage.restoreTasks();
    const index = this.storage.tasks.findIndex((t) => t.name === name);
    if (index < 0) throw new Error(`No task "${name}" on the list.`);
    this.storage.removeTaskAt(index);
  }

  rename(from: string, to: string, inHistory = false): void {
    if (inHistory) this.storage.loadTasksArchive();
    else this.storage.restoreTasks();
    const index = this.storage.tasks.findIndex((t) => t.name === from);
    const task = this.storage.tasks[index]!;
    task.name = to;
    if (inHistory) this.storage.updateArchivedTask(index, task);
    else this.storage.updateTask(index, task);
  }

  live(): RecordMap[] {
    return storedLive(this.store);
  }

  /** The stored day of `date`, or undefined. */
  day(date: Date): DayEntry | undefined {
    return this.storage.dayLog.read(this.storage.todayWithoutTime(), []).days.get(dayKey(date));
  }

  /** What the Statistics screen would show now. */
  statistics(): Statistics {
    const today = this.storage.todayWithoutTime();
    const live = this.live();
    return computeStatistics(this.storage.dayLog.read(today, live).days, dayKey(today), live);
  }
}

/** The names finished on a stored day, in order. */
export const finishedNames = (day: DayEntry | undefined): string[] | undefined =>
  day?.finished.map((f) => f.name);
