// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { IconData, type Task } from '../Entity/Task';
import { Icons } from '../platform/icons';
import { makeTask } from '../../test/support/fixtures';
import { ManageTaskDialog } from './ManageTaskDialog';
import { PointsPicker } from './PointsPicker';

afterEach(cleanup);

/**
 * Returns the `close` spy. The spy removes nothing, so the dialog stays on screen after answering
 * and a test can go on using it.
 */
function openCreate() {
  const close = vi.fn<(task?: Task) => void>();
  render(<ManageTaskDialog title="Create a new task" isEdit={false} tasks={[]} close={close} />);
  return close;
}

/**
 * The task sits at index 1 behind a filler task, so a dialog that ignored `taskIndex` and read the
 * first entry would show the wrong values.
 */
function openEdit(task: Task) {
  const close = vi.fn<(task?: Task) => void>();
  render(
    <ManageTaskDialog title="Edit your task" isEdit taskIndex={1} tasks={[makeTask(), task]} close={close} />,
  );
  return close;
}

/**
 * Looks a slider up by its accessible name, since each dialog here holds two of them.
 */
const slider = (name: string) => screen.getByRole('slider', { name });

describe('ManageTaskDialog', () => {
  it('should refuse an empty name, then answer a fresh task with the defaults', async () => {
    const close = openCreate();
    fireEvent.click(screen.getByText('Create Task'));
    // The message appears only after a first attempt to confirm, because the dialog reports an
    // empty name once `validated` is set.
    expect(screen.getByText('This field is required')).toBeTruthy();
    expect(close).not.toHaveBeenCalled();

    await userEvent.type(screen.getByLabelText('Task Name'), 'Walk');
    fireEvent.click(screen.getByText('Create Task'));
    expect(close).toHaveBeenCalledTimes(1);
    // The first argument of the first call, which is the new `Task`.
    const task = close.mock.calls[0]![0]!;
    expect(task).toMatchObject({
      name: 'Walk',
      description: '',
      rewardPoints: 1,
      completeSteps: 1,
      completedSteps: 0,
      dateDue: null,
      isCompleted: false,
      isRepeated: false,
      isDelayed: false,
      taskColor: 0xff000000,
    });
    expect(task.iconData.codePoint).toBe(Icons.task);
  });

  // Only a length of 0 is refused and the name is not trimmed, so three spaces pass and are stored
  // unchanged.
  it('should accept a name of spaces', async () => {
    const close = openCreate();
    await userEvent.type(screen.getByLabelText('Task Name'), '   ');
    fireEvent.click(screen.getByText('Create Task'));
    expect(close.mock.calls[0]![0]!.name).toBe('   ');
  });

  it.each([
    ['Cancel', () => fireEvent.click(screen.getByText('Cancel'))],
    ['Escape', () => fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' })],
  ])('should answer nothing on %s', (_how, dismiss) => {
    const close = openCreate();
    dismiss();
    expect(close).toHaveBeenCalledTimes(1);
    // Expects a call with no arguments at all, the form the dialog uses for "no answer".
    expect(close).toHaveBeenCalledWith();
  });

  it('should start from the edited task and keep its repetition, date, completion and delay', async () => {
    // Months count from 0, so this is 3 May 2026.
    const due = new Date(2026, 4, 3);
    const edited = makeTask({
      name: 'Gym',
      description: 'Legs',
      rewardPoints: 7,
      completeSteps: 3,
      completedSteps: 3,
      isCompleted: true,
      isRepeated: true,
      isDelayed: true,
      dateDue: due,
      iconData: new IconData(Icons.pets),
      taskColor: 0xff008080,
    });
    const close = openEdit(edited);
    expect((screen.getByLabelText('Task Name') as HTMLInputElement).value).toBe('Gym');
    expect((screen.getByLabelText('Task Description') as HTMLInputElement).value).toBe('Legs');
    expect(screen.getByText('Rewarded points: 7')).toBeTruthy();
    expect(screen.getByText('Steps to complete: 3')).toBeTruthy();

    // A moved slider survives later typing.
    fireEvent.keyDown(slider('Rewarded points'), { key: 'ArrowRight' });
    // Typing adds to the end of the existing text, giving "Gym!". It also renders the dialog
    // again, which must not reset the slider's 8 to the record's 7.
    await userEvent.type(screen.getByLabelText('Task Name'), '!');
    expect(screen.getByText('Rewarded points: 8')).toBeTruthy();

    fireEvent.click(screen.getByText('Save'));
    const answer = close.mock.calls[0]![0]!;
    // The answer has to be a separate object, so that the caller decides whether the edited record
    // is replaced.
    expect(answer).not.toBe(edited);
    // The name and points come from the form, while completion, repetition, delay and due date
    // come from the record. `completedSteps` goes from 3 to 0 because the dialog builds its answer
    // with 0.
    expect(answer).toMatchObject({
      name: 'Gym!',
      rewardPoints: 8,
      completeSteps: 3,
      completedSteps: 0,
      isCompleted: true,
      isRepeated: true,
      isDelayed: true,
      dateDue: due,
      taskColor: 0xff008080,
    });
    expect(answer.iconData.codePoint).toBe(Icons.pets);
    // The dialog writes nothing into the record it shows.
    expect(edited.name).toBe('Gym');
  });

  // The slider's range ends at 10 but the dialog's state may hold more. The untouched 14 is
  // displayed and saved as 14, although its slider stands at 10. The 12 steps also stand at 10, so
  // one step left gives 9, not 11.
  it('should keep a goal above 10 unless its slider moves, and move in whole steps', () => {
    const close = openEdit(makeTask({ rewardPoints: 14, completeSteps: 12 }));
    expect(screen.getByText('Rewarded points: 14')).toBeTruthy();
    expect(slider('Rewarded points').getAttribute('aria-valuenow')).toBe('10');
    fireEvent.keyDown(slider('Steps to complete'), { key: 'ArrowLeft' });
    fireEvent.click(screen.getByText('Save'));
    expect(close.mock.calls[0]![0]).toMatchObject({ rewardPoints: 14, completeSteps: 9 });
  });
});

describe('PointsPicker', () => {
  // Unlike `ManageTaskDialog`, this picker changes the task it was given and answers only true.
  // End and Home send the sliders to their limits, 10 and 1, so the original 2 and 5 must both be
  // replaced.
  it('should write the whole-number goal into the task on Save and answer true', () => {
    const task = makeTask({ name: 'Tea', rewardPoints: 2, completeSteps: 5 });
    const close = vi.fn();
    render(<PointsPicker task={task} close={close} />);
    expect(screen.getByRole('dialog', { name: 'Edit task goal' }).textContent).toContain('Tea');
    fireEvent.keyDown(slider('Rewarded points'), { key: 'End' });
    fireEvent.keyDown(slider('Steps to complete'), { key: 'Home' });
    fireEvent.click(screen.getByText('Save'));
    expect(close).toHaveBeenCalledExactlyOnceWith(true);
    expect([task.rewardPoints, task.completeSteps]).toEqual([10, 1]);
  });

  // The two ways out give different answers: Cancel is an explicit false, Escape gives undefined.
  // Neither may write to the task.
  it.each([
    ['Cancel', () => fireEvent.click(screen.getByText('Cancel')), false],
    ['Escape', () => fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' }), undefined],
  ])('should leave the task alone on %s after both sliders moved', (_how, dismiss, answer) => {
    const task = makeTask({ rewardPoints: 12, completeSteps: 5 });
    const close = vi.fn();
    render(<PointsPicker task={task} close={close} />);
    fireEvent.keyDown(slider('Rewarded points'), { key: 'ArrowLeft' });
    fireEvent.keyDown(slider('Steps to complete'), { key: 'ArrowRight' });
    // Shows that the slider really moved, from 12 held at 10 down to 9. Without this, the
    // unchanged task below could just mean that the key presses did nothing.
    expect(screen.getByText('Rewarded points: 9')).toBeTruthy();
    dismiss();
    expect(close).toHaveBeenCalledTimes(1);
    // Reads the argument itself, so a call without arguments and a call with undefined both
    // satisfy the Escape case.
    expect(close.mock.calls[0]![0]).toBe(answer);
    expect([task.rewardPoints, task.completeSteps]).toEqual([12, 5]);
  });
});
