import { useLayoutEffect, useReducer, useRef } from 'react';

/**
 * `read()`, and a redraw of the calling component whenever `read` gives another value than at its
 * last draw, checked each time `subscribe`'s listeners are called. Unlike an external-store hook it
 * leaves no effect to run after each redraw, so a redraw costs no task of the scheduler's after it.
 * Values are compared with `Object.is`.
 */
export function useRedrawOnChange<T>(subscribe: (listener: () => void) => () => void, read: () => T): T {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const latest = useRef(read);
  latest.current = read;
  const value = read();
  const drawn = useRef(value);
  drawn.current = value;
  // Subscribed in the commit that mounts the component: no change can come between its draw and this.
  useLayoutEffect(
    () =>
      subscribe(() => {
        if (!Object.is(latest.current(), drawn.current)) redraw();
      }),
    [subscribe],
  );
  return value;
}
