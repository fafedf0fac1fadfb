// @vitest-environment jsdom
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LightDialog } from './LightDialog';
import { afterFirstInput } from '../firstInput';
import { keptDialog } from './keptDialog';

// The cleanup unmounts what `render` mounted and nothing else. A kept dialog has a React root and
// a holder of its own, so a test that shows one must hide it again, or the holder stays on the
// page for the next test.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Two openings differ only in the number on the button, and the component keeps its type and
 * place, so React updates the elements it has instead of making new ones. `onClose` does nothing
 * because these tests close through `hide`.
 */
function Goal({ opening }: { opening: number }) {
  return (
    <LightDialog labelledBy="kept" onClose={() => undefined}>
      <h2 id="kept">Kept</h2>
      <button type="button">Opening {opening}</button>
    </LightDialog>
  );
}

describe('a kept light dialog', () => {
  it('should be prepared out of sight and reach, leaving the focus and the page alone', async () => {
    render(<button type="button">Page</button>);
    const page = screen.getByRole('button', { name: 'Page' });
    page.focus();
    // The frame after the commit is held until the drawn dialog has been looked at.
    const frames: FrameRequestCallback[] = [];
    // `push` answers the new length, which passes for the numeric handle that
    // `requestAnimationFrame` returns. Nothing held here runs until the test calls it.
    vi.spyOn(window, 'requestAnimationFrame').mockImplementation((callback) => frames.push(callback));
    const kept = keptDialog();
    kept.prepare(<Goal opening={0} />);
    // `prepare` puts its stage on the page before it returns, so it is the last child already. The
    // dialog inside comes later, as a transition, hence the wait below.
    const stage = document.body.lastElementChild as HTMLElement;
    const prepared = await waitFor(() => {
      const drawn = stage.querySelector('[role="dialog"]');
      expect(drawn?.textContent).toBe('KeptOpening 0');
      return drawn!;
    });
    expect(stage.getAttribute('aria-hidden')).toBe('true');
    expect(stage.hasAttribute('inert')).toBe(true);
    expect(stage.style.visibility).toBe('hidden');
    // Not a dialog anyone finds, and nothing of what opening one does.
    expect(screen.queryByRole('dialog')).toBeNull();
    // While the kept dialog is closed, `attend` only stores the light dialog's opening, so drawing
    // it moves no focus and hides no sibling.
    expect(document.activeElement).toBe(page);
    expect(document.body.firstElementChild!.hasAttribute('aria-hidden')).toBe(false);

    // The frame is asked for in an effect of the marker drawn beside the content, so its arrival
    // shows that the drawing was committed.
    await waitFor(() => expect(frames).toHaveLength(1));
    expect(stage.isConnected).toBe(true);
    // Running the frame only sets a timer; the stage goes in the task after it, which is why its
    // going is waited for too.
    frames[0]!(0);
    await waitFor(() => expect(stage.isConnected).toBe(false));
    // The holder leaves the page but its React root is not unmounted. That is what lets the same
    // elements come back below.
    expect(prepared.isConnected).toBe(false);

    // The first opening shows the elements drawn then, with what differs drawn again.
    act(() => kept.show(<Goal opening={1} />));
    const dialog = screen.getByRole('dialog', { name: 'Kept' });
    // `toBe` compares identity: the new content was rendered into the existing root, which changed
    // the text and kept the paper.
    expect(dialog).toBe(prepared);
    expect(dialog.textContent).toBe('KeptOpening 1');
    expect(document.activeElement).toBe(dialog);
    act(() => kept.hide());
  });

  it('should open and close as a light dialog does, each time, on the same elements', () => {
    render(<button type="button">Page</button>);
    const page = screen.getByRole('button', { name: 'Page' });
    const kept = keptDialog();
    let first: HTMLElement | undefined;
    for (const opening of [1, 2]) {
      // Closing returns the focus to whatever had it at opening, so the button must hold it before
      // each pass.
      page.focus();
      act(() => kept.show(<Goal opening={opening} />));
      const dialog = screen.getByRole('dialog', { name: 'Kept' });
      // Filled in the first pass alone; the second pass compares its paper with that one.
      first ??= dialog;
      expect(dialog).toBe(first);
      expect(dialog.textContent).toBe(`KeptOpening ${opening}`);
      expect(document.activeElement).toBe(dialog);
      expect(document.body.firstElementChild!.getAttribute('aria-hidden')).toBe('true');

      act(() => kept.hide());
      expect(dialog.isConnected).toBe(false);
      // `hide` runs the closings before it removes the holder, so the focus moves back to the
      // button while the paper is still on the page.
      expect(document.activeElement).toBe(page);
      expect(document.body.firstElementChild!.hasAttribute('aria-hidden')).toBe(false);
    }
    // A second hide, or a prepare after the first drawing, does nothing.
    act(() => kept.hide());
    kept.prepare(<Goal opening={9} />);
    // The one child left is the container that `render` made: `prepare` returned early, as the
    // root exists, and added no stage.
    expect(document.body.children).toHaveLength(1);
  });

  it('should show a dialog readied off the page as it was drawn, opening it as any other', () => {
    render(<button type="button">Page</button>);
    const page = screen.getByRole('button', { name: 'Page' });
    page.focus();
    const kept = keptDialog();
    const drawn: HTMLElement[] = [];
    // Kept in a constant because `show` compares content by identity. The same JSX written out
    // twice would be two different elements, and the second would be drawn again.
    const content = (
      <LightDialog labelledBy="kept" onClose={() => undefined}>
        <h2 id="kept">Kept</h2>
        <button type="button" ref={(button) => void (button && drawn.push(button))}>
          Readied
        </button>
      </LightDialog>
    );
    // `ready` draws synchronously, so the button's ref has run by the time it returns.
    act(() => kept.ready(content));
    // Drawn, but nowhere on the page, and nothing of what opening does.
    expect(drawn).toHaveLength(1);
    // The holder has no parent yet, so its elements exist without belonging to the document.
    expect(drawn[0]!.isConnected).toBe(false);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(document.activeElement).toBe(page);
    expect(document.body.firstElementChild!.hasAttribute('aria-hidden')).toBe(false);

    act(() => kept.show(content));
    const dialog = screen.getByRole('dialog', { name: 'Kept' });
    expect(dialog.contains(drawn[0]!)).toBe(true);
    // Still one entry: had the button been made anew, the ref would have added a second.
    expect(drawn).toHaveLength(1);
    expect(document.activeElement).toBe(dialog);
    expect(document.body.firstElementChild!.getAttribute('aria-hidden')).toBe('true');
    // A press while it is open readies nothing.
    act(() => kept.ready(<Goal opening={2} />));
    // `ready` returns at once while the dialog is open; otherwise this call would replace what the
    // user is looking at.
    expect(dialog.textContent).toBe('KeptReadied');

    act(() => kept.hide());
    expect(dialog.isConnected).toBe(false);
    expect(document.activeElement).toBe(page);
  });
});

