// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AFTER_LIFT_MS, swallowRestOfPress } from './pressEnd';

// What reaches the page is what a listener on an element sees; the guard listens on the window.
const reached: string[] = [];
const target = document.createElement('button');
document.body.append(target);
// The guard listens on the window in the capture phase, so it runs before these listeners, and an
// event it stops never lands in `reached`. Pointerdown and pointercancel have no listener here, so
// cases that send them do not list them as reached.
for (const type of ['mousedown', 'mouseup', 'click', 'contextmenu', 'pointerup', 'touchend']) {
  target.addEventListener(type, () => reached.push(type));
}

type Step = ['pointerdown' | 'pointerup' | 'pointercancel', number] | [string] | ['wait', number];

/**
 * Gives what `dispatchEvent` returns: false once the guard has called `preventDefault`, true
 * otherwise. `detail` is 1 unless given, because the guard lets a click with detail 0 pass.
 */
function fire(type: string, init: { pointerId?: number; detail?: number } = {}): boolean {
  const event =
    type === 'touchend'
      ? new Event(type, { bubbles: true, cancelable: true })
      : new MouseEvent(type, { bubbles: true, cancelable: true, detail: init.detail ?? 1 });
  if (init.pointerId !== undefined) Object.defineProperty(event, 'pointerId', { value: init.pointerId });
  // The guard reads `touches.length`, which a plain Event lacks; the empty list means no finger is
  // left, the condition for cancelling the touchend.
  if (type === 'touchend') Object.defineProperty(event, 'touches', { value: [] });
  return target.dispatchEvent(event);
}

/** Arms the guard for pointer 1, runs the steps, and returns what reached the page. */
function run(steps: Step[]): { reached: string[]; prevented: string[] } {
  // Emptied in place, since the listeners keep pushing to this same array.
  reached.length = 0;
  const prevented: string[] = [];
  swallowRestOfPress(1);
  for (const step of steps) {
    const [type, arg] = step;
    if (type === 'wait') {
      vi.advanceTimersByTime(arg!);
      continue;
    }
    const notCancelled = type.startsWith('pointer') ? fire(type, { pointerId: arg }) : fire(type);
    if (!notCancelled) prevented.push(type);
  }
  return { reached: [...reached], prevented };
}

afterEach(() => {
  // Ends any guard a case left armed.
  fire('pointerdown', { pointerId: 99 });
  // Comes after the pointerdown, so that the stopped guard clears its timer on the same clock that
  // set it.
  vi.useRealTimers();
});

describe('swallowRestOfPress', () => {
  // Each row holds a name, the steps, the events reached and the events prevented. A touchend
  // stands in both lists because the guard cancels it without stopping it. A wait of AFTER_LIFT_MS
  // + 1 is 501 ms, past the 500 ms timer that the lift of pointer 1 starts; the lift of pointer 7
  // starts none, so the click after the same wait is still stopped.
  it.each<[string, Step[], string[], string[]]>([
    [
      'a touch: the lift goes through, its end is cancelled, derived mouse events and click stop',
      [['pointerup', 1], ['touchend'], ['mousedown'], ['mouseup'], ['click']],
      ['pointerup', 'touchend'],
      ['touchend', 'mousedown', 'mouseup', 'click'],
    ],
    [
      "a mouse or pen: the button's release and its click stop",
      [['pointerup', 1], ['mouseup'], ['click']],
      ['pointerup'],
      ['mouseup', 'click'],
    ],
    [
      'a context menu while the finger is still down stops too',
      [['contextmenu'], ['pointerup', 1], ['click']],
      ['pointerup'],
      ['contextmenu', 'click'],
    ],
    [
      'the click ends the guard: the next click is the user’s',
      [['pointerup', 1], ['click'], ['click']],
      ['pointerup', 'click'],
      ['click'],
    ],
    [
      'a new press ends it, even before the derived events of the old one would have come',
      [['pointerup', 1], ['pointerdown', 2], ['mousedown'], ['click']],
      ['pointerup', 'mousedown', 'click'],
      [],
    ],
    [
      'a lift that derives nothing leaves no trap once the derived events are overdue',
      [['pointerup', 1], ['touchend'], ['wait', AFTER_LIFT_MS + 1], ['click']],
      ['pointerup', 'touchend', 'click'],
      ['touchend'],
    ],
    [
      "another pointer's lift is not the end of this press",
      [['pointerup', 7], ['wait', AFTER_LIFT_MS + 1], ['click']],
      ['pointerup'],
      ['click'],
    ],
    [
      'a cancelled pointer ends the press like a lift',
      [['pointercancel', 1], ['mousedown'], ['wait', AFTER_LIFT_MS + 1], ['click']],
      ['click'],
      ['mousedown'],
    ],
  ])('%s', (_, steps, expectedReached, expectedPrevented) => {
    vi.useFakeTimers();
    expect(run(steps)).toEqual({ reached: expectedReached, prevented: expectedPrevented });
  });

  it('should let a click from the keyboard through while armed', () => {
    reached.length = 0;
    // Armed by hand because `run` sends its clicks with detail 1.
    swallowRestOfPress(1);
    fire('pointerup', { pointerId: 1 });
    expect(fire('click', { detail: 0 })).toBe(true);
    expect(reached).toEqual(['pointerup', 'click']);
  });
});
