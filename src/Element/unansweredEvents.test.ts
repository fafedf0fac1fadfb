// @vitest-environment jsdom
import { beforeAll, describe, expect, it } from 'vitest';
import { stopUnansweredEvents } from './unansweredEvents';

// Two entries and an element outside them; the document's listener stands for the app's event root.
document.body.innerHTML = `
  <div class="entry" id="a"><span id="a-text">A</span></div>
  <div class="entry" id="b"><span id="b-text">B</span></div>
  <button id="outside">Outside</button>`;
const el = (id: string): Element => document.getElementById(id)!;
const reached: string[] = [];
for (const type of [
  'pointerover',
  'pointerout',
  'mouseover',
  'mouseout',
  'mousemove',
  'touchstart',
  'touchend',
  'gotpointercapture',
  'pointerdown',
  'pointerup',
  'lostpointercapture',
  'click',
  'focusin',
]) {
  document.addEventListener(type, (event) => reached.push(`${event.type} ${(event.target as Element).id}`));
}

function reaches(type: string, target: string, related?: string): boolean {
  reached.length = 0;
  const init = { bubbles: true, relatedTarget: related === undefined ? null : el(related) };
  el(target).dispatchEvent(
    /^(mouse|pointer)|click/.test(type) ? new MouseEvent(type, init) : new Event(type, init),
  );
  return reached.includes(`${type} ${target}`);
}

beforeAll(() => stopUnansweredEvents('.entry'));

describe('stopUnansweredEvents', () => {
  it.each([
    // The arrivals of a tap inside an entry stop at the window.
    ['pointerover', 'a-text', undefined, false],
    ['mouseover', 'a-text', 'b-text', false],
    ['mousemove', 'a-text', undefined, false],
    ['touchstart', 'a-text', undefined, false],
    ['touchend', 'a-text', undefined, false],
    ['gotpointercapture', 'a-text', undefined, false],
    // Leaving for another entry or for nowhere stops; leaving for an element outside does not.
    ['mouseout', 'a-text', 'b-text', false],
    ['pointerout', 'a-text', undefined, false],
    ['mouseout', 'a-text', 'outside', true],
    ['pointerout', 'a-text', 'outside', true],
    // What the entries answer always passes.
    ['pointerdown', 'a-text', undefined, true],
    ['pointerup', 'a-text', undefined, true],
    ['lostpointercapture', 'a-text', undefined, true],
    ['click', 'a-text', undefined, true],
    ['focusin', 'a-text', undefined, true],
    // Outside the entries nothing is stopped.
    ['pointerover', 'outside', undefined, true],
    ['mouseout', 'outside', 'a-text', true],
    ['touchstart', 'outside', undefined, true],
  ])('%s on #%s (to %s) reaches the document: %s', (type, target, related, expected) => {
    expect(reaches(type, target, related)).toBe(expected);
  });

  it('should leave the listeners on the window itself to run', () => {
    const seen: string[] = [];
    window.addEventListener('touchend', () => seen.push('window'), { capture: true });
    el('a-text').dispatchEvent(new Event('touchend', { bubbles: true }));
    expect(seen).toEqual(['window']);
  });
});
