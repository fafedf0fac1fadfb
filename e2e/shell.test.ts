/*
 * Checks the frame around the tasks in a real browser: launch files, tabs, settings, manifest,
 * offline use, a second tab and a browser without private storage, and takes pictures of the tabs.
 * Each group opens one phone in `beforeAll` and shares it, so tests in a group run on the state
 * the earlier ones left, and their order matters. Most go in through `openApp`, move with
 * `navItem` and read the result from the selected tab, the switches or the computed gradient.
 */
import { mkdir } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_DONATION_URL } from '../src/platform/donation';
import { recordConsole } from './harness/console';
import { opfsEntries } from './harness/opfs';
import { openPhone, type Phone } from './harness/phone';

/**
 * Written as `getComputedStyle` reports it, with `rgb()` colours and no direction; another
 * spelling of the same gradient would not match. The same blue starts the light pair and ends the
 * dark one.
 */
const LIGHT_PAIR = 'linear-gradient(rgb(50, 100, 165), rgb(239, 239, 239))';
const DARK_PAIR = 'linear-gradient(rgb(0, 0, 0), rgb(50, 100, 165))';
// The four boxes of the app, and the day log's box beside them.
const BOX_FILES = ['archivebox', 'configbox', 'rewardbox', 'taskbox', 'daylogbox']
  .flatMap((b) => [`${b}.lock`, `${b}.tarnel`])
  .sort();
const ARTIFACTS = 'test-artifacts';

/**
 * Waiting for the navigation makes this fit for launches that should succeed; tests of a refused
 * start call `goto` themselves.
 */
async function openApp(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.getByRole('navigation').waitFor();
}

const navItem = (page: Page, label: string) =>
  page.getByRole('navigation').getByRole('button', { name: label });

/**
 * Relies on class names of Material UI, so a change of those names in the library breaks it
 * although the app works.
 */
async function selectedTab(page: Page): Promise<string> {
  return page
    .getByRole('navigation')
    .locator('button.Mui-selected .MuiBottomNavigationAction-label')
    .innerText();
}

/** The background of the first element in the tab that paints a gradient. */
function tabGradient(page: Page): Promise<string> {
  return page.evaluate(() => {
    for (const el of document.querySelectorAll('main *')) {
      const image = getComputedStyle(el).backgroundImage;
      if (image.startsWith('linear-gradient')) return image;
    }
    // Returned when nothing paints a gradient, so a comparison fails with a readable value.
    return 'none';
  });
}

/** Tags the tab's root element so that a test can tell whether the same screen is still shown. */
function tagTabRoot(page: Page): Promise<void> {
  // The tag is a plain property on the DOM node. It lasts as long as that node is reused and is
  // missing on a new node put in its place.
  return page.evaluate(() => {
    (document.querySelector('main')!.firstElementChild as HTMLElement & { tag?: string }).tag = 'first';
  });
}

/**
 * Gives false, not an error, while `main` has no child.
 */
function tabRootTagged(page: Page): Promise<boolean> {
  return page.evaluate(
    () =>
      (document.querySelector('main')!.firstElementChild as (HTMLElement & { tag?: string }) | null)?.tag ===
      'first',
  );
}

