import { enUS } from '@mui/material/locale';
import { createTheme } from '@mui/material/styles';
import { QuickFade } from './platform/quickFade';
import { touchTargetArea } from './platform/touchTarget';

/** The fixed app theme: the toolkit's light defaults with Montserrat. Dark mode never changes it. */
export const appTheme = createTheme(
  {
    palette: { mode: 'light' },
    typography: { fontFamily: '"Montserrat", sans-serif' },
    transitions: { duration: { standard: 200 } },
    // Every button, switch and tab of the toolkit gets a touch target of at least 48 by 48.
    // A switch clips its own overflow, which would cut the target of its knob: it does not here.
    components: {
      MuiButtonBase: { styleOverrides: { root: touchTargetArea } },
      MuiSwitch: { styleOverrides: { root: { overflow: 'visible' } } },
      // A dialog opens inside one frame: its fades are animations, which need no layout pass of the
      // page to start, and the page, which never scrolls, is not measured for a scroll lock.
      MuiDialog: {
        defaultProps: {
          disableScrollLock: true,
          slots: { transition: QuickFade },
          slotProps: { backdrop: { slots: { transition: QuickFade } } },
        },
      },
    },
  },
  enUS,
);

/** A 32-bit ARGB colour as a CSS colour. */
export function argbToCss(argb: number): string {
  const v = argb >>> 0;
  const a = (v >>> 24) & 0xff;
  const r = (v >>> 16) & 0xff;
  const g = (v >>> 8) & 0xff;
  const b = v & 0xff;
  if (a === 0xff) return `#${hex2(r)}${hex2(g)}${hex2(b)}`;
  return `rgba(${r}, ${g}, ${b}, ${Number((a / 255).toFixed(3))})`;
}

function hex2(n: number): string {
  return n.toString(16).padStart(2, '0');
}

/** The bottom bar's background, light grey. */
export const NAV_BAR_COLOR = 0xffeeeeee;

/**
 * The selected item of the bottom bar: the toolkit's own selection blue in its darker shade, which
 * reads at 4.95:1 on the bar's grey (its main shade reaches only 3.96:1).
 */
export const NAV_BAR_SELECTED_COLOR = '#1565C0';

/** The bottom bar's height, the phone's gesture area below it included (a CSS length). */
export const NAV_BAR_HEIGHT = 'calc(56px + env(safe-area-inset-bottom, 0px))';

/** A tab's background: a vertical gradient from the first colour (top) to the last (bottom). */
export function themeGradient([top, bottom]: readonly [number, number]): string {
  return `linear-gradient(${argbToCss(top)}, ${argbToCss(bottom)})`;
}
