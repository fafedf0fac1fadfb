/*
 * Puts the app into states where a person could lose work, then checks by taps and by reading the
 * cards that nothing is lost. `launch` opens a phone and can write box files into the private file
 * system before the app first loads, which sets up long lists or older layouts without tapping
 * them in. Tests about saving reload before their last look, so what they compare came from
 * storage and not from the page's memory. One phone is held at module level and closed after each
 * test.
 */
import { mkdir } from 'node:fs/promises';
import type { CDPSession, Locator, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { accessibilityViolations } from './harness/axe';
import { oneListArchiveFileHolding, oneListTaskFileHolding, taskBoxFileHolding } from './harness/boxes';
import { openPhone, type Phone } from './harness/phone';
import { makeTask } from '../test/support/fixtures';

// What keeps the person's data and work safe, driven as a person does: the message when a save
// fails, the undo of "Erase all", a start that does not hang on persistent storage.

const ARTIFACTS = 'test-artifacts';

/**
 * Held outside the tests so that the cleanup can close it even when a test fails halfway.
 */
let phone: Phone | undefined;
afterEach(async () => {
  // A test that fails before its phone opens leaves this undefined; clearing it afterwards keeps a
  // later cleanup from closing the same phone twice.
  await phone?.close();
  phone = undefined;
});

/** A fresh phone whose documents directory holds `files` (box file names to their bytes) first. */
async function launch(files: Record<string, Buffer> = {}): Promise<Page> {
  // Stored before any other step can throw, so the cleanup finds it.
  phone = await openPhone();
  const { page } = phone;
  if (Object.keys(files).length > 0) {
    // The private file system belongs to an origin, so writing needs a page of that origin. The
    // manifest is such a page but does not start the app, which must not run before its files are
    // in place.
    await page.goto(`${phone.baseUrl}manifest.webmanifest`);
    await page.evaluate(
      async (entries: [string, number[]][]) => {
        const root = await navigator.storage.getDirectory();
        const documents = await root.getDirectoryHandle('documents', { create: true });
        for (const [name, data] of entries) {
          const file = await documents.getFileHandle(name, { create: true });
          const writable = await file.createWritable();
          await writable.write(new Uint8Array(data));
          // Data written to the stream reaches the file itself on close; without it the app would
          // find an empty file.
          await writable.close();
        }
      },
      Object.entries(files).map(([name, bytes]) => [name, Array.from(bytes)] as [string, number[]]),
    );
  }
  await page.goto(phone.baseUrl);
  await page.getByText('New task').waitFor();
  return page;
}

const cards = (page: Page): Locator => page.getByTestId('task-card');
/**
 * Takes just the first child of each text block, so other text in the block stays out of the name.
 * Names come in page order, which lets tests compare order as well as content.
 */
const cardNames = (page: Page): Promise<string[]> =>
  page.getByTestId('task-text').evaluateAll((els) => els.map((e) => e.firstElementChild?.textContent ?? ''));

/**
 * Must start on a screen with the "New task" button. `hasText` also matches part of a text, so
 * several cards may fit; `first()` keeps the wait from failing on that.
 */
async function addTask(page: Page, name: string): Promise<void> {
  await page.getByText('New task').tap();
  await page.getByLabel('Task Name').fill(name);
  await page.getByRole('button', { name: 'Create Task' }).tap();
  await cards(page).filter({ hasText: name }).first().waitFor();
}

async function reload(page: Page): Promise<void> {
  await page.reload();
  await page.getByText('New task').waitFor();
}

/** Caps the origin's storage at what it uses now plus `room` bytes; no `room` lifts the cap. */
async function capStorage(page: Page, cdp: CDPSession, room?: number): Promise<void> {
  const origin = new URL(page.url()).origin;
  if (room === undefined) {
    // Sent without `quotaSize`, the command drops the override and the browser's own quota applies
    // again.
    await cdp.send('Storage.overrideQuotaForOrigin', { origin });
    return;
  }
  const usage = await page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
  // With `room` 0 the quota equals the usage: 1,060,000 bytes in use gives a quota of 1,060,000,
  // so storage that must grow is refused.
  await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: usage + room });
}

