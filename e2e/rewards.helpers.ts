import { mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';
import CRC32 from 'crc-32';
import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import { BackendManager } from '../tarnel/src/backend/vm/backend_manager';
import { NodeFileSystem } from '../tarnel/src/platform/node/node_file_system';
import type { BoxValue } from '../tarnel/src/binary/box_value';
import { TarnelImpl } from '../tarnel/src/tarnel_impl';
import { settled, touchDrag } from './harness/touch';

export const ARTIFACTS = 'test-artifacts';

/** A same-origin page without the app, for touching OPFS before the app opens its boxes. */
const BLANK_PATH = '__rewards-seed__';

/** Values to put into boxes before the app first loads, by box name and key. */
export type Seed = Record<string, Record<string, BoxValue>>;

/**
 * Writes box files made by the store itself in Node into the page's OPFS before the app first
 * loads, then opens the rewards tab.
 */
export async function openAppWithBoxes(page: Page, baseUrl: string, seed: Seed): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'orrinet-seed-'));
  try {
    const store = new TarnelImpl();
    store.init(dir, new BackendManager(new NodeFileSystem()));
    const files: Record<string, number[]> = {};
    for (const [name, values] of Object.entries(seed)) {
      const box = await store.openBox(name);
      for (const [key, value] of Object.entries(values)) await box.put(key, value);
      await box.close();
      const file = `${name.toLowerCase()}.tarnel`;
      files[file] = [...(await readFile(join(dir, file)))];
    }
    await page.route(`${baseUrl}${BLANK_PATH}`, (route) =>
      route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>seed</title>' }),
    );
    await page.goto(`${baseUrl}${BLANK_PATH}`);
    await page.evaluate(async (boxFiles) => {
      const root = await navigator.storage.getDirectory();
      const documents = await root.getDirectoryHandle('documents', { create: true });
      for (const [name, data] of Object.entries(boxFiles)) {
        const writable = await (await documents.getFileHandle(name, { create: true })).createWritable();
        await writable.write(new Uint8Array(data));
        await writable.close();
      }
    }, files);
    await page.unroute(`${baseUrl}${BLANK_PATH}`);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
  await openRewardsTab(page, baseUrl);
}

export function openAppWithPoints(page: Page, baseUrl: string, points: number): Promise<void> {
  return openAppWithBoxes(page, baseUrl, { configBox: { points } });
}

export async function openRewardsTab(page: Page, baseUrl: string): Promise<void> {
  if (page.url() !== baseUrl) await page.goto(baseUrl);
  await page.getByRole('button', { name: 'Rewards' }).click();
  await page.getByTestId('rewards-screen').waitFor();
}

export async function screenshot(page: Page, name: string): Promise<void> {
  await mkdir(ARTIFACTS, { recursive: true });
  await page.screenshot({ path: join(ARTIFACTS, `${name}.png`) });
}

/** The names of the listed rewards, top to bottom. */
export function cardNames(page: Page): Promise<string[]> {
  return page.getByTestId('reward-name').allTextContents();
}

export function card(page: Page, name: string): Locator {
  return page
    .getByTestId('reward-card')
    .filter({ has: page.getByTestId('reward-name').getByText(name, { exact: true }) });
}

/** Fills the reward dialog and presses its confirm button. */
export async function fillRewardDialog(
  page: Page,
  fields: { name?: string; description?: string; price?: string },
  confirm: 'Create' | 'Save',
): Promise<void> {
  const dialog = page.getByRole('dialog');
  if (fields.name !== undefined) await dialog.getByLabel('Name').fill(fields.name);
  if (fields.description !== undefined) await dialog.getByLabel('Description').fill(fields.description);
  if (fields.price !== undefined) await dialog.getByLabel('Price').fill(fields.price);
  await dialog.getByRole('button', { name: confirm }).click();
}

export async function createReward(
  page: Page,
  fields: { name: string; price: string; description?: string },
): Promise<void> {
  await page.getByRole('button', { name: 'New reward' }).click();
  await fillRewardDialog(page, fields, 'Create');
  await page.getByRole('dialog').waitFor({ state: 'detached' });
}

/** The points the header shows. */
export async function headerPoints(page: Page): Promise<number> {
  const label = await page
    .getByRole('button', { name: /^Points: / })
    .first()
    .getAttribute('aria-label');
  return Number(label?.replace('Points: ', ''));
}

/** A solid-colour PNG, made here so the tests carry no binary fixtures. */
export function solidPng(width: number, height: number, [r, g, b]: [number, number, number]): Buffer {
  const row = Buffer.alloc(1 + width * 3);
  for (let x = 0; x < width; x++) row.set([r, g, b], 1 + x * 3);
  const raw = Buffer.concat(Array.from({ length: height }, () => row));
  const chunk = (type: string, data: Buffer): Buffer => {
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const crc = Buffer.alloc(4);
    crc.writeInt32BE(CRC32.buf(body));
    return Buffer.concat([length, body, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8); // 8-bit RGB, no interlace
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** The bytes an `<img>` inside `scope` shows, as base64, once it has loaded. */
export async function shownPicture(scope: Locator): Promise<{ src: string; base64: string }> {
  const img = scope.locator('img').first();
  await img.evaluate((el: HTMLImageElement) =>
    el.complete && el.naturalWidth > 0
      ? undefined
      : new Promise((resolve) => el.addEventListener('load', resolve)),
  );
  return img.evaluate(async (el: HTMLImageElement) => {
    const bytes = new Uint8Array(await (await fetch(el.src)).arrayBuffer());
    let text = '';
    for (const byte of bytes) text += String.fromCharCode(byte);
    return { src: el.src, base64: btoa(text) };
  });
}

/** Swipes `target` from its text towards the trailing edge with real touch events. */
export async function swipeRight(page: Page, target: Locator): Promise<void> {
  const box = await target.boundingBox();
  if (!box) throw new Error('Nothing to swipe.');
  await touchDrag(page, { x: box.x + box.width * 0.35, y: box.y + box.height / 2 }, 220);
  await expect.poll(() => target.getAttribute('data-swipe-open')).toBe('start');
  // Let the pane settle open: a press while it still slides may land outside it.
  await settled(target);
}
