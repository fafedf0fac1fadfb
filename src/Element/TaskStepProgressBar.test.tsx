// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TaskStepProgressBar } from './TaskStepProgressBar';

interface FakeMove {
  keyframes: Keyframe[];
  options: KeyframeAnimationOptions;
  playState: AnimationPlayState;
  progress: number;
  cancel: ReturnType<typeof vi.fn>;
}

// jsdom runs no animations: each `animate` call is recorded, with a progress the test sets.
let moves: FakeMove[] = [];
beforeEach(() => {
  moves = [];
  HTMLElement.prototype.animate = function (keyframes, options) {
    const move: FakeMove = {
      keyframes: keyframes as Keyframe[],
      options: options as KeyframeAnimationOptions,
      playState: 'running',
      progress: 0,
      cancel: vi.fn(() => (move.playState = 'idle')),
    };
    moves.push(move);
    return {
      get playState() {
        return move.playState;
      },
      effect: { getComputedTiming: () => ({ progress: move.progress }) },
      cancel: move.cancel,
    } as unknown as Animation;
  };
});
afterEach(() => {
  cleanup();
  delete (HTMLElement.prototype as { animate?: unknown }).animate;
});

const bar = (progress: number) => (
  <TaskStepProgressBar progress={progress} color={0xff4caf50} label="Steps done" />
);
const path = (move: FakeMove) => move.keyframes.map((k) => k.transform);

describe('TaskStepProgressBar', () => {
  it('should show its first value at once and move to each new one over 500 ms from where it stands', () => {
    const { rerender } = render(bar(0));
    expect(moves).toEqual([]);
    expect(screen.getByTestId('progress-fill').style.transform).toBe('scaleX(0)');

    rerender(bar(50));
    expect(moves.map(path)).toEqual([['scaleX(0)', 'scaleX(0.5)']]);
    expect(moves[0]!.options).toMatchObject({ duration: 500, easing: 'ease' });
    // The element's own style holds the end value, where the fill rests once the move is over.
    expect(screen.getByTestId('progress-fill').style.transform).toBe('scaleX(0.5)');

    // Taken over half-way (eased progress 0.5): the next move starts at 25 %, the first one stops.
    moves[0]!.progress = 0.5;
    rerender(bar(100));
    expect(moves[0]!.cancel).toHaveBeenCalled();
    expect(path(moves[1]!)).toEqual(['scaleX(0.25)', 'scaleX(1)']);

    // A move already over starts the next one from the value it reached.
    moves[1]!.playState = 'finished';
    rerender(bar(0));
    expect(path(moves[2]!)).toEqual(['scaleX(1)', 'scaleX(0)']);
    expect(moves[1]!.cancel).not.toHaveBeenCalled();

    rerender(bar(0));
    expect(moves).toHaveLength(3);
  });
});
