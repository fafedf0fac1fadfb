import { defaultFileSystem } from '../../tarnel/src/platform/default_file_system';
import { Tarnel } from '../../tarnel/src/tarnel_impl';
import { AppStorage } from '../Entity/AppStorage';
import { clock } from '../platform/clock';
import { DOCUMENTS_DIRECTORY, hasPrivateFileSystem } from '../platform/documentsDirectory';
import { logError } from '../platform/log';
import { version } from '../../package.json';
import { encodeOpenBoxes } from './boxEncoding';
import { KEPT_BOXES } from './keptBoxes';
import { recoveries } from './recoveries';
import type { DataVault } from './vault';

// The app's vault over the browser's store and file system. Its code, the zip library and the notices
// load on first use, so start-up carries none of it.

let vault: Promise<DataVault> | undefined;

export function appVault(): Promise<DataVault> {
  vault ??= Promise.all([import('./vault'), import('../platform/pictures')]).then(
    ([{ DataVault }, { PICTURES_FOLDER }]) =>
      new DataVault({
        store: Tarnel.instance,
        fileSystem: defaultFileSystem(),
        directory: DOCUMENTS_DIRECTORY,
        boxNames: KEPT_BOXES,
        picturesFolder: PICTURES_FOLDER,
        clock,
        appVersion: version,
      }),
  );
  return vault;
}

/**
 * Finishes or undoes a restore that the last run did not complete. Runs before any box opens; the
 * vault's own code loads only when a journal is there.
 */
export async function finishInterruptedRestore(): Promise<void> {
  // Without a private file system start-up fails on its own, with its own screen.
  if (!hasPrivateFileSystem()) return;
  const fs = defaultFileSystem();
  if (!(await fs.exists(`${DOCUMENTS_DIRECTORY}/vault/restore-journal.json`))) return;
  const { DataVault } = await import('./vault');
  await DataVault.finishInterruptedRestore(fs, DOCUMENTS_DIRECTORY);
}

/** Keeps a snapshot at each new day that the app's new-day check finds. */
export function keepDailySnapshots(): void {
  AppStorage.newDayObservers.add((day) => {
    try {
      // The boxes are copied now, before the day's rollover can change them; the rest follows.
      const boxes = encodeOpenBoxes(Tarnel.instance, KEPT_BOXES);
      appVault()
        .then((v) => v.takeDailySnapshot(day, boxes))
        .catch((error: unknown) => logError('Daily snapshot failed:', error));
    } catch (error) {
      logError('Daily snapshot failed:', error);
    }
  });
}

/** After start-up: tells the person what the store repaired, once, and offers the newest snapshot. */
export async function tellWhatRecoveryDid(): Promise<void> {
  const found = recoveries(Tarnel.instance, KEPT_BOXES);
  if (found.length === 0) return;
  // A snapshot kept since this start (the day's first start keeps one) already holds the repaired data.
  const startedAt = clock.now().getTime();
  const vault = await appVault();
  const newest = (await vault.listSnapshots()).find((s) => Date.parse(s.createdAt) < startedAt);
  const [{ showRecoveryNotice }, { runRestore }] = await Promise.all([
    import('./RecoveryNotice'),
    import('./restoreFlow'),
  ]);
  if (!(await showRecoveryNotice(found, newest ?? null)) || !newest) return;
  await runRestore({ vault, open: () => vault.openSnapshot(newest.id) });
}
