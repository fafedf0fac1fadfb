/*
 * Runs the store's file system contract and its locking behaviour inside a real Chromium page,
 * then checks what the build ships. The tests drive a test page from Node: each call names a
 * function of that page's API and gets plain data back. One phone and one page serve the whole
 * suite; the contract runs once before the tests, which then read its stored results. The lock
 * tests use paths of their own, while the last test reads the built scripts from disk and needs no
 * page.
 */
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fileSystemContract } from '../tarnel/test/support/file_system_contract';
import { HOLDERS_KEY } from '../tarnel/src/platform/node/node_file_system';
import { STORE_TEST_PAGE } from '../tarnel/test/browser/build_page';
import type { CaseResult, FileSystemTestApi } from '../tarnel/test/browser/main';
import { openPhone, type Phone } from './harness/phone';

type Api = FileSystemTestApi;

/** Calls one function of the test page's API in that page. */
function call<K extends keyof Api>(
  page: Page,
  name: K,
  ...args: Parameters<Api[K]>
): Promise<Awaited<ReturnType<Api[K]>>> {
  // Name and arguments are passed as data because the callback runs in the page and can't see this
  // function's variables; arguments and result must therefore survive serialisation.
  return page.evaluate(
    ([n, a]) => {
      const api = (window as unknown as { fileSystemTest: Record<string, (...x: unknown[]) => unknown> })
        .fileSystemTest;
      return api[n as string]!(...(a as unknown[]));
    },
    [name, args] as const,
  ) as Promise<Awaited<ReturnType<Api[K]>>>;
}

async function openTestPage(page: Page, baseUrl: string): Promise<void> {
  await page.goto(new URL(STORE_TEST_PAGE, baseUrl).href);
  // The load that goto waits for doesn't show that the API is set up, so calls wait for the page's
  // own ready mark.
  await page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready');
}

async function builtScripts(folder: string): Promise<string[]> {
  const entries = await readdir(folder, { recursive: true });
  return entries.filter((e) => e.endsWith('.js')).map((e) => join(folder, e));
}

describe('OpfsFileSystem in Chromium', () => {
  let phone: Phone;
  let results: CaseResult[];

  beforeAll(async () => {
    phone = await openPhone();
    await openTestPage(phone.page, phone.baseUrl);
    results = await call(phone.page, 'runContract');
  });
  afterAll(async () => {
    // Still unset if openPhone itself failed, hence the optional call.
    await phone?.close();
  });

  // Guards the tests below: a case missing from the results has no error to find there and would
  // pass.
  it('ran every contract case', () => {
    expect(results.map((r) => r.name)).toEqual(fileSystemContract.map((c) => c.name));
  });

  it.each(fileSystemContract.map((c) => c.name))('%s', (name) => {
    expect(results.find((r) => r.name === name)?.error).toBeUndefined();
  });

  it('salvages a box file damaged in its first frame, keeping the copy, and opens it whole after', async () => {
    const result = await call(phone.page, 'salvageOnce');
    // The second opening must report no recovery, so the repair has to last rather than be made
    // again at each open.
    expect(result).toMatchObject({
      ok: true,
      value: {
        first: { value: [9, 'task '.repeat(20)], recovery: { kind: 'salvaged', framesSalvaged: 9 } },
        second: { value: [9, 'task '.repeat(20)], recovery: null },
        copyKept: true,
      },
    });
  });

  it('is the default file system of the page', async () => {
    await expect(call(phone.page, 'defaultIsOpfs')).resolves.toBe(true);
  });

  it('keeps a held lock file from a second page, which keeps the holder working', async () => {
    const lockPath = '/tabs/box.lock';
    const dataPath = '/tabs/box.tarnel';
    const first = phone.page;
    // A page of the same context shares the origin's private files with the first, so both contend
    // for one lock.
    const second = await phone.context.newPage();
    try {
      await openTestPage(second, phone.baseUrl);
      expect(await call(first, 'hold', lockPath, dataPath)).toEqual({ ok: true, value: undefined });

      const refused = await call(second, 'tryLock', lockPath);
      expect(refused).toMatchObject({ ok: false, name: 'NoModificationAllowedError', isDomException: true });
      const openRefused = await call(second, 'tryOpen', lockPath);
      expect(openRefused).toMatchObject({ ok: false, name: 'NoModificationAllowedError' });

      expect(await call(first, 'useHeld', dataPath)).toEqual({ ok: true, value: [1, 2, 3, 9] });
      // Until this release the second page's attempts are refused; afterwards the lock file is
      // gone and the same attempt succeeds.
      expect(await call(first, 'releaseHeld', true)).toEqual({ ok: true, value: undefined });
      expect(await call(second, 'exists', lockPath)).toEqual({ ok: true, value: false });
      expect(await call(second, 'tryLock', lockPath)).toEqual({ ok: true, value: undefined });
    } finally {
      await second.close();
    }
  });

  it('frees a lock when its holder goes away without releasing it', async () => {
    const lockPath = '/gone/box.lock';
    expect(await call(phone.page, 'hold', lockPath, '/gone/box.tarnel')).toMatchObject({ ok: true });
    await call(phone.page, 'terminateHeld');
    // The browser lets go of a terminated worker's handles soon after, not at once.
    await expect
      .poll(() => call(phone.page, 'tryLock', lockPath), { timeout: 10_000 })
      .toEqual({
        ok: true,
        value: undefined,
      });
  });

  // The test page's own build refuses Node modules outright; for the app's build, look for what a
  // bundled Node file system would leave: its registry's key, or an import of a node: module.
  it('serves bundles that hold no Node file system and import no node: module', async () => {
    const served = process.env.ORRINET_DIST ?? 'dist';
    const scripts = await builtScripts(served);
    // Without this, an empty or wrong folder would let the loop below pass with nothing checked.
    expect(scripts.some((s) => s.includes('tarnel-test'))).toBe(true);
    for (const script of scripts) {
      const text = await readFile(script, 'utf8');
      expect(text.includes(HOLDERS_KEY), script).toBe(false);
      // Matches a quoted specifier such as "node:fs/promises", not the bare text node:, and a
      // failure shows the import found along with the script's path.
      expect(text.match(/["'`]node:[\w/]+["'`]/)?.[0], script).toBeUndefined();
    }
  });
});
