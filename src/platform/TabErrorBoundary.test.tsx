// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, expect, it, vi } from 'vitest';
import { TabErrorBoundary } from './TabErrorBoundary';

// Restoring the mocks gives `console.error` back, which the test below replaces with a silent one.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Kept outside the component so that the test can mend the tab between two draws without changing
 * a prop; a changed `tab` would clear the fault by itself.
 */
let broken = true;
function Tab({ name }: { name: string }) {
  if (name === 'Rewards' && broken) throw new Error('drawing failed');
  return <p>{name} works</p>;
}

function Home({ tab }: { tab: number }) {
  const names = ['Today', 'Rewards'];
  return (
    <>
      <TabErrorBoundary tab={tab}>
        <Tab name={names[tab]!} />
      </TabErrorBoundary>
      <nav>bar</nav>
    </>
  );
}

it('should keep a fault in its tab, log it, and clear it on a change of tab or a retry', async () => {
  // React and the boundary both report a caught fault here; the stub keeps that out of the test
  // output and records the calls.
  vi.spyOn(console, 'error').mockImplementation(() => {});
  broken = true;
  const { rerender } = render(<Home tab={1} />);
  expect(screen.getByRole('alert').textContent).toContain('Error: drawing failed');
  expect(screen.getByText('bar')).toBeTruthy();
  expect(console.error).toHaveBeenCalledWith(
    expect.objectContaining({ message: 'drawing failed' }),
    expect.any(String),
  );

  rerender(<Home tab={0} />);
  expect(screen.queryByRole('alert')).toBeNull();
  expect(screen.getByText('Today works')).toBeTruthy();

  rerender(<Home tab={1} />);
  expect(screen.getByRole('alert')).toBeTruthy();
  // Mended before the click, because the retry draws the same tab at once and would otherwise
  // throw again.
  broken = false;
  await userEvent.click(screen.getByRole('button', { name: 'Try again' }));
  expect(screen.getByText('Rewards works')).toBeTruthy();
});
