import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';

/** Between touch moves, as a finger on a 60 Hz screen. */
const MOVE_INTERVAL_MS = 16;
const MOVES = 12;
/**
 * How long the finger rests before it lifts. Chromium takes a lift within ~40 ms of the last move
 * as a fling, and the tap that follows a fling only stops it (no click), which on a busy machine,
 * where the fling outlives the settle wait, ate the next tap.
 */
const REST_BEFORE_LIFT_MS = 100;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A one-finger drag by (dx, dy) from `from`, with real touch events, ending at rest. */
export async function touchDrag(
  page: Page,
  from: { x: number; y: number },
  dx: number,
  dy = 0,
): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [from] });
    for (let i = 1; i <= MOVES; i++) {
      await sleep(MOVE_INTERVAL_MS);
      const point = { x: from.x + (dx * i) / MOVES, y: from.y + (dy * i) / MOVES };
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [point] });
    }
    await sleep(REST_BEFORE_LIFT_MS);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  } finally {
    await cdp.detach();
  }
}

/**
 * Waits until nothing inside `target` is animating (a sliding pane, a growing bar). Endless
 * animations (the pulse around a button focused from the keyboard) never end and are not waited for.
 */
export async function settled(target: Locator): Promise<void> {
  await expect
    .poll(
      () =>
        target.evaluate(
          (el) =>
            el
              .getAnimations({ subtree: true })
              .filter((a) => a.playState === 'running' && a.effect?.getTiming().iterations !== Infinity)
              .length,
        ),
      { timeout: 5000 },
    )
    .toBe(0);
}