describe('a save that fails', () => {
  it('should say that storage is full until space is freed, and then save every change', async () => {
    // A live list of some size, all of it far in the future so that Today shows only what is
    // added here, and padded so that its file ends about 2 KB short of a whole MiB: the browser
    // sets room aside for a file up to such a boundary, so once the cap is on, the few hundred
    // bytes each added task writes use up what is left within a few tasks.
    const later = Array.from({ length: 300 }, (_, i) =>
      makeTask({ name: `Later ${i}`, description: 'x'.repeat(1000), dateDue: new Date(2099, 0, 1) }),
    );
    // Bytes still missing to reach 1,048,576 - 2,000 = 1,046,576. If the 300 tasks took 400,000
    // bytes, `short` would be 646,576 and the last description 646,276 characters long, the rest
    // being left for that task's other fields. The 300 tasks must stay well below the target, as
    // `repeat` throws on a negative count.
    const short = 2 ** 20 - 2_000 - (await taskBoxFileHolding(later)).length;
    later.push(
      makeTask({ name: 'Later', description: 'x'.repeat(short - 300), dateDue: new Date(2099, 0, 1) }),
    );
    const page = await launch({ 'taskbox.tarnel': await taskBoxFileHolding(later) });
    // Added while there is no cap, so the final list holds tasks from before, during and after the
    // shortage.
    await addTask(page, 'Before');
    const cdp = await page.context().newCDPSession(page);
    await capStorage(page, cdp, 0);

    const banner = page.getByTestId('save-failure');
    const added: string[] = [];
    // Stops at the first sight of the message. Fifteen tasks without it end the loop too, and the
    // wait below then fails the test.
    for (let i = 1; i <= 15 && !(await banner.isVisible()); i++) {
      const name = `Full ${i}`;
      await addTask(page, name);
      // Recorded once its card shows, whether or not its write went through; the last check
      // expects these names as well.
      added.push(name);
      // Each write settles after its frame; give it that long before looking.
      await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 100)));
    }
    await banner.waitFor();
    await expect
      .poll(() => banner.textContent())
      .toMatch(/^Storage is full: your last changes are not saved/);
    expect(await banner.textContent()).toMatch(/Free some space/);
    expect(await accessibilityViolations(page)).toEqual([]);
    await mkdir(ARTIFACTS, { recursive: true });
    await page.screenshot({ path: `${ARTIFACTS}/safety-storage-full.png` });

    // A snack bar shown meanwhile stands above the message, not over it.
    await page.getByRole('navigation').getByText('Rewards', { exact: true }).tap();
    await page.getByRole('button', { name: 'New reward' }).tap();
    // Listening starts before the tap, or the event could fire unheard.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('dialog').getByRole('button', { name: 'Pick an Image' }).tap();
    // A drawing is refused with a message, as the last test here checks; that message supplies the
    // snack bar.
    await (
      await chooser
    ).setFiles({ name: 'logo.svg', mimeType: 'image/svg+xml', buffer: Buffer.from('<svg/>') });
    const snack = page.locator('.MuiSnackbarContent-root');
    await snack.waitFor();
    // Both are measured while visible. `y` grows downwards, so a snack bar at 600 with height 48
    // ends at 648, and the banner may start no higher than that.
    const [snackBox, bannerBox] = [(await snack.boundingBox())!, (await banner.boundingBox())!];
    expect(snackBox.y + snackBox.height).toBeLessThanOrEqual(bannerBox.y);
    await page.getByRole('dialog').getByRole('button', { name: 'Cancel' }).tap();
    await page.getByRole('navigation').getByText('Today', { exact: true }).tap();
    await page.getByText('New task').waitFor();

    await capStorage(page, cdp);
    // One more change after space is back; the message must then go without being dismissed.
    await addTask(page, 'After');
    await banner.waitFor({ state: 'detached' });
    await cdp.detach();

    await reload(page);
    // If the message came at the third task, this expects Before, Full 1, Full 2, Full 3, After.
    // The padding tasks are due in 2099 and do not show on Today.
    expect(await cardNames(page)).toEqual(['Before', ...added, 'After']);
  });
});

describe('erasing History', () => {
  // Waits for the screen's own `data-tab`, which for History reads "Archived", so that cards of
  // the tab just left are not counted.
  async function tab(page: Page, label: 'History' | 'Today'): Promise<void> {
    await page.getByRole('navigation').getByText(label, { exact: true }).tap();
    const type = label === 'History' ? 'Archived' : 'Today';
    await page.locator(`[data-testid="tasks-screen"][data-tab="${type}"]`).waitFor();
  }

  /** Finishes each task with its one step and rolls the day over, which archives them. */
  async function archive(page: Page, names: string[]): Promise<void> {
    for (const name of names) await addTask(page, name);
    for (const name of names) {
      const card = cards(page).filter({ hasText: name });
      await card.getByTestId('task-text').tap();
      await card.locator('[data-completed="true"]').waitFor();
    }
    await page.getByText('New day').tap();
    await page.getByRole('button', { name: 'Accept' }).tap();
    // Expects Today to hold no tasks but `names`; any other card left there would keep the count
    // above zero.
    await expect.poll(() => cards(page).count()).toBe(0);
  }

  it('should erase in one tap, bring it all back on Undo, and without Undo keep it gone', async () => {
    const page = await launch();
    await archive(page, ['One', 'Two', 'Three']);
    await tab(page, 'History');
    expect(await cardNames(page)).toEqual(['One', 'Two', 'Three']);

    const undo = page.getByRole('button', { name: 'Undo' });
    await page.getByRole('button', { name: 'Erase all' }).tap();
    // The list must be seen empty first, or the check after Undo could pass on cards not yet
    // erased.
    await expect.poll(() => cards(page).count()).toBe(0);
    await undo.tap();
    await expect.poll(() => cardNames(page)).toEqual(['One', 'Two', 'Three']);
    await reload(page);
    await tab(page, 'History');
    expect(await cardNames(page)).toEqual(['One', 'Two', 'Three']);

    await page.getByRole('button', { name: 'Erase all' }).tap();
    await expect.poll(() => cards(page).count()).toBe(0);
    await undo.waitFor();
    // Checked while the bar waits for a press that does not come (the check may outlast it).
    expect(await accessibilityViolations(page)).toEqual([]);
    // The reload waits until the bar has left by itself, so the erasing is checked when Undo can
    // no longer be pressed.
    await undo.waitFor({ state: 'detached', timeout: 15_000 });
    await reload(page);
    await tab(page, 'History');
    // Shows that the History screen is up, so that zero cards means an empty list and not one
    // still loading.
    await page.getByRole('button', { name: 'Erase all' }).waitFor();
    expect(await cards(page).count()).toBe(0);
  });
});

