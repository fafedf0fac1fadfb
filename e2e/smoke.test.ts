/*
 * The least check of a build: the served app loads in a browser and its page carries the title
 * Orrinet.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPhone, type Phone } from './harness/phone';

describe('the built app', () => {
  let phone: Phone;
  beforeAll(async () => {
    phone = await openPhone();
  });
  afterAll(async () => {
    await phone?.close();
  });

  it('should load and show the app name', async () => {
    await phone.page.goto(phone.baseUrl);
    await expect(phone.page.title()).resolves.toBe('Orrinet');
  });
});
