// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { afterNextPaint } from './writeTurn';

beforeEach(() => {
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame'],
  });
});
afterEach(() => {
  vi.useRealTimers();
  Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
});

describe('afterNextPaint', () => {
  it('should start a write once, in the task after the next frame', () => {
    const start = vi.fn();
    afterNextPaint(start);
    expect(start).not.toHaveBeenCalled();
    // Fake frames come every 16 ms; the 100 ms fallback cannot have fired by 20 ms.
    vi.advanceTimersByTime(20);
    expect(start).toHaveBeenCalledTimes(1);
    vi.runAllTimers();
    expect(start).toHaveBeenCalledTimes(1);
  });

  it('should start a write within 100 ms when no frame comes', () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    vi.spyOn(window, 'requestAnimationFrame').mockImplementation(() => 1);
    const start = vi.fn();
    afterNextPaint(start);
    vi.advanceTimersByTime(99);
    expect(start).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(start).toHaveBeenCalledTimes(1);
  });

  it('should start waiting writes at once when the page is hidden', () => {
    const starts = [vi.fn(), vi.fn()];
    for (const start of starts) afterNextPaint(start);
    Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
    for (const start of starts) expect(start).toHaveBeenCalledTimes(1);
    vi.runAllTimers();
    for (const start of starts) expect(start).toHaveBeenCalledTimes(1);
  });

  it('should start a write at once while the page is hidden', () => {
    Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
    const start = vi.fn();
    afterNextPaint(start);
    expect(start).toHaveBeenCalledTimes(1);
    vi.runAllTimers();
    expect(start).toHaveBeenCalledTimes(1);
  });

  it('should start waiting writes when the page is closed', () => {
    const start = vi.fn();
    afterNextPaint(start);
    window.dispatchEvent(new Event('pagehide'));
    expect(start).toHaveBeenCalledTimes(1);
    vi.runAllTimers();
    expect(start).toHaveBeenCalledTimes(1);
  });
});
