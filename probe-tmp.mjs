/*
 * Opens the page given as the first argument in a phone-sized touch Chromium, drags the first
 * slider of the dialog behind "New task", and logs the value label's classes during and after the
 * drag.
 */
import { chromium } from 'playwright-core';
import { mkdtempSync } from 'node:fs';
const ctx = await chromium.launchPersistentContext(mkdtempSync('/tmp/axe-'), { executablePath: '/usr/bin/chromium', headless: true, viewport: { width: 412, height: 915 }, hasTouch: true, isMobile: true, deviceScaleFactor: 2 });
const page = ctx.pages()[0];
await page.goto(process.argv[2]);
await page.getByText('New task').tap();
const slider = page.getByRole('dialog').locator('.MuiSlider-root').first();
const label = slider.locator('.MuiSlider-valueLabel');
const box = await slider.boundingBox();
console.log('box', box, await label.count());
const from = { x: box.x + 8, y: box.y + box.height / 2 };
/**
 * Raw DevTools touch events let the finger stay down while the label is read.
 */
const cdp = await page.context().newCDPSession(page);
console.log('start');
await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [from] });
console.log('started');
// Ten moves, some 16 ms apart, each 4% of the width further, end 40% right of the start.
for (let i = 1; i <= 10; i++) {
  await new Promise((r) => setTimeout(r, 16));
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: from.x + box.width*0.04*i, y: from.y }] });
}
console.log('moved', await label.evaluate(el => el.className));
await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
await page.waitForTimeout(300);
console.log('ended', await label.evaluate(el => el.className));
await ctx.close();
