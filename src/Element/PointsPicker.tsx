import { Button, ThemeProvider } from '@mui/material';
import { useContext, useId, useLayoutEffect, useState, type ReactNode } from 'react';
import { IconData, Task } from '../Entity/Task';
import { Icons, MaterialIcon } from '../platform/icons';
import { LightDialog } from '../platform/lightDialog/LightDialog';
import { afterFirstInput, rehearse, RehearsalStage } from '../platform/lightDialog/rehearsal';
import { appTheme } from '../theme';
import { GoalLine, GoalSlider, LINE_COLOR } from './GoalSlider';

/**
 * Edits a task's goal. On "Save" it writes the sliders' values into `task` (in place; the opener stores
 * it) and answers true; "Cancel" answers false and leaves `task` alone; dismissing answers nothing.
 */
export function PointsPicker({ task, close }: { task: Task; close: (saved?: boolean) => void }): ReactNode {
  const [pointsValue, setPointsValue] = useState(task.rewardPoints);
  const [stepsValue, setStepsValue] = useState(task.completeSteps);
  const onSave = (): void => {
    task.rewardPoints = Math.trunc(pointsValue);
    task.completeSteps = Math.trunc(stepsValue);
    close(true);
  };
  const titleId = useId();
  const rehearsed = useContext(RehearsalStage) !== null;
  useLayoutEffect(() => {
    if (!rehearsed) openedOnce = true;
  }, [rehearsed]);
  // The light dialog and its plain parts: this one opens at a tap on a card, which must be drawn
  // inside a frame.
  return (
    <LightDialog labelledBy={titleId} onClose={() => close()}>
      <h2 id={titleId} className="orrinet-light-dialog-title">
        <MaterialIcon codePoint={Icons.edit_calendar} />
        <span>Edit task goal</span>
      </h2>
      <div className="orrinet-light-dialog-content">
        <div style={{ fontSize: 14, fontWeight: 'bold', color: LINE_COLOR }}>{task.name}</div>
        <div style={{ height: 16 }} />
        <GoalLine text="Rewarded points: " value={pointsValue} />
        <GoalSlider label="Rewarded points" value={pointsValue} onChange={setPointsValue} />
        <div style={{ height: 16 }} />
        <GoalLine text="Steps to complete: " value={stepsValue} />
        <div style={{ height: 6 }} />
        <GoalSlider label="Steps to complete" value={stepsValue} onChange={setStepsValue} />
      </div>
      <div className="orrinet-light-dialog-actions">
        <Button onClick={() => close(false)}>Cancel</Button>
        <Button onClick={onSave}>Save</Button>
      </div>
    </LightDialog>
  );
}

let openedOnce = false;

/**
 * After the user's first tap, once the browser is idle, draws the dialog once unseen (see
 * `rehearse`), unless it has opened already: its first opening then costs what a later one does.
 */
export function rehearseWhenIdle(): void {
  if (typeof requestIdleCallback !== 'function') return;
  afterFirstInput(() =>
    requestIdleCallback(() => {
      if (openedOnce) return;
      rehearse(
        <ThemeProvider theme={appTheme}>
          <PointsPicker task={REHEARSAL_TASK} close={() => undefined} />
        </ThemeProvider>,
      );
    }),
  );
}

const REHEARSAL_TASK = new Task({
  name: 'Task',
  description: '',
  isCompleted: false,
  isRepeated: false,
  isDelayed: false,
  rewardPoints: 1,
  completeSteps: 1,
  completedSteps: 0,
  dateDue: null,
  iconData: new IconData(Icons.task),
  taskColor: 0xff000000,
});
