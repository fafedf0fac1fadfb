// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { BoxValue } from '../../tarnel/src/binary/box_value';
import type { BoxKey } from '../../tarnel/src/box/box_key';
import { AppStorage, type AppBox } from '../Entity/AppStorage';
import { ManualClock } from '../platform/clock';
import { FakeStore } from '../../test/support/fixtures';
import { dayKey } from './day';
import { DayLog } from './DayLog';
import StatisticsDialog from './StatisticsDialog';

const NOW = new Date(2026, 11, 21, 10);

/**
 * Values go straight into the box, bypassing DayLog, so a test can plant entries that the log
 * itself would never write.
 */
function boxes(logValues: [BoxKey, BoxValue][] = []) {
  const store = new FakeStore();
  for (const [key, value] of logValues) store.box('dayLogBox').values.set(key, value);
  return (name: string): AppBox => store.box(name);
}

/**
 * The log comes as a function because it has to be opened on the boxes built here, after their
 * values are in place.
 */
function show(dayLog: (box: (name: string) => AppBox) => DayLog, logValues: [BoxKey, BoxValue][] = []) {
  const box = boxes(logValues);
  const storage = new AppStorage({ store: { box }, clock: new ManualClock(NOW), dayLog: dayLog(box) });
  // The dialog takes no storage prop and calls AppStorage.of() while rendering, so the lookup must
  // be set before render.
  AppStorage.setRootLookup(() => storage);
  render(<StatisticsDialog onClose={() => {}} />);
}

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('StatisticsDialog', () => {
  // In the last row both values fail in dayFromValue: a string is not a map, and 'many' is not an
  // integer.
  it.each([
    [
      'a log that could not be opened',
      () => DayLog.unavailable('locked'),
      [],
      'The day log could not be opened, so there are no statistics to show.',
    ],
    [
      'a log the store had to repair',
      (box: (name: string) => AppBox) => DayLog.open(box('dayLogBox'), true),
      [],
      'Part of the day log was damaged; some days may be missing.',
    ],
    [
      'two days that cannot be read',
      (box: (name: string) => AppBox) => DayLog.open(box('dayLogBox'), false),
      [
        [dayKey(new Date(2026, 11, 19)), 'not a day'],
        [dayKey(new Date(2026, 11, 20)), new Map([['earned', 'many']])],
      ] as [BoxKey, BoxValue][],
      '2 days of the log could not be read and are left out.',
    ],
  ])('says so for %s', (_, dayLog, logValues, message) => {
    show(dayLog, logValues);
    // The name matches through aria-labelledby, which points at the dialog's title.
    expect(screen.getByRole('dialog', { name: 'Statistics' }).textContent).toContain(message);
  });

  it('shows the figures of a readable day beside a damaged one', () => {
    // A map with only 'earned' is a valid day, since missing lists read as empty.
    show(
      (box) => DayLog.open(box('dayLogBox'), false),
      [
        [dayKey(new Date(2026, 11, 19)), 'not a day'],
        [dayKey(new Date(2026, 11, 20)), new Map<BoxValue, BoxValue>([['earned', 9]])],
      ],
    );
    // textContent joins the cells without spaces: the label, then 9 earned, then 0 spent, which
    // reads as "90".
    expect(screen.getByTestId('points-7').textContent).toBe('Last 7 days90');
  });
});
