// @vitest-environment jsdom
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, expect, it, vi } from 'vitest';
import { renderCounts } from '../../platform/renderCount';
import { TaskList } from './TaskList';

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

it('redraws when the list reports a new size, and not when it reports the size it is drawn at', () => {
  // The list's own observer, reported to by hand (jsdom lays nothing out).
  const reports: (() => void)[] = [];
  vi.stubGlobal(
    'ResizeObserver',
    class {
      constructor(private readonly report: () => void) {}
      observe(): void {
        // Observing only stores the callback, so no size is reported until the test calls it.
        reports.push(() => this.report());
      }
      unobserve(): void {}
      disconnect(): void {}
    },
  );
  const { getByTestId } = render(<TaskList entries={[]} render={() => null} />);
  const list = getByTestId('task-list');
  const report = (height: number): void => {
    // An own property hides the `clientHeight` of jsdom, which is 0 without layout, and it must be
    // configurable to be defined again for the next height.
    Object.defineProperty(list, 'clientHeight', { configurable: true, value: height });
    act(() => reports[0]!());
  };
  // The count is kept outside the component and may already hold earlier draws, so each step
  // compares the difference, not the total.
  const draws = (): number => renderCounts.get('TaskList') ?? 0;
  // 640 is reported three times and redraws once; 700 then shows that a later change still gets
  // through.
  for (const [height, redrawn] of [
    [640, true],
    [640, false],
    [640, false],
    [700, true],
  ] as const) {
    const before = draws();
    report(height);
    expect([height, draws() - before]).toEqual([height, redrawn ? 1 : 0]);
  }
});
