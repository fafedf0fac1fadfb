/*
 * Checks in a real browser what a built app loads and when. The first block reads the source maps
 * of the build on disk to see which sources sit in the first script and which come later. The
 * other blocks drive a page through `openPhone`, and several share one trick: a route handler
 * waits on a promise, so that a script or asset stays on its way until the test calls `release()`.
 * The offline tests go through `openApp` and `goOfflineAndReload`, which must run in that order,
 * because the service worker has to control the page before the network is cut.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { openPhone, type Phone } from './harness/phone';
import { startPreview, type Preview } from './harness/preview';
import { touchDrag } from './harness/touch';
import { PRELOAD_AT_THE_LATEST_MS } from '../scripts/font_preload';

/**
 * The build must already be there, with its source maps. A relative path is taken from the
 * directory the tests are run in.
 */
const DIST = process.env.ORRINET_DIST ?? 'dist';

/** The source files of the scripts that index.html loads before anything draws (from their maps). */
async function firstScriptSources(outDir: string): Promise<string[]> {
  const html = await readFile(join(outDir, 'index.html'), 'utf8');
  // The patterns depend on attribute order: `type="module"` right after `<script` and before
  // `src`, `rel="modulepreload"` right after `<link` and before `href`. Static imports that a
  // listed script makes are seen only if they have a preload link too.
  const urls = [
    ...[...html.matchAll(/<script type="module"[^>]*src="([^"]+)"/g)].map((m) => m[1]!),
    ...[...html.matchAll(/<link rel="modulepreload"[^>]*href="([^"]+)"/g)].map((m) => m[1]!),
  ];
  // With no script found, every later check that a part is absent would pass on an empty list.
  expect(urls.length).toBeGreaterThan(0);
  // The bundler's own small chunks (its runtime, the preload helper) come without a map and hold
  // none of our sources; the check below that the Today tab is found keeps this from passing on a
  // build without maps.
  const maps = await Promise.all(
    urls.map(async (url) =>
      JSON.parse(
        await readFile(join(outDir, `${url.replace(/^\//, '')}.map`), 'utf8').catch((error: unknown) => {
          // Only a missing map counts as having no sources; any other read error still fails the
          // test. A URL such as `/assets/a.js` is looked up as `assets/a.js.map` under `outDir`.
          if ((error as NodeJS.ErrnoException).code === 'ENOENT') return '{"sources":[]}';
          throw error;
        }),
      ),
    ),
  );
  return maps.flatMap((map: { sources: string[] }) => map.sources);
}

/** The source files of every other chunk of the build. */
async function chunkSources(outDir: string, first: Set<string>): Promise<string[]> {
  const names = (await readdir(join(outDir, 'assets'))).filter((f) => f.endsWith('.js.map'));
  const maps = await Promise.all(
    names.map(async (name) => JSON.parse(await readFile(join(outDir, 'assets', name), 'utf8'))),
  );
  // A source that is also in a first script is dropped here, so a part bundled in both places
  // doesn't count as split off.
  return maps.flatMap((map: { sources: string[] }) => map.sources).filter((s) => !first.has(s));
}

describe('the first script of the build', () => {
  it('should leave out the date picker, the dialogs, their fields and the other tabs, which come as chunks', async () => {
    const first = await firstScriptSources(DIST);
    const later = await chunkSources(DIST, new Set(first));
    const lazyParts = [
      '@mui/x-date-pickers/DateCalendar/',
      'src/Element/DatePickerDialog.tsx',
      'src/Element/ManageTaskDialog.tsx',
      'src/Element/IconPicker.tsx',
      'src/Element/ColorPicker.tsx',
      'src/Element/PointsPicker.tsx',
      '@mui/material/Dialog/',
      '@mui/material/TextField/',
      'src/Element/GoalSlider.tsx',
      '@mui/material/Snackbar/',
      'src/Page/RewardsScreen.tsx',
      'src/Page/SettingsScreen.tsx',
    ];
    // Both halves are needed. A part that was renamed or removed would pass the first check by
    // being nowhere, and fails the second.
    for (const part of lazyParts) {
      expect(
        first.filter((source) => source.includes(part)),
        `${part} in the first script`,
      ).toEqual([]);
      expect(
        later.some((source) => source.includes(part)),
        `${part} in a chunk`,
      ).toBe(true);
    }
    // The Today tab itself is there.
    expect(first.some((source) => source.includes('src/Page/TasksByTypeScreen.tsx'))).toBe(true);
  });
});

