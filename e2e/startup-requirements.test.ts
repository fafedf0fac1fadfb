/*
 * Starts the app in browsers that were changed to lack something and checks what the person sees.
 * Where the app cannot run, an alert must give the right reason; where a fallback exists, the app
 * must work and keep its data. Features are removed by init scripts, which run before the page's
 * own scripts on each load, so they have to be added before `goto`.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { openPhone, type Phone } from './harness/phone';
import { serveFolder } from './harness/staticServer';

// What a browser that cannot run the app is told, and a missing feature with a fallback.

let phone: Phone | undefined;
afterEach(async () => {
  await phone?.close();
  phone = undefined;
});

describe('a page on an insecure origin', () => {
  let server: Awaited<ReturnType<typeof serveFolder>> | undefined;
  // This group also runs a server of its own, which has to stop even when the test fails.
  afterEach(async () => {
    await server?.stop();
    server = undefined;
  });

  it('should say the app needs https or localhost, not that the browser is old', async () => {
    server = await serveFolder(process.env.ORRINET_DIST ?? 'dist');
    // A made-up name for this machine: plain http under a name that is not localhost is insecure,
    // as the app is for a phone that opens a computer's address on the local network.
    phone = await openPhone({ args: ['--host-resolver-rules=MAP orrinet.test 127.0.0.1'] });
    const { page } = phone;
    await page.goto(`http://orrinet.test:${server.port}/`);
    // Makes sure of the premise: if the browser took this address as secure, the checks below
    // would say nothing about insecure origins.
    expect(await page.evaluate(() => window.isSecureContext)).toBe(false);
    const alert = page.getByRole('alert');
    await alert.waitFor();
    expect(await alert.getAttribute('data-failure')).toBe('insecureOrigin');
    const text = await alert.innerText();
    expect(text).toContain('Orrinet needs a secure address');
    expect(text).toContain('https://');
    expect(text).toContain('localhost');
    // The message must name the very host and port the person opened.
    expect(text).toContain(`orrinet.test:${server.port} is not a secure origin`);
    expect(text).not.toContain('This browser cannot keep your data');
  });
});

describe('a browser without a feature the store needs', () => {
  it('should name what is missing and the browsers that work, before anything is stored', async () => {
    phone = await openPhone();
    const { page, context } = phone;
    await context.addInitScript(() => {
      // Covers both prototypes, since the method may sit on either and a copy left on one would
      // still be found.
      for (const proto of [FileSystemFileHandle.prototype, FileSystemHandle.prototype])
        delete (proto as { move?: unknown }).move;
    });
    await page.goto(phone.baseUrl);
    const alert = page.getByRole('alert');
    await alert.waitFor();
    expect(await alert.getAttribute('data-failure')).toBe('missingFeatures');
    const text = await alert.innerText();
    expect(text).toContain('This browser lacks what Orrinet needs');
    expect(text).toContain('moving files in the private file system (FileSystemFileHandle.move)');
    // The version is left open, so raising the required one does not break the test.
    expect(text).toMatch(/Chrome or Edge \d+ or later/);
    // Refused before the store opened: no box file was made.
    const names = await page.evaluate(async () => {
      // Lists the root of the private file system, so a `documents` folder made too early would
      // show up too.
      const found: string[] = [];
      for await (const name of (await navigator.storage.getDirectory()).keys()) found.push(name);
      return found;
    });
    expect(names).toEqual([]);
  });
});

describe('a browser without String.prototype.isWellFormed', () => {
  it('should run on the fallback and keep what it saves', async () => {
    phone = await openPhone();
    const { page, context } = phone;
    await context.addInitScript(() => {
      // Also runs again on the reload below, so saved text is read back under the same condition.
      delete (String.prototype as { isWellFormed?: unknown }).isWellFormed;
    });
    await page.goto(phone.baseUrl);
    await page.getByText('New task').tap();
    // The sign lies outside the basic plane and takes two UTF-16 units, D83E and DD38. A fallback
    // that treated such a pair as broken text would spoil the name.
    await page.getByLabel('Task Name').fill('Stretch \u{1F938}');
    await page.getByRole('button', { name: 'Create Task' }).tap();
    await page.getByText('Stretch \u{1F938}').waitFor();
    await page.reload();
    await page.getByText('Stretch \u{1F938}').waitFor();
    // The built-in method was deleted, so finding one here shows that the app put its fallback in
    // place.
    expect(
      await page.evaluate(() => (String.prototype as { isWellFormed?: unknown }).isWellFormed !== undefined),
    ).toBe(true);
  });
});

describe('a browser too old to read the app', () => {
  it('should say so instead of showing the splash for ever', async () => {
    phone = await openPhone();
    const { page } = phone;
    // The app's script as such a browser sees it: syntax it cannot parse.
    await page.route(/\/assets\/index-[^/]*\.js$/, (route) =>
      route.fulfill({ contentType: 'text/javascript', body: 'class A { static { await 1 } }' }),
    );
    // A script that fails to parse does not run at all, so the message has to come from outside
    // it.
    await page.goto(phone.baseUrl);
    const alert = page.getByRole('alert');
    await alert.waitFor();
    expect(await alert.innerText()).toContain('This browser is too old for Orrinet');
    expect(await alert.innerText()).toMatch(/Chrome or Edge \d+ or later/);
  });
});
