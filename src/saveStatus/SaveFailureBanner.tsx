import { Alert, AlertTitle } from '@mui/material';
import { useSyncExternalStore, type ReactNode } from 'react';
import { saveFailures as appSaveFailures, saveFailureText, type SaveFailures } from './saveFailures';

/**
 * Stands above the bottom navigation while a write of the person's data has failed and no later
 * write of that data has succeeded. It cannot be dismissed: it goes when the data is saved.
 */
export function SaveFailureBanner({ failures = appSaveFailures }: { failures?: SaveFailures }): ReactNode {
  const summary = useSyncExternalStore(failures.subscribe, failures.getSummary);
  if (summary === null) return null;
  const text = saveFailureText(summary);
  return (
    <Alert
      severity="error"
      variant="filled"
      data-testid="save-failure"
      sx={{ flexShrink: 0, borderRadius: 0, py: 0.5 }}
    >
      <AlertTitle sx={{ mb: 0.25 }}>{text.cause}</AlertTitle>
      {text.advice}
    </Alert>
  );
}
