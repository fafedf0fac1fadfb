import { Button, Dialog, DialogActions, DialogContent, DialogTitle, TextField } from '@mui/material';
import { useState, type FormEvent, type ReactNode } from 'react';
import { IconData, Task } from '../Entity/Task';
import { Icons, MaterialIcon } from '../platform/icons';
import { ColorPickerButton } from './ColorPicker';
import { IconPickerButton } from './IconPicker';
import { GoalLine, GoalSlider } from './GoalSlider';

export const NEW_TASK_ICON = Icons.task;
export const NEW_TASK_COLOR = 0xff000000;
const REQUIRED = 'This field is required';

export interface ManageTaskDialogProps {
  title: string;
  isEdit: boolean;
  /** Edit mode: the position in `tasks` of the task being edited. */
  taskIndex?: number;
  /** The loaded task list (`AppStorage.tasks`); read in edit mode only. */
  tasks: readonly Task[];
  /** Answers with a new task, or nothing on "Cancel" and when dismissed. */
  close: (task?: Task) => void;
}

/**
 * Creates a task or edits an existing one's name, description, goal, icon and colour. It answers with
 * a new `Task` and writes nothing. In edit mode the new task also carries the edited task's
 * completion, repetition, delay and due date, taken from the record found at `taskIndex` when the
 * dialog opened.
 */
export function ManageTaskDialog({
  title,
  isEdit,
  taskIndex,
  tasks,
  close,
}: ManageTaskDialogProps): ReactNode {
  // Read once per opening, so that later edits are never overwritten and the answer describes the
  // record the user saw even if the list changes underneath.
  const [edited] = useState<Task | undefined>(() => (isEdit ? tasks[taskIndex ?? -1] : undefined));
  const [name, setName] = useState(edited?.name ?? '');
  const [description, setDescription] = useState(edited?.description ?? '');
  const [pointsValue, setPointsValue] = useState(edited?.rewardPoints ?? 1);
  const [stepsValue, setStepsValue] = useState(edited?.completeSteps ?? 1);
  const [selectedIcon, setSelectedIcon] = useState(edited?.iconData.codePoint ?? NEW_TASK_ICON);
  const [selectedColor, setSelectedColor] = useState(edited?.taskColor ?? NEW_TASK_COLOR);
  const [validated, setValidated] = useState(false);
  const nameError = validated && name.length === 0;

  const onConfirm = (event?: FormEvent): void => {
    event?.preventDefault();
    setValidated(true);
    if (name.length === 0) return;
    close(
      new Task({
        name,
        description,
        isCompleted: edited?.isCompleted ?? false,
        isRepeated: edited?.isRepeated ?? false,
        isDelayed: edited?.isDelayed ?? false,
        rewardPoints: Math.trunc(pointsValue),
        completeSteps: Math.trunc(stepsValue),
        completedSteps: 0,
        dateDue: edited?.dateDue ?? null,
        iconData: new IconData(selectedIcon),
        taskColor: selectedColor,
      }),
    );
  };

  return (
    <Dialog open onClose={() => close()} fullWidth scroll="paper">
      <DialogTitleLine icon={isEdit ? Icons.edit_calendar : Icons.event_available} title={title} />
      <DialogContent>
        <form onSubmit={onConfirm} noValidate>
          <TextField
            autoFocus
            fullWidth
            margin="dense"
            variant="standard"
            label="Task Name"
            placeholder="Name your task"
            value={name}
            onChange={(e) => setName(e.target.value)}
            error={nameError}
            helperText={nameError ? REQUIRED : undefined}
          />
          <TextField
            fullWidth
            margin="dense"
            variant="standard"
            label="Task Description"
            placeholder="Enter task description"
            value={description}
            onChange={(e) => setDescription(e.target.value)}
          />
          <div style={{ height: 16 }} />
          <GoalLine text="Rewarded points: " value={pointsValue} />
          <div style={{ height: 6 }} />
          <GoalSlider label="Rewarded points" value={pointsValue} onChange={setPointsValue} />
          <div style={{ height: 16 }} />
          <GoalLine text="Steps to complete: " value={stepsValue} />
          <div style={{ height: 6 }} />
          <GoalSlider label="Steps to complete" value={stepsValue} onChange={setStepsValue} />
          <div style={{ height: 16 }} />
          <div>Task icon style</div>
          <div style={{ display: 'flex', alignItems: 'center' }}>
            <IconPickerButton initialIcon={selectedIcon} onChanged={setSelectedIcon} />
            <ColorPickerButton initialColor={selectedColor} onChanged={setSelectedColor} />
          </div>
          {/* Lets the keyboard's enter key confirm. */}
          <button type="submit" hidden />
        </form>
      </DialogContent>
      <DialogActions>
        <Button sx={{ textTransform: 'none' }} onClick={() => close()}>
          Cancel
        </Button>
        <Button sx={{ textTransform: 'none' }} onClick={() => onConfirm()}>
          {isEdit ? 'Save' : 'Create Task'}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** The dialog's title line: a glyph, a gap of 8, the title. */
function DialogTitleLine({ icon, title }: { icon: number; title: string }): ReactNode {
  return (
    <DialogTitle sx={{ display: 'flex', alignItems: 'center', gap: '8px' }}>
      <MaterialIcon codePoint={icon} />
      <span>{title}</span>
    </DialogTitle>
  );
}
