import { useEffect, useRef } from 'react';

/**
 * Calls `listener` each time the app comes back to the foreground (the page turns visible again).
 * Returns the function that ends the subscription.
 */
export function onResumed(listener: () => void): () => void {
  const handle = (): void => {
    if (document.visibilityState === 'visible') listener();
  };
  document.addEventListener('visibilitychange', handle);
  return () => document.removeEventListener('visibilitychange', handle);
}

/** Runs `callback` once the next frame has been drawn. Returns a function that cancels it. */
export function afterNextFrame(callback: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  // The animation-frame callback runs just before the frame is drawn; the task after it runs once
  // the frame is out.
  const frame = requestAnimationFrame(() => {
    timer = setTimeout(callback, 0);
  });
  return () => {
    cancelAnimationFrame(frame);
    if (timer !== undefined) clearTimeout(timer);
  };
}

/**
 * Runs `callback` once after the first frame in which the calling component is drawn. The latest
 * `callback` is used; a component that leaves before the frame runs nothing.
 */
export function useAfterFirstFrame(callback: () => void): void {
  const latest = useRef(callback);
  latest.current = callback;
  useEffect(() => afterNextFrame(() => latest.current()), []);
}

/** Calls the latest `listener` on each return to the foreground while the component is shown. */
export function useOnResumed(listener: () => void): void {
  const latest = useRef(listener);
  latest.current = listener;
  useEffect(() => onResumed(() => latest.current()), []);
}
