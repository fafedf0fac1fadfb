// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { FileSystemError } from '../../tarnel/src/platform/file_system_error';
import { Messages, TarnelError } from '../../tarnel/src/tarnel_error';
import { PrivateFileSystemMissingError } from './documentsDirectory';
import { describeStartupFailure, StartupFailureScreen, type StartupFailureKind } from './startupFailure';

// Takes the rendered screen out of the document, so that a later test's role queries cannot match
// a leftover one.
afterEach(cleanup);

describe('describeStartupFailure', () => {
  // The rows reach the classifier by different routes: a DOMException by its name, the held lock
  // by its code, the missing file system by its class. In the row with a cause the outer error
  // matches nothing, so the search has to go on to the inner one. The thrown text has neither name
  // nor code and falls through to the last kind.
  it.each<[string, unknown, StartupFailureKind]>([
    [
      'a second sync handle',
      new DOMException('Access handle taken', 'NoModificationAllowedError'),
      'openElsewhere',
    ],
    [
      'a lock held in this process',
      new FileSystemError('ELOCKED', 'Lock is held', '/documents/configbox.lock'),
      'openElsewhere',
    ],
    [
      'a held handle as a cause',
      new Error('open failed', { cause: new DOMException('x', 'NoModificationAllowedError') }),
      'openElsewhere',
    ],
    ['a browser without OPFS', new PrivateFileSystemMissingError(), 'noPrivateFileSystem'],
    ['OPFS refused in a private window', new DOMException('denied', 'SecurityError'), 'noPrivateFileSystem'],
    ['a full disk', new DOMException('full', 'QuotaExceededError'), 'storageFull'],
    ['a damaged box file', new TarnelError(Messages.unsupportedKeyType, 12), 'unreadable'],
    ['anything else', 'a thrown text', 'unreadable'],
  ])('should read %s as %s', (_case, error, kind) => {
    expect(describeStartupFailure(error).kind).toBe(kind);
  });
});

describe('StartupFailureScreen', () => {
  it('should say what happened, what to do, and show the details', () => {
    render(
      <StartupFailureScreen error={new DOMException('Access handle taken', 'NoModificationAllowedError')} />,
    );
    const alert = screen.getByRole('alert');
    // `getByRole` throws unless exactly one element matches, so the queries here also prove that
    // there is one alert, one heading and one such button.
    expect(screen.getByRole('heading').textContent).toBe('Orrinet is already open elsewhere');
    expect(alert.textContent).toContain('Close the other tab or window, then reload this page.');
    expect(alert.textContent).toContain('NoModificationAllowedError: Access handle taken');
    expect(screen.getByRole('button', { name: 'Reload' })).toBeTruthy();
  });
});
