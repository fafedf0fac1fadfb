import { Dialog, DialogContent, DialogTitle, Typography } from '@mui/material';
import { useEffect, useState, type ReactNode } from 'react';
import { showDialog } from '../platform/dialogs';
import { logError } from '../platform/log';

// The screen and its chart library stay out of the first script. Their chunk is compiled while the
// browser is idle after start-up (see src/lazy) and run on the first open. No Suspense: a suspended
// dialog would be held back for React's reveal throttle even when the code is there.
type Screen = typeof import('./StatisticsDialog');
let loaded: Screen | null = null;
let loading: Promise<Screen> | null = null;

function loadScreen(): Promise<Screen> {
  loading ??= import('./StatisticsDialog').then(
    (screen) => (loaded = screen),
    (error: unknown) => {
      loading = null;
      throw error;
    },
  );
  return loading;
}

/**
 * How long a first open waits for the screen's code before it shows the dialog saying that it is
 * loading: code compiled ahead runs in a few milliseconds, and a dialog that says "Loading…" for
 * one frame only flickers.
 */
const QUIET_LOAD_MS = 150;
let opening = false;

/** Opens the Statistics dialog over the current screen; it returns nothing and changes nothing. */
export function openStatistics(): void {
  if (opening) return; // a second tap while the code loads
  opening = true;
  const show = (): void => {
    if (!opening) return;
    opening = false;
    void showDialog<void>((close) => <StatisticsLoader onClose={() => close()} />);
  };
  if (loaded) {
    show();
    return;
  }
  // A failed load shows the dialog too, which says so.
  loadScreen().then(show, show);
  setTimeout(show, QUIET_LOAD_MS);
}

function StatisticsLoader({ onClose }: { onClose: () => void }): ReactNode {
  const [screen, setScreen] = useState<Screen | null>(loaded);
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    if (screen !== null) return undefined;
    let live = true;
    loadScreen().then(
      (s) => live && setScreen(s),
      (error: unknown) => {
        logError('The statistics screen could not be loaded:', error);
        if (live) setFailed(true);
      },
    );
    return () => {
      live = false;
    };
  }, [screen]);
  if (screen !== null) return <screen.default onClose={onClose} />;
  return (
    <Dialog open onClose={onClose} aria-labelledby="statistics-title" fullWidth>
      <DialogTitle id="statistics-title">Statistics</DialogTitle>
      <DialogContent>
        <Typography role="status" sx={{ fontSize: 14 }}>
          {failed ? 'The statistics could not be loaded.' : 'Loading…'}
        </Typography>
      </DialogContent>
    </Dialog>
  );
}
