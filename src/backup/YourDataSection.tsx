/*
 * Renders the settings cards for backup, restore, snapshots and storage persistence, and runs
 * their actions. refresh fills two pieces of state, what the vault holds and what the browser
 * reports about storage, and the cards show placeholders until these arrive. Backup and both kinds
 * of restore go through whileBusy, which also disables their buttons while one runs. A backup is
 * collected in parts, delivered as a file and recorded only after delivery, whereas a restore
 * passes runRestore a function that opens its source.
 */
import { Box, Button, Card, CardActionArea, Divider } from '@mui/material';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { CardRow, SectionHeading } from '../Page/Part/SettingsCard';
import { clock } from '../platform/clock';
import { Icons, MaterialIcon } from '../platform/icons';
import { logError } from '../platform/log';
import { showSnackBar } from '../platform/snackbar';
import { appVault } from './appVault';
import { blobSource } from './backupFile';
import { deliverFile } from './deliverFile';
import { describeHolding, formatMoment, runRestore, showMessage } from './restoreFlow';
import { askForPersistence, describeSpace, readStorageFacts, type StorageFacts } from './storageFacts';
import type { SnapshotInfo } from './vault';

const GREEN = '#2e7d32';

export const SNAPSHOTS_EXPLANATION =
  'One a day, the last 7, kept on this phone. They protect against a damaged file or a mistaken ' +
  '"Erase all", not against clearing the site\'s data: for that, keep a backup file elsewhere.';

/**
 * What one read of the vault gave. The component holds null in place of the whole object until
 * that read ends, which keeps "still loading" apart from a null lastBackup.
 */
interface Known {
  lastBackup: Date | null;
  snapshots: SnapshotInfo[];
}

function snapshotTitle(s: SnapshotInfo): string {
  // The day is rebuilt as a local date: '2026-05-03' becomes new Date(2026, 4, 3) and reads May 3,
  // 2026. Passing the string to Date would mean midnight UTC, which is still May 2 in time zones
  // west of it.
  const [year, month, day] = s.day.split('-').map(Number) as [number, number, number];
  const date = new Date(year, month - 1, day).toLocaleDateString('en-US', {
    year: 'numeric',
    month: 'long',
    day: 'numeric',
  });
  // The suffix tells a snapshot taken before a restore from the daily one of the same date.
  return s.kind === 'daily' ? date : `${date}, before a restore`;
}

function storageTitle(facts: StorageFacts | null): string {
  if (facts === null) return 'Storage';
  // persisted is compared with true and false separately because it can also be neither, and an
  // unknown state must not read as a refusal.
  if (facts.persisted === true) return 'Storage is persistent';
  if (facts.persisted === false) return 'Storage is not persistent';
  return 'Storage persistence unknown';
}

function storageExplanation(facts: StorageFacts | null): string {
  if (facts === null) return 'Asking the browser…';
  const space = describeSpace(facts);
  if (facts.persisted === false) return `The browser may clear it when space runs short. ${space}`;
  return space;
}

