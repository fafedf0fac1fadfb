import { Button, Snackbar, SnackbarContent } from '@mui/material';
import { useSyncExternalStore, type ReactNode } from 'react';
import { current, setCurrent, SNACK_BAR_DURATION_MS, subscribe } from './snackbarQueue';

export { showSnackBar, SNACK_BAR_DURATION_MS, type SnackBarMessage } from './snackbarQueue';

/** Drawn at the root while a message is shown (see SnackBarSlot). */
export function SnackBarHost(): ReactNode {
  const shown = useSyncExternalStore(subscribe, current);
  if (!shown) return null;
  const id = shown.id;
  return (
    <Snackbar
      key={id}
      open
      autoHideDuration={shown.durationMs ?? SNACK_BAR_DURATION_MS}
      onClose={(_event, reason) => {
        if (reason !== 'clickaway' && current()?.id === id) setCurrent(null);
      }}
    >
      <SnackbarContent
        message={shown.message}
        sx={{ backgroundColor: shown.color, color: 'white' }}
        action={
          shown.action && (
            <Button
              color="inherit"
              size="small"
              onClick={() => {
                if (current()?.id === id) setCurrent(null);
                shown.action?.onPress();
              }}
            >
              {shown.action.label}
            </Button>
          )
        }
      />
    </Snackbar>
  );
}
