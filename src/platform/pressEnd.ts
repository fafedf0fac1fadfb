/**
 * The end of a press that has already been answered.
 *
 * When something opens while the pointer is still down (a long press opens a dialog), the browser
 * still finishes the press afterwards: it sends the lift, and after a touch the mouse events and
 * the click it derives from the touch, to whatever is under the finger by then. That is the new
 * dialog's backdrop, which closes on a click, or one of its buttons. `swallowRestOfPress` makes
 * that end harmless wherever it lands: the derived mouse events and click of this press, and any
 * context menu of it, are stopped before anything sees them. The lift itself (pointerup) goes
 * through, so gestures that follow the pointer still see it end.
 */

/** Events a press produces besides its pointer events; none of them may reach the page. */
const DERIVED_EVENTS = ['mousedown', 'mouseup', 'click', 'auxclick', 'dblclick', 'contextmenu'] as const;
/**
 * How long after the lift the derived events are still expected. They follow within a few
 * milliseconds; a press whose browser derives none (its own long-press gesture took the touch)
 * must not leave a trap for the next one, which a new pointerdown ends at once anyway.
 */
export const AFTER_LIFT_MS = 500;

interface Guard {
  pointerId: number;
  lifted: boolean;
  timer: ReturnType<typeof setTimeout> | undefined;
  stop: () => void;
}

let guard: Guard | null = null;

/**
 * From now until shortly after the pointer `pointerId` lifts, nothing that pointer's press still
 * produces activates anything. Call it while the pointer is down, when the press has been answered.
 */
export function swallowRestOfPress(pointerId: number): void {
  guard?.stop();
  const target = window;
  const onPointerDown = (event: PointerEvent): void => {
    // A new press begins: it is the user's, not the end of the old one.
    if (event.pointerId !== pointerId || current.lifted) current.stop();
  };
  const onLift = (event: PointerEvent): void => {
    if (event.pointerId !== pointerId || current.lifted) return;
    current.lifted = true;
    current.timer = setTimeout(current.stop, AFTER_LIFT_MS);
  };
  const onTouchEnd = (event: TouchEvent): void => {
    // Cancelling the touch's end keeps the browser from deriving mouse events and a click at all.
    if (event.touches.length === 0 && event.cancelable) event.preventDefault();
  };
  const onDerived = (event: Event): void => {
    // A click from the keyboard (detail 0) is not part of any press.
    if (event.type === 'click' && (event as MouseEvent).detail === 0) return;
    event.preventDefault();
    event.stopImmediatePropagation();
    // The click is the last thing a press derives.
    if (event.type === 'click' && current.lifted) current.stop();
  };
  const listen = { capture: true, passive: false } as const;
  // One table serves adding and removing, so the two can never disagree.
  const listeners: [string, EventListener][] = [
    ['pointerdown', onPointerDown as EventListener],
    ['pointerup', onLift as EventListener],
    ['pointercancel', onLift as EventListener],
    ['touchend', onTouchEnd as EventListener],
    ['touchcancel', onTouchEnd as EventListener],
    ...DERIVED_EVENTS.map((type): [string, EventListener] => [type, onDerived]),
  ];
  const current: Guard = {
    pointerId,
    lifted: false,
    timer: undefined,
    stop: () => {
      clearTimeout(current.timer);
      for (const [type, listener] of listeners) target.removeEventListener(type, listener, listen);
      if (guard === current) guard = null;
    },
  };
  guard = current;
  for (const [type, listener] of listeners) target.addEventListener(type, listener, listen);
}
