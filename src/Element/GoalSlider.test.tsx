// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GoalSlider, keyedValue } from './GoalSlider';

afterEach(cleanup);

/** The slider 90 wide from x = 0: each of its 9 steps is 10 across. */
const WIDTH = 90;

/**
 * Feeds each reported value back as a parent would. With a fixed `value` the slider would stay at
 * `start` and compare every later move with that old value.
 */
function Harness({ start, onChange }: { start: number; onChange: (v: number) => void }) {
  const [value, setValue] = useState(start);
  return (
    <GoalSlider
      label="Rewarded points"
      value={value}
      onChange={(v) => {
        onChange(v);
        setValue(v);
      }}
    />
  );
}

/**
 * The root takes the presses, while the thumb and the hidden input inside it show the outcome, so
 * tests get all three along with the spy.
 */
function renderSlider(start = 3) {
  const onChange = vi.fn<(v: number) => void>();
  render(<Harness start={start} onChange={onChange} />);
  const input = screen.getByRole('slider', { name: 'Rewarded points' });
  const root = input.closest<HTMLElement>('.MuiSlider-root')!;
  const thumb = input.closest<HTMLElement>('.MuiSlider-thumb')!;
  return { onChange, input, root, thumb };
}

/**
 * A pointer event at `x` with the main button held. `buttons: 1` matters for moves, since the
 * slider takes a move with no button down as a missed lift and ends the drag.
 */
const at = (x: number, pointerId = 1) => ({ clientX: x, clientY: 0, pointerId, button: 0, buttons: 1 });

