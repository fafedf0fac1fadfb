/*
 * Walks through the rewards tab as a user would: creating, buying, recycling, editing, sorting and
 * deleting rewards, and scrolling a long list. Tests that need points or many rewards seed the
 * boxes before the app loads, the others start empty. `cardState` turns a card into plain values,
 * so colours, bar width and purchase mark can be compared together. Where a result has to be
 * stored, the test reloads the page, opens the tab again and repeats the check. Each test has its
 * own phone, so no points or rewards carry over.
 */
import type { Page } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Reward } from '../src/Entity/Reward';
import { openPhone, type Phone } from './harness/phone';
import { scrollToEnd } from './harness/list';
import { settled } from './harness/touch';
import {
  card,
  cardNames,
  createReward,
  fillRewardDialog,
  headerPoints,
  openAppWithBoxes,
  openAppWithPoints,
  openRewardsTab,
  screenshot,
  swipeRight,
} from './rewards.helpers';

/**
 * Written the way the browser reports computed colours, since the tests compare these strings
 * directly.
 */
const GREEN = 'rgb(76, 175, 80)';
const RED = 'rgb(244, 67, 54)';

/** What a card shows, read from the rendered page. */
async function cardState(page: Page, name: string) {
  const c = card(page, name);
  // All values are read in one call inside the page, so they describe the same moment.
  return c.evaluate((el) => {
    // A missing element gives null instead of an error, so an absent part shows up as a difference
    // in the comparison.
    const bg = (node: Element | null) => (node ? getComputedStyle(node).backgroundColor : null);
    const buy = el.querySelector('[aria-label="Buy"]');
    const fill = el.querySelector('[data-testid="progress-fill"]') as HTMLElement | null;
    const track = el.querySelector('[role="progressbar"]') as HTMLElement | null;
    // `button` packs kind, colour and, for buying, the icon into one string, or "none" if neither
    // button exists. `fill` is the bar's drawn width in percent of its track, so 66.7 becomes 67,
    // and -1 means that a part of the bar is missing.
    return {
      badge: bg(el.querySelector('[data-testid="price-badge"]')),
      button: buy
        ? `buy ${bg(buy)} ${buy.querySelector('[data-icon]')?.getAttribute('data-icon')}`
        : el.querySelector('[aria-label="Make available again"]')
          ? `recycle ${bg(el.querySelector('[aria-label="Make available again"]'))}`
          : 'none',
      bar: bg(fill),
      fill:
        fill && track
          ? Math.round((fill.getBoundingClientRect().width / track.getBoundingClientRect().width) * 100)
          : -1,
      marked: el.querySelector('[data-testid="purchased-mark"]') !== null,
    };
  });
}

async function snackBar(page: Page, text: string): Promise<string> {
  // Matched by its text, so a bar left over from an earlier action is not taken for the new one.
  const bar = page.locator('.MuiSnackbarContent-root', { hasText: text });
  await bar.waitFor();
  return bar.evaluate((el) => getComputedStyle(el).backgroundColor);
}

/** Waits for the fills' width animations to end. */
const settle = (page: Page) => settled(page.getByTestId('reward-list'));

