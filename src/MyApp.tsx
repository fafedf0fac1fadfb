import { CssBaseline, ThemeProvider } from '@mui/material';
import type { ReactNode } from 'react';
import { HomePage } from './HomePage';
import { DialogHost } from './platform/dialogs';
import { SnackBarSlot } from './platform/snackbarQueue';
import { appTheme } from './theme';

/** The root of the app: the fixed theme, the home page, and the hosts of dialogs and snack bars. */
export function MyApp(): ReactNode {
  return (
    <ThemeProvider theme={appTheme}>
      <CssBaseline />
      <HomePage />
      <DialogHost />
      <SnackBarSlot />
    </ThemeProvider>
  );
}
