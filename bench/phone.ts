// The phone every browser benchmark measures on: the system Chromium, headless, at the browser
// tests' phone size with touch, and a persistent profile so that OPFS is real.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { findChromium } from '../e2e/harness/chromium';
import { startPreview } from '../e2e/harness/preview';
import { benchDist } from './dist';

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

/** A bench phone with the app's build served to it (see `onServedPhone`). */
export interface ServedPhone {
  context: BrowserContext;
  /** The page the phone opens with. */
  page: Page;
  baseUrl: string;
  /** The build served. */
  outDir: string;
}

/**
 * Runs `measure` on a fresh bench phone over the app's build (`benchDist`: the one given, or one
 * made for the run) served by the preview server, and takes the phone, the server, a build made
 * for the run and the phone's profile down after it, whatever happened.
 */
export async function onServedPhone(
  measure: (phone: ServedPhone) => Promise<void>,
  options: { dist?: string; serviceWorkers?: 'allow' | 'block' } = {},
): Promise<void> {
  const dist = await benchDist(options.dist);
  const profile = await mkdtemp(join(tmpdir(), 'orrinet-bench-profile-'));
  const { baseUrl, stop } = await startPreview(dist.dir);
  try {
    const context = await launchBenchPhone(
      profile,
      options.serviceWorkers ? { serviceWorkers: options.serviceWorkers } : {},
    );
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      await measure({ context, page, baseUrl, outDir: dist.dir });
    } finally {
      await context.close();
    }
  } finally {
    stop();
    await dist.dispose();
    await rm(profile, { recursive: true, force: true });
  }
}
