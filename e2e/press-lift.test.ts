/*
 * Presses and swipes on the app in a browser page, then checks what is open, which activations
 * were recorded and how far a task has progressed. A test calls `launch` first, which seeds the
 * boxes, sets the page clock and leaves the page on the Today tab. Where activations matter, the
 * recorder starts before the gesture and is read after the lift, so whatever the lift causes falls
 * between the two. The phone sits in one module variable that `launch` fills and the teardown
 * empties, so a test should launch only once.
 */
import type { Locator, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { Reward } from '../src/Entity/Reward';
import { IconData, Task } from '../src/Entity/Task';
import { openPhone, type Phone } from './harness/phone';
import { press, recordActivations, type PressKind } from './harness/press';
import { settled, touchDrag } from './harness/touch';
import { openAppWithBoxes } from './rewards.helpers';

// What opens while the finger is still down (the edit dialog of a long press, a swiped pane) must
// survive the lift: the lift and whatever the browser derives from it (mouse events, a click on
// what is now under the finger) activate nothing.

const START = new Date(2026, 2, 10, 10, 0, 0);
/**
 * Counted from START, which is also the page's clock, so the task stays a future one whatever the
 * real date is.
 */
const IN_THREE_DAYS = new Date(2026, 2, 13);

/**
 * Stays undefined when a test fails before `openPhone` returns, hence the optional call in the
 * teardown. Clearing it afterwards keeps a later failed launch from closing an old phone again.
 */
let phone: Phone | undefined;
afterEach(async () => {
  await phone?.close();
  phone = undefined;
});

/**
 * Three steps with none done make one tap worth a third of the bar. Without `dateDue` the task has
 * no date, and the tests look for such tasks on Today.
 */
function task(name: string, dateDue: Date | null = null): Task {
  return new Task({
    name,
    description: 'Something to do',
    isCompleted: false,
    isRepeated: false,
    isDelayed: false,
    rewardPoints: 2,
    completeSteps: 3,
    completedSteps: 0,
    dateDue,
    iconData: new IconData(0xe878),
    taskColor: 0xff3264a5,
  });
}

/** A phone at START whose boxes hold `seed`, showing the Today tab. */
async function launch(seed: Parameters<typeof openAppWithBoxes>[2]): Promise<Page> {
  phone = await openPhone();
  const { page } = phone;
  // The clock goes in before the first navigation, so the app already reads START when it first
  // asks for the date.
  await page.clock.install({ time: START });
  // This ends on the rewards tab, which is why the Today tab has to be opened afterwards.
  await openAppWithBoxes(page, phone.baseUrl, seed);
  await tab(page, 'Today');
  return page;
}

/**
 * Keys are the labels in the navigation bar, values are what the screen carries in `data-tab`.
 * They differ for History and Future, so neither can stand in for the other.
 */
const TAB_TYPES = { History: 'Archived', Today: 'Today', Future: 'Upcoming' } as const;
type TabLabel = keyof typeof TAB_TYPES;

/**
 * Waiting for the screen of the wanted tab keeps the caller from reading cards of the tab it is
 * leaving.
 */
async function tab(page: Page, label: TabLabel): Promise<void> {
  await page.getByRole('navigation').getByText(label, { exact: true }).tap();
  await page.locator(`[data-testid="tasks-screen"][data-tab="${TAB_TYPES[label]}"]`).waitFor();
}

/**
 * The locator is looked up anew on each use, so after a rename the old name finds nothing and a
 * new locator is needed.
 */
const card = (page: Page, name: string): Locator =>
  page
    .getByTestId('task-card')
    .filter({ has: page.getByTestId('task-text').getByText(name, { exact: true }) });
/** The card's progress in whole percent. */
const stepsShown = async (page: Page, name: string): Promise<number> =>
  Math.round(Number(await card(page, name).getByRole('progressbar').getAttribute('aria-valuenow')));

/** Every way of pressing that the app must answer, with the holds a person uses. */
const LONG_PRESSES: [PressKind, number][] = [
  ['touch', 700],
  ['touch', 1200],
  ['touch gesture', 700],
  ['touch gesture', 1200],
  ['pen', 700],
  ['mouse', 700],
];

describe('a long press on a card', () => {
  it.each<TabLabel>(['Today', 'History', 'Future'])(
    'should leave the edit dialog open after the lift on %s, and saving it should change the task',
    async (label) => {
      const page = await launch({
        taskBox: {
          tasks: [task('Today task'), task('Future task', IN_THREE_DAYS), task('Old task')].map((t) =>
            t.toMap(),
          ),
        },
      });
      // The seed puts no task in History. "Old task" starts on Today, where a swipe over 70
      // percent of its width uncovers Delete, and deleting it there is what makes it appear under
      // History.
      if (label === 'History') {
        const box = (await card(page, 'Old task').boundingBox())!;
        await touchDrag(page, { x: box.x + 20, y: box.y + box.height / 2 }, box.width * 0.7);
        await settled(card(page, 'Old task'));
        await card(page, 'Old task').getByRole('button', { name: 'Delete', exact: true }).tap();
        await card(page, 'Old task').waitFor({ state: 'detached' });
      }
      await tab(page, label);
      // Changes in each round, because saving renames the task and the next round must find it by
      // its new name.
      let name = { Today: 'Today task', History: 'Old task', Future: 'Future task' }[label];
      // Read once, before the first press: all rounds compare with this value, so a stray step in
      // one of them shows.
      const steps = await stepsShown(page, name);

      for (const [kind, holdMs] of LONG_PRESSES) {
        const how = `${kind} held ${holdMs} ms`;
        const activations = await recordActivations(page);
        await press(page, card(page, name).getByTestId('task-text'), kind, holdMs);
        // The hold itself opens the dialog, so an empty list next to an open dialog means that the
        // lift added no activation.
        expect(await activations.take(), how).toEqual([]);
        const dialog = page.getByRole('dialog');
        expect(await dialog.count(), how).toBe(1);
        expect(await dialog.getByText('Edit your task').count(), how).toBe(1);
        expect(await page.getByLabel('Task Name').inputValue(), how).toBe(name);

        // Kind and hold time make the name new in each round, such as "Today touch 700" and then
        // "Today touch 1200". A card with that name can therefore only come from this save.
        const renamed = `${label} ${kind} ${holdMs}`;
        await page.getByLabel('Task Name').fill(renamed);
        await page.getByRole('button', { name: 'Save' }).tap();
        await card(page, renamed).waitFor();
        expect(await dialog.count(), how).toBe(0);
        // The press was not also a tap on the card.
        expect(await stepsShown(page, renamed), how).toBe(steps);
        name = renamed;
      }
    },
  );

  it('should still take a short tap, of any input, as one step that opens nothing', async () => {
    const page = await launch({ taskBox: { tasks: [task('Steps')].map((t) => t.toMap()) } });
    const text = card(page, 'Steps').getByTestId('task-text');
    // One, two and three of three steps: 33.3, 66.7 and 100 percent, rounded. The inputs share one
    // task, so their order matters and a fourth would have no step left to take.
    const expected = [33, 67, 100];
    for (const [i, kind] of (['touch', 'pen', 'mouse'] as const).entries()) {
      await press(page, text, kind, 50);
      await expect.poll(() => stepsShown(page, 'Steps'), { message: kind }).toBe(expected[i]);
      expect(await page.getByRole('dialog').count(), kind).toBe(0);
    }
  });
});

/** A drag from the left part of `target` to the right, by touch or with the mouse button held. */
async function dragRight(page: Page, target: Locator, by: number, kind: 'touch' | 'mouse'): Promise<void> {
  const box = (await target.boundingBox())!;
  const from = { x: box.x + 20, y: box.y + box.height / 2 };
  if (kind === 'touch') {
    await touchDrag(page, from, by);
    return;
  }
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  // Twelve intermediate moves make the page see a gradual drag instead of a single jump.
  await page.mouse.move(from.x + by, from.y, { steps: 12 });
  await page.mouse.up();
}

describe('a swipe whose lift lands on an action', () => {
  it.each(['touch', 'mouse'] as const)(
    'should leave the pane open and press nothing, on a task card and a reward card (%s)',
    async (kind) => {
      const page = await launch({
        taskBox: { tasks: [task('Swiped')].map((t) => t.toMap()) },
        rewardBox: {
          rewards: [new Reward({ name: 'Treat', description: '', price: 5, purchased: false }).toMap()],
        },
      });
      // The reward locator is made while Today is showing, but it is only looked up once the loop
      // has opened the rewards tab.
      const cases: [string, Locator, string][] = [
        ['Today', card(page, 'Swiped'), 'Settings'],
        ['Rewards', page.getByTestId('reward-card').filter({ hasText: 'Treat' }), 'Settings'],
      ];
      for (const [where, entry, actionLabel] of cases) {
        if (where === 'Rewards') {
          await page.getByRole('navigation').getByText('Rewards', { exact: true }).tap();
          await page.getByTestId('rewards-screen').waitFor();
        }
        const box = (await entry.boundingBox())!;
        const activations = await recordActivations(page);
        // Far enough to open the start pane; the finger ends over its "Settings" action.
        await dragRight(page, entry, box.width * 0.42, kind);
        await expect.poll(() => entry.getAttribute('data-swipe-open'), { message: where }).toBe('start');
        // The action moves with the pane, so its box is measured only after the slide has ended.
        await settled(entry);
        const action = (await entry.getByRole('button', { name: actionLabel, exact: true }).boundingBox())!;
        // The same sum as in `dragRight`: a card at x 16 and 380 wide gives 16 + 20 + 159.6 =
        // 195.6. The two checks below prove that the lift was over the action; without them, an
        // empty activation list could just mean that it hit nothing.
        const lift = box.x + 20 + box.width * 0.42;
        expect(lift, where).toBeGreaterThan(action.x);
        expect(lift, where).toBeLessThan(action.x + action.width);
        expect(await activations.take(), where).toEqual([]);
        expect(await page.getByRole('dialog').count(), where).toBe(0);
        // Read a second time, after the pane has settled, to catch a late event that closes it
        // again.
        expect(await entry.getAttribute('data-swipe-open'), where).toBe('start');
      }
    },
  );
});
