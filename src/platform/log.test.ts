import { afterEach, describe, expect, it, vi } from 'vitest';
import { runLogged } from './log';

afterEach(() => vi.restoreAllMocks());

describe('runLogged', () => {
  it.each([
    ['rejects', () => Promise.reject(new Error('boom'))],
    [
      'throws',
      () => {
        throw new Error('boom');
      },
    ],
  ])('should send the failure of an action that %s to the error log', async (_, action) => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    runLogged(action);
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