describe('a first launch', () => {
  let phone: Phone;
  beforeAll(async () => {
    phone = await openPhone();
    // Set before the app loads, so its first reading of the date is already this one. Months count
    // from 0, so 2 is March. Timers keep running under a fixed time.
    await phone.page.clock.setFixedTime(new Date(2026, 2, 7, 10, 30));
    await openApp(phone.page, phone.baseUrl);
  });
  afterAll(async () => {
    // The phone is undefined if opening it failed; the guard keeps that first error from being
    // followed by another.
    await phone?.close();
  });

  it('should create the four box files and the day log with their locks and open on Today with the defaults', async () => {
    const { page } = phone;
    // Polled, as the files appear while the app starts. Five boxes with a lock and a data file
    // each make ten names, compared in sorted order.
    await expect.poll(() => opfsEntries(page, '/documents')).toEqual(BOX_FILES);
    expect(await selectedTab(page)).toBe('Today');
    expect(await page.getByTestId('points').getAttribute('aria-label')).toBe('0');
    expect(await page.getByTestId('date-line').innerText()).toBe('March 7, 2026');
    expect(await tabGradient(page)).toBe(LIGHT_PAIR);
  });

  it('should keep one task screen among the task tabs and start the others afresh', async () => {
    const { page } = phone;
    await tagTabRoot(page);
    // Future comes twice on purpose: tapping the tab already open must keep the same screen too.
    for (const [label, subtitle] of [
      ['History', 'Tasks in your past schedules'],
      ['Today', 'Tasks in your current schedule'],
      ['Future', 'Tasks in your upcoming schedule'],
      ['Future', 'Tasks in your upcoming schedule'],
    ] as const) {
      await navItem(page, label).tap();
      await page.getByText(subtitle, { exact: true }).waitFor();
      expect(await selectedTab(page)).toBe(label);
      expect(await tabRootTagged(page)).toBe(true);
    }
    await navItem(page, 'Rewards').tap();
    await expect.poll(() => selectedTab(page)).toBe('Rewards');
    await navItem(page, 'Today').tap();
    await page.getByText('Tasks in your current schedule', { exact: true }).waitFor();
    // Rewards replaced the task screen, so coming back built a new root element, without the tag.
    expect(await tabRootTagged(page)).toBe(false);
  });

  it('should open the Statistics dialog from the points and close it by Close and by a tap outside', async () => {
    const { page } = phone;
    const dialog = page.getByRole('dialog', { name: 'Statistics' });
    await page.getByRole('button', { name: /^Points: / }).tap();
    await dialog.waitFor();
    await dialog.getByRole('table', { name: 'Points' }).waitFor();
    await dialog.getByRole('button', { name: 'Close' }).tap();
    await dialog.waitFor({ state: 'detached' });

    await page.getByRole('button', { name: /^Points: / }).tap();
    await dialog.waitFor();
    // A point near the top left corner, outside the dialog.
    await page.touchscreen.tap(10, 10);
    await dialog.waitFor({ state: 'detached' });
    // The tap outside must close the dialog without also pressing what lies behind it.
    expect(await selectedTab(page)).toBe('Today');
  });
});

// These tests lean on each other: the first reads the defaults, the next ones put back what they
// switch, and the reload test flips from there.
describe('the settings tab', () => {
  let phone: Phone;
  // Functions rather than values, because `phone` is not set until `beforeAll` has run; `gradient`
  // is also called again on each poll.
  const settingSwitch = (name: string) => phone.page.getByRole('switch', { name });
  const gradient = () =>
    phone.page.getByTestId('settings-screen').evaluate((el) => getComputedStyle(el).backgroundImage);

  beforeAll(async () => {
    phone = await openPhone();
    await openApp(phone.page, phone.baseUrl);
    await navItem(phone.page, 'Settings').tap();
    await phone.page.getByTestId('settings-screen').waitFor();
  });
  afterAll(async () => {
    await phone?.close();
  });

  it('should show the first-launch defaults', async () => {
    expect(await settingSwitch('Automatic recap').isChecked()).toBe(true);
    expect(await settingSwitch('Dark mode').isChecked()).toBe(false);
    expect(await settingSwitch('Dynamic background').isChecked()).toBe(false);
    expect(await gradient()).toBe(LIGHT_PAIR);
  });

  it('should leave everything as it was when the gear is pressed', async () => {
    // The whole text of the tab is compared, so a changed label or a new line would show.
    const before = await phone.page.locator('main').innerText();
    await phone.page.getByRole('button', { name: 'Gear' }).tap();
    expect(await phone.page.getByRole('dialog').count()).toBe(0);
    expect(await phone.page.locator('main').innerText()).toBe(before);
  });

  it('should go back to the fixed light pair after dark mode on and off', async () => {
    await settingSwitch('Dark mode').tap();
    await expect.poll(gradient).toBe(DARK_PAIR);
    await settingSwitch('Dark mode').tap();
    await expect.poll(gradient).toBe(LIGHT_PAIR);
  });

  it('should draw a new background colour each time the dynamic background is switched on', async () => {
    const accents: string[] = [];
    // Switching off at the end of a round brings the light pair back; otherwise the next round's
    // `not.toBe` could pass on the old colour.
    for (let round = 0; round < 2; round++) {
      await settingSwitch('Dynamic background').tap();
      await expect.poll(gradient).not.toBe(LIGHT_PAIR);
      const shown = await gradient();
      // The drawn colour takes the place of the blue at the top, while the grey below stays. The
      // pattern allows more digits after 0.898.
      expect(shown).toMatch(/^linear-gradient\(rgba\(\d+, \d+, \d+, 0\.898\d*\), rgb\(239, 239, 239\)\)$/);
      accents.push(shown);
      await settingSwitch('Dynamic background').tap();
      await expect.poll(gradient).toBe(LIGHT_PAIR);
    }
    expect(accents[0]).not.toBe(accents[1]);
  });

  it('should keep every flipped switch across a reload', async () => {
    const { page } = phone;
    // Flipped from on, off, off as the earlier tests left them, hence false, true, true after the
    // reload.
    for (const name of ['Automatic recap', 'Dark mode', 'Dynamic background'])
      await settingSwitch(name).tap();
    await expect.poll(() => settingSwitch('Dynamic background').isChecked()).toBe(true);
    await openApp(page, phone.baseUrl);
    await navItem(page, 'Settings').tap();
    expect(await settingSwitch('Automatic recap').isChecked()).toBe(false);
    expect(await settingSwitch('Dark mode').isChecked()).toBe(true);
    expect(await settingSwitch('Dynamic background').isChecked()).toBe(true);
    // In dark mode the drawn colour is the lower one, again where the fixed pair has its blue, and
    // black stays on top.
    expect(await gradient()).toMatch(/^linear-gradient\(rgb\(0, 0, 0\), rgba\(\d+, \d+, \d+, 0\.898\d*\)\)$/);
  });

  it('should open the donation page in a new page with no opener', async () => {
    // An unset or empty variable falls back to the default address.
    const address = process.env.VITE_DONATION_URL || DEFAULT_DONATION_URL;
    const origin = new URL(address).origin;
    // Set on the context, since the donation page is a new page that a route on the app's page
    // would not cover. The answer is made here, so the test needs no network and does not touch
    // the payment service.
    await phone.context.route(`${origin}/**`, (route) =>
      route.fulfill({ contentType: 'text/html', body: '<p>thanks</p>' }),
    );
    // Waiting starts before the tap, so the new page cannot open unnoticed.
    const opened = phone.context.waitForEvent('page');
    await phone.page.getByText('Make a donation through PayPal').tap();
    const donation = await opened;
    await donation.waitForURL(address);
    // A null opener means the donation page has no handle on the app's window.
    expect(await donation.evaluate(() => window.opener)).toBeNull();
    await donation.close();
  });
});

