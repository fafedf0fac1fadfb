// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useDrag } from './drag';

// The recogniser stands in for the gesture library: it records what it is handed.
const handed: string[] = [];
vi.mock('./dragGesture', () => ({
  DragRecogniser: class {
    apply(): void {}
    props() {
      const record = (name: string) => (event: { type: string; pointerId?: number }) =>
        handed.push(`${name}:${event.pointerId ?? ''}`);
      return {
        onPointerDown: record('down'),
        onPointerMove: record('move'),
        onPointerUp: record('up'),
        onPointerCancel: record('cancel'),
        onLostPointerCapture: record('lost'),
        onClickCapture: record('click'),
      };
    }
    clean(): void {}
  },
}));

function Entry() {
  const bind = useDrag(() => undefined, { axis: 'x' });
  return <div data-testid="entry" {...bind()} />;
}

afterEach(() => {
  cleanup();
  handed.length = 0;
});

/** One press of pointer `id`: down at (10, 10), the given moves, then lift and click. */
function press(id: number, moves: [number, number][], end: 'pointerUp' | 'pointerCancel' = 'pointerUp') {
  const entry = screen.getByTestId('entry');
  fireEvent.pointerDown(entry, { pointerId: id, clientX: 10, clientY: 10 });
  for (const [x, y] of moves) fireEvent.pointerMove(entry, { pointerId: id, clientX: x, clientY: y });
  fireEvent[end](entry, { pointerId: id, clientX: 10, clientY: 10 });
  if (end === 'pointerUp') fireEvent.click(entry, { detail: 1 });
}

describe('useDrag', () => {
  it('should hand a press to the recogniser only once it moves, and keep a later tap from it', async () => {
    render(<Entry />);
    // The first touch loads the recogniser; a tap meanwhile is a tap.
    press(1, []);
    await act(() => import('./dragGesture'));
    expect(handed).toEqual([]);

    // Loaded: a tap, and a move to where the press went down, still hand nothing over.
    press(2, [[10, 10]]);
    press(3, [], 'pointerCancel');
    expect(handed).toEqual([]);

    // A drag: the held press first, then everything it produces, the click after the lift too.
    press(4, [
      [14, 10],
      [30, 10],
    ]);
    expect(handed).toEqual(['down:4', 'move:4', 'move:4', 'up:4', 'click:']);

    // A tap after the drag reaches the recogniser no more, so its click is not judged as the drag's.
    handed.length = 0;
    press(5, []);
    expect(handed).toEqual([]);
  });

  it('should give a second finger to the recogniser only while a handed-over press is down', async () => {
    render(<Entry />);
    await act(() => import('./dragGesture'));
    const entry = screen.getByTestId('entry');
    // A held press: a second finger neither replaces it nor reaches the recogniser.
    fireEvent.pointerDown(entry, { pointerId: 1, clientX: 10, clientY: 10 });
    fireEvent.pointerDown(entry, { pointerId: 2, clientX: 50, clientY: 10 });
    fireEvent.pointerMove(entry, { pointerId: 2, clientX: 60, clientY: 10 });
    expect(handed).toEqual([]);
    fireEvent.pointerMove(entry, { pointerId: 1, clientX: 20, clientY: 10 });
    fireEvent.pointerDown(entry, { pointerId: 3, clientX: 80, clientY: 10 });
    fireEvent.pointerUp(entry, { pointerId: 3 });
    fireEvent.pointerUp(entry, { pointerId: 1 });
    expect(handed).toEqual(['down:1', 'move:1', 'down:3', 'up:3', 'up:1']);
  });
});
