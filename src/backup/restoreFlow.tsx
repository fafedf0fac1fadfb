import { Button, CircularProgress, Dialog, DialogActions, DialogContent, DialogTitle } from '@mui/material';
import { showDialog } from '../platform/dialogs';
import { logError } from '../platform/log';
import { BackupProblem } from './problems';
import type { DataVault, RestoreSource } from './vault';

/** Told that nothing changed, after every refusal and every failure before the swap. */
export const NOTHING_CHANGED = 'Your data was not changed.';

const buttonSx = { textTransform: 'none' } as const;

export function formatMoment(date: Date): string {
  return date.toLocaleString('en-US', {
    year: 'numeric',
    month: 'long',
    day: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
  });
}

function plural(n: number, one: string, many = `${one}s`): string {
  return `${n} ${n === 1 ? one : many}`;
}

/** "5 tasks, 7 in history, 4 rewards, 1234 points". */
export function describeHolding(c: {
  tasks: number;
  archivedTasks: number;
  rewards: number;
  points: number;
}): string {
  return `${plural(c.tasks, 'task')}, ${c.archivedTasks} in history, ${plural(c.rewards, 'reward')}, ${plural(c.points, 'point')}`;
}

/** A message that stays until it is dismissed. */
export function showMessage(title: string, text: string): Promise<unknown> {
  return showDialog<void>((close) => (
    <Dialog open onClose={() => close()} aria-labelledby="backup-message-title">
      <DialogTitle id="backup-message-title">{title}</DialogTitle>
      <DialogContent sx={{ fontSize: 13 }}>{text}</DialogContent>
      <DialogActions>
        <Button sx={buttonSx} onClick={() => close()}>
          OK
        </Button>
      </DialogActions>
    </Dialog>
  ));
}

function confirmRestore(source: RestoreSource): Promise<boolean | undefined> {
  const what = source.kind === 'backup' ? 'backup' : 'snapshot';
  const pictures = source.kind === 'backup' ? ` and ${plural(source.pictures.length, 'picture')}` : '';
  return showDialog<boolean>((close) => (
    <Dialog open onClose={() => close(false)} aria-labelledby="restore-confirm-title">
      <DialogTitle id="restore-confirm-title">{`Restore this ${what}?`}</DialogTitle>
      <DialogContent sx={{ fontSize: 13 }}>
        {`Made ${formatMoment(source.createdAt)}. It holds ${describeHolding(source)}${pictures}. ` +
          'It takes the place of the data on this phone now, which is kept as a snapshot, so you can undo this.'}
      </DialogContent>
      <DialogActions>
        <Button sx={buttonSx} onClick={() => close(false)}>
          Cancel
        </Button>
        <Button sx={buttonSx} onClick={() => close(true)}>
          Restore
        </Button>
      </DialogActions>
    </Dialog>
  ));
}

/** A dialog nobody can dismiss, while the data is swapped; the page reloads after. */
function showWorking(text: string): () => void {
  let closeIt: (() => void) | undefined;
  void showDialog<void>((close) => {
    closeIt = () => close();
    return (
      <Dialog open aria-labelledby="backup-working-title">
        <DialogTitle id="backup-working-title">{text}</DialogTitle>
        <DialogContent sx={{ display: 'flex', justifyContent: 'center' }}>
          <CircularProgress aria-label={text} />
        </DialogContent>
      </Dialog>
    );
  });
  return () => closeIt?.();
}

export interface RestoreFlowOptions {
  vault: DataVault;
  /** Checks the backup or the snapshot; throws a `BackupProblem` when it cannot be restored. */
  open: () => Promise<RestoreSource>;
  /** Starts the app again over the restored data. */
  restart?: () => void;
}

/**
 * Checks, shows what the backup or snapshot holds, asks, and restores. Every refusal and every
 * failure before the swap says what went wrong and that nothing changed. Gives true when the data
 * was swapped (the app is restarting).
 */
export async function runRestore({
  vault,
  open,
  restart = () => location.reload(),
}: RestoreFlowOptions): Promise<boolean> {
  const doneChecking = showWorking('Checking…');
  let source: RestoreSource;
  try {
    source = await open();
  } catch (error) {
    doneChecking();
    logError('Restore refused:', error);
    const reason = error instanceof BackupProblem ? error.message : 'It could not be read.';
    await showMessage('This cannot be restored', `${reason} ${NOTHING_CHANGED}`);
    return false;
  }
  doneChecking();
  if ((await confirmRestore(source)) !== true) return false;
  const doneRestoring = showWorking('Restoring…');
  try {
    await vault.restore(source);
  } catch (error) {
    logError('Restore failed:', error);
    if (!vault.hasSwapStarted) {
      doneRestoring();
      const reason = error instanceof Error ? error.message : String(error);
      await showMessage('The restore failed', `${reason} ${NOTHING_CHANGED}`);
      return false;
    }
    // The swap had begun: the next start carries it through.
  }
  restart();
  return true;
}