/**
 * The navigation bar serves as the sign that the app itself has drawn, since a finished page load
 * alone doesn't show that.
 */
async function openApp(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.getByRole('navigation').waitFor();
}

async function goOfflineAndReload(phone: Phone, url: string): Promise<void> {
  // On a first visit the controller is null until the worker takes over the page. Going offline
  // before that could leave the next load with nothing to serve it.
  await phone.page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  await phone.context.setOffline(true);
  await openApp(phone.page, url);
}

describe('chunks loaded on first use, offline', () => {
  let phone: Phone;
  beforeAll(async () => {
    phone = await openPhone();
  });
  afterAll(async () => {
    await phone?.close();
  });

  // The steps after the reload use each part for the first time with no network, so their code has
  // to come from what the service worker stored during the one online visit.
  it('should open dialogs, pickers and tabs for the first time after an offline reload', async () => {
    const { page } = phone;
    await openApp(page, phone.baseUrl);
    await goOfflineAndReload(phone, phone.baseUrl);

    await page.getByText('New task').tap();
    await page.getByLabel('Task Name').fill('Offline task');
    await page.getByRole('button', { name: 'Task icon' }).tap();
    await page.getByRole('group', { name: 'Icons' }).waitFor();
    // Closes the icon picker without choosing, so that the task dialog's own button can be
    // reached.
    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: 'Create Task' }).tap();
    await page.getByText('Offline task').waitFor();

    await page.getByRole('button', { name: /^Points: / }).tap();
    await page.getByRole('dialog', { name: 'Statistics' }).waitFor();
    await page.getByRole('button', { name: 'Close' }).tap();

    await page.getByRole('navigation').getByRole('button', { name: 'Settings' }).tap();
    await page.getByRole('switch', { name: 'Dark mode' }).waitFor();
    await page.getByRole('navigation').getByRole('button', { name: 'Rewards' }).tap();
    await page.getByText('New reward').waitFor();
  });
});

describe('the app built for and served under a sub-path', () => {
  // The slashes at both ends matter: the value is compared whole with the manifest's and worker's
  // scope, and is put straight before `assets/` to make a path.
  const BASE = '/orrinet/';
  let outDir: string;
  let served: Preview | undefined;
  let phone: Phone;
  beforeAll(async () => {
    outDir = await mkdtemp(join(tmpdir(), 'orrinet-subpath-'));
    // Runs the bundler with the same Node that runs the tests. Its path is relative, so the
    // working directory must be the project root. Errors go to the test's own stderr.
    const build = spawn(
      process.execPath,
      ['node_modules/vite/bin/vite.js', 'build', '--base', BASE, '--outDir', outDir, '--logLevel', 'error'],
      { stdio: ['ignore', 'ignore', 'inherit'] },
    );
    // The code is null when a signal ended the build, which fails the check for 0 as well.
    const code = await new Promise((resolve) => build.on('exit', resolve));
    expect(code).toBe(0);
    served = await startPreview(outDir, { base: BASE });
    phone = await openPhone();
  });
  afterAll(async () => {
    // Setup can fail halfway, for example on a failed build, and then neither the phone nor the
    // server exists. The optional calls let the clean-up still reach the temporary folder.
    await phone?.close();
    served?.stop();
    await rm(outDir, { recursive: true, force: true });
  });

  it('should install with its own scope, keep a task, and start offline showing it', async () => {
    const { page } = phone;
    const url = served!.baseUrl;
    expect(url.endsWith(BASE)).toBe(true);
    await openApp(page, url);
    // The link's `href` property is already a full URL, while the manifest's fields are read as
    // written. The worker's scope is a full URL too, so only its path is compared. `ready` waits
    // until a worker is active.
    const installed = await page.evaluate(async () => {
      const href = document.querySelector<HTMLLinkElement>('link[rel="manifest"]')!.href;
      const manifest = (await (await fetch(href)).json()) as { start_url: string; scope: string };
      const registration = await navigator.serviceWorker.ready;
      return {
        start_url: manifest.start_url,
        scope: manifest.scope,
        worker: new URL(registration.scope).pathname,
      };
    });
    expect(installed).toEqual({ start_url: BASE, scope: BASE, worker: BASE });

    await page.getByText('New task').tap();
    await page.getByLabel('Task Name').fill('Walk the dog');
    await page.getByRole('button', { name: 'Create Task' }).tap();
    await page.getByText('Walk the dog').waitFor();

    await goOfflineAndReload(phone, url);
    await page.getByText('Walk the dog').waitFor();
    const assetsLoaded = await page.evaluate(async (base) => {
      await document.fonts.ready;
      const fallback = new Image();
      fallback.src = `${base}assets/assets/no-image.jpg`;
      // `decode()` rejects when the picture can't be loaded, so a missing file fails the test here
      // and not at the width check.
      await fallback.decode();
      return {
        icons: document.fonts.check('24px "Material Icons"'),
        text: document.fonts.check('bold 14px "Montserrat"'),
        fallbackPicture: fallback.naturalWidth > 0,
      };
    }, BASE);
    expect(assetsLoaded).toEqual({ icons: true, text: true, fallbackPicture: true });
  });
});

