import type { CDPSession, Locator, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { openPhone, type Phone } from './harness/phone';

// The Today tab draws its buttons on the toolkit's button base with a style sheet of its own, so that
// the first script goes without the toolkit's button components. They must look as the toolkit's
// own do: here against the Rewards tab's "New reward", a toolkit button dressed the same way.

/** What the two buttons share by design (sizes and placement differ). */
const SHARED = [
  'font-family',
  'font-size',
  'font-weight',
  'line-height',
  'letter-spacing',
  'text-transform',
  'padding',
  'min-width',
  'border',
  'border-radius',
  'color',
  'background-color',
  'box-shadow',
  'transition',
  'display',
  'align-items',
  'justify-content',
  'cursor',
  'user-select',
];

type Look = Record<string, Record<string, string>>;

/** The button's shared style at rest, hovered, pressed and focused from the keyboard, and its icon's size. */
async function lookOf(page: Page, cdp: CDPSession, button: Locator): Promise<Look> {
  const read = (): Promise<Record<string, string>> =>
    button.evaluate((element, names) => {
      const style = getComputedStyle(element);
      const icon = element.querySelector('.material-icons');
      return {
        ...Object.fromEntries(names.map((name) => [name, style.getPropertyValue(name)])),
        iconSize: icon ? getComputedStyle(icon).fontSize : '',
      };
    }, SHARED);
  const look: Look = { rest: await read() };
  const { root } = await cdp.send('DOM.getDocument', { depth: -1 });
  const marker = 'data-look-probe';
  await button.evaluate((element, name) => element.setAttribute(name, ''), marker);
  const { nodeId } = await cdp.send('DOM.querySelector', { nodeId: root.nodeId, selector: `[${marker}]` });
  // Past the transitions a change of state starts, so the style read is the state's own.
  const transitionsOver = () =>
    page.waitForFunction(
      (selector) =>
        document
          .querySelector(selector)!
          .getAnimations()
          .every((animation) => animation.playState === 'finished'),
      `[${marker}]`,
    );
  for (const hover of ['none', 'hover']) {
    await cdp.send('Emulation.setEmulatedMedia', { features: [{ name: 'hover', value: hover }] });
    for (const states of [['hover'], ['active']]) {
      await cdp.send('CSS.forcePseudoState', { nodeId, forcedPseudoClasses: states });
      await transitionsOver();
      look[`${states.join('+')} (hover: ${hover})`] = await read();
    }
  }
  await cdp.send('CSS.forcePseudoState', { nodeId, forcedPseudoClasses: [] });
  await cdp.send('Emulation.setEmulatedMedia', { features: [] });
  // Focused from the keyboard: the base marks it, the style sheet draws the ring.
  await button.evaluate((element) => (element as HTMLElement).blur());
  await button.focus();
  await page.keyboard.press('Shift+Tab');
  await page.keyboard.press('Tab');
  await expect
    .poll(() => button.evaluate((element) => element.classList.contains('Mui-focusVisible')))
    .toBe(true);
  await transitionsOver();
  look.focused = await read();
  return look;
}

describe('the Today tab’s buttons', () => {
  let phone: Phone | undefined;
  afterEach(async () => {
    await phone?.close();
    phone = undefined;
  });

  it('should look as the toolkit’s own button does, at rest, hovered, pressed and focused', async () => {
    phone = await openPhone();
    const { page, context } = phone;
    const cdp = await context.newCDPSession(page);
    await cdp.send('DOM.enable');
    await cdp.send('CSS.enable');
    await page.goto(phone.baseUrl);
    const today = await lookOf(page, cdp, page.getByRole('button', { name: 'New task' }));
    await page.getByRole('navigation').getByRole('button', { name: 'Rewards' }).tap();
    const toolkit = await lookOf(page, cdp, page.getByRole('button', { name: 'New reward' }));
    expect(today).toEqual(toolkit);
    // The states differ from one another, so the comparison above saw each of them.
    expect(new Set(Object.values(today).map((look) => look['box-shadow'])).size).toBeGreaterThan(2);
  });
});
