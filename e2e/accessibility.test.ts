/*
 * Drives the running app in one phone page whose store is seeded before the first test, then
 * checks what is on screen with axe, hit-testing and key presses. A table of rows, each able to
 * bring up one screen or dialog from the Today tab, feeds three groups of tests: accessibility
 * rules, touch target size and keyboard containment. The page and its store are shared, so tests
 * close open dialogs and choose a tab before they act, and rows with lasting effects undo them
 * afterwards. The last group opens a phone of its own, because it caps the storage of the whole
 * origin.
 */
import { readFile } from 'node:fs/promises';
import type { Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { Reward } from '../src/Entity/Reward';
import { IconData, Task } from '../src/Entity/Task';
import { Icons } from '../src/platform/icons';
import { accessibilityViolations } from './harness/axe';
import { taskBoxFileHolding } from './harness/boxes';
import { openPhone, type Phone } from './harness/phone';
import { writeDocumentsFile } from './harness/opfs';
import { settled, touchDrag } from './harness/touch';
import { card as rewardCard, openAppWithBoxes } from './rewards.helpers';

// Every screen and dialog checked with axe-core, with touch targets, keyboard use and a few small
// visual faults, on one phone whose store holds a little of everything.

const FAR_FUTURE = new Date(2099, 5, 1);

/**
 * The overrides are spread last, so they win over the defaults: `task('Old', { isCompleted: true,
 * completedSteps: 3 })` keeps completeSteps 3 and ends up at 3 of 3, while a plain `task('Read')`
 * stands at 1 of 3.
 */
function task(name: string, fields: Partial<ConstructorParameters<typeof Task>[0]> = {}): Task {
  return new Task({
    name,
    description: `About ${name}`,
    isCompleted: false,
    isRepeated: false,
    isDelayed: false,
    rewardPoints: 3,
    completeSteps: 3,
    completedSteps: 1,
    dateDue: null,
    iconData: new IconData(Icons.fitness_center),
    taskColor: 0xff008080,
    ...fields,
  });
}

/**
 * Later tests find these entries by name, so renaming one breaks them. Holiday costs 123456
 * against 10 points: that makes its purchase refusable and also gives the price badge six digits
 * to fit. Old is the single archived card, which both the History swipe and the Erase all row
 * depend on.
 */
const SEED = {
  configBox: { points: 10, showNewDayRecap: false },
  taskBox: {
    tasks: [
      task('Walk', { isRepeated: true }),
      task('Read'),
      task('Trip', { dateDue: FAR_FUTURE, isDelayed: true }),
    ].map((t) => t.toMap()),
  },
  archiveBox: { tasks: [task('Old', { isCompleted: true, completedSteps: 3 })].map((t) => t.toMap()) },
  rewardBox: {
    rewards: [
      new Reward({ name: 'Coffee', description: 'A good one', price: 5, imagePath: null, purchased: false }),
      new Reward({ name: 'Holiday', description: '', price: 123456, imagePath: null, purchased: false }),
      new Reward({ name: 'Cinema', description: '', price: 3, imagePath: null, purchased: true }),
    ].map((r) => r.toMap()),
  },
};

let phone: Phone;
// Waiting for a seeded reward card holds the tests back until the boxes have been read and drawn,
// not just until the page has loaded.
beforeAll(async () => {
  phone = await openPhone();
  await openAppWithBoxes(phone.page, phone.baseUrl, SEED);
  await rewardCard(phone.page, 'Holiday').waitFor();
});
afterAll(async () => {
  // The type says the phone is set, but it is still undefined here if opening it failed, and the
  // optional call keeps that first error from being followed by another.
  await phone?.close();
});

/**
 * Scoped to the navigation bar, so a button elsewhere on the page with the same words is not
 * matched.
 */
const nav = (page: Page, label: string): Locator =>
  page.getByRole('navigation').getByRole('button', { name: label });
/**
 * The name must match a whole text exactly: the card's description, such as "About Read", contains
 * the name too and does not count as a match.
 */
const taskCard = (page: Page, name: string): Locator =>
  page
    .getByTestId('task-card')
    .filter({ has: page.getByTestId('task-text').getByText(name, { exact: true }) });
const dialog = (page: Page, name: string): Locator => page.getByRole('dialog', { name });

/**
 * Returns once the bar marks the tab as selected. That says nothing about the tab's content being
 * drawn, so callers wait for what they need themselves. Tapping the tab already shown passes at
 * once.
 */
async function showTab(page: Page, label: string): Promise<void> {
  await nav(page, label).tap();
  await expect
    .poll(() =>
      page
        .getByRole('navigation')
        .locator('button.Mui-selected .MuiBottomNavigationAction-label')
        .innerText(),
    )
    .toBe(label);
}

/**
 * Drags across 70% of the target's width, starting 20 pixels inside the edge it moves away from.
 * For a card 360 wide at x = 10, a swipe to the left starts at 350 and ends at 98, and one to the
 * right starts at 30 and ends at 282.
 */
async function swipeOpen(page: Page, target: Locator, towards: 'left' | 'right'): Promise<void> {
  // A hidden target has no box, so it must already be visible on the current tab.
  const box = (await target.boundingBox())!;
  const y = box.y + box.height / 2;
  if (towards === 'left') await touchDrag(page, { x: box.x + box.width - 20, y }, -(box.width * 0.7));
  else await touchDrag(page, { x: box.x + 20, y }, box.width * 0.7);
  // The attribute tells that a pane has opened on one side or the other; the wait after it lets
  // the card come to rest, so that a following tap or measurement meets the buttons where they
  // stay.
  await expect.poll(() => target.getAttribute('data-swipe-open')).not.toBe('none');
  await settled(target);
}

/** Dismisses open dialogs one by one (a dismissed icon picker opens the colour picker). */
async function closeEveryDialog(page: Page): Promise<void> {
  const dialogs = page.getByRole('dialog');
  // One dismissal can bring up another dialog, so the count is read again each round. Four rounds
  // bound the loop if dialogs keep replacing each other.
  for (let i = 0; i < 4 && (await dialogs.count()) > 0; i++) {
    // A handle stays bound to this one element. The locator would be resolved anew and, once the
    // top dialog has gone, would point at the one beneath it, so waiting on it could not tell that
    // this dialog had left.
    const top = await dialogs.last().elementHandle();
    await page.keyboard.press('Escape');
    await page.waitForFunction((el) => !el?.isConnected, top);
    await settled(page.locator('body'));
  }
}

/**
 * The checks run straight after `open` resolves, so it has to wait until its target is really
 * there. `close` runs in a finally block, before the general dismissal of dialogs.
 */
interface Shown {
  name: string;
  /** Brings the screen or dialog up from the Today tab with nothing open. */
  open(page: Page): Promise<void>;
  /** Undoes what `open` changed, where dismissing its dialogs does not. */
  close?(page: Page): Promise<void>;
}

/** Makes a backup file with "Back up now" and picks it, or other bytes, to restore from. */
async function pickBackupFile(page: Page, bytes?: Buffer): Promise<void> {
  await showTab(page, 'Settings');
  let file = bytes;
  if (!file) {
    // The listener is set up before the tap, since a download that began earlier than the wait
    // would be missed. The same holds for the file chooser below.
    const download = page.waitForEvent('download');
    await page.getByText('Back up now').tap();
    // The path becomes available when the download has finished, so the file is read whole.
    file = await readFile((await (await download).path())!);
  }
  const chooser = page.waitForEvent('filechooser');
  await page.getByText('Restore from a backup').tap();
  // The name and type are those of a zip file whatever the bytes are, so a refusal has to come
  // from the content.
  await (await chooser).setFiles({ name: 'backup.zip', mimeType: 'application/zip', buffer: file });
}

/** The rows of SHOWN that open a dialog. */
const DIALOGS = [
  'the task dialog',
  'the goal picker',
  'the icon picker',
  'the colour picker',
  'the date picker',
  'the recap dialog',
  'the expired-tasks dialog',
  'the reward dialog',
  'the enlarged picture',
  'the restore confirmation',
  'a refused restore',
  'the statistics dialog',
];

/**
 * The names do more than title the tests: one ending in "tab" is left out of the touch target
 * group, and one listed in DIALOGS is taken into the keyboard group. Renaming a row without its
 * entry in DIALOGS drops it from the keyboard group with no failure to show for it.
 */
const SHOWN: Shown[] = [
  { name: 'the Today tab', open: (p) => showTab(p, 'Today') },
  { name: 'the History tab', open: (p) => showTab(p, 'History') },
  { name: 'the Future tab', open: (p) => showTab(p, 'Future') },
  { name: 'the Rewards tab', open: (p) => showTab(p, 'Rewards') },
  { name: 'the Settings tab', open: (p) => showTab(p, 'Settings') },
  {
    name: 'the task dialog',
    open: async (p) => {
      await p.getByRole('button', { name: 'New task' }).tap();
      await dialog(p, 'Create a new task').waitFor();
    },
  },
  {
    name: 'the goal picker',
    open: async (p) => {
      await taskCard(p, 'Read')
        .getByRole('button', { name: /^Task points/ })
        .tap();
      await dialog(p, 'Edit task goal').waitFor();
    },
  },
  {
    name: 'the icon picker',
    open: async (p) => {
      // The pattern is tied to the start of the label because the current choice follows it, as in
      // "Task icon: Task".
      await taskCard(p, 'Read')
        .getByRole('button', { name: /^Task icon/ })
        .tap();
      await dialog(p, 'Select Icon').waitFor();
    },
  },
  {
    name: 'the colour picker',
    open: async (p) => {
      // This picker is reached through the task dialog, so dismissing it leaves a second dialog to
      // dismiss.
      await p.getByRole('button', { name: 'New task' }).tap();
      await dialog(p, 'Create a new task')
        .getByRole('button', { name: /^Task colour/ })
        .tap();
      await dialog(p, 'Select Color').waitFor();
    },
  },
  {
    name: 'the date picker',
    open: async (p) => {
      // The Delay button sits in the pane behind the card, so the card has to be swiped open
      // before it can be tapped.
      await swipeOpen(p, taskCard(p, 'Read'), 'left');
      await taskCard(p, 'Read').getByRole('button', { name: 'Delay', exact: true }).tap();
      await dialog(p, 'Pick a day').waitFor();
    },
  },
  {
    name: 'the recap dialog',
    open: async (p) => {
      await p.getByRole('button', { name: 'New day' }).tap();
      await dialog(p, 'Recap of today').waitFor();
    },
  },
  {
    name: 'the expired-tasks dialog',
    open: async (p) => {
      await p.getByRole('button', { name: 'New day' }).tap();
      // The expired-tasks dialog follows an accepted recap, which is why this row goes through the
      // recap first.
      await dialog(p, 'Recap of today').getByRole('button', { name: 'Accept' }).tap();
      await dialog(p, 'Expired tasks').waitFor();
    },
  },
  {
    name: 'the reward dialog',
    open: async (p) => {
      await showTab(p, 'Rewards');
      await p.getByRole('button', { name: 'New reward' }).tap();
      await dialog(p, 'Create Reward').waitFor();
    },
  },
  {
    name: 'the enlarged picture',
    open: async (p) => {
      await showTab(p, 'Rewards');
      // Coffee is seeded without an image path, and its card still offers the picture button, so
      // no picture file has to be stored for this row.
      await rewardCard(p, 'Coffee').getByRole('button', { name: 'Reward picture' }).tap();
      await dialog(p, 'Reward picture').waitFor();
    },
  },
  {
    name: 'the statistics dialog',
    open: async (p) => {
      await p.getByRole('button', { name: /^Points: / }).tap();
      await dialog(p, 'Statistics').waitFor();
    },
    close: async (p) => {
      // Closes with the dialog's own button and waits until it has left the page, so the general
      // dismissal afterwards finds nothing to do.
      await dialog(p, 'Statistics').getByRole('button', { name: 'Close' }).tap();
      await dialog(p, 'Statistics').waitFor({ state: 'detached' });
    },
  },
  {
    name: "a task card's end actions",
    // Dragging to the left uncovers the pane at the card's end, and dragging to the right, as in
    // the next row, the one at its start.
    open: (p) => swipeOpen(p, taskCard(p, 'Read'), 'left'),
  },
  {
    name: "a task card's start actions",
    open: (p) => swipeOpen(p, taskCard(p, 'Walk'), 'right'),
  },
  {
    name: "an archived card's actions",
    open: async (p) => {
      await showTab(p, 'History');
      await swipeOpen(p, taskCard(p, 'Old'), 'left');
    },
  },
  {
    name: "a reward card's actions",
    open: async (p) => {
      await showTab(p, 'Rewards');
      await swipeOpen(p, rewardCard(p, 'Coffee'), 'right');
    },
  },
  {
    name: 'the restore confirmation',
    open: async (p) => {
      // The backup is made from the shared store as it stands and the restore is not confirmed, so
      // the store's data is not replaced.
      await pickBackupFile(p);
      await dialog(p, 'Restore this backup?').waitFor();
    },
  },
  {
    name: 'a refused restore',
    open: async (p) => {
      // These bytes are plain text rather than an archive, and passing them skips the "Back up
      // now" step.
      await pickBackupFile(p, Buffer.from('not a backup'));
      await dialog(p, 'This cannot be restored').waitFor();
    },
  },
  {
    name: 'the undo of Erase all',
    open: async (p) => {
      await showTab(p, 'History');
      await p.getByRole('button', { name: 'Erase all' }).tap();
      await p.getByRole('alert').getByRole('button', { name: 'Undo' }).waitFor();
    },
    close: async (p) => {
      // The archived card must come back: the table is run again for touch targets, and the
      // archived card's row there needs Old on the History tab. Undo is offered in the alert, so
      // this has to happen while the alert is still up.
      await p.getByRole('alert').getByRole('button', { name: 'Undo' }).tap();
      await taskCard(p, 'Old').waitFor();
    },
  },
  {
    name: 'a refused purchase',
    open: async (p) => {
      await showTab(p, 'Rewards');
      // The store holds far fewer points than Holiday costs, so nothing is bought and the row can
      // be repeated without undoing anything.
      await rewardCard(p, 'Holiday').getByRole('button', { name: 'Buy' }).tap();
      await p.getByRole('alert').getByText('Insufficient points, not eligible to do that yet!').waitFor();
    },
  },
];

describe('every screen and dialog', () => {
  it.each(SHOWN)('should pass the accessibility checks on $name', async ({ open, close }) => {
    const { page } = phone;
    // Clears up after a row that failed while opening, since `open` runs outside the try block and
    // its failure skips the cleanup at the end.
    await closeEveryDialog(page);
    // Going by way of Settings makes Today a real change of tab. If Today were still selected,
    // tapping it alone would satisfy `showTab` at once and could leave the previous row's state in
    // place.
    await showTab(page, 'Settings');
    await showTab(page, 'Today');
    await open(page);
    try {
      const violations = await accessibilityViolations(page);
      // The joined text is the failure message, so a failing run lists each violation instead of a
      // bare array difference.
      expect(violations, violations.join('\n')).toEqual([]);
    } finally {
      // Runs even when the check fails, so one failure does not spill into later rows. The row's
      // own `close` goes first because it may need a button that the general dismissal would take
      // away.
      await close?.(page);
      await closeEveryDialog(page);
    }
  });

  // The tabs are left out here; four of them have a touch target test of their own further down.
  it.each(SHOWN.filter((s) => !s.name.endsWith('tab')))(
    'should give every control of $name a touch target of 48 by 48',
    async ({ open, close }) => {
      const { page } = phone;
      await closeEveryDialog(page);
      await showTab(page, 'Settings');
      await showTab(page, 'Today');
      await open(page);
      try {
        // Targets are judged by their position on screen, so a dialog still sliding in would give
        // wrong results.
        await settled(page.locator('body'));
        const small = await smallTouchTargets(page);
        expect(small, small.join('\n')).toEqual([]);
      } finally {
        await close?.(page);
        await closeEveryDialog(page);
      }
    },
  );

  it.each(SHOWN.filter((s) => DIALOGS.includes(s.name)))(
    'should keep the keyboard inside $name, with something to reach',
    async ({ open, close }) => {
      const { page } = phone;
      await closeEveryDialog(page);
      await showTab(page, 'Settings');
      await showTab(page, 'Today');
      await open(page);
      try {
        await settled(page.locator('body'));
        const reached = new Set<string>();
        // Twelve presses go round a small dialog more than once, which tests the step from its
        // last control back to its first as well.
        for (let i = 0; i < 12; i++) {
          await page.keyboard.press('Tab');
          const where = await page.evaluate(() => {
            const dialogs = document.querySelectorAll('[role="dialog"]');
            // The last dialog in document order is taken as the topmost, matching how
            // `closeEveryDialog` picks the one to dismiss.
            const top = dialogs[dialogs.length - 1];
            const el = document.activeElement;
            // Null stands for focus outside the topmost dialog, including in a dialog beneath it,
            // and fails the test at that press.
            if (!el || !top?.contains(el)) return null;
            // Focus may also rest on the dialog's own container or on a helper element inside it.
            // Both count as inside, but not as something a person can use.
            const control = el !== top && el.matches('button, input, [role="button"], [role="gridcell"]');
            return control
              ? (el.getAttribute('aria-label') ?? el.textContent ?? el.tagName)
              : 'not a control';
          });
          expect(where).not.toBeNull();
          reached.add(where!);
        }
        // The marker is removed so that at least one real control has to be reached. Without this,
        // a dialog with nothing to operate would pass just by holding the focus.
        reached.delete('not a control');
        expect(reached.size).toBeGreaterThan(0);
      } finally {
        await close?.(page);
        await closeEveryDialog(page);
      }
    },
  );

  it.each(['Today', 'History', 'Rewards', 'Settings'])(
    'should give every control of the %s tab a touch target of 48 by 48',
    async (label) => {
      const { page } = phone;
      await closeEveryDialog(page);
      await showTab(page, label);
      await settled(page.locator('body'));
      const small = await smallTouchTargets(page);
      expect(small, small.join('\n')).toEqual([]);
    },
  );
});

/**
 * Controls whose touch target is less than 48 across: points 23.5 from the control's centre in eight
 * directions (a disc of 48, which round controls fill) are hit-tested, and each must land on the
 * control itself. Only controls wholly on screen, in the topmost dialog if one is open, are judged.
 */
function smallTouchTargets(page: Page): Promise<string[]> {
  // This function is sent to the page and runs there, so it cannot use anything declared outside
  // it; that is why its constant is declared inside.
  return page.evaluate(() => {
    // Half a pixel less than 24, so the points fall just inside the edge of a target of exactly
    // 48. For one spanning 0 to 48 the centre is 24 and the right-hand point 47.5, a hit; for one
    // spanning 0 to 44 the centre is 22 and the point 45.5, a miss.
    const HALF = 23.5;
    const dialogs = document.querySelectorAll('[role="dialog"]');
    const top = dialogs[dialogs.length - 1] ?? document.body;
    const controls = top.querySelectorAll<HTMLElement>(
      'button, [role="button"], input[type="checkbox"], input[type="range"], a[href]',
    );
    const problems: string[] = [];
    for (const el of controls) {
      // A switch's or a slider's input is invisible; what is pressed is the element drawn around it.
      const owner =
        el.closest<HTMLElement>('.MuiSlider-root') ?? (el.matches('input') ? el.parentElement! : el);
      const r = owner.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) continue;
      // Hit-testing finds nothing outside the viewport, so a control cut off by the edge would be
      // reported as too small whatever its size.
      if (r.left < 0 || r.top < 0 || r.right > innerWidth || r.bottom > innerHeight) continue;
      const cx = r.left + r.width / 2;
      const cy = r.top + r.height / 2;
      // A control hidden behind its own clip (a closed swipe pane) is not on screen.
      const centre = document.elementFromPoint(cx, cy);
      // When something else lies at the centre, the control is covered or clipped and cannot be
      // pressed there, so its size is not judged.
      if (!centre || !owner.contains(centre)) continue;
      const missed = [0, 1, 2, 3, 4, 5, 6, 7].filter((i) => {
        const angle = (i * Math.PI) / 4;
        // At i = 0 the point lies 23.5 to the right; at i = 1 it lies about 16.6 to the right and
        // 16.6 down.
        const hit = document.elementFromPoint(cx + HALF * Math.cos(angle), cy + HALF * Math.sin(angle));
        // A hit on a child, such as an icon or a label inside the button, counts as a hit on the
        // control.
        return !hit || !owner.contains(hit);
      });
      if (missed.length > 0) {
        const name = el.getAttribute('aria-label') ?? el.textContent?.trim().slice(0, 30) ?? el.tagName;
        // The size shown is that of the drawn element, which can differ from the area that takes
        // touches.
        problems.push(`${name} (${Math.round(r.width)}x${Math.round(r.height)})`);
      }
    }
    return problems;
  });
}

