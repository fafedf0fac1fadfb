// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, expect, it } from 'vitest';
import { SaveFailureBanner } from './SaveFailureBanner';
import { SaveFailures } from './saveFailures';

afterEach(cleanup);

it('shows a failed save until a later write of that data succeeds', () => {
  const failures = new SaveFailures();
  render(<SaveFailureBanner failures={failures} />);
  expect(screen.queryByTestId('save-failure')).toBeNull();
  act(() =>
    failures.failed('taskbox/tasks', failures.begin(), new DOMException('', 'QuotaExceededError'), true),
  );
  expect(screen.getByRole('alert').textContent).toMatch(/^Storage is full: your last changes are not saved/);
  act(() => failures.saved('taskbox/tasks', failures.begin()));
  expect(screen.queryByTestId('save-failure')).toBeNull();
});
