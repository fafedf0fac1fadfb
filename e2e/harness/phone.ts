import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { inject, TestRunner } from 'vitest';

export const PHONE_VIEWPORT = { width: 412, height: 915 };

/** Chromium's own background traffic is refused on a closed network; keep it quiet. */
const QUIET_FLAGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export interface Phone {
  context: BrowserContext;
  page: Page;
  baseUrl: string;
  /** Closes the browser and removes its profile. */
  close(): Promise<void>;
}

/**
 * A phone-sized Chromium with touch and a persistent profile of its own, so OPFS is real and
 * survives reloads (an off-the-record context keeps it in memory only).
 */
export async function openPhone(options: { offline?: boolean; args?: string[] } = {}): Promise<Phone> {
  const baseUrl = inject('baseUrl');
  const userDataDir = await mkdtemp(join(tmpdir(), 'orrinet-e2e-'));
  const context = await chromium.launchPersistentContext(userDataDir, {
    executablePath: inject('chromiumPath'),
    headless: true,
    args: [...QUIET_FLAGS, ...(options.args ?? [])],
    viewport: PHONE_VIEWPORT,
    hasTouch: true,
    isMobile: true,
    deviceScaleFactor: 2,
    locale: 'en-US',
    offline: options.offline ?? false,
  });
  const page = context.pages()[0] ?? (await context.newPage());
  const logged = recordPage(page);
  return {
    context,
    page,
    baseUrl,
    async close() {
      await keepEvidenceOfFailure(page, logged);
      await context.close();
      await rm(userDataDir, { recursive: true, force: true });
    },
  };
}

const FAILURES = 'test-artifacts/failures';

function recordPage(page: Page): string[] {
  const logged: string[] = [];
  page.on('console', (message) => logged.push(`[${message.type()}] ${message.text()}`));
  page.on('pageerror', (error) => logged.push(`[pageerror] ${error.message}`));
  return logged;
}

/**
 * Closed from an afterEach of a failed test: saves what the page shows and prints what it logged.
 * A phone closed in an afterAll has no test to judge by and keeps nothing.
 */
async function keepEvidenceOfFailure(page: Page, logged: string[]): Promise<void> {
  const test = TestRunner.getCurrentTest();
  if (test?.result?.state !== 'fail' || page.isClosed()) return;
  const name = test.name.replace(/[^\w-]+/g, '-').slice(0, 80);
  await mkdir(FAILURES, { recursive: true });
  await page.screenshot({ path: `${FAILURES}/${name}.png` }).catch(() => undefined);
  console.log(`Page console of "${test.name}":\n${logged.join('\n') || '(nothing)'}`);
}

/**
 * The app goes to the background and comes back, as after a switch to another app. (Playwright
 * keeps its pages visible, so the page is told otherwise.)
 */
export async function returnToForeground(page: Page): Promise<void> {
  await page.evaluate(() => {
    const setVisibility = (state: 'hidden' | 'visible'): void => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
      Object.defineProperty(document, 'hidden', { configurable: true, get: () => state === 'hidden' });
      document.dispatchEvent(new Event('visibilitychange'));
    };
    setVisibility('hidden');
    setVisibility('visible');
  });
}
