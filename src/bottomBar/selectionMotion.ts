/**
 * The bottom bar's change of selection, drawn by the browser's animation engine rather than by CSS
 * transitions. The toolkit's bar fades the item colours and grows or shrinks the labels' font size
 * with transitions; those re-lay the page at every frame of the change and send transition events
 * to the page's script. Here the labels take their new size at once and are scaled from the old
 * one (a transform the compositor draws alone), and the colours fade as before; neither sends an
 * event.
 */

/** The toolkit's timings for the bar's item: its colour, and its label after a short delay. */
export const COLOR_FADE = { duration: 250, easing: 'cubic-bezier(0.4, 0, 0.2, 1)' } as const;
export const LABEL_GROWTH = { duration: 200, delay: 100, easing: 'ease' } as const;
/** Label font sizes in px: an item's own, and a selected item's. */
export const LABEL_PX = 12;
export const SELECTED_LABEL_PX = 14;

export interface ItemLook {
  color: string;
  labelPx: number;
}

/**
 * Animates the item `item` (the bar's button) from the look it had, `from`, to the one it has now,
 * `to`, which its classes already give it. Does nothing where the browser has no animations.
 */
export function animateItemChange(item: HTMLElement, from: ItemLook, to: ItemLook): void {
  if (typeof item.animate !== 'function') return;
  if (from.color !== to.color) {
    item.animate([{ color: from.color }, { color: to.color }], COLOR_FADE);
  }
  const label = item.querySelector<HTMLElement>('.MuiBottomNavigationAction-label');
  if (label && from.labelPx !== to.labelPx && typeof label.animate === 'function') {
    // Until the delay is over the label keeps its old size (the first keyframe fills backwards).
    label.animate([{ transform: `scale(${from.labelPx / to.labelPx})` }, { transform: 'none' }], {
      ...LABEL_GROWTH,
      fill: 'backwards',
    });
  }
}
