/*
 * Turns the store's repair reports into sentences and shows them in one dialog, with the newest
 * snapshot as a way back. showRecoveryNotice returns at once when nothing was repaired; otherwise
 * it waits for the dialog, whose lines come from describeRecovery, and reports the choice.
 * Carrying out the restore is left to the caller.
 */
import { Button, Dialog, DialogActions, DialogContent, DialogTitle } from '@mui/material';
import type { ReactNode } from 'react';
import { showDialog } from '../platform/dialogs';
import { formatBytes } from './storageFacts';
import { formatMoment } from './restoreFlow';
import type { BoxRecovery } from './recoveries';
import type { SnapshotInfo } from './vault';

export { recoveries, type BoxRecovery } from './recoveries';

/** What each box holds, in the person's words. */
const BOX_CONTENTS: Readonly<Record<string, string>> = {
  configbox: 'Settings and points',
  taskbox: 'Tasks',
  archivebox: 'Task history',
  rewardbox: 'Rewards',
  daylogbox: 'Statistics',
};

/** One line per repaired box: what was lost, and where the copy of the damaged file is. */
export function describeRecovery({ box, report }: BoxRecovery): string {
  // A box that the table does not list appears under its own name, so its repair is still
  // reported.
  const what = BOX_CONTENTS[box] ?? box;
  // Any kind other than 'torn-tail' gets the second wording, so a new kind of report needs a
  // branch of its own here.
  const lost =
    report.kind === 'torn-tail'
      ? `the last change before the app stopped was not saved whole and was dropped (${formatBytes(report.bytesDropped)})`
      : `a damaged part of the file was skipped (${formatBytes(report.bytesDropped)} could not be read), ` +
        `and ${report.framesSalvaged} later ${report.framesSalvaged === 1 ? 'change was' : 'changes were'} kept`;
  // The leading space belongs to this optional sentence, so without a copy the line ends right
  // after its full stop.
  const copy = report.copyPath === null ? '' : ` A copy of the damaged file is kept at ${report.copyPath}.`;
  return `${what}: ${lost}.${copy}`;
}

/**
 * Tells the person, once, what the store repaired while opening the boxes, and offers the newest
 * snapshot. Resolves with true when the person asked for that snapshot.
 */
export async function showRecoveryNotice(
  found: BoxRecovery[],
  newest: SnapshotInfo | null,
): Promise<boolean> {
  if (found.length === 0) return false;
  const answer = await showDialog<boolean>((close) => (
    <RecoveryNoticeDialog found={found} newest={newest} close={close} />
  ));
  // close may be called without an argument, so anything but an explicit true counts as declining.
  return answer === true;
}

function RecoveryNoticeDialog({
  found,
  newest,
  close,
}: {
  found: BoxRecovery[];
  newest: SnapshotInfo | null;
  close: (restore?: boolean) => void;
}): ReactNode {
  // Escape and a click on the backdrop go through onClose and give false, just as OK does. Only
  // the restore button gives true.
  return (
    <Dialog open onClose={() => close(false)} aria-labelledby="recovery-notice-title">
      <DialogTitle id="recovery-notice-title">Some data was damaged</DialogTitle>
      <DialogContent sx={{ fontSize: 13, display: 'flex', flexDirection: 'column', gap: '8px' }}>
        <span>Orrinet found damage in its files while starting and repaired them:</span>
        {found.map((r) => (
          <span key={r.box}>{describeRecovery(r)}</span>
        ))}
        <span>
          {newest === null
            ? 'There is no snapshot on this phone yet to go back to.'
            : `You can go back to the newest snapshot, of ${formatMoment(new Date(newest.createdAt))}.`}
        </span>
      </DialogContent>
      <DialogActions>
        {newest === null ? null : (
          <Button sx={{ textTransform: 'none' }} onClick={() => close(true)}>
            Restore newest snapshot
          </Button>
        )}
        <Button sx={{ textTransform: 'none' }} onClick={() => close(false)}>
          OK
        </Button>
      </DialogActions>
    </Dialog>
  );
}
