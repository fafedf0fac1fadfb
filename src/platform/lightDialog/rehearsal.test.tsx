// @vitest-environment jsdom
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LightDialog } from './LightDialog';
import { afterFirstInput, rehearse } from './rehearsal';

// Puts the real `requestAnimationFrame` back, so that a test which holds its frames does not stall
// the next one.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('a rehearsed light dialog', () => {
  it('should be drawn out of sight and reach, leave the focus and the page alone, and go', async () => {
    render(<button type="button">Page</button>);
    const page = screen.getByRole('button', { name: 'Page' });
    page.focus();
    // The frame after the commit is held until the drawn dialog has been looked at.
    const frames: FrameRequestCallback[] = [];
    // The callbacks pile up in `frames` instead of running, which lets the test decide when the
    // stage may go.
    vi.spyOn(window, 'requestAnimationFrame').mockImplementation((callback) => frames.push(callback));
    rehearse(
      <LightDialog labelledBy="rehearsed" onClose={() => undefined}>
        <h2 id="rehearsed">Rehearsed</h2>
        <button type="button">Inside</button>
      </LightDialog>,
    );
    // `rehearse` answers nothing, so its stage is picked up from the page: it is appended last,
    // before the call returns.
    const stage = document.body.lastElementChild as HTMLElement;
    const dialog = await waitFor(() => {
      const drawn = stage.querySelector('[role="dialog"]');
      expect(drawn?.textContent).toBe('RehearsedInside');
      return drawn!;
    });
    expect(dialog.getAttribute('aria-labelledby')).toBe('rehearsed');
    expect(stage.getAttribute('aria-hidden')).toBe('true');
    expect(stage.hasAttribute('inert')).toBe(true);
    expect(stage.style.visibility).toBe('hidden');
    // Not a dialog anyone finds, and nothing of what opening one does.
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(document.activeElement).toBe(page);
    expect(document.body.firstElementChild!.hasAttribute('aria-hidden')).toBe(false);

    // Exactly one frame is asked for, by the effect that follows the commit.
    await waitFor(() => expect(frames).toHaveLength(1));
    expect(stage.isConnected).toBe(true);
    frames[0]!(0);
    // The frame's callback sets a timer, and that later task unmounts the root and removes the
    // stage.
    await waitFor(() => expect(stage.isConnected).toBe(false));
    // With `hidden: true` the query also counts elements kept from assistive technology, which the
    // plain query above passes over, so a leftover would be found.
    expect(screen.queryByRole('dialog', { hidden: true })).toBeNull();
  });
});

// The function comes through `./rehearsal` here, which passes it on from `../firstInput`, so these
// cases cover that export as well.
describe('afterFirstInput', () => {
  it('should wait for the first lift or key, run once, and stop listening', () => {
    const run = vi.fn();
    afterFirstInput(run);
    window.dispatchEvent(new Event('pointerdown'));
    expect(run).not.toHaveBeenCalled();
    // The press alone ran nothing; the lift does, and the key after it must add no second call.
    window.dispatchEvent(new Event('pointerup'));
    window.dispatchEvent(new Event('keyup'));
    expect(run).toHaveBeenCalledTimes(1);

    const byKey = vi.fn();
    afterFirstInput(byKey);
    window.dispatchEvent(new Event('keyup'));
    window.dispatchEvent(new Event('pointerup'));
    expect(byKey).toHaveBeenCalledTimes(1);
  });

  it('should run at once when the user has already acted', () => {
    Object.defineProperty(navigator, 'userActivation', {
      configurable: true,
      value: { hasBeenActive: true },
    });
    try {
      const run = vi.fn();
      afterFirstInput(run);
      expect(run).toHaveBeenCalledTimes(1);
    } finally {
      // Removed even when the expectation fails, so that the setting cannot reach another test.
      delete (navigator as { userActivation?: unknown }).userActivation;
    }
  });
});
