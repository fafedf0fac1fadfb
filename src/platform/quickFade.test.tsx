// @vitest-environment jsdom
import { Dialog, ThemeProvider } from '@mui/material';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { appTheme } from '../theme';

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * `rerender` draws the same tree with another `open`, so the dialog keeps its state between steps.
 * `onClose` is a bare mock: a dismissal is recorded, but the dialog stays open until
 * `setOpen(false)`.
 */
function setUp(props: { transitionDuration?: number } = {}) {
  const onClose = vi.fn();
  const view = (open: boolean) => (
    <ThemeProvider theme={appTheme}>
      <Dialog open={open} onClose={onClose} {...props}>
        <button type="button">Inside</button>
      </Dialog>
    </ThemeProvider>
  );
  const { rerender } = render(view(true));
  return { onClose, setOpen: (open: boolean) => rerender(view(open)) };
}

describe('the dialogs’ fade', () => {
  it('should leave the dialog modal: focus inside, Escape and a tap beside it dismiss it', () => {
    const { onClose } = setUp();
    const dialog = screen.getByRole('dialog');
    expect(dialog.contains(document.activeElement)).toBe(true);
    fireEvent.keyDown(dialog, { key: 'Escape' });
    expect(onClose).toHaveBeenLastCalledWith(expect.anything(), 'escapeKeyDown');
    const backdrop = document.querySelector('.MuiBackdrop-root')!;
    fireEvent.mouseDown(backdrop);
    fireEvent.click(backdrop);
    expect(onClose).toHaveBeenLastCalledWith(expect.anything(), 'backdropClick');
  });

  it.each([
    ['its fade out', undefined, 195],
    ['no fade when its duration is 0', 0, 0],
  ])('should take a closed dialog away after %s', (_case, transitionDuration, exitMs) => {
    vi.useFakeTimers();
    const { setOpen } = setUp({ transitionDuration });
    // 300 ms outlasts the fade in, so the close starts from a fully shown dialog.
    act(() => vi.advanceTimersByTime(300));
    setOpen(false);
    // With 195 the content must still be there after 194 ms and gone 1 ms later. With 0 this check
    // is skipped, and the 1 ms below lets the zero-length timer run.
    if (exitMs > 0) {
      act(() => vi.advanceTimersByTime(exitMs - 1));
      expect(screen.queryByText('Inside')).not.toBeNull();
    }
    act(() => vi.advanceTimersByTime(1));
    expect(screen.queryByText('Inside')).toBeNull();
  });

  it('should open again after it closed, shown and modal, and fade out again', () => {
    vi.useFakeTimers();
    const { setOpen } = setUp();
    // No time has passed since the dialog opened, so this close interrupts the fade in.
    setOpen(false);
    act(() => vi.advanceTimersByTime(300));
    setOpen(true);
    act(() => vi.advanceTimersByTime(300));
    const dialog = screen.getByRole('dialog');
    expect(dialog.contains(document.activeElement)).toBe(true);
    expect(dialog.closest('[role="presentation"]')?.getAttribute('style') ?? '').not.toMatch(/hidden/);
    setOpen(false);
    // 100 ms is short of the 195 ms fade out, so the content must still be present; a dialog
    // removed at once on its second close would fail here.
    act(() => vi.advanceTimersByTime(100));
    expect(screen.queryByText('Inside')).not.toBeNull();
  });
});
