// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LightDialog } from './LightDialog';

afterEach(cleanup);

/**
 * Holds two dialogs as siblings, the second opened from a button inside the first, so both can be
 * open together. Each is mounted only while its flag is set, so closing one removes it.
 */
function Opener({ onClose }: { onClose: () => void }) {
  const [open, setOpen] = useState(false);
  const [second, setSecond] = useState(false);
  return (
    <>
      <button type="button" onClick={() => setOpen(true)}>
        Open
      </button>
      {open && (
        <LightDialog
          labelledBy="title"
          onClose={() => {
            // The spy counts the close requests, while the state change really takes the dialog
            // away, as the focus checks need.
            onClose();
            setOpen(false);
          }}
        >
          <h2 id="title">Goal</h2>
          <button type="button" onClick={() => setSecond(true)}>
            First
          </button>
          <button type="button">Last</button>
        </LightDialog>
      )}
      {second && (
        <LightDialog labelledBy="second" onClose={() => setSecond(false)}>
          <h2 id="second">Second</h2>
        </LightDialog>
      )}
    </>
  );
}

function openDialog() {
  const onClose = vi.fn();
  render(<Opener onClose={onClose} />);
  const opener = screen.getByRole('button', { name: 'Open' });
  // `fireEvent.click` does not move the focus as a real click may, so the opener is focused by
  // hand; otherwise there would be nothing for the dialog to give the focus back to.
  opener.focus();
  fireEvent.click(opener);
  return { onClose, opener };
}

describe('the light dialog', () => {
  it('should be a labelled modal dialog holding the focus, with the page behind hidden', () => {
    openDialog();
    const dialog = screen.getByRole('dialog', { name: 'Goal' });
    expect(dialog.getAttribute('aria-modal')).toBe('true');
    expect(document.activeElement).toBe(dialog);
    // The first child of the body is the container that `render` adds, which holds the opener and
    // stands for the page behind.
    const page = document.body.firstElementChild!;
    expect(page.getAttribute('aria-hidden')).toBe('true');
    // Focus that lands outside (a click on the page behind, say) comes back to the paper.
    page.querySelector('button')!.focus();
    expect(document.activeElement).toBe(dialog);
  });

  it('should bring Tab round from either end of the paper', () => {
    openDialog();
    // The two markers are focused directly, because a simulated Tab key event moves no focus in
    // jsdom. Reaching the end marker leads to the first button, and reaching the start marker to
    // the last.
    const [start, end] = [screen.getByTestId('wrap-start'), screen.getByTestId('wrap-end')];
    end.focus();
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'First' }));
    start.focus();
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Last' }));
  });

  it('should close on Escape and give the focus and the page back', () => {
    const { onClose, opener } = openDialog();
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(document.activeElement).toBe(opener);
    // The attribute must be gone altogether, not left behind with another value.
    expect(document.body.firstElementChild!.hasAttribute('aria-hidden')).toBe(false);
  });

  it('should close on a tap beside the paper, not on one that began on it or other keys', () => {
    const { onClose } = openDialog();
    // The dialog's parent is the area around the paper, where a tap counts as beside it.
    const container = screen.getByRole('dialog').parentElement!;
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Enter' });
    // A press that starts on the paper and is released outside, as when text is selected by
    // dragging, ends in a click on the container and must not close the dialog. `fireEvent` sends
    // single events, so each press is spelled out.
    fireEvent.mouseDown(screen.getByRole('dialog'));
    fireEvent.click(container);
    fireEvent.click(screen.getByRole('dialog'));
    expect(onClose).not.toHaveBeenCalled();
    // Now both the press and the click land on the container, which is the one case that closes.
    fireEvent.mouseDown(container);
    fireEvent.click(container);
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('should leave Escape and the focus to the newer of two open dialogs', () => {
    const { onClose } = openDialog();
    fireEvent.click(screen.getByRole('button', { name: 'First' }));
    const second = screen.getByRole('dialog', { name: 'Second' });
    expect(document.activeElement).toBe(second);
    // `hidden: true` is needed because the older dialog is itself hidden from assistive technology
    // while the newer one is open, and role queries skip such elements.
    const first = screen.getByRole('dialog', { name: 'Goal', hidden: true });
    // Sent straight to the older dialog, to show that it ignores Escape while another is on top.
    fireEvent.keyDown(first, { key: 'Escape' });
    expect(onClose).not.toHaveBeenCalled();
    fireEvent.keyDown(second, { key: 'Escape' });
    expect(screen.queryByRole('dialog', { name: 'Second' })).toBeNull();
    // The first is modal again: shown to assistive technology, with the focus back on its button.
    expect(screen.getByRole('dialog', { name: 'Goal' }).contains(document.activeElement)).toBe(true);
    // The same element as before, which now answers the key it ignored earlier.
    fireEvent.keyDown(first, { key: 'Escape' });
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});
