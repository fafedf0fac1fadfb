import type { BoxSource } from '../Entity/AppStorage';
import { logError } from '../platform/log';
import { DAY_LOG_BOX, DayLog } from './DayLog';

/** What opening the log needs of the store. */
export interface DayLogStore extends BoxSource {
  openBox(name: string): Promise<unknown>;
}

/**
 * Opens the day log's box beside the app's boxes. The log is not needed to start: a box that
 * cannot be opened leaves the app without statistics, and says why.
 */
export async function openDayLog(store: DayLogStore): Promise<DayLog> {
  try {
    await store.openBox(DAY_LOG_BOX);
    const box = store.box(DAY_LOG_BOX);
    const recovery = (box as { recovery?: unknown }).recovery;
    return DayLog.open(box, recovery !== undefined && recovery !== null);
  } catch (error) {
    logError('The day log could not be opened:', error);
    return DayLog.unavailable(error instanceof Error ? error.message : String(error));
  }
}