describe('keyboard use', () => {
  it('should move through the task dialog in reading order and give focus back when it closes', async () => {
    const { page } = phone;
    await closeEveryDialog(page);
    await showTab(page, 'Today');
    const newTask = page.getByRole('button', { name: 'New task' });
    // Opened from the keyboard with the focus on this button, so there is a definite place for the
    // focus to return to at the end.
    await newTask.focus();
    await page.keyboard.press('Enter');
    const taskDialog = dialog(page, 'Create a new task');
    await taskDialog.waitFor();
    const order: string[] = [];
    for (let i = 0; i < 8; i++) {
      // The name is read before Tab is pressed, so the first entry is whatever the dialog focused
      // by itself on opening.
      order.push(
        await page.evaluate(() => {
          const el = document.activeElement as HTMLInputElement;
          // Names come from the aria-label, then the attached label, then the element's own text.
          // The later steps use || because an input's text is an empty string, not null, and would
          // otherwise end the search.
          return (
            el.getAttribute('aria-label') ?? (el.labels?.[0]?.textContent || el.textContent || el.tagName)
          );
        }),
      );
      // Eight names are read and eight presses made, so the last press moves on from "Create
      // Task", the final entry.
      await page.keyboard.press('Tab');
    }
    expect(order).toEqual([
      'Task Name',
      'Task Description',
      'Rewarded points',
      'Steps to complete',
      'Task icon: Task',
      'Task colour: Black',
      'Cancel',
      'Create Task',
    ]);
    // Focus stays inside the dialog: the next Tab comes round to its first field.
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.closest('[role="dialog"]') !== null))
      .toBe(true);
    await page.keyboard.press('Escape');
    await taskDialog.waitFor({ state: 'detached' });
    // Compares the element itself, so focus on another button with the same label would not pass.
    expect(await newTask.evaluate((el) => el === document.activeElement)).toBe(true);
  });

  it('should pick a colour and an icon with the keyboard alone', async () => {
    const { page } = phone;
    await closeEveryDialog(page);
    await showTab(page, 'Today');
    await page.getByRole('button', { name: 'New task' }).tap();
    const taskDialog = dialog(page, 'Create a new task');
    await taskDialog.getByRole('button', { name: 'Task colour: Black' }).focus();
    await page.keyboard.press('Enter');
    const colours = dialog(page, 'Select Color');
    await colours.waitFor();
    await colours.getByRole('button', { name: 'Teal' }).focus();
    await page.keyboard.press('Enter');
    await colours.waitFor({ state: 'detached' });
    // The button's label carries the current choice, so its change shows that the picked colour
    // reached the task dialog and not just that the picker closed.
    await taskDialog.getByRole('button', { name: 'Task colour: Teal' }).waitFor();

    await taskDialog.getByRole('button', { name: 'Task icon: Task' }).focus();
    // Space opens this picker where Enter opened the colour picker, so both keys that press a
    // button are tried.
    await page.keyboard.press(' ');
    const icons = dialog(page, 'Select Icon');
    await icons.waitFor();
    await icons.getByRole('button', { name: 'Fitness centre' }).focus();
    await page.keyboard.press('Enter');
    await icons.waitFor({ state: 'detached' });
    await taskDialog.getByRole('button', { name: 'Task icon: Fitness centre' }).waitFor();
    // The dialog is dismissed without creating the task, which leaves the shared list as it was.
    await closeEveryDialog(page);
  });

  it('should do a step with Enter and open a card\u2019s actions when the keyboard reaches them', async () => {
    const { page } = phone;
    await closeEveryDialog(page);
    await showTab(page, 'Settings');
    await showTab(page, 'Today');
    const read = taskCard(page, 'Read');
    const steps = read.getByRole('progressbar', { name: 'Steps done' });
    // The count is read rather than assumed, because the store is shared. "1 of 3" gives 1, and
    // after Enter "2 of 3 steps" is expected. Text that does not match gives NaN, which makes the
    // next check fail.
    const done = Number((await steps.getAttribute('aria-valuetext'))?.match(/(\d+) of 3/)?.[1]);
    await read.getByRole('button', { name: /^Do a step: Read/ }).focus();
    await page.keyboard.press('Enter');
    await expect
      .poll(() => steps.getAttribute('aria-valuetext'))
      .toMatch(new RegExp(`\\b${done + 1} of 3 steps`));

    // Past the points badge come the card's actions; reaching one slides its pane in.
    await read.getByRole('button', { name: /^Task points/ }).focus();
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Delete');
    await expect.poll(() => read.getAttribute('data-swipe-open')).toBe('start');
    // The visibility check below does not wait, so the pane has to come to rest first.
    await settled(read);
    expect(await read.getByRole('button', { name: 'Delete', exact: true }).isVisible()).toBe(true);
    // Going back to the points badge takes the focus out of the pane, which should close it again.
    await page.keyboard.press('Shift+Tab');
    await expect.poll(() => read.getAttribute('data-swipe-open')).toBe('none');
  });
});

