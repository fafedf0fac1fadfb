// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushLog, log, logError, runLogged } from './log';

afterEach(() => vi.restoreAllMocks());

describe('runLogged', () => {
  it.each([
    ['rejects', () => Promise.reject(new Error('boom'))],
    [
      'throws',
      () => {
        // Thrown before any promise exists, so it takes the `catch` block of `runLogged`, while
        // the other case goes through the promise's own `catch`.
        throw new Error('boom');
      },
    ],
  ])('should send the failure of an action that %s to the error log', async (_, action) => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    runLogged(action);
    // One turn is enough: the rejection's handler was queued first, so it runs before this line
    // resumes.
    await Promise.resolve();
    expect(errors).toHaveBeenCalledWith('An action failed:', new Error('boom'));
  });

  it('should run the action at once and log nothing when it succeeds', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const action = vi.fn(() => Promise.resolve(1));
    runLogged(action);
    expect(action).toHaveBeenCalledTimes(1);
    await Promise.resolve();
    expect(errors).not.toHaveBeenCalled();
  });
});

describe('log', () => {
  // The waiting lines and the scheduled flag belong to the module and outlast a test. Flushing
  // clears both, so the next `log` schedules afresh.
  afterEach(() => {
    flushLog();
    vi.unstubAllGlobals();
  });

  it('should write a line at once where the browser has no idle time to offer', () => {
    const lines = vi.spyOn(console, 'log').mockImplementation(() => {});
    log('Now');
    expect(lines).toHaveBeenCalledWith('Now');
  });

  it('should write the lines in idle time, in order, and before a later error', () => {
    const idle: (() => void)[] = [];
    vi.stubGlobal('requestIdleCallback', (callback: () => void) => idle.push(callback));
    const written: string[] = [];
    vi.spyOn(console, 'log').mockImplementation((line: string) => written.push(line));
    vi.spyOn(console, 'error').mockImplementation((line: string) => written.push(`error: ${line}`));

    log('one');
    log('two');
    expect(written).toEqual([]);
    // The second line found a flush already scheduled and joined it.
    expect(idle).toHaveLength(1);
    idle[0]!();
    expect(written).toEqual(['one', 'two']);

    log('three');
    // An error flushes first, so 'three' comes before it. That also clears the flag, and 'four'
    // then waits for a new idle callback, which this test never runs.
    logError('broke');
    log('four');
    expect(written).toEqual(['one', 'two', 'three', 'error: broke']);
    // The listener was added when the first line was scheduled, and it writes 'four' in place of
    // the idle callback.
    window.dispatchEvent(new Event('pagehide'));
    expect(written).toEqual(['one', 'two', 'three', 'error: broke', 'four']);
  });
});
