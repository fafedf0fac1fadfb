// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import { useEffect } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { KeptMounted } from './KeptMounted';

// Unmounts what each test rendered, so that a `screen` query in a later test cannot match a
// leftover button.
afterEach(cleanup);

describe('KeptMounted', () => {
  it('takes its children out of the page while hidden and puts the same ones back, mounted throughout', () => {
    const mounts = vi.fn();
    const unmounts = vi.fn();
    function Child() {
      // With an empty dependency list the effect runs once per mount and its cleanup once per
      // unmount, so the two spies count real mounts, not redraws.
      useEffect(() => {
        mounts();
        return unmounts;
      }, []);
      return <button type="button">Kept</button>;
    }
    const view = (shown: boolean) => (
      <section data-testid="place">
        <KeptMounted shown={shown}>
          <Child />
        </KeptMounted>
      </section>
    );
    const { rerender, unmount } = render(view(true));
    const button = screen.getByRole('button', { name: 'Kept' });
    expect(screen.getByTestId('place').contains(button)).toBe(true);

    rerender(view(false));
    expect(screen.queryByRole('button', { name: 'Kept' })).toBeNull();
    // Checked on the node held since the first draw: it is detached from the document, not merely
    // hidden by a style.
    expect(button.isConnected).toBe(false);

    rerender(view(true));
    // `toBe` compares identity; a rebuilt button would have the same name and still fail here.
    expect(screen.getByRole('button', { name: 'Kept' })).toBe(button);
    expect(screen.getByTestId('place').contains(button)).toBe(true);
    expect([mounts.mock.calls.length, unmounts.mock.calls.length]).toEqual([1, 0]);

    unmount();
    expect(unmounts).toHaveBeenCalledTimes(1);
    expect(button.isConnected).toBe(false);
  });

  it('starts out of the page when first drawn hidden', () => {
    render(
      <KeptMounted shown={false}>
        <p>Later</p>
      </KeptMounted>,
    );
    expect(screen.queryByText('Later')).toBeNull();
  });
});
