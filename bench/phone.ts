// The phone every browser benchmark measures on: the system Chromium, headless, at the browser
// tests' phone size with touch, and a persistent profile so that OPFS is real.
import { chromium, type BrowserContext } from 'playwright-core';
import { findChromium } from '../e2e/harness/chromium';

export function launchBenchPhone(
  profile: string,
  options: { serviceWorkers?: 'allow' | 'block' } = {},
): Promise<BrowserContext> {
  return chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    headless: true,
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
    ],
    viewport: { width: 412, height: 915 },
    hasTouch: true,
    isMobile: true,
    deviceScaleFactor: 2,
    ...options,
  });
}
