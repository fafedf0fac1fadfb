/*
 * Drives `requestPersistentStorage` with a `persist` that throws, rejects, answers oddly or
 * grants, and expects the matching log line and no exception.
 */
import { afterEach, expect, it, vi } from 'vitest';
import { requestPersistentStorage } from './systemBars';

// Without this the stubbed `navigator` and the silenced console would carry over into the next
// row.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

it.each<[string, unknown, string]>([
  [
    'throws at once',
    () => {
      throw new DOMException('refused', 'NotAllowedError');
    },
    'Persistent storage not granted.',
  ],
  ['rejects', () => Promise.reject(new Error('no')), 'Persistent storage not granted.'],
  ['answers something odd', () => 'yes', 'Persistent storage not granted.'],
  ['grants it', () => Promise.resolve(true), 'Persistent storage granted.'],
])('asks for persistent storage without ever failing start-up when persist %s', async (_, persist, line) => {
  vi.stubGlobal('navigator', { storage: { persist } });
  const log = vi.spyOn(console, 'log').mockImplementation(() => {});
  expect(() => requestPersistentStorage()).not.toThrow();
  // Polls, because an answer that comes through a promise is logged only after the call has
  // returned.
  await vi.waitFor(() => expect(log).toHaveBeenCalledWith(line));
});