describe('start-up', () => {
  it('should move a History of the one-list layout once and show it in the same order', async () => {
    const names = ['Walk', 'Read', 'Cook', 'Swim', 'Call'];
    // Names are out of alphabetical order and completion alternates, so sorting by either would
    // show: by name, Call would come before Walk.
    const history = names.map((name, i) =>
      makeTask({ name, rewardPoints: 5 - i, dateDue: new Date(2026, 2, 1 + i), isCompleted: i % 2 === 0 }),
    );
    const page = await launch({ 'archivebox.tarnel': await oneListArchiveFileHolding(history, 3) });
    await page.getByRole('navigation').getByText('History', { exact: true }).tap();
    await cards(page).first().waitFor();
    expect(await cardNames(page)).toEqual(names);
    // The second start finds what the first one left behind, and the order must hold again.
    await reload(page);
    await page.getByRole('navigation').getByText('History', { exact: true }).tap();
    await cards(page).first().waitFor();
    expect(await cardNames(page)).toEqual(names);
  });

  it('should move a live list of the one-list layout once, keep its order and then save a step', async () => {
    const names = ['Walk', 'Read', 'Cook'];
    // With three steps one tap leaves the task unfinished, at "1 of 3 steps".
    const live = names.map((name) => makeTask({ name, completeSteps: 3, completedSteps: 0 }));
    const page = await launch({ 'taskbox.tarnel': await oneListTaskFileHolding(live, 3) });
    const read = cards(page).filter({ hasText: 'Read' });
    const steps = () => read.getByRole('progressbar').getAttribute('aria-valuetext');
    await read.waitFor();
    expect(await cardNames(page)).toEqual(names);
    await read.getByTestId('task-text').tap();
    await expect.poll(steps).toBe('1 of 3 steps');
    // Shows that a step made after the move was written and is read back.
    await reload(page);
    await read.waitFor();
    expect(await cardNames(page)).toEqual(names);
    await expect.poll(steps).toBe('1 of 3 steps');
  });

  it('should start as usual when the browser refuses persistent storage by throwing at once', async () => {
    // `launch` is not used here, since it would load the app before the script below is in place.
    phone = await openPhone();
    const { page } = phone;
    await page.addInitScript(() => {
      navigator.storage.persist = () => {
        // Thrown directly instead of returned as a rejected promise, so a `catch` chained to the
        // call would not get it.
        throw new DOMException('Refused at once.', 'NotAllowedError');
      };
    });
    await page.goto(phone.baseUrl);
    await page.getByText('New task').waitFor();
    await addTask(page, 'Still works');
  });
});

describe('a reward picture that is not one', () => {
  // Both rows send the same drawing bytes. The first calls them a PNG, so name and type look right
  // and the refusal has to come from reading the content; the second declares the drawing as what
  // it is.
  it.each([
    [
      'a file named like a photo that does not decode',
      'photo.png',
      'image/png',
      /cannot be read as a picture/,
    ],
    ['a drawing', 'logo.svg', 'image/svg+xml', /only photos and pictures/],
  ])('should refuse %s, say why, and show no picture', async (_, name, mimeType, message) => {
    const page = await launch();
    await page.getByRole('navigation').getByText('Rewards', { exact: true }).tap();
    await page.getByRole('button', { name: 'New reward' }).tap();
    const dialog = page.getByRole('dialog');
    const chooser = page.waitForEvent('filechooser');
    await dialog.getByRole('button', { name: 'Pick an Image' }).tap();
    await (
      await chooser
    ).setFiles({ name, mimeType, buffer: Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>') });
    await page.getByText(message).waitFor();
    // Counted after the message has shown, when the file has been dealt with.
    expect(await dialog.getByAltText('Picture preview').count()).toBe(0);
  });
});
