// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { Component, type ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { lazyComponent, lazyModule, whenQuiet } from './lazy';

function Hello({ name }: { name: string }): ReactNode {
  return <p>Hello {name}</p>;
}

/** A module whose import the test settles by hand. */
function controlledModule() {
  // One entry per call of the loader, in call order: the length counts the imports started, and an
  // index picks which attempt to settle.
  const imports: { resolve: (m: { Hello: typeof Hello }) => void; reject: (e: Error) => void }[] = [];
  const module = lazyModule(
    () => new Promise<{ Hello: typeof Hello }>((resolve, reject) => imports.push({ resolve, reject })),
  );
  return { module, imports };
}

/**
 * Shows a caught error's message as plain text in place of its children. The error stays in its
 * state, so a new attempt needs a fresh mount.
 */
class Boundary extends Component<{ children: ReactNode }, { error: string | null }> {
  override state = { error: null as string | null };
  static getDerivedStateFromError(error: Error) {
    return { error: error.message };
  }
  override render(): ReactNode {
    return this.state.error ?? this.props.children;
  }
}

afterEach(cleanup);

describe('a lazy component', () => {
  it('draws nothing until its module has loaded, then the component with its props, at once after', async () => {
    const { module, imports } = controlledModule();
    const LazyHello = lazyComponent(module, 'Hello');
    const { container, unmount } = render(<LazyHello name="Ada" />);
    expect(container.innerHTML).toBe('');
    // The import starts in an effect, not in the draw; `render` flushes effects before it returns,
    // so the call is already counted here.
    expect(imports).toHaveLength(1);
    await act(async () => imports[0]!.resolve({ Hello }));
    expect(screen.getByText('Hello Ada')).toBeTruthy();
    unmount();
    // Loaded now: drawn in the first render, no second import.
    render(<LazyHello name="Bo" />);
    expect(screen.getByText('Hello Bo')).toBeTruthy();
    expect(imports).toHaveLength(1);
  });

  it('hands a failed load to the error boundary, and a later draw tries the import again', async () => {
    const { module, imports } = controlledModule();
    const LazyHello = lazyComponent(module, 'Hello');
    // React reports the error the boundary catches; that is the point here, not noise to show.
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const first = render(
      <Boundary>
        <LazyHello name="Ada" />
      </Boundary>,
    );
    // The rejection only sets state in the lazy part; the redraw that follows throws the error
    // where the boundary can catch it. The async `act` waits for both.
    await act(async () => imports[0]!.reject(new Error('offline')));
    expect(first.container.textContent).toBe('offline');
    quiet.mockRestore();
    first.unmount();
    render(<LazyHello name="Ada" />);
    // The rejection cleared the module's pending promise, so this mount calls the loader again
    // instead of receiving the old failure.
    expect(imports).toHaveLength(2);
    await act(async () => imports[1]!.resolve({ Hello }));
    expect(screen.getByText('Hello Ada')).toBeTruthy();
  });
});

describe('work put off until the user pauses', () => {
  afterEach(() => vi.useRealTimers());

  it('runs once the page has been left alone that long, however often a tap or key put it off', () => {
    // Comes before `whenQuiet`, whose first timer is set during the call and would otherwise run
    // on the real clock.
    vi.useFakeTimers();
    const task = vi.fn();
    whenQuiet(task, 1000);
    vi.advanceTimersByTime(900);
    window.dispatchEvent(new Event('pointerdown'));
    vi.advanceTimersByTime(900);
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'a' }));
    vi.advanceTimersByTime(900);
    // The clock is at 2700 and the key came at 1800, so the pause is 900 ms, 100 short. The checks
    // at 1000 and 1900 each found 900 ms left and set a new timer; the next is due at 2800.
    expect(task).not.toHaveBeenCalled();
    // A second after the key, and the idle time after it.
    vi.advanceTimersByTime(1000);
    expect(task).toHaveBeenCalledTimes(1);
    // Done with: later input starts nothing again.
    window.dispatchEvent(new Event('pointerdown'));
    // Longer than the quiet time and the idle wait together, so a restarted countdown would show
    // as a second call.
    vi.advanceTimersByTime(5000);
    expect(task).toHaveBeenCalledTimes(1);
  });
});
