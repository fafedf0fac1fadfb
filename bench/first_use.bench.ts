// The first use of the parts the first script leaves out (dialogs, pickers, the Rewards and Settings
// tabs) once the app has settled over the start-up benchmark's 1,000 tasks: from the tap to the frame
// after the part is in the page, the first time (its code fetched and compiled while idle, run then)
// and again, at 1x and 4x CPU. The Statistics screen has its own figures in stats.bench.ts.
import type { ElementHandle, Page } from 'playwright-core';
import { onServedPhone } from './phone';
import { figure } from './report';
import { copyIntoOpfs, seedBoxFiles } from './startup.bench';

const RUNS = 3;
/** As long as the start-up benchmark lets the app settle before it looks at the heap. */
const SETTLE_MS = 5000;

interface Part {
  name: string;
  /** What the user taps, found before the clock starts. */
  find(page: Page): Promise<ElementHandle<HTMLElement | SVGElement>>;
  /** A selector for what shows once the part is drawn. */
  shown: string;
  /** Puts the page back as it was before the tap. */
  close(page: Page): Promise<void>;
}

const handle = async (page: Page, locate: (p: Page) => ReturnType<Page['locator']>) =>
  (await locate(page).first().elementHandle())!;

/** Escape until no dialog is left: the icon picker's answer opens the colour picker. */
const closeDialog = async (page: Page): Promise<void> => {
  for (let tries = 0; tries < 5 && (await page.locator('[role="dialog"]').count()) > 0; tries++) {
    await page.keyboard.press('Escape');
    await page.waitForTimeout(500);
  }
  await page.locator('[role="dialog"]').waitFor({ state: 'detached' });
};

const backToToday = async (page: Page): Promise<void> => {
  await page.getByRole('navigation').getByText('Today', { exact: true }).click();
  await page.getByText('Task 2', { exact: true }).waitFor();
};

const PARTS: Part[] = [
  {
    name: 'the points dialog',
    find: (page) => handle(page, (p) => p.getByRole('button', { name: /^Task points/ })),
    shown: '[role="dialog"]',
    close: closeDialog,
  },
  {
    name: 'the icon picker',
    find: (page) => handle(page, (p) => p.getByRole('button', { name: /^Task icon/ })),
    shown: '[role="dialog"]',
    close: closeDialog,
  },
  {
    name: 'the date picker (a task delayed)',
    // Task 2 is no daily task, so Delay asks for a day.
    find: (page) =>
      handle(page, (p) =>
        p.getByTestId('task-card').nth(1).getByRole('button', { name: 'Delay', exact: true }),
      ),
    shown: '[role="dialog"]',
    close: closeDialog,
  },
  {
    name: 'the new task dialog',
    find: (page) => handle(page, (p) => p.getByRole('button', { name: 'New task' })),
    shown: '[role="dialog"] input',
    close: closeDialog,
  },
  {
    name: 'the Rewards tab',
    find: (page) => handle(page, (p) => p.getByRole('navigation').getByText('Rewards', { exact: true })),
    shown: '[data-testid="reward-card"]',
    close: backToToday,
  },
  {
    name: 'the Settings tab',
    find: (page) => handle(page, (p) => p.getByRole('navigation').getByText('Settings', { exact: true })),
    shown: '[data-testid="settings-screen"]',
    close: backToToday,
  },
];

/**
 * Clicks the element put in `window.__benchTarget` and resolves, in milliseconds, once a frame has
 * started after `shown` is in the page. Plain text: the page cannot see the names the Node-side
 * transform adds to functions, and a text gets no arguments.
 */
const OPEN = (shown: string) => `new Promise((resolve) => {
  const start = performance.now();
  window.__benchTarget.click();
  const check = () => {
    if (document.querySelector(${JSON.stringify(shown)})) requestAnimationFrame(() => resolve(performance.now() - start));
    else requestAnimationFrame(check);
  };
  check();
})`;

async function open(page: Page, part: Part): Promise<number> {
  const target = await part.find(page);
  await target.evaluate(
    (element) => ((window as unknown as { __benchTarget: unknown }).__benchTarget = element),
  );
  return (await page.evaluate(OPEN(part.shown))) as number;
}

const median = (values: number[]): number =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

export default async function firstUseBench(): Promise<void> {
  await onServedPhone(async ({ context, page, baseUrl }) => {
    await page.goto(new URL('icons/icon.svg', baseUrl).href);
    await copyIntoOpfs(page, await seedBoxFiles());
    // A first visit installs the offline cache; the measured runs load from it, as on a phone.
    await page.goto(baseUrl);
    await page.getByText('Task 2', { exact: true }).waitFor();
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
      timeout: 30_000,
    });
    const cdp = await context.newCDPSession(page);
    for (const rate of [1, 4]) {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate });
      for (const part of PARTS) {
        const first: number[] = [];
        const again: number[] = [];
        for (let run = 0; run < RUNS; run++) {
          await page.reload();
          await page.getByText('Task 2', { exact: true }).waitFor();
          await page.waitForTimeout(SETTLE_MS);
          first.push(await open(page, part));
          await part.close(page);
          again.push(await open(page, part));
          await part.close(page);
        }
        const of = `${part.name}, ${rate}x CPU (median of ${RUNS})`;
        figure({
          name: `first use once the app has settled, ${of}: tap to drawn frame`,
          value: Math.round(median(first)),
          unit: 'ms',
        });
        figure({
          name: `used again, ${of}: tap to drawn frame`,
          value: Math.round(median(again)),
          unit: 'ms',
        });
      }
    }
  });
}
