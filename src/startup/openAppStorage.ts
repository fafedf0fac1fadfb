import { AppStorage, type BoxSource } from '../Entity/AppStorage';
import { Tarnel } from '../../tarnel/src/tarnel_impl';
import type { Clock } from '../platform/clock';
import { asArchiveBox, moveArchiveLayout } from '../archive/taskArchive';
import { asKeyedBox, moveToKeyedLayout, settleKeyedLayout } from '../taskList/keyedTaskList';
import { log } from '../platform/log';
import { openDayLog } from '../stats/openDayLog';

/** What start-up needs of the box store. */
export interface StartupStore extends BoxSource {
  initWithDocumentsDirectory(getDocumentsDirectory: () => Promise<string>): Promise<void>;
  openBox(name: string): Promise<unknown>;
}

export interface StartupOptions {
  /** The platform's documents directory: the home of the box files. */
  getDocumentsDirectory: () => Promise<string>;
  /** The one store of the process unless a test gives another. */
  store?: StartupStore;
  clock?: Clock;
  random?: () => number;
}

/** The app's boxes, in the order start-up opens them. */
export const BOX_NAMES = ['configBox', 'taskBox', 'archiveBox', 'rewardBox'] as const;

/**
 * Start-up up to the first screen: initialises the store at the documents directory, opens the
 * four boxes one after the other (each open has finished before the next starts), then builds the
 * one `AppStorage` with empty task and reward lists, so nothing is written. A live list or an
 * archive still in its earlier one-list layout is moved to one key per task before that, once, and
 * a rearrangement of the live list that a crash cut short is settled. A failure of any step
 * rejects, and no `AppStorage` exists; only the day log, opened last, may fail without stopping it.
 */
export async function openAppStorage(options: StartupOptions): Promise<AppStorage> {
  const store = options.store ?? Tarnel;
  await store.initWithDocumentsDirectory(options.getDocumentsDirectory);
  for (const name of BOX_NAMES) await store.openBox(name);
  const live = asKeyedBox(store.box('taskBox'), 'the live tasks');
  if (await moveToKeyedLayout(live, 'The moved task list could not be compacted:'))
    log('Tasks moved to one key per task.');
  await settleKeyedLayout(live);
  if (await moveArchiveLayout(asArchiveBox(store.box('archiveBox'))))
    log('Archive moved to one key per task.');
  const dayLog = await openDayLog(store);
  return new AppStorage({
    store,
    dayLog,
    tasks: [],
    rewards: [],
    ...(options.clock ? { clock: options.clock } : {}),
    ...(options.random ? { random: options.random } : {}),
  });
}
