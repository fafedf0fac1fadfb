import { Dialog, DialogContent, DialogTitle, Typography } from '@mui/material';
import { useEffect, useState, type ReactNode } from 'react';
import { showDialog } from '../platform/dialogs';
import { logError } from '../platform/log';

// The screen and its chart library stay out of the first script: they load when the browser is
// idle after start-up, or when the screen is first opened, whichever comes first. No Suspense: a
// suspended dialog would be held back for React's reveal throttle even when the code is there.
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

/** How long after the first screen the screen's code starts loading, if the browser is idle then. */
const PRELOAD_AFTER_MS = 3000;
let preloadScheduled = false;

/**
 * Loads the screen's code once the app has settled, so that the first open does not wait for it.
 * Only where the browser can say it is idle; elsewhere (test environments) the first open loads it.
 */
export function preloadStatisticsWhenIdle(): void {
  if (preloadScheduled || typeof requestIdleCallback !== 'function') return;
  preloadScheduled = true;
  setTimeout(() => requestIdleCallback(() => void loadScreen().catch(() => undefined)), PRELOAD_AFTER_MS);
}

/** Opens the Statistics dialog over the current screen; it returns nothing and changes nothing. */
export function openStatistics(): void {
  void showDialog<void>((close) => <StatisticsLoader onClose={() => close()} />);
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