describe('small faults', () => {
  it('should fit a six-digit price inside its badge', async () => {
    const { page } = phone;
    await closeEveryDialog(page);
    await showTab(page, 'Rewards');
    const badge = rewardCard(page, 'Holiday').getByTestId('price-badge');
    expect(await badge.textContent()).toBe('123456');
    expect(await badge.getAttribute('aria-label')).toBe('Price: 123456 points');
    // A range around the content measures the width of the text itself, even where it spills over.
    // The element's own rectangle would give the circle in both cases.
    const fit = await badge.evaluate((el) => {
      const text = document.createRange();
      text.selectNodeContents(el);
      const inner = text.getBoundingClientRect();
      const circle = el.getBoundingClientRect();
      // Leaves 2 pixels free on either side: a circle 48 wide gives the text room for 44.
      return { text: inner.width, room: circle.width - 4 };
    });
    expect(fit.text).toBeLessThanOrEqual(fit.room);
  });

  it('should show a snack bar above the bottom bar, not over it', async () => {
    const { page } = phone;
    await closeEveryDialog(page);
    await showTab(page, 'Rewards');
    await rewardCard(page, 'Holiday').getByRole('button', { name: 'Buy' }).tap();
    const bar = page.getByRole('alert').filter({ hasText: 'Insufficient points' });
    await bar.waitFor();
    await settled(page.locator('body'));
    const barBox = (await bar.boundingBox())!;
    const navBox = (await page.getByRole('navigation').boundingBox())!;
    // Vertical positions grow downwards: a snack bar at 640 and 48 high ends at 688, which clears
    // a navigation bar starting at 700.
    expect(barBox.y + barBox.height).toBeLessThanOrEqual(navBox.y);
  });

  it('should hide the slider value label when the finger lifts', async () => {
    const { page } = phone;
    await closeEveryDialog(page);
    await showTab(page, 'Today');
    await page.getByRole('button', { name: 'New task' }).tap();
    const slider = dialog(page, 'Create a new task').locator('.MuiSlider-root').first();
    const label = slider.locator('.MuiSlider-valueLabel');
    const box = (await slider.boundingBox())!;
    const from = { x: box.x + 8, y: box.y + box.height / 2 };
    // Touch events are sent one at a time over the protocol because the finger has to stay down
    // while the label is checked.
    const cdp = await page.context().newCDPSession(page);
    try {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [from] });
      for (let i = 1; i <= 10; i++) {
        await new Promise((r) => setTimeout(r, 16));
        // Ten moves, 16 ms apart, cover 40% of the slider's width: on a slider 300 wide each adds
        // 12 pixels, 120 in the end.
        const point = { x: from.x + (box.width * 0.4 * i) / 10, y: from.y };
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [point] });
      }
      await expect.poll(() => label.isVisible()).toBe(true);
      // An empty list of touch points means that no finger is left on the screen.
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    } finally {
      await cdp.detach();
    }
    await expect.poll(() => label.isVisible()).toBe(false);
    // The lift keeps the focus inside the dialog, where Escape is heard.
    const focusInDialog = (): Promise<boolean> =>
      page.evaluate(() => !!document.activeElement?.closest('[role="dialog"]'));
    expect(await focusInDialog()).toBe(true);
    expect(
      Number(await dialog(page, 'Create a new task').getByRole('slider').first().inputValue()),
    ).toBeGreaterThan(1);
    await closeEveryDialog(page);
  });
});

