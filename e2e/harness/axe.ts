import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { settled } from './touch';

/**
 * Colour pairs of the app's own design that fall short of 4.5:1 and are kept as designed (the
 * README lists them). Only these pairs are let through the contrast rule; every other rule, and
 * every other pair, still fails.
 */
export const KNOWN_LOW_CONTRAST: readonly { foreground: string; background: string }[] = [
  // White on the green and the blue buttons ("New task", "New reward", "New day").
  ...['#4caf50', '#2196f3'].map((background) => ({ foreground: '#ffffff', background })),
  // White labels on a task card's swipe actions: "Delete", "Settings", "Restore", "Delay", "Daily"
  // on and off.
  ...['#fe4a49', '#c8c7cd', '#5995fd', '#ff9501', '#2da36a', '#9e9e9e'].map((background) => ({
    foreground: '#ffffff',
    background,
  })),
];

interface ContrastData {
  fgColor?: string;
  bgColor?: string;
}

function isKnownLowContrast(data: ContrastData | undefined): boolean {
  return KNOWN_LOW_CONTRAST.some(
    (pair) => data?.fgColor === pair.foreground && data?.bgColor === pair.background,
  );
}

/**
 * What axe-core finds wrong with the page as it stands once nothing moves, one line per element.
 * An open modal dialog hides the page behind it, so with a dialog open this judges the dialog.
 */
export async function accessibilityViolations(page: Page): Promise<string[]> {
  await settled(page.locator('body'));
  const results = await new AxeBuilder({ page }).analyze();
  return results.violations.flatMap((violation) =>
    violation.nodes
      .filter(
        (node) =>
          violation.id !== 'color-contrast' ||
          !node.any.some((check) => isKnownLowContrast(check.data as ContrastData | undefined)),
      )
      .map((node) => `${violation.id}: ${node.target.join(' ')}: ${node.failureSummary ?? ''}`),
  );
}
