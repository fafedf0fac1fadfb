import '@fontsource/montserrat/400.css';
import '@fontsource/montserrat/500.css';
import '@fontsource/montserrat/700.css';
import { CssBaseline, ThemeProvider } from '@mui/material';
import { startTransition, StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { setWriteTurnScheduler } from '../tarnel/src/backend/vm/storage_backend_vm';
import { Tarnel } from '../tarnel/src/tarnel_impl';
import type { AppStorage } from './Entity/AppStorage';
import { AppStorageProvider } from './Entity/AppStorageContext';
import { MyApp } from './MyApp';
import { openAppStorage } from './startup/openAppStorage';
import { finishInterruptedRestore, keepDailySnapshots, tellWhatRecoveryDid } from './backup/appVault';
import { getApplicationDocumentsDirectory } from './platform/documentsDirectory';
import { log, logError } from './platform/log';
import { checkRequirements, explainOpenFailure, installFallbacks } from './platform/requirements';
import { describeStartupFailure, StartupFailureScreen } from './platform/startupFailure';
import { hideSystemBars, requestPersistentStorage } from './platform/systemBars';
import { afterNextPaint } from './platform/writeTurn';
import { appTheme } from './theme';

export { HomePage } from './HomePage';
export { MyApp } from './MyApp';

/** Start-up's steps on the performance timeline (the start-up benchmark reads them). */
export const STARTUP_MARKS = {
  scriptStarted: 'orrinet:script-started',
  storeOpened: 'orrinet:store-opened',
} as const;

/**
 * Start-up: hide the system bars, open the store and its four boxes in order, build the one
 * `AppStorage`, then draw the app around it. When the store cannot start, a full-screen message
 * says why instead.
 */
export async function main(container: HTMLElement): Promise<void> {
  performance.mark(STARTUP_MARKS.scriptStarted);
  installFallbacks();
  const root = createRoot(container);
  const showFailure = (error: unknown): void => {
    logError(error);
    root.render(
      <ThemeProvider theme={appTheme}>
        <CssBaseline />
        <StartupFailureScreen error={error} />
      </ThemeProvider>,
    );
  };
  const unmet = checkRequirements();
  if (unmet) {
    showFailure(unmet);
    return;
  }
  hideSystemBars();
  requestPersistentStorage();
  setWriteTurnScheduler(afterNextPaint);
  keepDailySnapshots();
  let storage;
  try {
    storage = await openStorageWithRetry();
    performance.mark(STARTUP_MARKS.storeOpened);
  } catch (error) {
    showFailure(
      describeStartupFailure(error).kind === 'unreadable' ? await explainOpenFailure(error) : error,
    );
    return;
  }
  // As a transition, the first render yields to the browser every few milliseconds instead of
  // holding the main thread for the whole tree: a tap or a frame never waits behind it.
  startTransition(() =>
    root.render(
      <StrictMode>
        <AppStorageProvider storage={storage}>
          <MyApp />
        </AppStorageProvider>
      </StrictMode>,
    ),
  );
  tellWhatRecoveryDid().catch((error: unknown) => logError('Could not tell what recovery did:', error));
}

/**
 * A reload can start before the previous page's file worker has let go of the box files; the boxes
 * then look held by another tab for a moment. Only that failure is tried again, briefly.
 */
const RETRY_DELAYS_MS = [150, 400, 800];

async function openStorageWithRetry(): Promise<AppStorage> {
  for (let attempt = 0; ; attempt++) {
    try {
      // A restore cut short is carried through or undone before any box opens.
      await finishInterruptedRestore();
      return await openAppStorage({ getDocumentsDirectory: getApplicationDocumentsDirectory, store: Tarnel });
    } catch (error) {
      const delay = RETRY_DELAYS_MS[attempt];
      if (delay === undefined || describeStartupFailure(error).kind !== 'openElsewhere') throw error;
      log('Boxes are held elsewhere, trying again.');
      await new Promise((resolve) => setTimeout(resolve, delay));
    }
  }
}

const container = document.getElementById('root');
if (container) void main(container);