describe('afterFirstInput', () => {
  it('should wait for the first lift or key, run once, and stop listening', () => {
    const run = vi.fn();
    afterFirstInput(run);
    window.dispatchEvent(new Event('pointerdown'));
    expect(run).not.toHaveBeenCalled();
    window.dispatchEvent(new Event('pointerup'));
    // A second kind of input after the first would call `run` again if its listener were still
    // there.
    window.dispatchEvent(new Event('keyup'));
    expect(run).toHaveBeenCalledTimes(1);

    const byKey = vi.fn();
    afterFirstInput(byKey);
    window.dispatchEvent(new Event('keyup'));
    window.dispatchEvent(new Event('pointerup'));
    expect(byKey).toHaveBeenCalledTimes(1);
  });

  it('should run at once when the user has already acted', () => {
    // Defined as configurable so that it can be deleted afterwards.
    Object.defineProperty(navigator, 'userActivation', {
      configurable: true,
      value: { hasBeenActive: true },
    });
    try {
      const run = vi.fn();
      afterFirstInput(run);
      expect(run).toHaveBeenCalledTimes(1);
    } finally {
      // Left in place, it would make later calls run at once. The cast makes the property
      // optional, which TypeScript asks of anything deleted.
      delete (navigator as { userActivation?: unknown }).userActivation;
    }
  });
});
