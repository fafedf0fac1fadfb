import './pressRipple.css';

/**
 * The ripple of a press on a bar item, drawn by the browser's animation engine. The toolkit's own
 * ripple redraws the item through the page's script at the press, at the lift and once it has
 * faded, and its CSS animations send events to that script at every start and end; this one adds
 * two elements at the press and animates them on the compositor, with the same look and timings.
 */

/** The ripple grows for this long, and fades for as long from the lift. */
export const RIPPLE_MS = 550;
const RIPPLE_EASING = 'cubic-bezier(0.4, 0, 0.2, 1)';
/** A touch shows its ripple after this delay, so that one that turns into a scroll shows none. */
export const TOUCH_DELAY_MS = 80;
const HOST_CLASS = 'orrinet-press-ripples';
const RIPPLE_CLASS = 'orrinet-press-ripple';

export interface RippleGeometry {
  /** The ripple's centre, from the item's top left corner. */
  x: number;
  y: number;
  /** Its diameter: enough to cover the item from that centre. */
  size: number;
}

/** The ripple for a press at (`x`, `y`) from the top left corner of an item `width` by `height`. */
export function rippleGeometry(x: number, y: number, width: number, height: number): RippleGeometry {
  const cx = Math.round(x);
  const cy = Math.round(y);
  const sizeX = Math.max(Math.abs(width - cx), cx) * 2 + 2;
  const sizeY = Math.max(Math.abs(height - cy), cy) * 2 + 2;
  return { x: cx, y: cy, size: Math.sqrt(sizeX ** 2 + sizeY ** 2) };
}

/** Where an item's ripples are drawn: its padding box, in client coordinates. */
export interface ItemBox {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** Each ripple's fade once its press has ended; FADE_NOT_STARTED while the press goes on. */
const FADE_NOT_STARTED = null;
const fades = new WeakMap<Element, Animation | typeof FADE_NOT_STARTED>();

/** The box of `item` as laid out now (a read that lays the page out if it is not). */
export function measureItem(item: HTMLElement): ItemBox {
  const rect = item.getBoundingClientRect();
  return {
    left: rect.left + item.clientLeft,
    top: rect.top + item.clientTop,
    width: item.clientWidth,
    height: item.clientHeight,
  };
}

/**
 * Starts a ripple in `item` for a press at the client point (`clientX`, `clientY`), `box` being the
 * item's box (measured now when not given); returns its end.
 */
export function startRipple(
  item: HTMLElement,
  clientX: number,
  clientY: number,
  box: ItemBox = measureItem(item),
): () => void {
  let host = item.querySelector<HTMLElement>(`:scope > .${HOST_CLASS}`);
  if (!host) {
    host = document.createElement('span');
    host.className = HOST_CLASS;
    item.append(host);
  }
  // The ripples of earlier presses have faded (they hold their last, transparent frame) or are
  // fading; only the finished ones go, so that nothing runs when a ripple ends. Their fades are
  // asked directly: the element's getAnimations() would bring the page's style up to date first,
  // which the press has just invalidated.
  for (const old of Array.from(host.children)) {
    const fade = fades.get(old);
    if (fade !== FADE_NOT_STARTED && (fade === undefined || fade.playState === 'finished')) old.remove();
  }
  // The host fills the item's padding box, so the item's box is the host's.
  const { x, y, size } = rippleGeometry(clientX - box.left, clientY - box.top, box.width, box.height);
  const ripple = document.createElement('span');
  ripple.className = RIPPLE_CLASS;
  ripple.style.width = ripple.style.height = `${size}px`;
  ripple.style.left = `${x - size / 2}px`;
  ripple.style.top = `${y - size / 2}px`;
  const fill = document.createElement('span');
  ripple.append(fill);
  host.append(ripple);
  fades.set(ripple, FADE_NOT_STARTED);
  const timing = { duration: RIPPLE_MS, easing: RIPPLE_EASING };
  if (typeof ripple.animate === 'function') {
    ripple.animate(
      [
        { transform: 'scale(0)', opacity: 0.1 },
        { transform: 'scale(1)', opacity: 0.3 },
      ],
      timing,
    );
  }
  let ended = false;
  return () => {
    if (ended) return;
    ended = true;
    if (typeof fill.animate === 'function') {
      fades.set(ripple, fill.animate([{ opacity: 1 }, { opacity: 0 }], { ...timing, fill: 'forwards' }));
    } else {
      ripple.remove();
    }
  };
}

/**
 * Ripples for presses on the items (the direct children) of `bar`, as the toolkit's: a mouse or pen
 * shows one at once, a touch after TOUCH_DELAY_MS or at its lift if that comes sooner. Returns what
 * stops listening.
 */
export function rippleOnPress(bar: HTMLElement): () => void {
  // The items' boxes, read after the browser's own layout whenever the bar, an item or the page
  // changes size: a press reads them here, rather than laying out the page (which its own :active
  // and focus changes have just invalidated) in the middle of the tap.
  let boxes = new WeakMap<Element, ItemBox>();
  const sizes =
    typeof ResizeObserver === 'undefined'
      ? null
      : new ResizeObserver(() => {
          boxes = new WeakMap();
          for (const item of Array.from(bar.children)) {
            if (item instanceof HTMLElement) boxes.set(item, measureItem(item));
          }
        });
  if (sizes) {
    sizes.observe(document.documentElement);
    sizes.observe(bar);
    for (const item of Array.from(bar.children)) sizes.observe(item);
  }
  let end: (() => void) | null = null;
  let pending: ReturnType<typeof setTimeout> | null = null;
  let pendingStart: (() => void) | null = null;
  const cancelPending = (): void => {
    if (pending !== null) clearTimeout(pending);
    pending = null;
    pendingStart = null;
  };
  const onDown = (event: PointerEvent): void => {
    if (!event.isPrimary) return;
    const item = (event.target as Element | null)?.closest?.('button');
    if (!(item instanceof HTMLElement) || item.parentElement !== bar) return;
    end?.();
    cancelPending();
    const { clientX, clientY } = event;
    const start = (): void => {
      // A lift before the delay starts the ripple itself: its timer must not start a second one,
      // which nothing would ever fade.
      cancelPending();
      end = startRipple(item, clientX, clientY, boxes.get(item));
    };
    if (event.pointerType === 'touch') {
      pendingStart = start;
      pending = setTimeout(start, TOUCH_DELAY_MS);
    } else start();
  };
  const onUp = (): void => {
    // A touch lifted before its ripple showed still shows one, briefly.
    pendingStart?.();
    cancelPending();
    end?.();
    end = null;
  };
  const onCancel = (): void => {
    cancelPending();
    end?.();
    end = null;
  };
  bar.addEventListener('pointerdown', onDown);
  bar.addEventListener('pointerup', onUp);
  bar.addEventListener('pointercancel', onCancel);
  bar.addEventListener('pointerleave', onCancel);
  return () => {
    onCancel();
    sizes?.disconnect();
    bar.removeEventListener('pointerdown', onDown);
    bar.removeEventListener('pointerup', onUp);
    bar.removeEventListener('pointercancel', onCancel);
    bar.removeEventListener('pointerleave', onCancel);
  };
}
