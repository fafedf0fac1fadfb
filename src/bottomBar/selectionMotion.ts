/**
 * The bottom bar's change of selection, drawn by the browser's animation engine rather than by CSS
 * transitions. The toolkit's bar fades the item colours and grows or shrinks the labels' font size
 * with transitions; those re-lay the page at every frame of the change and send transition events
 * to the page's script. Here the labels take their new size at once and are scaled from the old
 * one, and the colours fade by a brightness filter; the compositor draws both alone, and neither
 * sends an event.
 */

/** The toolkit's timings for the bar's item: its colour, and its label after a short delay. */
export const COLOR_FADE = { duration: 250, easing: 'cubic-bezier(0.4, 0, 0.2, 1)' } as const;
export const LABEL_GROWTH = { duration: 200, delay: 100, easing: 'ease' } as const;
/** Label font sizes in px: an item's own, and a selected item's. */
export const LABEL_PX = 12;
export const SELECTED_LABEL_PX = 14;

/** The colour a brightness filter fades to or from. */
export const DARK = 'black';

export interface ItemLook {
  color: string;
  labelPx: number;
}

/** The darkening kept on each item that went dark, let go at its next change. */
const fades = new WeakMap<HTMLElement, Animation>();

/**
 * Animates the item `item` (the bar's button) from the look it had, `from`, to the one it has now,
 * `to`, which its classes already give it. Does nothing where the browser has no animations.
 */
export function animateItemChange(item: HTMLElement, from: ItemLook, to: ItemLook): void {
  if (typeof item.animate !== 'function') return;
  if (from.color !== to.color) fadeColor(item, from.color, to.color);
  const label = item.querySelector<HTMLElement>('.MuiBottomNavigationAction-label');
  if (label && from.labelPx !== to.labelPx && typeof label.animate === 'function') {
    // Until the delay is over the label keeps its old size (the first keyframe fills backwards).
    label.animate([{ transform: `scale(${from.labelPx / to.labelPx})` }, { transform: 'none' }], {
      ...LABEL_GROWTH,
      fill: 'backwards',
    });
  }
}

/**
 * A fade between a colour and black: a colour scaled by brightness(t) is, channel by channel, the
 * colour's mix with black at t, which is how a colour transition mixes them, so every frame looks
 * as the toolkit's fade does; but a filter is the compositor's to animate, where a changing colour
 * restyles and repaints the item on the main thread at every frame. An item going dark keeps its
 * colour for the fade by an animation that holds it, which ends with the fade and needs no script
 * at its end; its filter stays at brightness(0), which leaves its black as it is, until its next
 * change of selection. Between two other colours the fade is a colour animation.
 */
function fadeColor(item: HTMLElement, from: string, to: string): void {
  fades.get(item)?.cancel();
  fades.delete(item);
  if (from !== DARK && to !== DARK) {
    item.animate([{ color: from }, { color: to }], COLOR_FADE);
    return;
  }
  if (to === DARK) {
    item.animate([{ color: from }, { color: from }], COLOR_FADE);
    const darkening = item.animate([{ filter: 'brightness(1)' }, { filter: 'brightness(0)' }], {
      ...COLOR_FADE,
      fill: 'forwards',
    });
    fades.set(item, darkening);
  } else {
    item.animate([{ filter: 'brightness(0)' }, { filter: 'brightness(1)' }], COLOR_FADE);
  }
}