describe('the swipe gesture, whose code loads on a card’s first touch', () => {
  let phone: Phone | undefined;
  afterEach(async () => {
    await phone?.close();
    phone = undefined;
  });

  const GESTURE_CHUNK = /\/assets\/dragGesture-[^/]*\.js$/;
  const card = (page: Page) => page.getByTestId('task-card');
  const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

  /**
   * A phone whose gesture code is held back until `release()`, also from the service worker's
   * precache, with one task on the Today tab.
   */
  async function phoneWithGestureHeld(): Promise<{
    page: Page;
    release: () => void;
    arrived: Promise<unknown>;
  }> {
    phone = await openPhone();
    const { page, context } = phone;
    let release!: () => void;
    // The promise runs its callback at once, so `release` is set before anything can call it.
    // Calling it lets through the waiting request and any later one.
    const held = new Promise<void>((resolve) => (release = resolve));
    // Set on the context and not the page, so that the service worker's own requests are caught,
    // and before `openApp`, so that none slips past.
    await context.route(GESTURE_CHUNK, async (route) => {
      await held;
      await route.continue();
    });
    await openApp(page, phone.baseUrl);
    await page.getByText('New task').tap();
    await page.getByLabel('Task Name').fill('Laundry');
    await page.getByRole('button', { name: 'Create Task' }).tap();
    await card(page).waitFor();
    // The wait sees only responses that come after it starts, so it begins before the card is
    // touched and before `release()`.
    const arrived = page.waitForResponse(GESTURE_CHUNK);
    // The empty handler only stops an unhandled rejection from being reported; a test that awaits
    // `arrived` still gets the error.
    arrived.catch(() => undefined); // a test that fails early closes the page first
    return { page, release, arrived };
  }

  it('should follow a first swipe that began before the code had come, and open the pane', async () => {
    const { page, release, arrived } = await phoneWithGestureHeld();
    const box = (await card(page).boundingBox())!;
    const y = box.y + box.height / 2;
    const from = box.x + box.width - 20;
    // Twelve steps to the left make up 70% of the card's width. On a card 360 wide each step is 21
    // pixels, so the code is still held at 84 pixels and the swipe ends at 252.
    const at = (step: number) => [{ x: from - (box.width * 0.7 * step) / 12, y }];
    const cdp = await page.context().newCDPSession(page);
    // The protocol wants an empty list of points on `touchEnd`, as no finger is left on the
    // screen.
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', step = 0) =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : at(step) });
    await touch('touchStart');
    for (let step = 1; step <= 4; step++) {
      await sleep(16);
      await touch('touchMove', step);
    }
    // Shows that the gesture code really was absent for the first four moves; otherwise the rest
    // would prove nothing about catching up.
    expect(await card(page).getAttribute('data-swipe-open')).toBe('none');
    release();
    await arrived;
    // The same touch carries on, with no second `touchStart`, so the late code has to pick up a
    // finger that is already down and moved.
    for (let step = 5; step <= 12; step++) {
      await sleep(16);
      await touch('touchMove', step);
    }
    // The finger rests before it lifts, so the swipe doesn't end in mid-movement.
    await sleep(100);
    await touch('touchEnd');
    await cdp.detach();
    await expect.poll(() => card(page).getAttribute('data-swipe-open'), { timeout: 2000 }).toBe('end');
  });

  it('should take a tap made while the code loads as a tap, and swipe normally afterwards', async () => {
    const { page, release, arrived } = await phoneWithGestureHeld();
    const errors: string[] = [];
    // Listens before the first tap, so that an uncaught error from the tap, the late loading or
    // the later swipe is seen by the check at the end.
    page.on('pageerror', (error) => errors.push(error.message));
    await page.getByRole('button', { name: /^Do a step: Laundry/ }).tap();
    // The button's new name shows that the tap counted while the gesture code was still held back.
    await page.getByRole('button', { name: /^Start again: Laundry/ }).waitFor();
    release();
    await arrived;

    const box = (await card(page).boundingBox())!;
    await touchDrag(page, { x: box.x + 20, y: box.y + box.height / 2 }, box.width * 0.7);
    await expect.poll(() => card(page).getAttribute('data-swipe-open'), { timeout: 2000 }).toBe('start');
    expect(errors).toEqual([]);
  });
});

