import type { Locator } from 'playwright-core';
import { expect } from 'vitest';

/**
 * Scrolls `list` to its end until it stays there: a built-on-demand list measures cards as they
 * appear, so its height (and where `last` sits) changes for a few frames after each jump.
 */
export async function scrollToEnd(list: Locator, last: Locator): Promise<void> {
  let previous = '';
  await expect
    .poll(
      async () => {
        await list.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
        await last.waitFor();
        const box = await last.boundingBox();
        const height = await list.evaluate((el) => el.scrollHeight);
        const now = `${height} ${box?.y} ${box?.height}`;
        const steady = now === previous;
        previous = now;
        return steady;
      },
      { interval: 150, timeout: 10_000 },
    )
    .toBe(true);
}
