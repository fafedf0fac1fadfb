// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { makeTask } from '../../test/support/fixtures';
import { pickGoal, readyGoal } from './PointsPicker';

// This unmounts only what `render` drew. The goal dialog lives in a React root of its own and is
// kept between openings, so each test has to leave it closed for the next.
afterEach(cleanup);

const slider = (name: string) => screen.getByRole('slider', { name });

/** Opens the goal dialog from a focused button, as a tap on a card's badge does. */
function open(task: ReturnType<typeof makeTask>) {
  // `hidden: true` still finds the badge if an open dialog takes the page out of the accessibility
  // tree; the last test opens a second goal over the first.
  const badge = screen.getByRole('button', { name: 'Badge', hidden: true });
  // The focus is placed first because the tests expect it back on the badge once the dialog
  // closes.
  badge.focus();
  let answer: Promise<boolean | undefined> | undefined;
  act(() => {
    // `pickGoal` shows the dialog before it returns, but its promise settles only at closing, so
    // it is handed back unawaited.
    answer = pickGoal(task);
  });
  return { answer: answer!, dialog: screen.getByRole('dialog', { name: 'Edit task goal' }), badge };
}

describe('pickGoal', () => {
  it('should start each opening from its own task, whatever the last one left in the sliders', async () => {
    render(<button type="button">Badge</button>);
    const tea = makeTask({ name: 'Tea', rewardPoints: 2, completeSteps: 5 });
    const first = open(tea);
    // Keys reach a slider that has the focus.
    act(() => slider('Rewarded points').focus());
    fireEvent.keyDown(slider('Rewarded points'), { key: 'End' });
    act(() => slider('Steps to complete').focus());
    fireEvent.keyDown(slider('Steps to complete'), { key: 'Home' });
    expect(screen.getByText('Rewarded points: 10')).toBeTruthy();
    fireEvent.click(screen.getByText('Cancel'));
    // The moved sliders were held in the picker's state alone. Only "Save" writes into the task,
    // so it keeps 2 and 5.
    await expect(first.answer).resolves.toBe(false);
    expect(first.dialog.isConnected).toBe(false);
    expect(document.activeElement).toBe(first.badge);
    expect([tea.rewardPoints, tea.completeSteps]).toEqual([2, 5]);

    const gym = makeTask({ name: 'Gym', rewardPoints: 3, completeSteps: 4 });
    const second = open(gym);
    expect(second.dialog.textContent).toContain('Gym');
    // The kept picker still holds the edits of the opening before. Its opening number no longer
    // matches, so the values come from the new task: 3, not 10.
    expect(slider('Rewarded points').getAttribute('aria-valuenow')).toBe('3');
    expect(slider('Steps to complete').getAttribute('aria-valuenow')).toBe('4');
    // No focus ring left over from the keys of the opening before.
    expect(second.dialog.querySelector('.Mui-focusVisible')).toBeNull();
    // The first edit of an opening starts from the task's goal: steps go from 4 to 5 and the
    // untouched points stay 3.
    fireEvent.keyDown(slider('Steps to complete'), { key: 'ArrowRight' });
    fireEvent.click(screen.getByText('Save'));
    await expect(second.answer).resolves.toBe(true);
    expect([gym.rewardPoints, gym.completeSteps]).toEqual([3, 5]);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('should write into the task opened, whichever a press readied', async () => {
    render(<button type="button">Badge</button>);
    // Two tasks that draw alike: the readied drawing belongs to the one pressed alone.
    const pressed = makeTask({ name: 'Tea', rewardPoints: 2, completeSteps: 3 });
    const twin = makeTask({ name: 'Tea', rewardPoints: 2, completeSteps: 3 });
    // In the first round the readied drawing is for another task object, equal in name and goal,
    // and must be dropped. In the second the task, opening number and goal match, so the readied
    // drawing itself is shown.
    for (const [ready, opened] of [
      [pressed, twin],
      [pressed, pressed],
    ] as const) {
      act(() => readyGoal(ready));
      // Readying must not expose a dialog yet; that is left to `pickGoal`.
      expect(screen.queryByRole('dialog')).toBeNull();
      const { answer, dialog, badge } = open(opened);
      expect(dialog.textContent).toContain('Tea');
      expect(document.activeElement).toBe(dialog);
      act(() => slider('Rewarded points').focus());
      fireEvent.keyDown(slider('Rewarded points'), { key: 'ArrowRight' });
      fireEvent.click(screen.getByText('Save'));
      await expect(answer).resolves.toBe(true);
      expect(document.activeElement).toBe(badge);
    }
    // Each task gains one point, 2 to 3. Had the first round saved into the readied task, this one
    // would end at 4 and its twin at 2.
    expect(pressed.rewardPoints).toBe(3);
    expect(twin.rewardPoints).toBe(3);
  });

  it('should answer nothing when dismissed, or when another opening takes its place', async () => {
    render(<button type="button">Badge</button>);
    const task = makeTask({ rewardPoints: 2, completeSteps: 2 });
    const { answer } = open(task);
    fireEvent.keyDown(slider('Rewarded points'), { key: 'ArrowRight' });
    // `pickGoal` closes the opening before without a value, which settles the first promise as
    // undefined instead of leaving it pending.
    const next = open(makeTask({ name: 'Next' }));
    await expect(answer).resolves.toBeUndefined();
    expect(screen.getAllByRole('dialog')).toHaveLength(1);
    // Escape also closes without a value, which keeps dismissing distinct from the false of
    // "Cancel".
    fireEvent.keyDown(next.dialog, { key: 'Escape' });
    await expect(next.answer).resolves.toBeUndefined();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(task.rewardPoints).toBe(2);
  });
});
