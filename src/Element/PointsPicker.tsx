import { Button, DialogActions, DialogContent, DialogTitle, Slider } from '@mui/material';
import { cloneElement, useEffect, useId, useState, type ReactElement, type ReactNode } from 'react';
import type { Task } from '../Entity/Task';
import { Icons, MaterialIcon } from '../platform/icons';
import { LightDialog } from '../platform/lightDialog/LightDialog';
import './goalSlider.css';

export const GOAL_MIN = 1;
export const GOAL_MAX = 10;
const LINE_COLOR = '#656565';

/**
 * A whole-number slider from 1 to 10. A value outside that range (a task delayed many times holds
 * more than 10 points) is drawn at the nearest end and stays the value until the slider moves.
 *
 * The toolkit's slider logic (pointer, keyboard, the hidden range input) on plain elements styled
 * by ./goalSlider.css: its own styled parts, the ten marks included, cost most of a dialog's first
 * draw.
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
  const dragging = useDragging();
  return (
    <Slider
      aria-label={label}
      className="orrinet-goal-slider"
      min={GOAL_MIN}
      max={GOAL_MAX}
      step={1}
      marks
      value={shown}
      slots={PLAIN_PARTS}
      // The value label shows while a finger or the mouse drags (or the keyboard moves the thumb), and
      // goes when it lifts. Left to the toolkit, it stays after a touch: the lifted finger leaves the
      // thumb hovered. It is hidden by style rather than by switching the display mode, which would
      // rebuild the thumb and drop the keyboard focus out of the dialog.
      valueLabelDisplay="on"
      data-dragging={dragging.active ? 'true' : undefined}
      valueLabelFormat={(v) => String(Math.round(v))}
      onPointerDown={dragging.start}
      onChangeCommitted={dragging.stop}
      onChange={(_event, next) => {
        const v = Array.isArray(next) ? next[0] : next;
        if (v !== undefined && v !== shown) onChange(v);
      }}
    />
  );
}

/**
 * The value label around the thumb, as the toolkit draws it: the thumb (its only child) with the
 * label's three spans added after its own children.
 */
function PlainValueLabel({
  children,
  className,
  value,
  open,
}: {
  children: ReactElement<{ children?: ReactNode }>;
  className?: string;
  value?: ReactNode;
  open?: boolean;
}): ReactNode {
  return cloneElement(
    children,
    undefined,
    children.props.children,
    <span className={open ? `MuiSlider-valueLabelOpen ${className ?? ''}` : className} aria-hidden>
      <span className="MuiSlider-valueLabelCircle">
        <span className="MuiSlider-valueLabelLabel">{value}</span>
      </span>
    </span>,
  );
}

const PLAIN_PARTS = {
  root: 'span',
  rail: 'span',
  track: 'span',
  mark: 'span',
  thumb: 'span',
  valueLabel: PlainValueLabel,
} as const;

/** Whether a pointer is down on the slider; it ends when the pointer lifts anywhere. */
function useDragging(): { active: boolean; start: () => void; stop: () => void } {
  const [active, setActive] = useState(false);
  useEffect(() => {
    if (!active) return undefined;
    const stop = (): void => setActive(false);
    window.addEventListener('pointerup', stop, true);
    window.addEventListener('pointercancel', stop, true);
    return () => {
      window.removeEventListener('pointerup', stop, true);
      window.removeEventListener('pointercancel', stop, true);
    };
  }, [active]);
  return { active, start: () => setActive(true), stop: () => setActive(false) };
}

/** "Rewarded points: 3": the whole-number part of a slider value. */
export function GoalLine({ text, value }: { text: string; value: number }): ReactNode {
  return <div style={{ fontSize: 13, color: LINE_COLOR }}>{`${text}${Math.trunc(value)}`}</div>;
}

/** The dialog's title line: a glyph, a gap of 8, the title (`id` names a dialog other than the toolkit's). */
export function DialogTitleLine({
  icon,
  title,
  id,
}: {
  icon: number;
  title: string;
  id?: string;
}): ReactNode {
  return (
    <DialogTitle id={id} sx={{ display: 'flex', alignItems: 'center', gap: '8px' }}>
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
  const titleId = useId();
  // The light dialog: this one opens at a tap on a card, which must be drawn inside a frame.
  return (
    <LightDialog labelledBy={titleId} onClose={() => close()}>
      <DialogTitleLine id={titleId} icon={Icons.edit_calendar} title="Edit task goal" />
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
    </LightDialog>
  );
}