/** The "Your data" section of the settings tab: backup, restore, snapshots and storage facts. */
export function YourDataSection(): ReactNode {
  const [known, setKnown] = useState<Known | null>(null);
  const [facts, setFacts] = useState<StorageFacts | null>(null);
  const [busy, setBusy] = useState(false);
  const input = useRef<HTMLInputElement>(null);
  // A ref and not state, so that code resuming after an await sees the current value and not the
  // one from the render that started it.
  const mounted = useRef(true);

  const refresh = useCallback(async () => {
    try {
      const vault = await appVault();
      // The two reads succeed or fail together: if either rejects, neither result is used and the
      // catch below supplies empty values.
      const [lastBackup, snapshots] = await Promise.all([vault.lastBackupAt(), vault.listSnapshots()]);
      if (mounted.current) setKnown({ lastBackup, snapshots });
    } catch (error) {
      logError('Could not read the kept snapshots:', error);
      if (mounted.current) setKnown({ lastBackup: null, snapshots: [] });
    }
    // Placed after the try block, so the storage facts are read even when the vault could not be.
    const read = await readStorageFacts();
    if (mounted.current) setFacts(read);
  }, []);

  useEffect(() => {
    // Set again here although the ref starts as true: React's Strict Mode runs effect, cleanup and
    // effect on the same component in development, and the flag would otherwise stay false and
    // block the state updates.
    mounted.current = true;
    void refresh();
    return () => {
      mounted.current = false;
    };
  }, [refresh]);

  const whileBusy = async (action: () => Promise<unknown>): Promise<void> => {
    // The hidden file input is not disabled along with the buttons, so a file can be picked while
    // another action runs; that pick is dropped here.
    if (busy) return;
    setBusy(true);
    try {
      await action();
    } finally {
      // Runs after a failure too, so the buttons do not stay disabled. The error itself still
      // passes to the caller.
      if (mounted.current) setBusy(false);
    }
  };

  const onBackup = (): Promise<void> =>
    whileBusy(async () => {
      try {
        const vault = await appVault();
        // Each part goes into a Blob at once, out of the page's memory.
        const blobs: Blob[] = [];
        const backup = await vault.createBackup((part) => blobs.push(new Blob([part as BlobPart])));
        // The file is put together after createBackup resolves, since the name comes with its
        // result. The blobs are joined in the order the parts arrived.
        const file = new File(blobs, backup.fileName, { type: 'application/zip' });
        // A false result ends the action here, without a record, a message or a refresh, so the
        // date of the last backup stays as it was.
        if (!(await deliverFile(file))) return;
        await vault.recordBackupMade(clock.now());
        showSnackBar({ message: `Backup made: ${backup.fileName}`, color: GREEN });
      } catch (error) {
        logError('Backup failed:', error);
        await showMessage('The backup failed', error instanceof Error ? error.message : String(error));
      }
      // Reached after success and after a reported failure, so the card shows the date the vault
      // now has.
      await refresh();
    });

  const onFilePicked = (file: File | undefined): Promise<void> =>
    whileBusy(async () => {
      // The picker's file list can be empty, in which case there is nothing to restore.
      if (!file) return;
      const vault = await appVault();
      await runRestore({
        vault,
        // Passed as a function, so the file is not opened until runRestore calls it.
        open: () => vault.openBackupFile(blobSource(file)),
      });
    });

  const onRestoreSnapshot = (snapshot: SnapshotInfo): Promise<void> =>
    whileBusy(async () => {
      const vault = await appVault();
      await runRestore({ vault, open: () => vault.openSnapshot(snapshot.id) });
    });

  // Runs outside whileBusy, so it stays available during a backup or a restore and does not block
  // them.
  const onAskPersistence = async (): Promise<void> => {
    const granted = await askForPersistence();
    // Only an explicit false brings up the message. For other results, the refreshed card tells
    // the state.
    if (granted === false) {
      showSnackBar({ message: 'The browser did not grant persistent storage.', color: 'orange' });
    }
    await refresh();
  };

  // The three texts keep apart a read still under way, no recorded backup and a known date.
  const lastBackup =
    known === null
      ? '…'
      : known.lastBackup === null
        ? 'Last backup: never'
        : `Last backup: ${formatMoment(known.lastBackup)}`;

  return (
    <>
      <SectionHeading gapAbove>Your data</SectionHeading>
      <li>
        <Card>
          <CardActionArea disabled={busy} onClick={() => void onBackup()}>
            <CardRow
              icon={<MaterialIcon codePoint={Icons.backup} />}
              title="Back up now"
              subtitle={lastBackup}
            />
          </CardActionArea>
          <Divider />
          <CardActionArea disabled={busy} onClick={() => input.current?.click()}>
            <CardRow
              icon={<MaterialIcon codePoint={Icons.settings_backup_restore} />}
              title="Restore from a backup"
              subtitle="Replaces the data on this phone with a backup file."
            />
          </CardActionArea>
          <input
            ref={input}
            type="file"
            accept=".zip,application/zip"
            hidden
            data-testid="restore-file-input"
            onChange={(event) => {
              const file = event.target.files?.[0];
              // Clearing the value lets the same file be picked twice in a row, since the input
              // reports only changes. The file is taken out first because clearing also empties
              // the input's file list.
              event.target.value = '';
              void onFilePicked(file);
            }}
          />
          <Divider />
          <CardRow
            icon={<MaterialIcon codePoint={Icons.storage} />}
            title={storageTitle(facts)}
            subtitle={storageExplanation(facts)}
            end={
              facts !== null && facts.persisted !== true ? (
                <Button size="small" sx={{ textTransform: 'none' }} onClick={() => void onAskPersistence()}>
                  Ask again
                </Button>
              ) : undefined
            }
          />
        </Card>
      </li>
      <li>
        <Card sx={{ mt: '5px' }} data-testid="snapshots-card">
          <CardRow
            icon={<MaterialIcon codePoint={Icons.history} />}
            title="Snapshots on this phone"
            subtitle={SNAPSHOTS_EXPLANATION}
          />
          {known?.snapshots.length === 0 ? (
            <Box sx={{ px: '16px', pb: '10px', fontSize: 12, color: 'black' }}>
              No snapshot yet: the first is kept when the next day starts.
            </Box>
          ) : null}
          <Box component="ul" sx={{ m: 0, p: 0, listStyle: 'none' }} aria-label="Snapshots">
            {known?.snapshots.map((snapshot) => (
              <li key={snapshot.id}>
                <Divider />
                <CardRow
                  icon={<MaterialIcon codePoint={Icons.schedule} />}
                  title={snapshotTitle(snapshot)}
                  subtitle={
                    snapshot.unreadable ? 'Its contents could not be read.' : describeHolding(snapshot)
                  }
                  end={
                    <Button
                      size="small"
                      disabled={busy}
                      sx={{ textTransform: 'none' }}
                      aria-label={`Restore the snapshot of ${snapshotTitle(snapshot)}`}
                      onClick={() => void onRestoreSnapshot(snapshot)}
                    >
                      Restore
                    </Button>
                  }
                />
              </li>
            ))}
          </Box>
        </Card>
      </li>
    </>
  );
}
