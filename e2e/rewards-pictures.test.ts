/*
 * Follows a reward's picture from the file chooser into OPFS, onto the card and through a reload,
 * comparing its bytes as base64 along the way. Pictures are added through the dialog by
 * `createWithPicture`, while `opfsFile` and the in-page scripts reach the stored files without
 * going through the app. `reopen` separates what the app holds in memory from what it stored, so
 * checks that follow it speak for the storage. Each test gets its own phone, opened before it and
 * closed after it.
 */
import type { Page } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { opfsEntries } from './harness/opfs';
import { openPhone, type Phone } from './harness/phone';
import {
  card,
  cardNames,
  fillRewardDialog,
  openRewardsTab,
  screenshot,
  shownPicture,
  solidPng,
} from './rewards.helpers';

/**
 * The two pictures differ in size and colour, so their bytes differ and a mix-up between rewards
 * fails the comparison.
 */
const RED = solidPng(40, 30, [220, 30, 30]);
const BLUE = solidPng(30, 40, [30, 60, 220]);

/** Creates a reward whose picture is picked through the system chooser. */
async function createWithPicture(
  page: Page,
  name: string,
  file: { name: string; buffer: Buffer },
): Promise<void> {
  await page.getByRole('button', { name: 'New reward' }).click();
  const dialog = page.getByRole('dialog');
  await dialog.getByLabel('Name').fill(name);
  await dialog.getByLabel('Price').fill('10');
  // Listening starts before the click and is awaited after it; otherwise the chooser could open
  // before anyone waits for it.
  const chooser = page.waitForEvent('filechooser');
  await dialog.getByRole('button', { name: 'Pick an Image' }).click();
  // The type is PNG whatever the name says, so a file called "rewardbox.tarnel" is still offered
  // as a picture.
  await (await chooser).setFiles({ name: file.name, mimeType: 'image/png', buffer: file.buffer });
  const preview = dialog.getByAltText('Picture preview');
  await preview.waitFor();
  expect((await shownPicture(dialog)).base64).toBe(file.buffer.toString('base64'));
  await screenshot(page, 'rewards-picture-preview');
  // The fields were typed above, so an empty set leaves them alone and only presses Create.
  await fillRewardDialog(page, {}, 'Create');
  await dialog.waitFor({ state: 'detached' });
}

/**
 * A reload drops the page's memory but keeps OPFS, so whatever shows afterwards was read from
 * storage.
 */
async function reopen(page: Page, baseUrl: string): Promise<void> {
  await page.reload();
  await openRewardsTab(page, baseUrl);
}