describe('the goal slider', () => {
  beforeEach(() => {
    // jsdom does no layout and reports zero widths, for which the slider reads every position as
    // its minimum. The fixed box makes positions count; the function returned below is run by
    // Vitest as the teardown.
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue(
      DOMRect.fromRect({ x: 0, y: 0, width: WIDTH, height: 48 }),
    );
    return () => vi.restoreAllMocks();
  });

  // Steps are clamped to the range: PageUp from 2 reaches 12 and gives 10, ArrowLeft with Shift
  // from 9 reaches -1 and gives 1. Undefined marks keys that the slider leaves to the browser.
  it.each([
    ['ArrowRight', false, 3, 4],
    ['ArrowUp', false, 10, 10],
    ['ArrowLeft', false, 1, 1],
    ['ArrowDown', false, 3, 2],
    ['ArrowRight', true, 3, 10],
    ['ArrowLeft', true, 9, 1],
    ['PageUp', false, 2, 10],
    ['PageDown', false, 9, 1],
    ['Home', false, 7, 1],
    ['End', false, 2, 10],
    ['Enter', false, 5, undefined],
    ['a', false, 5, undefined],
  ])('should move %s (shift %s) from %i to %s', (key, shift, from, to) => {
    expect(keyedValue(key, shift, from)).toBe(to);
  });

  it('should draw the value as the thumb, the track and the marks under it', () => {
    const { input, thumb, root } = renderSlider(4);
    expect(input.getAttribute('aria-valuenow')).toBe('4');
    // Value 4 is three of the nine steps from the start, so the thumb stands at 300 / 9, about
    // 33.3%.
    expect(thumb.style.left).toBe(`${(3 * 100) / 9}%`);
    expect(root.querySelector<HTMLElement>('.MuiSlider-track')!.style.width).toBe(`${(3 * 100) / 9}%`);
    const marks = [...root.querySelectorAll('.MuiSlider-mark')];
    expect(marks.map((m) => m.classList.contains('MuiSlider-markActive'))).toEqual(
      [1, 2, 3, 4, 5, 6, 7, 8, 9, 10].map((v) => v <= 4),
    );
    expect(root.querySelector('.MuiSlider-valueLabel')!.textContent).toBe('4');
  });

  it('should take the value under a press, follow the pointer, and keep the last value at the lift', () => {
    const { onChange, input, root, thumb } = renderSlider(3);
    // 61 of 90 is 6.1 steps, rounded to 6, and the range starts at 1.
    fireEvent.pointerDown(root, at(61)); // nearest step: 7
    expect(onChange).toHaveBeenLastCalledWith(7);
    expect(root.dataset.dragging).toBe('true');
    expect(thumb.classList.contains('Mui-active')).toBe(true);
    expect(root.classList.contains('MuiSlider-dragging')).toBe(false);

    // Moves are sent to the document, where the slider listens once a press has begun, so a drag
    // goes on outside its own box.
    fireEvent.pointerMove(document, at(44)); // 5
    fireEvent.pointerMove(document, at(200, 2)); // another pointer: ignored
    // Changes no value but counts as the second move of this pointer. The drag class needs more
    // than two, so it appears with the next move; the other pointer's move was not counted.
    fireEvent.pointerMove(document, at(44));
    expect(root.classList.contains('MuiSlider-dragging')).toBe(false);
    fireEvent.pointerMove(document, at(-30)); // beyond the start: 1
    expect(root.classList.contains('MuiSlider-dragging')).toBe(true);
    expect(input.getAttribute('aria-valuenow')).toBe('1');
    // The move handler focuses the input itself, so the test need not wait for the animation frame
    // that the press asked for.
    expect(document.activeElement).toBe(input);

    // Position 85 would give 10, so the value staying at 1 shows that a lift sets nothing.
    fireEvent.pointerUp(document, at(85));
    expect(input.getAttribute('aria-valuenow')).toBe('1');
    expect(root.dataset.dragging).toBeUndefined();
    expect(root.classList.contains('MuiSlider-dragging')).toBe(false);
    expect(thumb.classList.contains('Mui-active')).toBe(false);
    // Three reports in all: the repeated 5, the other pointer and the lift add none.
    expect(onChange.mock.calls.map(([v]) => v)).toEqual([7, 5, 1]);

    // Once lifted, the slider no longer follows.
    fireEvent.pointerMove(document, at(85));
    expect(input.getAttribute('aria-valuenow')).toBe('1');
  });

  it('should end a drag whose lift went elsewhere, and one that was cancelled', () => {
    const { root, input } = renderSlider(3);
    fireEvent.pointerDown(root, at(0));
    // No button is down any more, so the drag ends before the position is read; 90 would have
    // given 10.
    fireEvent.pointerMove(document, { ...at(90), buttons: 0 });
    expect(root.dataset.dragging).toBeUndefined();
    expect(input.getAttribute('aria-valuenow')).toBe('1');

    fireEvent.pointerDown(root, at(90));
    fireEvent.pointerCancel(document, at(90));
    expect(root.dataset.dragging).toBeUndefined();
    fireEvent.pointerMove(document, at(0));
    expect(input.getAttribute('aria-valuenow')).toBe('10');
  });

  it('should ignore presses of other buttons, and tell nobody of a press on the value it has', () => {
    const { onChange, root } = renderSlider(3);
    fireEvent.pointerDown(root, { ...at(90), button: 2 });
    expect(root.dataset.dragging).toBeUndefined();
    // Position 20 is exactly two steps, which is the current 3: the press starts a drag but there
    // is no change to report.
    fireEvent.pointerDown(root, at(20));
    expect(root.dataset.dragging).toBe('true');
    expect(onChange).not.toHaveBeenCalled();
  });

  it('should keep a value above the range until it moves', () => {
    const { onChange, input } = renderSlider(14);
    expect(input.getAttribute('aria-valuenow')).toBe('10');
    // End leads to 10, which is what is already shown for 14, so nothing is reported and the
    // parent keeps its 14.
    fireEvent.keyDown(input, { key: 'End' });
    expect(onChange).not.toHaveBeenCalled();
    fireEvent.keyDown(input, { key: 'ArrowLeft' });
    // Keys step from the shown 10, not from the held 14, whose step to 13 would be clamped back to
    // 10.
    expect(onChange).toHaveBeenLastCalledWith(9);
  });
});
