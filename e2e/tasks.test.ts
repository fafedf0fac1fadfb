/*
 * Drives the task tabs through touch gestures and checks what the cards, the header's points and
 * the dialogs then show. `launch` opens an empty app, while `launchWithTaskBox` writes a prepared
 * store file first, for lists too long to type in. The helpers find a card by its exact name, so
 * names must be unique within the list on view. Many helpers wait for the state they cause, and
 * the tests poll where a result may come later. The page's clock is set by hand, which lets the
 * rollover tests cross midnight at once.
 */
import { mkdir } from 'node:fs/promises';
import type { Locator, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { IconData, Task } from '../src/Entity/Task';
import { taskBoxFileHolding } from './harness/boxes';
import { openPhone, returnToForeground, type Phone } from './harness/phone';
import { writeDocumentsFile } from './harness/opfs';
import { scrollToEnd } from './harness/list';
import { settled, touchDrag } from './harness/touch';

// The task tabs driven as a person does: taps, long presses, touch swipes, typing, the date picker.
// Every test starts on a fresh phone whose clock begins at START (a Tuesday, mid-month).

const START = new Date(2026, 2, 10, 10, 0, 0);
const ARTIFACTS = 'test-artifacts';

/**
 * Waits in real time in the test process, whatever the page's clock says. It serves the checks
 * that nothing opens, where there is no event to wait for.
 */
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The phone of the running test, set by the launch helpers and closed by the hook below, also when
 * the test fails halfway.
 */
let phone: Phone | undefined;
afterEach(async () => {
  await phone?.close();
  phone = undefined;
});

async function launch(at: Date = START): Promise<Page> {
  phone = await openPhone();
  const { page } = phone;
  // The clock goes in before the app loads, so its first reading of the date is already `at`.
  await page.clock.install({ time: at });
  await page.goto(phone.baseUrl);
  await page.getByText('New task').waitFor();
  return page;
}

async function shoot(page: Page, name: string): Promise<void> {
  await mkdir(ARTIFACTS, { recursive: true });
  await page.screenshot({ path: `${ARTIFACTS}/tasks-${name}.png` });
}

const cards = (page: Page): Locator => page.getByTestId('task-card');
const card = (page: Page, name: string): Locator =>
  cards(page).filter({ has: page.getByTestId('task-text').getByText(name, { exact: true }) });
/**
 * Reads the first child of each text block, which leaves out a description or date below the name.
 * Only cards present in the page are listed, so on a long list this is the part near the view.
 */
const cardNames = (page: Page): Promise<string[]> =>
  page.getByTestId('task-text').evaluateAll((els) => els.map((e) => e.firstElementChild?.textContent ?? ''));

/** The header's points as the number display announces them. */
async function headerPoints(page: Page): Promise<number> {
  // For "Points: 12" the slice drops the first 8 characters and leaves "12". A missing label gives
  // NaN, which equals no expected number.
  const label = await page.getByRole('button', { name: /^Points: / }).getAttribute('aria-label');
  return Number(label?.slice('Points: '.length));
}

/**
 * Waits until the screen itself carries the new tab's type, since the tapped label is on view
 * before and after the change. Both conditions must hold for the same element.
 */
async function tab(page: Page, label: 'History' | 'Today' | 'Future'): Promise<void> {
  await page.getByRole('navigation').getByText(label, { exact: true }).tap();
  await page
    .getByTestId('tasks-screen')
    .and(page.locator(`[data-tab="${TAB_TYPES[label]}"]`))
    .waitFor();
}
/**
 * Maps the label a person sees to the value the screen puts in `data-tab`. It is read only when
 * `tab` runs, so it may stand below that function.
 */
const TAB_TYPES = { History: 'Archived', Today: 'Today', Future: 'Upcoming' } as const;

/**
 * Home brings the slider to its lowest value, 1, whatever it showed before, and each arrow press
 * adds one. For `to` = 4 that makes three presses.
 */
async function moveSlider(page: Page, name: string, to: number): Promise<void> {
  const slider = page.getByRole('slider', { name });
  await slider.focus();
  await slider.press('Home');
  for (let v = 1; v < to; v++) await slider.press('ArrowRight');
}

async function addTask(
  page: Page,
  name: string,
  goal: { points?: number; steps?: number } = {},
): Promise<void> {
  await page.getByText('New task').tap();
  await page.getByLabel('Task Name').fill(name);
  // A goal left out stays at the dialog's default of 1. Zero would be skipped in the same way, so
  // it can't be asked for here.
  if (goal.points) await moveSlider(page, 'Rewarded points', goal.points);
  if (goal.steps) await moveSlider(page, 'Steps to complete', goal.steps);
  await page.getByRole('button', { name: 'Create Task' }).tap();
  await card(page, name).waitFor();
}

/** Swipes a card towards the start side (revealing its end pane) or the end side (its start pane). */
async function swipe(page: Page, name: string, towards: 'left' | 'right'): Promise<void> {
  // The drag starts 20 pixels inside the edge opposite to its direction, to leave room for 70% of
  // the card's width. On a card 400 wide, a swipe to the left starts at 380 and travels 280.
  const box = (await card(page, name).boundingBox())!;
  const y = box.y + box.height / 2;
  if (towards === 'left') await touchDrag(page, { x: box.x + box.width - 20, y }, -(box.width * 0.7));
  else await touchDrag(page, { x: box.x + 20, y }, box.width * 0.7);
  // Dragging to the left uncovers the pane at the end side, and dragging to the right the one at
  // the start.
  const expected = towards === 'left' ? 'end' : 'start';
  await expect.poll(() => card(page, name).getAttribute('data-swipe-open'), { timeout: 2000 }).toBe(expected);
  // A press while the pane still slides may land beside its action.
  await settled(card(page, name));
}

/** Holds a finger on `target` until `shown` appears, then lifts it. */
async function longPress(page: Page, target: Locator, shown: Locator): Promise<void> {
  // Raw touch events are sent because Playwright's `tap` lifts the finger at once. The finger goes
  // down in the middle of the target and stays there until `shown` is visible, so the hold lasts
  // as long as the app needs.
  const box = (await target.boundingBox())!;
  const cdp = await page.context().newCDPSession(page);
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
  await shown.waitFor();
  // A touch end carries no remaining touch points, hence the empty list.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** Presses an action of a card's open pane. */
async function action(page: Page, name: string, label: string): Promise<void> {
  // The pane must already be open and at rest, which `swipe` takes care of.
  await card(page, name).getByRole('button', { name: label, exact: true }).tap();
}

/** The labels of the actions a card's pane shows, and the pane's share of the card's width. */
async function paneOf(
  page: Page,
  name: string,
  side: 'start' | 'end',
): Promise<{ labels: string[]; ratio: number }> {
  // The function runs in the browser and can't see the test's variables, so `side` is handed over
  // as an argument.
  return card(page, name).evaluate((el, s) => {
    const pane = el.querySelector(`[data-swipe-pane="${s}"]`) as HTMLElement;
    const labels = Array.from(pane.querySelectorAll('button')).map((b) => b.getAttribute('aria-label') ?? '');
    // The share is rounded to two decimals so that it can be compared exactly: a pane of 140 on a
    // card of 400 gives 0.35.
    return { labels, ratio: Math.round((pane.offsetWidth / el.getBoundingClientRect().width) * 100) / 100 };
  }, side);
}

/** Picks a day of the month shown in the open date picker, then "OK". */
async function pickDay(page: Page, day: number): Promise<void> {
  // The exact match keeps day 1 from also matching 10 to 19. The wait for the selected state makes
  // sure that "OK" confirms the new day and not the one the picker opened on.
  await page.getByRole('gridcell', { name: String(day), exact: true }).tap();
  await page.getByRole('gridcell', { name: String(day), exact: true, selected: true }).waitFor();
  await page.getByRole('button', { name: 'OK' }).tap();
}

/**
 * Each tap counts one step, and a tap on a finished task resets it, so `times` must not exceed the
 * steps left unless a reset is wanted.
 */
async function tapText(page: Page, name: string, times = 1): Promise<void> {
  for (let i = 0; i < times; i++) await card(page, name).getByTestId('task-text').tap();
}

/**
 * Gives the attribute's text, 'true' or 'false', so a caller must compare it with a string:
 * 'false' would pass as truthy.
 */
const isCompleted = (page: Page, name: string): Promise<string | null> =>
  card(page, name).locator('[data-completed]').getAttribute('data-completed');

/** A taskBox file holding `count` tasks, written by the store itself. */
function taskBoxWith(count: number): Promise<Buffer> {
  return taskBoxFileHolding(numberedTasks(count));
}

/** `count` tasks named "`prefix` 1" on, due on `dateDue`. */
function numberedTasks(count: number, dateDue: Date | null = null, prefix = 'Task'): Task[] {
  // Tasks 1, 8, 15 and so on get a long description, so the cards differ in height and a list
  // can't place them by one fixed size. Two steps per task make a single tap show as 50%.
  return Array.from(
    { length: count },
    (_, i) =>
      new Task({
        name: `${prefix} ${i + 1}`,
        description:
          i % 7 === 0 ? 'A description long enough to wrap onto a second line on a phone screen' : '',
        isCompleted: false,
        isRepeated: false,
        isDelayed: false,
        rewardPoints: 1,
        completeSteps: 2,
        completedSteps: 0,
        dateDue,
        iconData: new IconData(0xe878),
        taskColor: 0xff3264a5,
      }),
  );
}

/** A fresh phone whose store already holds `bytes` as its taskBox file. */
async function launchWithTaskBox(bytes: Buffer): Promise<Page> {
  phone = await openPhone();
  const { page } = phone;
  await page.clock.install({ time: START });
  // File storage belongs to the origin, so some page of it must be open before the file can be
  // written. The manifest serves for that without starting the app, which then finds the finished
  // file when it loads.
  await page.goto(`${phone.baseUrl}manifest.webmanifest`);
  await writeDocumentsFile(page, 'taskbox.tarnel', bytes);
  await page.goto(phone.baseUrl);
  await page.getByText('New task').waitFor();
  return page;
}

describe('creating and working on tasks', () => {
  it('should refuse an empty name and add a 1-point, 1-step, black task at the end of Today', async () => {
    const page = await launch();
    // A first task is needed to show that the next one is added at the end and not at the top.
    await addTask(page, 'First');
    await page.getByText('New task').tap();
    // The refused dialog stays open, so the name is filled in below without opening it again.
    await page.getByRole('button', { name: 'Create Task' }).tap();
    await page.getByText('This field is required').waitFor();
    await shoot(page, 'required');
    await page.getByLabel('Task Name').fill('Walk the dog');
    await page.getByRole('button', { name: 'Create Task' }).tap();

    await card(page, 'Walk the dog').waitFor();
    expect(await cardNames(page)).toEqual(['First', 'Walk the dog']);
    const walk = card(page, 'Walk the dog');
    expect(await walk.getByRole('button', { name: 'Task points: 1' }).count()).toBe(1);
    const badge = walk.getByRole('button', { name: 'Task icon' });
    expect(await badge.locator('[data-icon]').getAttribute('data-icon')).toBe('task');
    expect(await badge.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(0, 0, 0)');
    // One step: a single tap finishes it.
    await tapText(page, 'Walk the dog');
    expect(await isCompleted(page, 'Walk the dog')).toBe('true');
    await expect.poll(() => headerPoints(page)).toBe(1);
  });

  it('should finish a task on its last step, reset it on the next tap, and finish 2 of 5 with "Finish"', async () => {
    const page = await launch();
    await addTask(page, 'Stretch', { points: 4, steps: 3 });
    await tapText(page, 'Stretch', 2);
    expect(await isCompleted(page, 'Stretch')).toBe('false');
    // Two of three steps are 66.67%, so only the leading digits are compared.
    expect(await card(page, 'Stretch').getByRole('progressbar').getAttribute('aria-valuenow')).toMatch(
      /^66\.6/,
    );
    await tapText(page, 'Stretch');
    const stretch = card(page, 'Stretch');
    expect(await isCompleted(page, 'Stretch')).toBe('true');
    expect(
      await stretch
        .getByRole('button', { name: 'Task icon' })
        .locator('[data-icon]')
        .getAttribute('data-icon'),
    ).toBe('check');
    expect(await stretch.getByText('Stretch').evaluate((el) => getComputedStyle(el).textDecorationLine)).toBe(
      'line-through',
    );
    expect(await stretch.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(165, 214, 167)');
    await expect.poll(() => headerPoints(page)).toBe(4);
    await shoot(page, 'finished');

    // One more tap on the finished task clears its progress and takes its 4 points back, so the
    // header returns to 0.
    await tapText(page, 'Stretch');
    expect(await isCompleted(page, 'Stretch')).toBe('false');
    await expect.poll(() => headerPoints(page)).toBe(0);

    await addTask(page, 'Laundry', { points: 2, steps: 5 });
    await tapText(page, 'Laundry', 2);
    await swipe(page, 'Laundry', 'left');
    await action(page, 'Laundry', 'Finish');
    expect(await isCompleted(page, 'Laundry')).toBe('true');
    expect(await card(page, 'Laundry').getByRole('progressbar').getAttribute('aria-valuenow')).toBe('100');
    // "Finish" fills in the 3 missing steps at once and pays the task's 2 points, on top of the 0
    // left after the reset.
    await expect.poll(() => headerPoints(page)).toBe(2);
  });

  it("should edit a goal from the points badge, each opening starting from its own card's goal", async () => {
    const page = await launch();
    await addTask(page, 'Tea', { points: 2, steps: 3 });
    await addTask(page, 'Gym', { points: 4 });
    const goalDialog = page.getByRole('dialog', { name: 'Edit task goal' });
    const valueOf = (name: string) => goalDialog.getByRole('slider', { name }).getAttribute('aria-valuenow');
    const focusedLabel = () => page.evaluate(() => document.activeElement?.getAttribute('aria-label'));

    await card(page, 'Tea').getByRole('button', { name: 'Task points: 2' }).tap();
    await goalDialog.getByText('Tea', { exact: true }).waitFor();
    expect([await valueOf('Rewarded points'), await valueOf('Steps to complete')]).toEqual(['2', '3']);
    // This change is dropped by Escape, so it must show up neither on Tea's badge nor in the
    // dialog opened next for Gym.
    await moveSlider(page, 'Rewarded points', 5);
    await goalDialog.getByText('Rewarded points: 5').waitFor();
    await page.keyboard.press('Escape');
    await goalDialog.waitFor({ state: 'detached' });
    // Closing gives the focus back to the badge that opened the dialog, and its label still says 2
    // points.
    expect(await focusedLabel()).toBe('Task points: 2');

    await card(page, 'Gym').getByRole('button', { name: 'Task points: 4' }).tap();
    await goalDialog.getByText('Gym', { exact: true }).waitFor();
    // These are Gym's own values. A dialog that kept its state between openings would show 5 and 3
    // here, left over from Tea.
    expect([await valueOf('Rewarded points'), await valueOf('Steps to complete')]).toEqual(['4', '1']);
    // No value label left showing from the keys of the opening before.
    expect(await goalDialog.locator('.Mui-focusVisible').count()).toBe(0);
    await goalDialog.getByRole('slider', { name: 'Steps to complete' }).focus();
    await page.keyboard.press('End');
    await goalDialog.getByRole('button', { name: 'Save' }).tap();
    await goalDialog.waitFor({ state: 'detached' });
    await card(page, 'Gym').getByRole('button', { name: 'Task points: 4' }).waitFor();
    expect(await card(page, 'Gym').getByRole('progressbar').getAttribute('aria-valuenow')).toBe('0');
    expect(await focusedLabel()).toBe('Task points: 4');
    // End moved the steps to the slider's highest value. One tap then shows 10%, so that value is
    // 10 steps.
    await tapText(page, 'Gym');
    await expect
      .poll(() => card(page, 'Gym').getByRole('progressbar').getAttribute('aria-valuenow'))
      .toBe('10');
    // Neither the cancelled edit nor the saving of Gym's goal reached Tea.
    expect(await card(page, 'Tea').getByRole('button', { name: 'Task points: 2' }).count()).toBe(1);
  });

  it('should open no goal dialog for a press on a badge that becomes a swipe, and the right one after', async () => {
    const page = await launch();
    await addTask(page, 'Tea', { points: 2, steps: 3 });
    await addTask(page, 'Gym', { points: 4 });
    const goalDialog = page.getByRole('dialog', { name: 'Edit task goal' });
    const badge = (name: string, points: number) =>
      card(page, name).getByRole('button', { name: `Task points: ${points}` });

    const box = (await badge('Tea', 2).boundingBox())!;
    // Starts in the middle of the badge itself, so the same press could count as a tap on it or as
    // a swipe of the card. The swipe has to win.
    await touchDrag(page, { x: box.x + box.width / 2, y: box.y + box.height / 2 }, -220);
    await expect.poll(() => card(page, 'Tea').getAttribute('data-swipe-open')).toBe('end');
    expect(await page.getByRole('dialog').count()).toBe(0);

    await badge('Gym', 4).tap();
    await goalDialog.getByText('Gym', { exact: true }).waitFor();
    // A press remembered from the swipe would bring up Tea's goal here instead of Gym's.
    expect(await goalDialog.getByText('Tea', { exact: true }).count()).toBe(0);
    expect(
      await goalDialog.getByRole('slider', { name: 'Rewarded points' }).getAttribute('aria-valuenow'),
    ).toBe('4');
    await page.keyboard.press('Escape');
    await goalDialog.waitFor({ state: 'detached' });
    expect(await page.getByRole('dialog').count()).toBe(0);
  });
});

describe('swipe panes', () => {
  it('should offer a completed task only "Daily" and an open one the whole width; one pane at a time', async () => {
    const page = await launch();
    await addTask(page, 'Done');
    await addTask(page, 'Open');
    // Finished before its pane is opened, because the actions on offer depend on that state.
    await tapText(page, 'Done');

    await swipe(page, 'Done', 'left');
    expect(await card(page, 'Done').getAttribute('data-swipe-open')).toBe('end');
    // A finished task has nothing left to delay or finish, so one action remains and the pane
    // takes 35% of the card.
    expect(await paneOf(page, 'Done', 'end')).toEqual({ labels: ['Daily'], ratio: 0.35 });
    await shoot(page, 'pane-completed');

    await swipe(page, 'Open', 'left');
    expect(await paneOf(page, 'Open', 'end')).toEqual({ labels: ['Delay', 'Daily', 'Finish'], ratio: 1 });
    // Opening the pane of one card closes that of the other. The check below repeats this for a
    // swipe in the other direction.
    expect(await card(page, 'Done').getAttribute('data-swipe-open')).toBe('none');
    await shoot(page, 'pane-open');

    await swipe(page, 'Done', 'right');
    expect(await paneOf(page, 'Done', 'start')).toEqual({ labels: ['Delete', 'Settings'], ratio: 0.6 });
    expect(await card(page, 'Open').getAttribute('data-swipe-open')).toBe('none');

    // A tap on the list closes the open pane without touching the task.
    await page.getByTestId('task-list').tap({ position: { x: 200, y: 400 } });
    expect(await card(page, 'Done').getAttribute('data-swipe-open')).toBe('none');
    // Had the tap reached the card as well, it would have reset the finished task.
    expect(await isCompleted(page, 'Done')).toBe('true');
  });
});

describe('delaying, deleting and restoring', () => {
  it('should delay to Future with one more point, bring it back by delaying to today, and refuse a daily task', async () => {
    const page = await launch();
    await addTask(page, 'Trip');
    await swipe(page, 'Trip', 'left');
    await action(page, 'Trip', 'Delay');
    // Starts on tomorrow.
    await page.getByRole('gridcell', { name: '11', selected: true }).waitFor();
    await shoot(page, 'date-picker');
    await pickDay(page, 12);
    // Trip was the only task, so an empty list means that it has left Today.
    await expect.poll(() => cards(page).count()).toBe(0);

    await tab(page, 'Future');
    const trip = card(page, 'Trip');
    await trip.getByText('Scheduled: 2026-03-12').waitFor();
    // It started with 1 point, and the delay from Today added one.
    expect(await trip.getByRole('button', { name: 'Task points: 2' }).count()).toBe(1);

    await swipe(page, 'Trip', 'left');
    await action(page, 'Trip', 'Delay');
    // This time the picker opens on the day the task is scheduled for, not on tomorrow.
    await page.getByRole('gridcell', { name: '12', selected: true }).waitFor();
    await pickDay(page, 10);
    await expect.poll(() => cards(page).count()).toBe(0);
    await tab(page, 'Today');
    // Delaying from Future adds nothing.
    expect(await card(page, 'Trip').getByRole('button', { name: 'Task points: 2' }).count()).toBe(1);

    await swipe(page, 'Trip', 'left');
    await action(page, 'Trip', 'Daily');
    // The badge shows that the task is now daily. Delaying before that would open the date picker
    // instead of the refusal.
    await card(page, 'Trip').getByTestId('repeat-badge').waitFor();
    await swipe(page, 'Trip', 'left');
    await action(page, 'Trip', 'Delay');
    const bar = page.getByText("Unable to delay a daily task, remove 'Daily' first.");
    await bar.waitFor();
    expect(
      await bar.evaluate((el) => getComputedStyle(el.closest('.MuiSnackbarContent-root')!).backgroundColor),
    ).toBe('rgb(255, 152, 0)');
    await shoot(page, 'daily-refused');
    // The refusal comes in place of the picker, so no calendar grid may be on the page.
    expect(await page.getByRole('grid').count()).toBe(0);
  });

  it('should move a deleted task to History, restore a fresh copy from there, and erase History', async () => {
    const page = await launch();
    await addTask(page, 'Old', { points: 3, steps: 2 });
    await addTask(page, 'Keep');
    await tapText(page, 'Old', 2);
    await expect.poll(() => headerPoints(page)).toBe(3);
    await swipe(page, 'Old', 'right');
    await action(page, 'Old', 'Delete');
    expect(await cardNames(page)).toEqual(['Keep']);
    // Deleting a finished task keeps the 3 points it earned, unlike resetting it by a tap.
    expect(await headerPoints(page)).toBe(3);

    await tab(page, 'History');
    // The task was created without a date, and in History it carries the day it was deleted.
    await card(page, 'Old').getByText('Scheduled: 2026-03-10').waitFor();
    await swipe(page, 'Old', 'left');
    expect((await paneOf(page, 'Old', 'end')).labels).toEqual(['Restore']);
    await action(page, 'Old', 'Restore');
    await page.getByRole('gridcell', { name: '10', selected: true }).waitFor();
    await page.getByRole('button', { name: 'OK' }).tap();
    // The view is still on History, where the old entry stays: restoring makes a copy and doesn't
    // move the task.
    expect(await cardNames(page)).toEqual(['Old']);

    await tab(page, 'Today');
    // The copy is added at the end of Today, with its steps back at zero and not completed.
    expect(await cardNames(page)).toEqual(['Keep', 'Old']);
    expect(await isCompleted(page, 'Old')).toBe('false');
    expect(await card(page, 'Old').getByRole('progressbar').getAttribute('aria-valuenow')).toBe('0');

    await tab(page, 'History');
    await page.getByRole('button', { name: 'Erase all' }).tap();
    await expect.poll(() => cards(page).count()).toBe(0);
    await tab(page, 'Today');
    // Erasing History leaves the live list alone, including the copy that came from there.
    expect(await cardNames(page)).toEqual(['Keep', 'Old']);
  });
});

describe('sorting and persistence', () => {
  it('should sort both ways, sort History apart from the live list, and keep everything over a reload', async () => {
    const page = await launch();
    await addTask(page, 'One', { points: 1 });
    await addTask(page, 'Five', { points: 5 });
    await addTask(page, 'Three', { points: 3 });
    const sort = page.getByRole('button', { name: 'Sort' });
    // The first sort of a run is the reversed one: fewest points first.
    await sort.tap();
    expect(await cardNames(page)).toEqual(['One', 'Three', 'Five']);
    await sort.tap();
    expect(await cardNames(page)).toEqual(['Five', 'Three', 'One']);

    // Two archived tasks, one finished: unfinished first in either direction.
    await addTask(page, 'Gone', { points: 9 });
    await addTask(page, 'Lost', { points: 2 });
    await tapText(page, 'Gone');
    // Archived one after the other, so History starts in the order Gone, Lost.
    for (const name of ['Gone', 'Lost']) {
      await swipe(page, name, 'right');
      await action(page, name, 'Delete');
    }
    await tab(page, 'History');
    expect(await cardNames(page)).toEqual(['Gone', 'Lost']);
    await sort.tap();
    // Lost is unfinished and comes first, and the live list checked next keeps its own order.
    expect(await cardNames(page)).toEqual(['Lost', 'Gone']);
    await tab(page, 'Today');
    expect(await cardNames(page)).toEqual(['Five', 'Three', 'One']);

    await tapText(page, 'Three');
    // Gone paid 9 points before it was archived and Three now adds 3. Both the sum and the two
    // orders must survive the reload.
    await expect.poll(() => headerPoints(page)).toBe(12);
    await page.reload();
    await page.getByText('New task').waitFor();
    expect(await cardNames(page)).toEqual(['Five', 'Three', 'One']);
    expect(await isCompleted(page, 'Three')).toBe('true');
    await expect.poll(() => headerPoints(page)).toBe(12);
    await tab(page, 'History');
    expect(await cardNames(page)).toEqual(['Lost', 'Gone']);
  });
});

describe('the new day', () => {
  // Fifteen minutes apart, but on two different dates, which is what starts a new day.
  const BEFORE_MIDNIGHT = new Date(2026, 2, 10, 23, 50);
  const AFTER_MIDNIGHT = new Date(2026, 2, 11, 0, 5);

  /** Today: one finished, one unfinished one-off, one daily; upcoming: one finished. */
  async function exampleDay(page: Page): Promise<void> {
    // Early is made and moved to Future first, while Today is still empty. The later tasks then
    // stand on Today in the order Done, Open, Daily, which the tests compare.
    await addTask(page, 'Early');
    await swipe(page, 'Early', 'left');
    await action(page, 'Early', 'Delay');
    await pickDay(page, 13);
    await tab(page, 'Future');
    await swipe(page, 'Early', 'left');
    await action(page, 'Early', 'Finish');
    await tab(page, 'Today');
    await addTask(page, 'Done');
    await tapText(page, 'Done');
    await addTask(page, 'Open');
    await addTask(page, 'Daily');
    await swipe(page, 'Daily', 'left');
    // The first name is the task's, the second is the label of the action that makes it repeat.
    await action(page, 'Daily', 'Daily');
    await card(page, 'Daily').getByTestId('repeat-badge').waitFor();
  }

  // Leaves out spans hidden from screen readers, so only the sentences a person is meant to read
  // are compared.
  const recapLines = (page: Page): Promise<string[]> =>
    page
      .getByRole('dialog')
      .locator('span:not([aria-hidden])')
      .evaluateAll((els) => els.map((e) => e.textContent ?? ''));

  it('should recap the old day on return after midnight; "Accept" and "Archive" roll the lists over', async () => {
    const page = await launch(BEFORE_MIDNIGHT);
    await exampleDay(page);
    // The date must change first, because the app compares days when it returns to the foreground.
    await page.clock.setSystemTime(AFTER_MIDNIGHT);
    await returnToForeground(page);

    await page.getByText('Recap of today').waitFor();
    // Done is the completed task and Early the upcoming one. Open and Daily are the 2 still on the
    // list, and Daily is counted once more as the task repeated to tomorrow.
    expect(await recapLines(page)).toEqual([
      '1 task is completed.',
      '1 upcoming task is already completed.',
      '2 tasks are still on your list.',
      '1 task is repeated to tomorrow.',
    ]);
    await shoot(page, 'recap');
    // Accepting leads to a second question because Open is a single task left unfinished.
    await page.getByRole('button', { name: 'Accept' }).tap();
    await page.getByText('Expired tasks').waitFor();
    await page.getByRole('button', { name: 'Archive' }).tap();

    await expect.poll(() => cardNames(page)).toEqual(['Daily']);
    expect(await isCompleted(page, 'Daily')).toBe('false');
    await tab(page, 'History');
    // The finished tasks are archived when the recap is accepted, the upcoming one first. Open
    // follows last, with the answer to the second question, and is dated the new day.
    expect(await cardNames(page)).toEqual(['Early', 'Done', 'Open']);
    expect(await card(page, 'Open').getByText('Scheduled: 2026-03-11').count()).toBe(1);

    // The same day again: nothing opens.
    await tab(page, 'Today');
    await returnToForeground(page);
    await sleep(500);
    expect(await page.getByRole('dialog').count()).toBe(0);
  });

  it('should change nothing on "Cancel" and not recap twice the same day', async () => {
    const page = await launch(BEFORE_MIDNIGHT);
    await exampleDay(page);
    await page.clock.setSystemTime(AFTER_MIDNIGHT);
    await returnToForeground(page);
    await page.getByRole('button', { name: 'Cancel' }).tap();
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    // Done is still on Today, so cancelling archived nothing.
    expect(await cardNames(page)).toEqual(['Done', 'Open', 'Daily']);
    await returnToForeground(page);
    await sleep(500);
    expect(await page.getByRole('dialog').count()).toBe(0);
    // A fresh start of the app has to remember as well that this day was already asked about.
    await page.reload();
    await page.getByText('New task').waitFor();
    await sleep(500);
    expect(await page.getByRole('dialog').count()).toBe(0);
    expect(await cardNames(page)).toEqual(['Done', 'Open', 'Daily']);
  });

  it('should open nothing with the recap switched off, while "New day" still rolls over', async () => {
    const page = await launch(BEFORE_MIDNIGHT);
    await exampleDay(page);
    // Tapped directly, because `tab` knows only the three task tabs and waits for a task screen.
    await page.getByRole('navigation').getByText('Settings', { exact: true }).tap();
    await page.getByLabel('Automatic recap').tap();
    await page.getByRole('navigation').getByText('Today', { exact: true }).tap();
    await page.getByText('New task').waitFor();

    await page.clock.setSystemTime(AFTER_MIDNIGHT);
    await returnToForeground(page);
    await sleep(500);
    expect(await page.getByRole('dialog').count()).toBe(0);

    // The button starts the same recap by hand, so the switch turns off only the automatic one.
    await page.getByRole('button', { name: 'New day' }).tap();
    await page.getByRole('button', { name: 'Accept' }).tap();
    await page.getByRole('button', { name: 'Keep' }).tap();
    // Accepting archived Done, and "Keep" left the expired Open on the list.
    await expect.poll(() => cardNames(page)).toEqual(['Open', 'Daily']);
  });

  it('should drop the answer of a dialog left open across a rollover instead of changing another task', async () => {
    const page = await launch(BEFORE_MIDNIGHT);
    await addTask(page, 'Finished');
    await tapText(page, 'Finished');
    await addTask(page, 'Edited');
    await addTask(page, 'Bystander');

    // Leaves the edit dialog open on purpose, so that the recap comes up while it is still waiting
    // for an answer.
    await longPress(page, card(page, 'Edited').getByTestId('task-text'), page.getByText('Edit your task'));
    await page.clock.setSystemTime(AFTER_MIDNIGHT);
    await returnToForeground(page);
    await page.getByRole('button', { name: 'Accept' }).tap();
    // Edited and Bystander are both unfinished single tasks, and "Keep" holds them on Today.
    await page.getByRole('button', { name: 'Keep' }).tap();
    // The rollover archived "Finished": "Bystander" now sits where "Edited" was.
    await expect.poll(() => cardNames(page)).toEqual(['Edited', 'Bystander']);

    await page.getByLabel('Task Name').fill('Renamed');
    // Edited moved from position 1 to 0 and Bystander from 2 to 1. An answer applied by the old
    // position would rename Bystander, so the late answer is dropped and neither name changes.
    await page.getByRole('button', { name: 'Save' }).tap();
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    expect(await cardNames(page)).toEqual(['Edited', 'Bystander']);
    // Reads the list back from the store, in case a wrong rename was saved but not drawn.
    await page.reload();
    await page.getByText('New task').waitFor();
    expect(await cardNames(page)).toEqual(['Edited', 'Bystander']);
  });
});

describe('a long list', () => {
  it('should build only the cards near the view, reach the last one, and close an open pane on scroll', async () => {
    const page = await launchWithTaskBox(await taskBoxWith(300));
    await card(page, 'Task 1').waitFor();
    // Of 300 tasks only those near the view may be in the page. The same bound is checked again at
    // the far end, so cards passed on the way must have been removed.
    expect(await cards(page).count()).toBeLessThan(40);

    await swipe(page, 'Task 2', 'right');
    expect(await card(page, 'Task 2').getAttribute('data-swipe-open')).toBe('start');
    const list = page.getByTestId('task-list');
    // Measured once and used again below: scrolling moves the content, not the box of the list
    // itself.
    const listBox = (await list.boundingBox())!;
    // No sideways movement and 300 upwards, so the gesture scrolls the list and isn't taken for a
    // swipe of a card.
    await touchDrag(page, { x: listBox.x + 200, y: listBox.y + listBox.height - 100 }, 0, -300);
    // Scroll events arrive with the next frame.
    await expect.poll(() => card(page, 'Task 2').getAttribute('data-swipe-open')).toBe('none');

    // Measured heights settle; the list still ends 70 below the last card.
    await scrollToEnd(list, card(page, 'Task 300'));
    const last = (await card(page, 'Task 300').boundingBox())!;
    // Distance from the last card's lower edge to the list's lower edge. With the list ending at
    // 800 and the card at 730 it is 70; the upper bound catches empty space left by heights
    // guessed too large.
    const gap = listBox.y + listBox.height - (last.y + last.height);
    expect(gap).toBeGreaterThanOrEqual(70);
    expect(gap).toBeLessThan(90);
    expect(await cards(page).count()).toBeLessThan(40);
    await shoot(page, 'long-list-end');

    await tapText(page, 'Task 300');
    // One of two steps, so the last card still responds to taps after the long scroll.
    expect(await card(page, 'Task 300').getByRole('progressbar').getAttribute('aria-valuenow')).toBe('50');
  });

  it('should carry the scroll offset over a change of tab, and draw the cards at the offset shown at once', async () => {
    // Due ten days after START, so these tasks belong to Future while the undated ones fill Today.
    // Both lists are long enough to be scrolled to 3000.
    const later = numberedTasks(120, new Date(2026, 2, 20), 'Later');
    const page = await launchWithTaskBox(await taskBoxFileHolding([...numberedTasks(120), ...later]));
    const list = page.getByTestId('task-list');
    /**
     * Taps a tab by script when given one; then the list's offset, and whether an entry holding a
     * card lies under its top edge. Read in the tap's own task (once its microtasks, where the
     * change is drawn, have run), that is what its first frame paints.
     */
    const probe = (label: string | null) =>
      page.evaluate(async (label) => {
        if (label !== null) {
          const items = [...document.querySelectorAll<HTMLElement>('nav button')];
          // Compares the end of the button's text, as other text may stand before the label. The
          // click is made by script so that the reading below happens in the same task.
          items.find((el) => el.textContent?.endsWith(label))!.click();
          // Each await lets waiting microtasks run but gives the browser no chance to paint. A
          // timer or a frame here would hide a first frame drawn at the wrong place.
          for (let i = 0; i < 10; i++) await Promise.resolve();
        }
        const el = document.querySelector<HTMLElement>('[data-testid="task-list"]')!;
        const y = el.getBoundingClientRect().top + 30;
        const onCard = [...el.children].some((entry) => {
          const box = entry.getBoundingClientRect();
          return entry.querySelector('[data-testid="task-card"]') !== null && box.top <= y && box.bottom > y;
        });
        return { top: el.scrollTop, onCard };
      }, label);
    const scrollTo = async (top: number) => {
      await list.evaluate((el, top) => el.scrollTo({ top }), top);
      // Waits for the cards as well as the offset, so the next tab change starts from a list that
      // is fully drawn.
      await expect.poll(() => probe(null)).toEqual({ top, onCard: true });
    };

    await scrollTo(3000);
    expect(await probe('Future')).toEqual({ top: 3000, onCard: true });
    await scrollTo(600);
    // Today's list comes back as it was left, scrolled to 3000: it is moved to 600 and drawn there.
    expect(await probe('Today')).toEqual({ top: 600, onCard: true });
    // History is empty: it shows its top, and so does the next tab.
    expect((await probe('History')).top).toBe(0);
    // The empty History had pulled the offset down to 0, and that value is carried on, not the 600
    // from before.
    expect(await probe('Future')).toEqual({ top: 0, onCard: true });
    await tab(page, 'Future');
    // The offsets alone don't tell which list is drawn, so the names confirm that Future shows its
    // own tasks and none of Today's.
    expect(await cardNames(page)).toContain('Later 1');
    expect(await cardNames(page)).not.toContain('Task 1');
  });
});
