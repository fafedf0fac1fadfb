// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { makeTask } from '../../test/support/fixtures';
import { ArchiveExpiredTasksDialog } from './ArchiveExpiredTasksDialog';
import { countNewDay, NewDayRecapDialog } from './NewDayRecapDialog';

afterEach(cleanup);

/**
 * Months count from 0, so this is 27 December 2026. The tasks given this date are the ones these
 * tests count as upcoming.
 */
const nextWeek = new Date(2026, 11, 27);
// One finished, one unfinished one-off and one unfinished repeating task today; one finished upcoming.
const example = [
  makeTask({ name: 'done', completedSteps: 2, isCompleted: true }),
  makeTask({ name: 'open' }),
  makeTask({ name: 'daily', isRepeated: true }),
  makeTask({ name: 'early', completedSteps: 2, isCompleted: true, dateDue: nextWeek }),
];

/**
 * The recap sentences in document order. Spans marked `aria-hidden` are skipped, so a comparison
 * covers the full set of sentences and also catches an extra or missing line.
 */
const lines = () =>
  Array.from(screen.getByRole('dialog').querySelectorAll('span:not([aria-hidden])')).map(
    (s) => s.textContent,
  );

describe('NewDayRecapDialog', () => {
  it('should count the example day with singular and plural texts', () => {
    // "done", "open" and "daily" make up today's 3; "early" is counted apart and does not raise
    // `finished`. "open" and "daily" are both left, but only "open" is unfinished, because "daily"
    // repeats.
    expect(countNewDay(example)).toEqual({
      today: 3,
      unfinished: 1,
      finished: 1,
      left: 2,
      repeated: 1,
      early: 1,
    });
    render(<NewDayRecapDialog tasks={example} close={vi.fn()} />);
    expect(screen.getByText('Recap of today')).toBeTruthy();
    expect(lines()).toEqual([
      '1 task is completed.',
      '1 upcoming task is already completed.',
      '2 tasks are still on your list.',
      '1 task is repeated to tomorrow.',
    ]);
  });

  // The only task is upcoming and unfinished, so it adds to none of the displayed counts. The
  // upcoming line disappears at 0, while the other three stay and use the plural.
  it('should leave out the upcoming line when no upcoming task is finished, and pluralise 0', () => {
    render(<NewDayRecapDialog tasks={[makeTask({ dateDue: nextWeek })]} close={vi.fn()} />);
    expect(lines()).toEqual([
      '0 tasks are completed.',
      '0 tasks are still on your list.',
      '0 tasks are repeated to tomorrow.',
    ]);
  });

  it('should count repeating unfinished tasks as left but not as unfinished', () => {
    // `repeated` takes in both tasks whether finished or not, whereas `left` takes only the first.
    const counts = countNewDay([
      makeTask({ isRepeated: true }),
      makeTask({ isRepeated: true, isCompleted: true }),
    ]);
    expect(counts).toMatchObject({ unfinished: 0, left: 1, repeated: 2, finished: 1 });
  });

  it.each([
    ['Accept', true],
    ['Cancel', false],
  ])('should answer %s with %s', (label, answer) => {
    const close = vi.fn();
    render(<NewDayRecapDialog tasks={example} close={close} />);
    fireEvent.click(screen.getByText(label));
    expect(close).toHaveBeenCalledExactlyOnceWith(answer);
  });
});

describe('ArchiveExpiredTasksDialog', () => {
  // Three outcomes must stay distinct: "Keep" is a decision and answers false, "Cancel" decides
  // nothing and gives undefined.
  it.each([
    ['Archive', true],
    ['Keep', false],
    ['Cancel', undefined],
  ])('should answer %s with %s', (label, answer) => {
    const close = vi.fn();
    render(<ArchiveExpiredTasksDialog close={close} />);
    expect(
      screen.getByText(
        'You have uncompleted tasks in your existing schedule. Do you want to archive or keep these?',
      ),
    ).toBeTruthy();
    fireEvent.click(screen.getByText(label));
    expect(close).toHaveBeenCalledTimes(1);
    expect(close.mock.calls[0]![0]).toBe(answer);
  });
});
