/*
 * Renders a confirmation dialog that is open for as long as it is mounted and holds no state: each
 * way out only calls `close`, whose owner has to take the dialog away.
 */
import { Button, Dialog, DialogActions, DialogContent, DialogTitle } from '@mui/material';
import type { ReactNode } from 'react';

/** Asks what to do with today's unfinished tasks: true "Archive", false "Keep", nothing on "Cancel". */
export function ArchiveExpiredTasksDialog({ close }: { close: (archive?: boolean) => void }): ReactNode {
  // Escape or a click on the backdrop answers like "Cancel", with undefined. Callers must tell
  // undefined from false, or a dismissal would count as "Keep".
  return (
    <Dialog open onClose={() => close()}>
      <DialogTitle>Expired tasks</DialogTitle>
      <DialogContent sx={{ fontSize: 13 }}>
        {'You have uncompleted tasks in your existing schedule. ' + 'Do you want to archive or keep these?'}
      </DialogContent>
      <DialogActions>
        <Button sx={{ textTransform: 'none' }} onClick={() => close()}>
          Cancel
        </Button>
        <Button sx={{ textTransform: 'none' }} onClick={() => close(true)}>
          Archive
        </Button>
        <Button sx={{ textTransform: 'none' }} onClick={() => close(false)}>
          Keep
        </Button>
      </DialogActions>
    </Dialog>
  );
}
