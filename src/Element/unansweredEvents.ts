/**
 * The events of a tap that nothing inside a swipe entry answers: the pointer's and the derived
 * mouse's arrival (over, move), the touch's own start and end, and the touch's implicit pointer
 * capture. The app's event root would still run its whole dispatch for each of them (React builds
 * the enter and leave events of the path for every "over" and "out"), a few tenths of a millisecond
 * per tap on a card for nothing. They are stopped at the window, before that root sees them; the
 * browser's own handling (hover, scrolling, the click) does not depend on propagation.
 *
 * An "out" is stopped only when the pointer leaves for another entry or for nowhere: React draws
 * the enter events of the element the pointer moves to from the "out" of the one it leaves, and an
 * element outside the entries may answer them.
 *
 * Whatever inside an entry comes to handle one of these events must be taken off the list.
 */
const ARRIVALS = ['pointerover', 'mouseover', 'mousemove', 'touchstart', 'touchend', 'gotpointercapture'];
const DEPARTURES = ['pointerout', 'mouseout'];

let installed = false;

function within(target: EventTarget | null, selector: string): boolean {
  return target instanceof Element && target.closest(selector) !== null;
}

/** Stops those events for targets inside elements matching `selector`, from now on (once per page). */
export function stopUnansweredEvents(selector: string): void {
  if (installed || typeof window === 'undefined') return;
  installed = true;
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
