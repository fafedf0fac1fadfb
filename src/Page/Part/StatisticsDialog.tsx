/*
 * Draws a modal dialog that is open for as long as it is mounted: `open` is fixed, so Escape, a
 * click on the backdrop and the Close button all just call `onClose`, and the caller has to
 * unmount it.
 */
import { Button, Dialog, DialogActions, DialogContent, DialogTitle, Typography } from '@mui/material';
import type { ReactNode } from 'react';

/** What a tap on the points shows, for now. */
export function StatisticsDialog({ onClose }: { onClose: () => void }): ReactNode {
  return (
    <Dialog open onClose={onClose} aria-labelledby="statistics-title">
      <DialogTitle id="statistics-title">Statistics</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: '12px' }}>
        <Typography>
          Here will be an overview of exciting statistics and score features, coming soon!
        </Typography>
        <Typography>Check back in future versions and stay tuned.</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>Close</Button>
      </DialogActions>
    </Dialog>
  );
}
