import { Button, Snackbar, SnackbarContent, type SnackbarProps } from '@mui/material';
import { useSyncExternalStore, type ReactNode } from 'react';
import { BANNER_HEIGHT_VAR } from '../saveStatus/saveFailures';
import { NAV_BAR_HEIGHT } from '../theme';
import { current, setCurrent, SNACK_BAR_DURATION_MS, subscribe } from './snackbarQueue';

export { showSnackBar, SNACK_BAR_DURATION_MS, type SnackBarMessage } from './snackbarQueue';

/** Between a snack bar and the bottom bar below it. */
const ABOVE_NAV_BAR_GAP_PX = 8;

/**
 * Where every snack bar of the app sits: centred at the bottom, just above the bottom bar, never
 * over it. Spread into each `Snackbar`.
 */
export const SNACK_BAR_PLACEMENT = {
  anchorOrigin: { vertical: 'bottom', horizontal: 'center' },
  // Above the failed-save banner too, while it stands over the bottom bar.
  sx: {
    bottom: `calc(${NAV_BAR_HEIGHT} + var(${BANNER_HEIGHT_VAR}, 0px) + ${ABOVE_NAV_BAR_GAP_PX}px)`,
  },
} as const satisfies Pick<SnackbarProps, 'anchorOrigin' | 'sx'>;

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

/** Drawn at the root while a message is shown (see SnackBarSlot). */
export function SnackBarHost(): ReactNode {
  const shown = useSyncExternalStore(subscribe, current);
  if (!shown) return null;
  const id = shown.id;
  return (
    <Snackbar
      key={id}
      {...SNACK_BAR_PLACEMENT}
      open
      autoHideDuration={shown.durationMs ?? SNACK_BAR_DURATION_MS}
      onClose={(_event, reason) => {
        if (reason !== 'clickaway' && current()?.id === id) setCurrent(null);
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