describe('the installable app', () => {
  let phone: Phone;
  beforeAll(async () => {
    phone = await openPhone();
  });
  afterAll(async () => {
    await phone?.close();
  });

  it('should link a full-screen portrait manifest whose icons load', async () => {
    const { page } = phone;
    await openApp(page, phone.baseUrl);
    const manifest = await page.evaluate(async () => {
      const href = document.querySelector<HTMLLinkElement>('link[rel="manifest"]')!.href;
      const body = (await (await fetch(href)).json()) as { icons: { src: string; sizes: string }[] };
      // Icon addresses are resolved against the manifest's address, as a browser does. `decode`
      // rejects for a broken image, which fails the test; one that loads must also have its
      // declared size, so "192x192" needs an image of 192 by 192 pixels.
      const icons = await Promise.all(
        body.icons.map(async (icon) => {
          const image = new Image();
          image.src = new URL(icon.src, href).href;
          await image.decode();
          return `${image.naturalWidth}x${image.naturalHeight}` === icon.sizes;
        }),
      );
      return { ...body, iconsLoad: icons };
    });
    expect(manifest).toMatchObject({
      name: 'Orrinet',
      display: 'fullscreen',
      orientation: 'portrait',
      start_url: '/',
    });
    // Exactly three icons are expected; adding one to the manifest means changing this list.
    expect(manifest.iconsLoad).toEqual([true, true, true]);
  });
});

describe('the app offline', () => {
  let phone: Phone;
  beforeAll(async () => {
    phone = await openPhone();
  });
  afterAll(async () => {
    await phone?.close();
  });

  it('should start and work after one load with the network cut', async () => {
    const { page, context } = phone;
    await openApp(page, phone.baseUrl);
    // The next load can be answered without the network only once a service worker controls the
    // page, so the cut has to wait for this.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    await context.setOffline(true);
    await openApp(page, phone.baseUrl);
    expect(await selectedTab(page)).toBe('Today');
    // Text would still show in a substitute font, so the fonts are asked for by name: the icon
    // font and the bold text font must be usable offline too.
    const fontsReady = await page.evaluate(async () => {
      await document.fonts.ready;
      return ['24px "Material Icons"', 'bold 14px "Montserrat"'].map((font) => document.fonts.check(font));
    });
    expect(fontsReady).toEqual([true, true]);
    await navItem(page, 'Settings').tap();
    await page.getByRole('switch', { name: 'Dark mode' }).tap();
    await expect.poll(() => page.getByRole('switch', { name: 'Dark mode' }).isChecked()).toBe(true);
  });
});

