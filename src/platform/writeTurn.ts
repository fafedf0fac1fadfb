import type { WriteTurnScheduler } from '../../tarnel/src/backend/vm/storage_backend_vm';
import { afterNextFrame } from './lifecycle';

/** Frames stop while the page is hidden or busy; a write never waits longer than this for one. */
const LONGEST_WAIT_MS = 100;

const waiting = new Set<() => void>();

function isHidden(): boolean {
  return typeof document !== 'undefined' && document.visibilityState === 'hidden';
}

/**
 * Starts box writes once the next frame is out, so that encoding and appending a changed list
 * never hold back the paint that answers a tap. While the page is hidden a write starts at once,
 * and one still waiting when the page is hidden or closed starts then: a hidden page draws no
 * frames, its timers are slowed, and it may be stopped soon after.
 */
export const afterNextPaint: WriteTurnScheduler = (start) => {
  if (isHidden()) {
    start();
    return;
  }
  waiting.add(start);
  const run = (): void => {
    if (!waiting.delete(start)) return;
    cancelFrame();
    clearTimeout(timer);
    start();
  };
  const cancelFrame = afterNextFrame(run);
  const timer = setTimeout(run, LONGEST_WAIT_MS);
};

/** Starts every waiting write now. */
export function startWaitingWrites(): void {
  for (const start of [...waiting]) {
    waiting.delete(start);
    start();
  }
}

if (typeof document !== 'undefined') {
  document.addEventListener('visibilitychange', () => {
    if (isHidden()) startWaitingWrites();
  });
  // Some mobile browsers report a page being closed or swiped away only through `pagehide`.
  window.addEventListener('pagehide', startWaitingWrites);
}
