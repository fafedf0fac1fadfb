/*
 * Seeds a task list of two daily tasks and one single task, finishes some of them on three
 * consecutive mornings, buys one reward, and then compares the Statistics dialog with totals
 * worked out by hand. The days exist only in the page's clock: `launchWith` installs it, and
 * `nextDay` moves it on and accepts the recap, so the days must be played in date order. The
 * `phone` variable is shared by `launchWith` and the `afterEach` hook, which closes it after each
 * test.
 */
import { mkdir } from 'node:fs/promises';
import type { Locator, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { IconData, Task } from '../src/Entity/Task';
import { taskBoxFileHolding } from './harness/boxes';
import { openPhone, returnToForeground, type Phone } from './harness/phone';
import { writeDocumentsFile } from './harness/opfs';
import { card as rewardCard, createReward } from './rewards.helpers';

// Three scripted days of finishing tasks and a purchase, then the Statistics screen from the points
// badge.

const DAY_1 = new Date(2026, 2, 10, 9, 0);
/**
 * Months count from zero in `Date`, so 2 is March. The three mornings must be consecutive, because
 * the streak and the last three chart bars depend on there being no gap.
 */
const DAY_2 = new Date(2026, 2, 11, 9, 0);
const DAY_3 = new Date(2026, 2, 12, 9, 0);
const ARTIFACTS = 'test-artifacts';

let phone: Phone | undefined;
afterEach(async () => {
  await phone?.close();
  phone = undefined;
});

/**
 * With `completeSteps` at 1 a single tap finishes the task, which `finish` relies on.
 */
const task = (name: string, rewardPoints: number, isRepeated: boolean): Task =>
  new Task({
    name,
    description: '',
    isCompleted: false,
    isRepeated,
    isDelayed: false,
    rewardPoints,
    completeSteps: 1,
    completedSteps: 0,
    iconData: new IconData(0xe878),
    taskColor: 0xff2196f3,
  });

/** A phone at `at` whose live list holds `tasks`, on the Today tab. */
async function launchWith(tasks: Task[], at: Date): Promise<Page> {
  // Assigned before anything else can fail, so the hook can still close the phone when a later
  // step throws.
  phone = await openPhone();
  const { page } = phone;
  // Installed before the first navigation, so the app reads `at` as the current time from its
  // first script on.
  await page.clock.install({ time: at });
  const bytes = await taskBoxFileHolding(tasks);
  // A page of the app's origin that does not start the app, so the box file is free to write.
  await page.goto(`${phone.baseUrl}manifest.webmanifest`);
  await writeDocumentsFile(page, 'taskbox.tarnel', bytes);
  await page.goto(phone.baseUrl);
  await page.getByText('New task').waitFor();
  return page;
}

const card = (page: Page, name: string): Locator =>
  page
    .getByTestId('task-card')
    .filter({ has: page.getByTestId('task-text').getByText(name, { exact: true }) });

/**
 * Taps each task once and waits for its completed mark before going on to the next. The tasks must
 * be open when this is called, as a tap on a finished one resets it.
 */
async function finish(page: Page, ...names: string[]): Promise<void> {
  for (const name of names) {
    await card(page, name).getByTestId('task-text').tap();
    await expect
      .poll(() => card(page, name).locator('[data-completed]').getAttribute('data-completed'))
      .toBe('true');
  }
}

/** The next morning: the app comes back to the foreground and the recap is accepted. */
async function nextDay(page: Page, at: Date): Promise<void> {
  // Changes what the page reads as the date without firing its timers. It has to come before the
  // return to the foreground, which is when the app notices the new day.
  await page.clock.setSystemTime(at);
  await returnToForeground(page);
  await page.getByText('Recap of today').waitFor();
  await page.getByRole('button', { name: 'Accept' }).tap();
  // Expects the recap to be the last dialog. That holds here because no single task is left
  // unfinished; one would bring up a second question about expired tasks.
  await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
  // Walk is daily and was finished the day before, so its mark going back to false shows that the
  // rollover is done. Without this wait, the next `finish` could tap the card in its old state.
  await expect
    .poll(() => card(page, 'Walk').locator('[data-completed]').getAttribute('data-completed'))
    .toBe('false');
}

describe('the Statistics screen', () => {
  it('should show the points, the streaks, the calendar and the chart of three scripted days', async () => {
    const page = await launchWith(
      [task('Walk', 2, true), task('Read', 3, true), task('Tea', 5, false)],
      DAY_1,
    );
    // Day 1 earns 2 + 5 = 7 points and leaves Read open.
    await finish(page, 'Walk', 'Tea');
    await nextDay(page, DAY_2);
    await finish(page, 'Walk', 'Read');
    await nextDay(page, DAY_3);
    await finish(page, 'Walk');
    await page.getByRole('button', { name: 'Rewards' }).click();
    await page.getByTestId('rewards-screen').waitFor();
    await createReward(page, { name: 'Cake', price: '4' });
    await rewardCard(page, 'Cake').getByRole('button', { name: 'Buy' }).click();
    await page.getByText('Purchase successful!').waitFor();

    await page.getByRole('button', { name: /^Points: / }).tap();
    const dialog = page.getByRole('dialog', { name: 'Statistics' });
    await dialog.getByRole('table', { name: 'Points' }).waitFor();

    const cells = async (row: string) =>
      dialog
        .getByTestId(row)
        .locator('td')
        .evaluateAll((tds) => tds.map((td) => td.textContent));
    // Earned: 7 on day 1, 2 + 3 = 5 on day 2 and 2 on day 3, so 14. Spent: 4 for the Cake. Both
    // periods hold all three days, so their rows agree.
    expect(await cells('points-7')).toEqual(['Last 7 days', '14', '4']);
    expect(await cells('points-30')).toEqual(['Last 30 days', '14', '4']);
    expect(await dialog.getByTestId('top-reward').allTextContents()).toEqual(['Cake: 1× (4 points)']);

    const streaks = await dialog.getByTestId('streak').evaluateAll((rows) => rows.map((r) => r.textContent));
    // Name and figures run together because `textContent` puts no space between elements. Walk was
    // finished on 3 of 3 days. Read was finished on day 2 only; its 50% fits one finish in the two
    // days already over, with day 3 still open.
    expect(streaks).toEqual(['WalkStreak 3 · best 3 · 100%', 'ReadStreak 1 · best 1 · 50%']);

    const counts = await dialog
      .getByTestId('heat-map')
      .locator('[data-count]')
      .evaluateAll((els) => els.slice(-3).map((e) => e.getAttribute('data-count')));
    expect(counts).toEqual(['2', '2', '1']);

    // The chart draws one bar per day of the last 30, as tall as the tasks finished that day.
    const chart = dialog.getByTestId('tasks-per-day');
    // The bars can be measured only once the chart has drawn its drawing surface.
    await chart.locator('svg').first().waitFor();
    const heights = await chart
      .locator('.MuiBarChart-element')
      .evaluateAll((bars) => bars.map((b) => Math.round(b.getBoundingClientRect().height)));
    expect(heights).toHaveLength(30);
    const [day1, day2, day3] = heights.slice(-3);
    expect(day1).toBeGreaterThan(0);
    expect(day1).toBe(day2);
    // Two finished tasks against one should give double the height, but each height was rounded to
    // a whole pixel first. Heights of 100.6 and 50.3 become 101 and 50, which is off by 1.
    expect(Math.abs(day1! - 2 * day3!)).toBeLessThanOrEqual(1);
    expect(heights.slice(0, -3).every((h) => h === 0)).toBe(true);

    await mkdir(ARTIFACTS, { recursive: true });
    await page.screenshot({ path: `${ARTIFACTS}/stats-screen.png` });
    await dialog.getByRole('button', { name: 'Close' }).tap();
    await dialog.waitFor({ state: 'detached' });
  });
});
