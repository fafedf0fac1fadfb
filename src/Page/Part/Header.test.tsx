// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppStorage } from '../../Entity/AppStorage';
import { ManualClock, setClock } from '../../platform/clock';
import { DayLog } from '../../stats/DayLog';
import { DialogHost } from '../../platform/dialogs';
import { FakeStore } from '../../../test/support/fixtures';
import { Header, MONTH_NAMES, formatDateLine } from './Header';

// Each test starts from an empty page, with the clock override cleared and `console.log` put back
// after the spy that `renderHeader` sets on it.
afterEach(() => {
  cleanup();
  setClock(null);
  vi.restoreAllMocks();
});

/**
 * Draws the header beside a `DialogHost`, so that a dialog opened from the points badge has
 * somewhere to appear. The log spy is set before the first render and handed back, so a test can
 * check the exact lines. Without a handler the prop is left out altogether rather than passed as
 * undefined.
 */
function renderHeader(sortHandler?: () => unknown) {
  const logs = vi.spyOn(console, 'log').mockImplementation(() => {});
  const view = render(
    <>
      <Header
        subtitle="Tasks in your current schedule"
        points={42}
        {...(sortHandler ? { sortHandler } : {})}
      />
      <DialogHost />
    </>,
  );
  return { ...view, logs };
}

describe('formatDateLine', () => {
  // The index in `MONTH_NAMES` doubles as the zero-based month of `Date`, so every name is checked
  // against its own month. The times sit at the two edges of a day: a date read in UTC instead of
  // local time would turn 23:59 on the 1st into the 2nd west of Greenwich, and 0:00 on the 28th
  // into the 27th east of it.
  it.each(MONTH_NAMES.map((name, month) => [name, month] as const))(
    'should name %s and not pad the day',
    (name, month) => {
      expect(formatDateLine(new Date(2026, month, 1, 23, 59))).toBe(`${name} 1, 2026`);
      expect(formatDateLine(new Date(2025, month, 28, 0, 0))).toBe(`${name} 28, 2025`);
    },
  );

  it('should read the date from the app clock at each rebuild', () => {
    const clock = new ManualClock(new Date(2025, 2, 7, 12));
    setClock(clock);
    const { rerender } = render(<Header subtitle="s" points={0} />);
    expect(screen.getByTestId('date-line').textContent).toBe('March 7, 2025');
    // Moving the clock redraws nothing by itself; the date line follows at the next render of
    // `Header`. One second into the new year changes the month, the day and the year at once.
    clock.set(new Date(2026, 0, 1, 0, 0, 1));
    rerender(<Header subtitle="s" points={1} />);
    expect(screen.getByTestId('date-line').textContent).toBe('January 1, 2026');
  });
});

describe('Header', () => {
  it('should show the title, subtitle and points', () => {
    renderHeader();
    expect(screen.getByRole('heading', { name: 'Orrinet - Early Access' })).toBeTruthy();
    expect(screen.getByText('Tasks in your current schedule')).toBeTruthy();
    // The number is read from its label, not its text: every digit column holds all ten digits, so
    // the text content would not be 42.
    expect(
      screen
        .getByRole('button', { name: 'Points: 42' })
        .querySelector('[data-testid="points"]')
        ?.getAttribute('aria-label'),
    ).toBe('42');
    expect(document.querySelector('[data-icon="account_balance"]')).toBeTruthy();
  });

  it('should show a gear that does nothing without a sort handler', async () => {
    const { logs } = renderHeader();
    const gear = screen.getByRole('button', { name: 'Gear' });
    expect(gear.querySelector('[data-icon]')?.getAttribute('data-icon')).toBe('settings');
    await userEvent.click(gear);
    expect(logs).not.toHaveBeenCalled();
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  // The handler is called without arguments, so the click event does not reach it, and what it
  // returns is dropped.
  it('should log and call the sort handler once per press', async () => {
    const sort = vi.fn(() => 'ignored');
    const { logs } = renderHeader(sort);
    const button = screen.getByRole('button', { name: 'Sort' });
    expect(button.querySelector('[data-icon]')?.getAttribute('data-icon')).toBe('swap_vert');
    await userEvent.click(button);
    await userEvent.click(button);
    expect(sort).toHaveBeenCalledTimes(2);
    expect(sort).toHaveBeenCalledWith();
    expect(logs.mock.calls).toEqual([['Sorting...'], ['Sorting...']]);
  });

  it('should open the Statistics dialog from the points badge and close it with Close', async () => {
    const store = new FakeStore();
    const storage = new AppStorage({ store, dayLog: DayLog.open(store.box('dayLogBox'), false) });
    AppStorage.setRootLookup(() => storage);
    const { logs } = renderHeader();
    // `openScoreboard` logs first and does not wait for the dialog, so the log can be checked
    // right after the click while the dialog has to be awaited.
    await userEvent.click(screen.getByRole('button', { name: 'Points: 42' }));
    expect(logs.mock.calls).toEqual([['Display scoreboard.']]);
    await screen.findByRole('dialog', { name: 'Statistics' });
    // The screen's code loads on the first open, while the dialog already shows.
    const points = await screen.findByRole('table', { name: 'Points' }, { timeout: 15_000 });
    expect(points.textContent).toContain('Last 7 days');
    await userEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('should roll the points to a new balance from the digits shown before, in the change itself', () => {
    // jsdom runs no animations: what each digit's strip was asked to animate, ones first.
    const rolls: string[] = [];
    HTMLElement.prototype.animate = vi.fn(function (this: HTMLElement, keyframes: Keyframe[]) {
      rolls.push(keyframes.map((k) => String(k.transform ?? `opacity ${k.opacity}`)).join(' -> '));
      return {} as Animation;
    }) as unknown as HTMLElement['animate'];
    try {
      const { rerender } = render(<Header subtitle="s" points={42} />);
      const flow = screen.getByTestId('points');
      // The columns stand in the page with the highest place first, so joining their `data-digit`
      // values reads as the number does.
      const digits = () =>
        [...flow.querySelectorAll('[data-digit]')].map((digit) => digit.getAttribute('data-digit')).join('');
      expect(digits()).toBe('42');
      // Places are compared from the ones up: 42 is [2, 4] and 107 is [7, 0, 1]. So 2 rolls to 7,
      // 4 rolls to 0, and the hundreds, which had no digit before, roll from 0 to 1 and fade in,
      // which makes four animations.
      rerender(<Header subtitle="s" points={107} />);
      expect(flow.getAttribute('aria-label')).toBe('107');
      expect(screen.getByRole('button', { name: 'Points: 107' })).toBeTruthy();
      expect(digits()).toBe('107');
      // Each strip starts at the digit that stood in its place, so the first frame shows 42.
      expect(rolls).toEqual([
        'translateY(-20%) -> translateY(-70%)',
        'translateY(-40%) -> translateY(0%)',
        'translateY(0%) -> translateY(-10%)',
        'opacity 0 -> opacity 1',
      ]);
    } finally {
      // Assigned straight to the prototype, the method would outlive `vi.restoreAllMocks`, so it
      // is deleted here even when an expectation fails.
      delete (HTMLElement.prototype as { animate?: unknown }).animate;
    }
  });
});