describe('the splash', () => {
  let phone: Phone | undefined;
  afterEach(async () => {
    await phone?.close();
    phone = undefined;
  });

  /** Where and how a text is drawn. */
  const drawn = (el: Element) => {
    const box = el.getBoundingClientRect();
    const style = getComputedStyle(el);
    return {
      text: el.textContent,
      box: [box.x, box.y, box.width, box.height],
      font: [
        style.fontFamily,
        style.fontSize,
        style.fontWeight,
        style.lineHeight,
        style.letterSpacing,
        style.color,
      ],
      visible: style.visibility === 'visible',
    };
  };

  it('should draw the Today tab’s title and subtitle just where, and as, the app then draws them', async () => {
    phone = await openPhone();
    const { page, context } = phone;
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    await context.route(/\/assets\/index-[^/]*\.js$/, async (route) => {
      await held;
      await route.continue();
    });
    // Not waiting for the load event, which waits for the held script.
    await page.goto(phone.baseUrl, { waitUntil: 'commit' });
    await page.locator('#splash.fonts-in').waitFor();
    // Measured before `release()`, because the splash is gone from the page once the app has
    // drawn.
    const splash = await Promise.all(
      ['#splash-title', '#splash-subtitle'].map((s) => page.locator(s).evaluate(drawn)),
    );
    release();
    await page.getByRole('navigation').waitFor();
    expect(await page.locator('#splash').count()).toBe(0);
    const app = await Promise.all([
      page.getByRole('heading', { name: 'Orrinet - Early Access' }).evaluate(drawn),
      page.getByText('Tasks in your current schedule', { exact: true }).evaluate(drawn),
    ]);
    expect(splash).toEqual(app);
    // Two texts that were both hidden would also compare equal, so visibility is checked by
    // itself.
    expect(splash.map((s) => s.visible)).toEqual([true, true]);
  });

  it('should be drawn from the page alone, and the app should fetch no font twice', async () => {
    phone = await openPhone();
    const { page, context } = phone;
    const fonts: string[] = [];
    page.on('request', (request) => {
      if (/\.woff2?$/.test(request.url())) fonts.push(new URL(request.url()).pathname);
    });
    // Everything the page asks for besides itself (stylesheet, scripts, fonts) is held back.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    await context.route(/\/assets\//, async (route) => {
      await held;
      await route.continue();
    });
    await page.goto(phone.baseUrl, { waitUntil: 'commit' });
    await page.locator('#splash.fonts-in').waitFor();
    await page.waitForFunction(() =>
      performance.getEntriesByType('paint').some((entry) => entry.name === 'first-contentful-paint'),
    );
    // Every request under `/assets/` is still held at this point, so a bold font that is ready
    // must have come within the page.
    expect(await page.evaluate(() => document.fonts.check('700 18px Montserrat', 'Orrinet'))).toBe(true);
    release();
    await page.getByRole('navigation').waitFor();
    await page.evaluate(() => document.fonts.ready);
    expect(fonts.length).toBeGreaterThan(0);
    // Keeps the second and later requests of a path: `[a, b, a]` gives `[a]`, and a list without
    // repeats gives `[]`.
    expect(fonts.filter((font, i) => fonts.indexOf(font) !== i)).toEqual([]);
    expect(fonts.filter((font) => font.includes('basic-latin-700'))).toEqual([]);
  });

  it('should be on screen before any font file is asked for, and the app should still draw in its fonts', async () => {
    phone = await openPhone();
    const { page } = phone;
    await page.goto(phone.baseUrl);
    await page.getByRole('navigation').waitFor();
    const timings = await page.evaluate(() => ({
      painted: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN,
      pageIn: (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming).responseEnd,
      fonts: performance
        .getEntriesByType('resource')
        .filter((entry) => /\.woff2?$/.test(entry.name))
        .map((entry) => entry.startTime),
    }));
    // `Math.min()` of nothing is Infinity, which would pass the comparison below.
    expect(timings.fonts.length).toBeGreaterThan(0);
    // On a machine too busy to draw the splash in time, the page's timer starts them instead.
    const earliest = Math.min(timings.painted, timings.pageIn + PRELOAD_AT_THE_LATEST_MS);
    // If no paint was recorded, `painted` is NaN, which carries through `Math.min` and fails the
    // comparison.
    expect(Math.min(...timings.fonts)).toBeGreaterThan(earliest);
    await page.evaluate(() => document.fonts.ready);
    expect(
      await page.evaluate(() => [
        document.fonts.check('24px "Material Icons"'),
        document.fonts.check('14px Montserrat', 'Today'),
        document.fonts.check('500 14px Montserrat', 'Today'),
      ]),
    ).toEqual([true, true, true]);
  });

  it('should not hold the fonts back on a start the service worker serves', async () => {
    phone = await openPhone();
    const { page } = phone;
    await page.goto(phone.baseUrl);
    await page.getByRole('navigation').waitFor();
    // The first visit only installs the worker. The reload must wait until it controls the page,
    // or it would be an ordinary network start again.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    await page.reload();
    await page.getByRole('navigation').waitFor();
    // The first screen's fonts are asked for while the page is read, so before anything is drawn.
    const timings = await page.evaluate(() => {
      // The links' `href` and the timing entries' `name` are both full URLs, so they can be
      // matched directly. Fonts without a preload link are left out, as they may come later.
      const preloaded = new Set(
        [...document.querySelectorAll<HTMLLinkElement>('link[rel="preload"][as="font"]')].map((l) => l.href),
      );
      return {
        painted: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN,
        fonts: performance
          .getEntriesByType('resource')
          .filter((entry) => preloaded.has(entry.name))
          .map((entry) => entry.startTime),
      };
    });
    // `Math.max()` of nothing is -Infinity, which would pass as earlier than the paint.
    expect(timings.fonts.length).toBeGreaterThan(0);
    expect(Math.max(...timings.fonts)).toBeLessThan(timings.painted);
  });
});