describe('rewards tab', () => {
  let phone: Phone;
  beforeEach(async () => {
    phone = await openPhone();
  });
  afterEach(async () => {
    await phone?.close();
  });

  it('refuses empty fields, then creates a reward without a picture that shows the fallback', async () => {
    const { page, baseUrl } = phone;
    await openRewardsTab(page, baseUrl);
    await page.getByRole('button', { name: 'New reward' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByRole('button', { name: 'Create' }).click();
    // Two messages, for name and price. The description is not required: the creation below leaves
    // it out and succeeds.
    await expect(dialog.getByText('This field is required').count()).resolves.toBe(2);
    await screenshot(page, 'rewards-dialog-required');

    // The leading zeros test that the price is kept as a number: "007" has to show as 7.
    await fillRewardDialog(page, { name: 'Cinema', price: '007' }, 'Create');
    await dialog.waitFor({ state: 'detached' });
    expect(await cardNames(page)).toEqual(['Cinema']);
    await expect(card(page, 'Cinema').getByTestId('price-badge').textContent()).resolves.toBe('7');
    const thumbnail = card(page, 'Cinema').locator('img');
    await expect(thumbnail.getAttribute('src')).resolves.toMatch(/\/assets\/assets\/no-image\.jpg$/);
    // `decode` rejects if the image cannot be loaded, so this proves that the fallback file is
    // really served and not just named in `src`.
    await expect(
      thumbnail.evaluate((img: HTMLImageElement) => img.decode().then(() => img.naturalWidth)),
    ).resolves.toBeGreaterThan(0);

    await card(page, 'Cinema').getByRole('button', { name: 'Reward picture' }).click();
    const enlarged = page.getByRole('button', { name: 'Enlarged reward picture' });
    await expect(enlarged.locator('img').getAttribute('src')).resolves.toMatch(/no-image\.jpg$/);
    // A square with sides of 412 - 50 = 362. Its position is left open.
    await expect(enlarged.boundingBox()).resolves.toMatchObject({ width: 412 - 50, height: 412 - 50 });
    await enlarged.click();
    await enlarged.waitFor({ state: 'detached' });
    expect(await cardNames(page)).toEqual(['Cinema']);
  });

  it('buys with points equal to the price and refuses one point short', async () => {
    const { page, baseUrl } = phone;
    // Exactly the price of "Cinema". Buying it leaves 0, which puts "Book" at price 1 just one
    // point out of reach.
    await openAppWithPoints(page, baseUrl, 40);
    await createReward(page, { name: 'Cinema', price: '40' });
    await createReward(page, { name: 'Book', price: '1' });

    await card(page, 'Cinema').getByRole('button', { name: 'Buy' }).click();
    expect(await snackBar(page, 'Purchase successful!')).toBe(GREEN);
    // Polled, because the header may change a moment after the message appears.
    await expect.poll(() => headerPoints(page)).toBe(0);
    expect(await cardState(page, 'Cinema')).toMatchObject({
      marked: true,
      button: `recycle rgb(27, 94, 32)`,
    });
    await screenshot(page, 'rewards-purchased');

    await card(page, 'Book').getByRole('button', { name: 'Buy' }).click();
    expect(await snackBar(page, 'Insufficient points, not eligible to do that yet!')).toBe(RED);
    // The refusal message is already on screen here, so a wrong deduction would show as a number
    // below 0.
    expect(await headerPoints(page)).toBe(0);
    expect(await cardState(page, 'Book')).toMatchObject({ marked: false });
    // The Buy button has to remain, so the reward can still be bought later.
    await expect(card(page, 'Book').getByRole('button', { name: 'Buy' }).count()).resolves.toBe(1);

    // Both outcomes were stored.
    await page.reload();
    await openRewardsTab(page, baseUrl);
    expect(await headerPoints(page)).toBe(0);
    expect(await cardState(page, 'Cinema')).toMatchObject({ marked: true });
    expect(await cardState(page, 'Book')).toMatchObject({ marked: false });
  });

  it('recycles without giving points back, and an edit makes a bought reward available', async () => {
    const { page, baseUrl } = phone;
    // Both purchases together cost 15 of these 30 points, so 15 stay in the header for the rest of
    // the test.
    await openAppWithPoints(page, baseUrl, 30);
    await createReward(page, { name: 'Cake', price: '10' });
    await createReward(page, { name: 'Walk', price: '5', description: 'In the park' });
    await card(page, 'Cake').getByRole('button', { name: 'Buy' }).click();
    await card(page, 'Walk').getByRole('button', { name: 'Buy' }).click();
    await expect.poll(() => headerPoints(page)).toBe(15);

    await card(page, 'Cake').getByRole('button', { name: 'Make available again' }).click();
    expect(await cardState(page, 'Cake')).toMatchObject({
      marked: false,
      button: expect.stringMatching(/^buy /),
    });
    // A refund of "Cake" would show 25 here.
    expect(await headerPoints(page)).toBe(15);

    // Settings lies in the pane behind the card, so the card has to be swiped open before the
    // button can be pressed.
    await swipeRight(page, card(page, 'Walk'));
    await card(page, 'Walk').getByRole('button', { name: 'Settings' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByText('Edit Reward').waitFor();
    await expect(dialog.getByLabel('Description').inputValue()).resolves.toBe('In the park');
    // No field was changed: saving alone is enough to clear the purchase.
    await dialog.getByRole('button', { name: 'Save' }).click();
    await dialog.waitFor({ state: 'detached' });
    expect(await cardState(page, 'Walk')).toMatchObject({
      marked: false,
      button: expect.stringMatching(/^buy /),
    });
    // A refund of "Walk" would show 20 here.
    expect(await headerPoints(page)).toBe(15);

    await page.reload();
    await openRewardsTab(page, baseUrl);
    expect(await headerPoints(page)).toBe(15);
    expect(await cardState(page, 'Walk')).toMatchObject({ marked: false });
    expect(await cardState(page, 'Cake')).toMatchObject({ marked: false });
  });

  it('colours badge, button and bar by affordability, and never overfills the bar', async () => {
    const { page, baseUrl } = phone;
    // Chosen so that buying "Exact" leaves 20, a balance that lies below, at and above the prices
    // that follow.
    await openAppWithPoints(page, baseUrl, 50);
    for (const [name, price] of [
      ['Exact', '30'],
      ['Free', '0'],
      ['Even', '20'],
      ['Small', '5'],
      ['Dear', '100'],
    ] as const) {
      await createReward(page, { name, price });
    }
    // 50 - 30 leaves 20: "Exact" is now bought and out of reach, "Free" bought and in reach.
    await card(page, 'Exact').getByRole('button', { name: 'Buy' }).click();
    // Costs nothing, so the balance stays at 20 while the reward becomes a bought one within
    // reach.
    await card(page, 'Free').getByRole('button', { name: 'Buy' }).click();
    await expect.poll(() => headerPoints(page)).toBe(20);
    // The bars animate to their new width; measured earlier, they would give a value from
    // somewhere in between.
    await settle(page);

    // Gathered by name first, so one comparison reports the differences of all five cards
    // together.
    const states: Record<string, unknown> = {};
    for (const name of ['Exact', 'Free', 'Even', 'Small', 'Dear']) states[name] = await cardState(page, name);
    const lightGreen = 'rgb(165, 214, 167)';
    const blueGrey = 'rgb(176, 190, 197)';
    const amber = 'rgb(255, 193, 7)';
    // With 20 points, "Exact" at 30 fills 20/30, or 67 percent, and "Dear" at 100 fills 20. "Even"
    // at 20 is exactly full and counts as affordable. "Small" at 5 would come to 400 percent and
    // is held at 100, and "Free" shows a full bar although its price of 0 allows no division.
    // Badge and bar follow the balance even on bought rewards, while the button depends on the
    // purchase first.
    expect(states).toEqual({
      Exact: { badge: blueGrey, button: 'recycle rgb(27, 94, 32)', bar: amber, fill: 67, marked: true },
      Free: { badge: lightGreen, button: 'recycle rgb(27, 94, 32)', bar: GREEN, fill: 100, marked: true },
      Even: {
        badge: lightGreen,
        button: `buy ${GREEN} shopping_cart_checkout`,
        bar: GREEN,
        fill: 100,
        marked: false,
      },
      Small: {
        badge: lightGreen,
        button: `buy ${GREEN} shopping_cart_checkout`,
        bar: GREEN,
        fill: 100,
        marked: false,
      },
      Dear: {
        badge: blueGrey,
        button: 'buy rgb(189, 189, 189) shopping_cart',
        bar: amber,
        fill: 20,
        marked: false,
      },
    });
    await screenshot(page, 'rewards-card-states');
  });

  it('sorts cheapest first, then dearest first, and deleting every reward leaves only the button', async () => {
    const { page, baseUrl } = phone;
    await openRewardsTab(page, baseUrl);
    // Created in neither rising nor falling order, so both sorts have to move cards to pass.
    for (const [name, price] of [
      ['Middle', '20'],
      ['Cheap', '10'],
      ['Dear', '30'],
    ] as const) {
      await createReward(page, { name, price });
    }
    const sort = page.getByRole('button', { name: 'Sort' });
    await sort.click();
    expect(await cardNames(page)).toEqual(['Cheap', 'Middle', 'Dear']);
    // The same button reverses the order on its second press.
    await sort.click();
    expect(await cardNames(page)).toEqual(['Dear', 'Middle', 'Cheap']);

    // The order was stored, not just shown.
    await page.reload();
    await openRewardsTab(page, baseUrl);
    expect(await cardNames(page)).toEqual(['Dear', 'Middle', 'Cheap']);

    // Begins in the middle of the list, so deletion is tried on a card with neighbours on both
    // sides.
    for (const name of ['Middle', 'Dear', 'Cheap']) {
      await swipeRight(page, card(page, name));
      await card(page, name).getByRole('button', { name: 'Delete' }).click();
      // The cards below may move up when one goes, so the next swipe waits until it has left the
      // page.
      await card(page, name).waitFor({ state: 'detached' });
    }
    expect(await cardNames(page)).toEqual([]);
    // The list element itself disappears with the last reward; it does not stay behind empty.
    await expect(page.getByTestId('reward-list').count()).resolves.toBe(0);
    await expect(page.getByRole('button', { name: 'New reward' }).isVisible()).resolves.toBe(true);
    await page.reload();
    await openRewardsTab(page, baseUrl);
    expect(await cardNames(page)).toEqual([]);
  });
});

describe('a long reward list', () => {
  let phone: Phone;
  beforeEach(async () => {
    phone = await openPhone();
  });
  afterEach(async () => {
    await phone?.close();
  });

  it('builds cards as they scroll into view, and the last clears the button', async () => {
    const { page, baseUrl } = phone;
    // Names and prices run from 0 to 39. Seeding them spares the test forty trips through the
    // dialog.
    const rewards = Array.from({ length: 40 }, (_, i) =>
      new Reward({
        name: `Reward ${i}`,
        description: '',
        price: i,
        imagePath: null,
        purchased: false,
      }).toMap(),
    );
    await openAppWithBoxes(page, baseUrl, { rewardBox: { rewards } });
    // Counting does not wait by itself, so the first card must be there before the cards are
    // counted.
    await card(page, 'Reward 0').waitFor();
    const builtAtFirst = await page.getByTestId('reward-card').count();
    expect(builtAtFirst).toBeGreaterThan(3);
    // Fewer than 40 proves that the cards further down are not built yet.
    expect(builtAtFirst).toBeLessThan(40);

    const list = page.getByTestId('reward-list');
    // The last card does not have to exist when the scrolling starts, so it is passed as a
    // locator. Names match exactly, so "Reward 3" cannot be mistaken for it.
    await scrollToEnd(list, card(page, 'Reward 39'));
    const last = await card(page, 'Reward 39').boundingBox();
    const button = await page.getByRole('button', { name: 'New reward' }).boundingBox();
    // Positions grow downwards: the lower edge of the last card must lie above the upper edge of
    // the button, or the button would cover it at the end of the list.
    expect(last!.y + last!.height).toBeLessThan(button!.y);
  });
});