describe('a second tab of the app', () => {
  let phone: Phone;
  beforeAll(async () => {
    phone = await openPhone();
  });
  afterAll(async () => {
    await phone?.close();
  });

  it('should say the app is open elsewhere while the first tab keeps working and writing', async () => {
    const { page, context } = phone;
    await openApp(page, phone.baseUrl);
    // Opened in the same context, so both pages share the storage the app guards.
    const second = await context.newPage();
    await second.goto(phone.baseUrl);
    const alert = second.getByRole('alert');
    await alert.waitFor();
    expect(await alert.getAttribute('data-failure')).toBe('openElsewhere');
    expect(await alert.innerText()).toContain('Orrinet is already open elsewhere');
    await mkdir(ARTIFACTS, { recursive: true });
    await second.screenshot({ path: `${ARTIFACTS}/shell-open-elsewhere.png` });

    await navItem(page, 'Settings').tap();
    await page.getByRole('switch', { name: 'Dark mode' }).tap();
    await expect.poll(() => page.getByRole('switch', { name: 'Dark mode' }).isChecked()).toBe(true);
    // Closed before the first page reloads, so that the reload does not meet the app open in
    // another page.
    await second.close();
    await openApp(page, phone.baseUrl);
    await navItem(page, 'Settings').tap();
    // Read after a fresh load, so the switch was written while the second page was open.
    expect(await page.getByRole('switch', { name: 'Dark mode' }).isChecked()).toBe(true);
  });
});

describe('a browser without a private file system', () => {
  let phone: Phone;
  beforeAll(async () => {
    phone = await openPhone();
    await phone.context.addInitScript(() => {
      // Runs before the app's scripts. `navigator.storage` inherits the method from this
      // prototype, so the app finds it undefined.
      Object.defineProperty(StorageManager.prototype, 'getDirectory', { value: undefined });
    });
  });
  afterAll(async () => {
    await phone?.close();
  });

  it('should say so on the whole screen', async () => {
    const { page } = phone;
    await page.goto(phone.baseUrl);
    const alert = page.getByRole('alert');
    await alert.waitFor();
    // The attribute names the kind of failure, which keeps this check apart from the wording
    // tested next.
    expect(await alert.getAttribute('data-failure')).toBe('noPrivateFileSystem');
    expect(await alert.innerText()).toContain('This browser cannot keep your data');
  });
});

describe('the look of each tab', () => {
  let phone: Phone;
  beforeAll(async () => {
    phone = await openPhone();
    await mkdir(ARTIFACTS, { recursive: true });
  });
  afterAll(async () => {
    await phone?.close();
  });

  it('should be captured for each tab and for settings in dark mode', async () => {
    const { page } = phone;
    // Recording starts before the app loads, so errors during start-up count in the last check as
    // well.
    const logs = recordConsole(page);
    await openApp(page, phone.baseUrl);
    for (const label of ['History', 'Today', 'Future', 'Rewards', 'Settings']) {
      await navItem(page, label).tap();
      await expect.poll(() => selectedTab(page)).toBe(label);
      // A picture taken before the fonts are ready could show substitute letters or icon names.
      // The result is mapped to undefined because the font set itself is of no use outside the
      // page.
      await page.evaluate(() => document.fonts.ready.then(() => undefined));
      // Let the tap's ripple and the label transition end, so the picture shows the settled look.
      await page.waitForTimeout(600);
      await page.screenshot({ path: `${ARTIFACTS}/shell-${label.toLowerCase()}.png` });
    }
    await page.getByRole('switch', { name: 'Dark mode' }).tap();
    await expect
      .poll(() => page.getByTestId('settings-screen').evaluate((el) => getComputedStyle(el).backgroundImage))
      .toBe(DARK_PAIR);
    // The gradient matches before the switch has finished moving, hence the same pause as above.
    await page.waitForTimeout(600);
    await page.screenshot({ path: `${ARTIFACTS}/shell-settings-dark.png` });
    expect(logs.texts('error')).toEqual([]);
  });
});
