import type { WriteTurnScheduler } from '../../tarnel/src/backend/vm/storage_backend_vm';
import { afterNextFrame } from './lifecycle';

/** Frames stop while the page is hidden or busy; a write never waits longer than this for one. */
const LONGEST_WAIT_MS = 100;

const waiting = new Set<() => void>();

/**
 * Starts box writes once the next frame is out, so that encoding and appending a changed list
 * never hold back the paint that answers a tap. A write still waiting when the page is hidden
 * starts at once: the app may be stopped soon after.
 */
export const afterNextPaint: WriteTurnScheduler = (start) => {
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
    if (document.visibilityState === 'hidden') startWaitingWrites();
  });
}
