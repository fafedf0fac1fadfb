import { measureItem, startRipple } from './pressRipple';

/** The class an item has while it shows keyboard focus (the toolkit's name, which tests read). */
export const FOCUS_VISIBLE_CLASS = 'Mui-focusVisible';
const HOST_CLASS = 'orrinet-focus-ripples';
const RIPPLE_CLASS = 'orrinet-focus-ripple';

/** The pulsing ripple of keyboard focus in `item`, centred and sized on the item's box. */
function startPulse(item: HTMLElement): HTMLElement {
  let host = item.querySelector<HTMLElement>(`:scope > .${HOST_CLASS}`);
  if (!host) {
    host = document.createElement('span');
    host.className = HOST_CLASS;
    item.append(host);
  }
  const rect = item.getBoundingClientRect();
  let size = Math.sqrt((2 * rect.width ** 2 + rect.height ** 2) / 3);
  // An odd diameter keeps the ripple on whole pixels around the middle.
  if (size % 2 === 0) size += 1;
  const ripple = document.createElement('span');
  ripple.className = RIPPLE_CLASS;
  ripple.style.width = ripple.style.height = `${size}px`;
  ripple.style.top = `${-(size / 2) + Math.round(rect.height / 2)}px`;
  ripple.style.left = `${-(size / 2) + Math.round(rect.width / 2)}px`;
  ripple.append(document.createElement('span'));
  host.append(ripple);
  return ripple;
}

/**
 * Keyboard focus on the items (the direct children) of `bar`: an item focused from the keyboard
 * gets FOCUS_VISIBLE_CLASS and a pulsing ripple until it loses focus; Space held on it shows a
 * press ripple from its middle instead. Returns what stops listening.
 */
export function showKeyboardFocus(bar: HTMLElement): () => void {
  const pulses = new Map<HTMLElement, HTMLElement>();
  // The ripple of Space held on an item, ended when the key comes up or focus leaves.
  let spaceEnd: (() => void) | null = null;
  const itemOf = (target: EventTarget | null): HTMLElement | null =>
    target instanceof HTMLElement && target.parentElement === bar ? target : null;
  const shows = (item: HTMLElement): boolean => item.classList.contains(FOCUS_VISIBLE_CLASS);
  const stopPulse = (item: HTMLElement): void => {
    pulses.get(item)?.remove();
    pulses.delete(item);
  };
  const pulse = (item: HTMLElement): void => {
    stopPulse(item);
    pulses.set(item, startPulse(item));
  };

  const onFocus = (event: FocusEvent): void => {
    const item = itemOf(event.target);
    if (!item || !item.matches(':focus-visible') || shows(item)) return;
    item.classList.add(FOCUS_VISIBLE_CLASS);
    pulse(item);
  };
  const onBlur = (event: FocusEvent): void => {
    const item = itemOf(event.target);
    if (!item) return;
    stopPulse(item);
    spaceEnd?.();
    spaceEnd = null;
    if (!item.matches(':focus-visible')) item.classList.remove(FOCUS_VISIBLE_CLASS);
  };
  const onKeyDown = (event: KeyboardEvent): void => {
    const item = itemOf(event.target);
    if (!item || event.key !== ' ' || event.repeat || !shows(item)) return;
    stopPulse(item);
    spaceEnd?.();
    const box = measureItem(item);
    spaceEnd = startRipple(item, box.left + box.width / 2, box.top + box.height / 2, box);
  };
  const onKeyUp = (event: KeyboardEvent): void => {
    const item = itemOf(event.target);
    if (!item || event.key !== ' ' || !shows(item) || event.defaultPrevented) return;
    spaceEnd?.();
    spaceEnd = null;
    pulse(item);
  };
  bar.addEventListener('focusin', onFocus);
  bar.addEventListener('focusout', onBlur);
  bar.addEventListener('keydown', onKeyDown);
  bar.addEventListener('keyup', onKeyUp);
  return () => {
    bar.removeEventListener('focusin', onFocus);
    bar.removeEventListener('focusout', onBlur);
    bar.removeEventListener('keydown', onKeyDown);
    bar.removeEventListener('keyup', onKeyUp);
  };
}
