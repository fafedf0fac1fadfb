import { Button } from '@mui/material';
import { useId, useState, type ReactNode } from 'react';
import type { Task } from '../Entity/Task';
import { Icons, MaterialIcon } from '../platform/icons';
import { LightDialog } from '../platform/lightDialog/LightDialog';
import { GoalLine, GoalSlider } from './GoalSlider';

const NAME_COLOR = '#656565';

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
  // The light dialog and its plain parts: this one opens at a tap on a card, which must be drawn
  // inside a frame.
  return (
    <LightDialog labelledBy={titleId} onClose={() => close()}>
      <h2 id={titleId} className="orrinet-light-dialog-title">
        <MaterialIcon codePoint={Icons.edit_calendar} />
        <span>Edit task goal</span>
      </h2>
      <div className="orrinet-light-dialog-content">
        <div style={{ fontSize: 14, fontWeight: 'bold', color: NAME_COLOR }}>{task.name}</div>
        <div style={{ height: 16 }} />
        <GoalLine text="Rewarded points: " value={pointsValue} />
        <GoalSlider label="Rewarded points" value={pointsValue} onChange={setPointsValue} />
        <div style={{ height: 16 }} />
        <GoalLine text="Steps to complete: " value={stepsValue} />
        <div style={{ height: 6 }} />
        <GoalSlider label="Steps to complete" value={stepsValue} onChange={setStepsValue} />
      </div>
      <div className="orrinet-light-dialog-actions">
        <Button sx={{ textTransform: 'none' }} onClick={() => close(false)}>
          Cancel
        </Button>
        <Button sx={{ textTransform: 'none' }} onClick={onSave}>
          Save
        </Button>
      </div>
    </LightDialog>
  );
}
