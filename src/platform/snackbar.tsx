import { Button, Snackbar, SnackbarContent, type SnackbarProps } from '@mui/material';
import { useSyncExternalStore, type ReactNode } from 'react';
import { NAV_BAR_HEIGHT } from '../theme';

export const SNACK_BAR_DURATION_MS = 4000;

/** Between a snack bar and the bottom bar below it. */
const ABOVE_NAV_BAR_GAP_PX = 8;

/**
 * Where every snack bar of the app sits: centred at the bottom, just above the bottom bar, never
 * over it. Spread into each `Snackbar`.
 */
export const SNACK_BAR_PLACEMENT = {
  anchorOrigin: { vertical: 'bottom', horizontal: 'center' },
  sx: { bottom: `calc(${NAV_BAR_HEIGHT} + ${ABOVE_NAV_BAR_GAP_PX}px)` },
} as const satisfies Pick<SnackbarProps, 'anchorOrigin' | 'sx'>;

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

/** Luminance of a "#RRGGBB" colour, as contrast ratios are reckoned. */
function luminance(hex: string): number {
  const channel = (i: number): number => {
    const c = parseInt(hex.slice(i, i + 2), 16) / 255;
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(1) + 0.7152 * channel(3) + 0.0722 * channel(5);
}

const READABLE_CONTRAST = 4.5;

/**
 * White text where it reads well on `background` (4.5:1 or more), black otherwise: a message bar's
 * colour says what kind of message it is, and its text must still read on it. Colours not written
 * as "#RRGGBB" keep white text.
 */
export function readableTextOn(background: string): string {
  if (!/^#[0-9a-f]{6}$/i.test(background)) return '#FFFFFF';
  const whiteContrast = 1.05 / (luminance(background) + 0.05);
  return whiteContrast >= READABLE_CONTRAST ? '#FFFFFF' : '#000000';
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
      {...SNACK_BAR_PLACEMENT}
      open
      autoHideDuration={shown.durationMs ?? SNACK_BAR_DURATION_MS}
      onClose={(_event, reason) => {
        if (reason !== 'clickaway' && current?.id === id) setCurrent(null);
      }}
    >
      <SnackbarContent
        message={shown.message}
        sx={{ backgroundColor: shown.color, color: readableTextOn(shown.color) }}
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
