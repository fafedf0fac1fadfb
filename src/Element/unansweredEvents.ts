/**
 * The events of a tap that nothing inside some elements answers (the caller knows its own): the
 * pointer's and the derived mouse's arrival (over, move), the touch's own start and end, and the
 * touch's implicit pointer capture. The app's event root would still run its whole dispatch for
 * each of them (React builds the enter and leave events of the path for every "over" and "out"),
 * a few tenths of a millisecond per tap for nothing. They are stopped at the window, before that
 * root sees them; the browser's own handling (hover, scrolling, the click) does not depend on
 * propagation. The toolkit's buttons start and end their ripples on these events: no element that
 * holds one may be given here.
 *
 * An "out" is stopped only when the pointer leaves for another such element or for nowhere: React
 * draws the enter events of the element the pointer moves to from the "out" of the one it leaves,
 * and an element elsewhere may answer them.
 *
 * Whatever inside those elements comes to handle one of these events must be taken off the list.
 */
const ARRIVALS = ['pointerover', 'mouseover', 'mousemove', 'touchstart', 'touchend', 'gotpointercapture'];
const DEPARTURES = ['pointerout', 'mouseout'];

const installed = new Set<string>();

function within(target: EventTarget | null, selector: string): boolean {
  return target instanceof Element && target.closest(selector) !== null;
}

/** Stops those events for targets inside elements matching `selector`, from now on (once per page). */
export function stopUnansweredEvents(selector: string): void {
  if (installed.has(selector) || typeof window === 'undefined') return;
  installed.add(selector);
  // Passive: stopping propagation cancels nothing the browser does by default.
  const options = { capture: true, passive: true } as const;
  for (const type of ARRIVALS) {
    window.addEventListener(
      type,
      (event) => {
        if (within(event.target, selector)) event.stopPropagation();
      },
      options,
    );
  }
  for (const type of DEPARTURES) {
    window.addEventListener(
      type,
      (event) => {
        const next = (event as MouseEvent).relatedTarget ?? null;
        if (within(event.target, selector) && (next === null || within(next, selector))) {
          event.stopPropagation();
        }
      },
      options,
    );
  }
}
