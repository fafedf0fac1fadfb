import { Dialog, DialogContent, DialogTitle, Typography } from '@mui/material';
import { lazy, Suspense, type ReactNode } from 'react';
import { showDialog } from '../platform/dialogs';

// The screen and its chart library load only when the screen is first opened.
const StatisticsDialog = lazy(() => import('./StatisticsDialog'));

/** Opens the Statistics dialog over the current screen; it returns nothing and changes nothing. */
export function openStatistics(): void {
  void showDialog<void>((close) => (
    <Suspense fallback={<Loading onClose={() => close()} />}>
      <StatisticsDialog onClose={() => close()} />
    </Suspense>
  ));
}

/** While the screen's code loads, the same dialog, waiting. */
function Loading({ onClose }: { onClose: () => void }): ReactNode {
  return (
    <Dialog open onClose={onClose} aria-labelledby="statistics-title" fullWidth>
      <DialogTitle id="statistics-title">Statistics</DialogTitle>
      <DialogContent>
        <Typography role="status" sx={{ fontSize: 14 }}>
          Loading…
        </Typography>
      </DialogContent>
    </Dialog>
  );
}
