/*
 * Checks, without rendering a card, the pure functions behind its look and listing: badge colour,
 * day text, tab membership and progress fill.
 */
import { describe, expect, it } from 'vitest';
import { makeTask } from '../../test/support/fixtures';
import { dayText, isShownIn, pointsBadgeColor } from './TaskCard';
import { progressFillPercent } from './TaskStepProgressBar';

describe('the task card', () => {
  // The rows straddle both limits, 3/4 and 7/8; completion overrides the points, so 3 and 8 both
  // turn grey.
  it.each([
    [3, false, 0xffa5d6a7],
    [4, false, 0xffffcc80],
    [7, false, 0xffffcc80],
    [8, false, 0xffef9a9a],
    [3, true, 0xff9e9e9e],
    [8, true, 0xff9e9e9e],
  ])('should fill the points badge for %i points (completed %s)', (rewardPoints, isCompleted, color) => {
    expect(pointsBadgeColor(makeTask({ rewardPoints, isCompleted }))).toBe(color);
  });

  it('should write the scheduled day as year-month-day with padding', () => {
    expect(dayText(new Date(2026, 2, 7, 15, 30))).toBe('2026-03-07');
    // Date reads years 0 to 99 as 1900 to 1999, so 999 is used to exercise the four-digit padding.
    expect(dayText(new Date(999, 11, 31))).toBe('0999-12-31');
  });

  // Noon on 20 December (months count from 0): a task due that midnight is already past, so
  // Upcoming drops it.
  const now = new Date(2026, 11, 20, 12, 0);
  it.each([
    ['Today', null, true],
    ['Today', new Date(2026, 11, 21), false],
    ['Upcoming', null, false],
    ['Upcoming', new Date(2026, 11, 21), true],
    // Due earlier today or before: listed nowhere until the rollover.
    ['Upcoming', new Date(2026, 11, 20), false],
    ['Today', new Date(2026, 11, 20), false],
    ['Archived', new Date(2020, 0, 1), true],
  ] as const)('should list in %s a task due %s: %s', (type, dateDue, shown) => {
    expect(isShownIn(type, makeTask({ dateDue }), now)).toBe(shown);
  });
});

describe('TaskStepProgressBar', () => {
  // The card divides by completeSteps: with zero there, 2/0 gives Infinity and 0/0 gives NaN, and
  // both must fill the bar.
  it.each([
    [0, 0],
    [40, 40],
    [100, 100],
    [250, 100],
    [-5, 0],
    [Infinity, 100],
    [NaN, 100],
  ])('should fill %s percent as %s', (progress, fill) => {
    expect(progressFillPercent(progress)).toBe(fill);
  });
});
