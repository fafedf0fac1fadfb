import type { Locator, Page } from 'playwright-core';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * How a press is made:
 * - `touch`: raw touch events (touchStart, hold, touchEnd), after which the browser derives mouse
 *   events and a click from the touch;
 * - `touch gesture`: the browser's own touch gesture of that length, which it recognises as a long
 *   press (and then derives no click);
 * - `pen` and `mouse`: button down, hold, button up, then the click.
 */
export type PressKind = 'touch' | 'touch gesture' | 'pen' | 'mouse';

/** Presses the middle of `target` for `holdMs`, as `kind`, and lifts. */
export async function press(page: Page, target: Locator, kind: PressKind, holdMs: number): Promise<void> {
  const box = await target.boundingBox();
  if (!box) throw new Error('Nothing to press.');
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  if (kind === 'mouse') {
    await page.mouse.move(x, y);
    await page.mouse.down();
    await sleep(holdMs);
    await page.mouse.up();
    return;
  }
  const cdp = await page.context().newCDPSession(page);
  try {
    if (kind === 'touch') {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
      await sleep(holdMs);
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    } else if (kind === 'touch gesture') {
      await cdp.send('Input.synthesizeTapGesture', {
        x,
        y,
        duration: holdMs,
        tapCount: 1,
        gestureSourceType: 'touch',
      });
    } else {
      const event = { x, y, button: 'left', clickCount: 1, pointerType: 'pen' } as const;
      await cdp.send('Input.dispatchMouseEvent', { type: 'mousePressed', ...event });
      await sleep(holdMs);
      await cdp.send('Input.dispatchMouseEvent', { type: 'mouseReleased', ...event });
    }
  } finally {
    await cdp.detach();
  }
}

/**
 * Starts recording the mouse events and clicks that reach the document while a dialog is shown:
 * what would activate the dialog or whatever else they land on. `take` returns them once the
 * events of a lift have had time to arrive: two frames and a task after it, well past the few
 * milliseconds the browser takes.
 */
export async function recordActivations(page: Page): Promise<{ take(): Promise<string[]> }> {
  await page.evaluate(() => {
    const w = window as unknown as { __activations?: string[] };
    if (w.__activations === undefined) {
      for (const type of ['mousedown', 'mouseup', 'click', 'contextmenu']) {
        document.addEventListener(type, (event) => {
          if (!document.querySelector('[role="dialog"]')) return;
          const target = event.target as Element;
          w.__activations!.push(`${type} on ${target.tagName.toLowerCase()}.${target.className}`);
        });
      }
    }
    w.__activations = [];
  });
  return {
    take: () =>
      page.evaluate(
        () =>
          new Promise<string[]>((resolve) =>
            requestAnimationFrame(() =>
              requestAnimationFrame(() =>
                setTimeout(
                  () => resolve((window as unknown as { __activations: string[] }).__activations),
                  50,
                ),
              ),
            ),
          ),
      ),
  };
}
