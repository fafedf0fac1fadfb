// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { afterNextFrame, onResumed } from './lifecycle';

function setVisibility(state: DocumentVisibilityState): void {
  // Shadows the document's own getter; `configurable` lets the next call define the property
  // again.
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
  document.dispatchEvent(new Event('visibilitychange'));
}

afterEach(() => {
  vi.useRealTimers();
});

describe('onResumed', () => {
  it('should call back only on turning visible, until unsubscribed', () => {
    const resumed = vi.fn();
    const stop = onResumed(resumed);
    // Turning hidden fires the same event, so the single call expected below also proves that this
    // one was ignored.
    setVisibility('hidden');
    setVisibility('visible');
    expect(resumed).toHaveBeenCalledTimes(1);
    stop();
    setVisibility('hidden');
    setVisibility('visible');
    expect(resumed).toHaveBeenCalledTimes(1);
  });
});

describe('afterNextFrame', () => {
  it('should run after the next animation frame, and not at all once cancelled', () => {
    // Both kinds of timer are faked because the callback passes through an animation frame and
    // then a timeout.
    vi.useFakeTimers({
      toFake: ['requestAnimationFrame', 'cancelAnimationFrame', 'setTimeout', 'clearTimeout'],
    });
    const ran = vi.fn();
    const cancelled = vi.fn();
    afterNextFrame(ran);
    // Cancelled at once, before its frame has run and set a timeout.
    afterNextFrame(cancelled)();
    expect(ran).not.toHaveBeenCalled();
    // The frame only queues the zero-delay timeout; running the timers afterwards lets the
    // callback through.
    vi.advanceTimersToNextFrame();
    vi.runAllTimers();
    expect(ran).toHaveBeenCalledTimes(1);
    expect(cancelled).not.toHaveBeenCalled();
  });
});
