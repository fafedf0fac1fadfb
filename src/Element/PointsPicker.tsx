import { Button, Dialog, DialogActions, DialogContent, DialogTitle, Slider } from '@mui/material';
import { useState, type ReactNode } from 'react';
import type { Task } from '../Entity/Task';
import { Icons, MaterialIcon } from '../platform/icons';

export const GOAL_MIN = 1;
export const GOAL_MAX = 10;
const LINE_COLOR = '#656565';
const ACTIVE_TRACK = '#69F0AE';
const INACTIVE_TRACK = '#EEEEEE';
const THUMB = '#607D8B';

/**
 * A whole-number slider from 1 to 10. A value outside that range (a task delayed many times holds
 * more than 10 points) is drawn at the nearest end and stays the value until the slider moves.
 */
export function GoalSlider({
  label,
  value,
  onChange,
}: {
  label: string;
  value: number;
  onChange: (value: number) => void;
}): ReactNode {
  const shown = Number.isFinite(value) ? Math.min(GOAL_MAX, Math.max(GOAL_MIN, Math.trunc(value))) : GOAL_MIN;
  return (
    <Slider
      aria-label={label}
      min={GOAL_MIN}
      max={GOAL_MAX}
      step={1}
      marks
      value={shown}
      valueLabelDisplay="auto"
      valueLabelFormat={(v) => String(Math.round(v))}
      onChange={(_event, next) => {
        const v = Array.isArray(next) ? next[0] : next;
        if (v !== undefined && v !== shown) onChange(v);
      }}
      sx={{
        color: ACTIVE_TRACK,
        '& .MuiSlider-rail': { backgroundColor: INACTIVE_TRACK, opacity: 1 },
        '& .MuiSlider-thumb': {
          backgroundColor: THUMB,
          '&:hover, &.Mui-focusVisible, &.Mui-active': { boxShadow: 'none' },
          '&::before': { boxShadow: 'none' },
        },
      }}
    />
  );
}

/** "Rewarded points: 3": the whole-number part of a slider value. */
export function GoalLine({ text, value }: { text: string; value: number }): ReactNode {
  return <div style={{ fontSize: 13, color: LINE_COLOR }}>{`${text}${Math.trunc(value)}`}</div>;
}

/** The dialog's title line: a glyph, a gap of 8, the title. */
export function DialogTitleLine({ icon, title }: { icon: number; title: string }): ReactNode {
  return (
    <DialogTitle sx={{ display: 'flex', alignItems: 'center', gap: '8px' }}>
      <MaterialIcon codePoint={icon} />
      <span>{title}</span>
    </DialogTitle>
  );
}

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
  return (
    <Dialog open onClose={() => close()} fullWidth>
      <DialogTitleLine icon={Icons.edit_calendar} title="Edit task goal" />
      <DialogContent>
        <div style={{ fontSize: 14, fontWeight: 'bold', color: LINE_COLOR }}>{task.name}</div>
        <div style={{ height: 16 }} />
        <GoalLine text="Rewarded points: " value={pointsValue} />
        <GoalSlider label="Rewarded points" value={pointsValue} onChange={setPointsValue} />
        <div style={{ height: 16 }} />
        <GoalLine text="Steps to complete: " value={stepsValue} />
        <div style={{ height: 6 }} />
        <GoalSlider label="Steps to complete" value={stepsValue} onChange={setStepsValue} />
      </DialogContent>
      <DialogActions>
        <Button sx={{ textTransform: 'none' }} onClick={() => close(false)}>
          Cancel
        </Button>
        <Button sx={{ textTransform: 'none' }} onClick={onSave}>
          Save
        </Button>
      </DialogActions>
    </Dialog>
  );
}