describe('the store’s file worker', () => {
  let phone: Phone | undefined;
  afterEach(async () => {
    await phone?.close();
    phone = undefined;
  });

  it('should be started while the page is still being read, before the app’s script runs, and be the only one', async () => {
    phone = await openPhone();
    // Plain text: the page cannot see the names the Node-side transform adds to functions.
    await phone.page.addInitScript({
      content: `(() => {
        const Native = window.Worker;
        const started = (window.__workersStarted = []);
        window.Worker = class extends Native {
          constructor(url, options) {
            super(url, options);
            started.push({ url: String(url), at: performance.now() });
          }
        };
      })();`,
    });
    // Opened only after the init script is registered, since that script must replace `Worker`
    // before the page's own scripts run. The replacement still starts the real worker.
    await openApp(phone.page, phone.baseUrl);
    // The app's script is a module, which runs only once the whole page has been read.
    const { started, pageRead } = (await phone.page.evaluate(`({
      started: window.__workersStarted,
      pageRead: performance.getEntriesByType('navigation')[0].domInteractive,
    })`)) as { started: { url: string; at: number }[]; pageRead: number };
    const fileWorkers = started.filter((worker) => /\/assets\/opfs_worker-[^/]*\.js$/.test(worker.url));
    expect(fileWorkers).toHaveLength(1);
    // Both times are milliseconds from the start of the same navigation, so they compare directly.
    expect(fileWorkers[0]!.at).toBeLessThan(pageRead);
  });
});
