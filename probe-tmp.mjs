import { chromium } from 'playwright-core';
import { mkdtempSync } from 'node:fs';
const ctx = await chromium.launchPersistentContext(mkdtempSync('/tmp/axe-'), { executablePath: '/usr/bin/chromium', headless: true, viewport: { width: 412, height: 915 }, hasTouch: true, isMobile: true, deviceScaleFactor: 2 });
const page = ctx.pages()[0];
await page.goto(process.argv[2]);
await page.getByText('New task').click();
await page.getByLabel('Task Name').fill('Read');
await page.getByRole('button', {name:'Create Task'}).click();
await page.waitForTimeout(500);
await page.evaluate(() => { const b=[...document.querySelectorAll('[data-swipe-pane="end"] button')].find(b=>b.getAttribute('aria-label')==='Delay'); b.click(); });
await page.getByRole('dialog').waitFor(); await page.waitForTimeout(700);
console.log(await page.evaluate(() => {
  const out=[];
  for (const name of ['Previous month','Next month']) {
  const el = document.querySelector(`[aria-label="${name}"]`);
  const r = el.getBoundingClientRect();
  const cx = r.left + r.width/2, cy = r.top + r.height/2;
  const pts = [0,2,4,6].map(i => { const a=i*Math.PI/4; const h = document.elementFromPoint(cx+23.5*Math.cos(a), cy+23.5*Math.sin(a)); return h ? h.tagName + '.' + (h.className.baseVal ?? h.className).slice(0,60) + ' ' + (h.getAttribute('aria-label')||'') : null; });
  out.push({ name, r: [r.left, r.top, r.width, r.height], pts, after: getComputedStyle(el, '::after').inset, ov: getComputedStyle(el.parentElement).overflow });
  }
  return out;
}));
await page.screenshot({path:'/tmp/a11y-scratch/date.png'});
await ctx.close();