/** The bytes of a file in the page's private file system, as base64. */
function opfsFile(page: Page, path: string): Promise<string | null> {
  // Runs inside the page, which cannot see variables of the test, so the path goes in as an
  // argument. For "documents/pictures/a.png" it walks through two folders and opens the last part
  // as a file. A missing folder or file ends in null, as does any other failure on the way.
  return page.evaluate(async (p) => {
    const parts = p.split('/').filter(Boolean);
    let dir = await navigator.storage.getDirectory();
    try {
      for (const part of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(part);
      const file = await (await dir.getFileHandle(parts[parts.length - 1]!)).getFile();
      let text = '';
      // One character per byte, because `btoa` accepts only characters up to code 255.
      for (const byte of new Uint8Array(await file.arrayBuffer())) text += String.fromCharCode(byte);
      return btoa(text);
    } catch {
      return null;
    }
  }, path);
}

describe('reward pictures', () => {
  let phone: Phone;
  beforeEach(async () => {
    phone = await openPhone();
  });
  afterEach(async () => {
    await phone?.close();
  });

  it('copies a picked picture into OPFS and shows it on the card and enlarged, after a reload too', async () => {
    const { page, baseUrl } = phone;
    await openRewardsTab(page, baseUrl);
    await createWithPicture(page, 'Beach', { name: 'holiday.png', buffer: RED });

    // Taking the first entry and expecting no others proves that one pick stores exactly one file.
    const [copy, ...others] = await opfsEntries(page, 'documents/pictures');
    expect(others).toEqual([]);
    // The stored name is 36 characters of hex digits and hyphens plus the extension; nothing of
    // "holiday" remains in it.
    expect(copy).toMatch(/^[0-9a-f-]{36}\.png$/);
    expect(await opfsFile(page, `documents/pictures/${copy}`)).toBe(RED.toString('base64'));

    const thumbnail = await shownPicture(card(page, 'Beach'));
    // The card shows the picture through an object URL, so its bytes have to be fetched from there
    // to be compared.
    expect(thumbnail.src).toMatch(/^blob:/);
    expect(thumbnail.base64).toBe(RED.toString('base64'));
    await screenshot(page, 'rewards-picture-card');

    await card(page, 'Beach').getByRole('button', { name: 'Reward picture' }).click();
    const enlarged = page.getByRole('button', { name: 'Enlarged reward picture' });
    expect((await shownPicture(enlarged)).base64).toBe(RED.toString('base64'));
    await screenshot(page, 'rewards-picture-enlarged');
    await enlarged.click();
    await enlarged.waitFor({ state: 'detached' });

    await reopen(page, baseUrl);
    expect((await shownPicture(card(page, 'Beach'))).base64).toBe(RED.toString('base64'));
  });

  it('keeps box files intact and two pictures of one name apart', async () => {
    const { page, baseUrl } = phone;
    await openRewardsTab(page, baseUrl);
    // Listed before any picture exists, as the baseline for the comparison below.
    const boxFiles = await opfsEntries(page, 'documents');

    // "rewardbox.tarnel" is also the file name of the reward box. A copy kept under its own name
    // beside the boxes would overwrite the rewards, and the second one would replace the first.
    await createWithPicture(page, 'Red', { name: 'rewardbox.tarnel', buffer: RED });
    await createWithPicture(page, 'Blue', { name: 'rewardbox.tarnel', buffer: BLUE });
    await createWithPicture(page, 'Lock', { name: 'configbox.lock', buffer: BLUE });

    // The folder is the only new entry. Sorting puts it in its place among the box names, since
    // the comparison depends on order.
    expect(await opfsEntries(page, 'documents')).toEqual([...boxFiles, 'pictures'].sort());
    // Three files for three rewards, although two share a name and two share their bytes: copies
    // are merged by neither.
    expect(await opfsEntries(page, 'documents/pictures')).toHaveLength(3);

    // The reward box still reads back whole, and each reward shows its own picture.
    await reopen(page, baseUrl);
    expect(await cardNames(page)).toEqual(['Red', 'Blue', 'Lock']);
    expect((await shownPicture(card(page, 'Red'))).base64).toBe(RED.toString('base64'));
    expect((await shownPicture(card(page, 'Blue'))).base64).toBe(BLUE.toString('base64'));
    expect((await shownPicture(card(page, 'Lock'))).base64).toBe(BLUE.toString('base64'));
  });

  it('shows the fallback for a removed picture file and keeps its path', async () => {
    const { page, baseUrl } = phone;
    await openRewardsTab(page, baseUrl);
    await createWithPicture(page, 'Lost', { name: 'lost.png', buffer: RED });
    // Kept for later, because the file must return under exactly this name for the reward to find
    // it.
    const [copy] = await opfsEntries(page, 'documents/pictures');
    // Deletes the file directly in OPFS, so the app gets no notice and the reward still points to
    // it.
    await page.evaluate(async (name) => {
      const root = await navigator.storage.getDirectory();
      const folder = await (await root.getDirectoryHandle('documents')).getDirectoryHandle('pictures');
      await folder.removeEntry(name);
    }, copy!);

    await reopen(page, baseUrl);
    await expect(card(page, 'Lost').locator('img').getAttribute('src')).resolves.toMatch(/no-image\.jpg$/);
    await card(page, 'Lost').getByRole('button', { name: 'Reward picture' }).click();
    const enlarged = page.getByRole('button', { name: 'Enlarged reward picture' });
    await expect(enlarged.locator('img').getAttribute('src')).resolves.toMatch(/no-image\.jpg$/);
    await enlarged.click();
    await screenshot(page, 'rewards-picture-missing');

    // Putting the file back where the reward points shows it again: the path was kept.
    await page.evaluate(
      async ({ name, bytes }) => {
        const root = await navigator.storage.getDirectory();
        const folder = await (await root.getDirectoryHandle('documents')).getDirectoryHandle('pictures');
        const writable = await (await folder.getFileHandle(name, { create: true })).createWritable();
        await writable.write(new Uint8Array(bytes));
        // The bytes reach the file only when the stream is closed, so the reload must wait for
        // this.
        await writable.close();
      },
      { name: copy!, bytes: [...RED] },
    );
    await reopen(page, baseUrl);
    expect((await shownPicture(card(page, 'Lost'))).base64).toBe(RED.toString('base64'));
  });
});