describe('messages about the data', () => {
  // Kept apart from the shared phone, whose store the other groups rely on and which must not run
  // out of room.
  let own: Phone | undefined;
  afterEach(async () => {
    await own?.close();
    own = undefined;
  });

  /** A fresh phone whose taskBox file holds `bytes`, on the Today tab. */
  async function launchWithTaskBox(bytes: Buffer): Promise<Page> {
    own = await openPhone();
    const { page } = own;
    // The manifest belongs to the app's origin but does not start the app, so the box file can be
    // put in place before the app opens it.
    await page.goto(`${own.baseUrl}manifest.webmanifest`);
    await writeDocumentsFile(page, 'taskbox.tarnel', bytes);
    await page.goto(own.baseUrl);
    await page.getByRole('button', { name: 'New task' }).waitFor();
    return page;
  }

  it('should pass the accessibility checks on the message that saving failed', async () => {
    // A live list big enough that each save needs more room than the capped storage leaves.
    const later = Array.from({ length: 300 }, (_, i) =>
      task(`Later ${i}`, { description: 'x'.repeat(1000), dateDue: FAR_FUTURE }),
    );
    // 300 descriptions of 1000 characters come to about 300,000 characters.
    const page = await launchWithTaskBox(await taskBoxFileHolding(later));
    const cdp = await page.context().newCDPSession(page);
    const usage = await page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
    // The quota is set to what is already in use, which leaves no room for growth.
    await cdp.send('Storage.overrideQuotaForOrigin', {
      origin: new URL(page.url()).origin,
      quotaSize: usage,
    });
    const banner = page.getByTestId('save-failure');
    // One save may still fit, so tasks are added until the banner shows, fifteen at most. If it
    // has not come by then, the wait after the loop fails the test.
    for (let i = 1; i <= 15 && !(await banner.isVisible()); i++) {
      await page.getByRole('button', { name: 'New task' }).tap();
      await page.getByLabel('Task Name').fill(`Full ${i}`);
      await page.getByRole('button', { name: 'Create Task' }).tap();
      await dialog(page, 'Create a new task').waitFor({ state: 'detached' });
    }
    await banner.waitFor();
    const violations = await accessibilityViolations(page);
    expect(violations, violations.join('\n')).toEqual([]);
    await cdp.detach();
  });
});
