import '@fontsource/montserrat/400.css';
import '@fontsource/montserrat/500.css';
import '@fontsource/montserrat/700.css';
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
import { checkRequirements, installFallbacks } from './platform/requirements';
import { hideSystemBars, requestPersistentStorage } from './platform/systemBars';
import { afterNextPaint } from './platform/writeTurn';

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
  const showFailure = (error: unknown, duringOpen = false): void => {
    failurePath().then(
      (path) => path.showStartupFailure(root, error, duringOpen),
      // Not even the message could be loaded: the error itself, in plain text, beats an endless splash.
      (loadError: unknown) => {
        logError(error);
        logError('The start-up failure screen could not be loaded:', loadError);
        container.textContent = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
      },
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
    showFailure(error, true);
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
      if (delay === undefined || (await failureKind(error)) !== 'openElsewhere') throw error;
      log('Boxes are held elsewhere, trying again.');
      await new Promise((resolve) => setTimeout(resolve, delay));
    }
  }
}

/** What start-up does when it fails: loaded only then, so the first script goes without it. */
function failurePath(): Promise<typeof import('./startup/showStartupFailure')> {
  return import('./startup/showStartupFailure');
}

function failureKind(error: unknown): Promise<string | undefined> {
  return failurePath().then(
    (path) => path.describeStartupFailure(error).kind,
    () => undefined,
  );
}

const container = document.getElementById('root');
if (container) void main(container);
