import { Button, Snackbar, SnackbarContent } from '@mui/material';
import { useSyncExternalStore, type ReactNode } from 'react';

export const SNACK_BAR_DURATION_MS = 4000;

export interface SnackBarMessage {
  message: string;
  /** The bar's background, a CSS colour (red, orange or green in this app). */
  color: string;
  durationMs?: number;
  /** A button on the bar (e.g. "Undo"); pressing it closes the bar. */
  action?: { label: string; onPress: () => void };
}

interface Shown extends SnackBarMessage {
  id: number;
}

let nextId = 1;
let current: Shown | null = null;
const listeners = new Set<() => void>();

function setCurrent(next: Shown | null): void {
  current = next;
  for (const listener of listeners) listener();
}

/** Shows a message at the bottom of the screen; a newer message replaces an older one. */
export function showSnackBar(message: SnackBarMessage): void {
  setCurrent({ ...message, id: nextId++ });
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Mounted once at the root. */
export function SnackBarHost(): ReactNode {
  const shown = useSyncExternalStore(subscribe, () => current);
  if (!shown) return null;
  const id = shown.id;
  return (
    <Snackbar
      key={id}
      open
      autoHideDuration={shown.durationMs ?? SNACK_BAR_DURATION_MS}
      onClose={(_event, reason) => {
        if (reason !== 'clickaway' && current?.id === id) setCurrent(null);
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
                if (current?.id === id) setCurrent(null);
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
