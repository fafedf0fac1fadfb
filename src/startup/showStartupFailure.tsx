// Start-up's failure path, a chunk of its own: a start that goes well never loads it.
import { CssBaseline, ThemeProvider } from '@mui/material';
import type { Root } from 'react-dom/client';
import { logError } from '../platform/log';
import { describeStartupFailure, StartupFailureScreen } from '../platform/startupFailure';
import { explainOpenFailure } from '../platform/workerRequirements';
import { appTheme } from '../theme';

export { describeStartupFailure };

/**
 * Draws the whole-screen message for `error` instead of the app. A store that failed to open and
 * looks unreadable is first told apart from a browser that lacks what the store's file worker needs.
 */
export async function showStartupFailure(root: Root, error: unknown, duringOpen: boolean): Promise<void> {
  const shown =
    duringOpen && describeStartupFailure(error).kind === 'unreadable'
      ? await explainOpenFailure(error)
      : error;
  logError(shown);
  root.render(
    <ThemeProvider theme={appTheme}>
      <CssBaseline />
      <StartupFailureScreen error={shown} />
    </ThemeProvider>,
  );
}
