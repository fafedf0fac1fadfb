import { Button, ThemeProvider } from '@mui/material';
import { memo, useId, useRef, useState, type ReactNode } from 'react';
import { IconData, Task } from '../Entity/Task';
import { Icons, MaterialIcon } from '../platform/icons';
import { afterFirstInput } from '../platform/firstInput';
import { keptDialog, type KeptDialog } from '../platform/lightDialog/keptDialog';
import { LightDialog } from '../platform/lightDialog/LightDialog';
import { appTheme } from '../theme';
import { GoalLine, GoalSlider, LINE_COLOR } from './GoalSlider';

/**
 * Opens the dialog that edits a task's goal. On "Save" it writes the sliders' values into `task`
 * (in place; the opener stores it) and answers true; "Cancel" answers false and leaves `task`
 * alone; dismissing answers nothing.
 */
export function pickGoal(task: Task): Promise<boolean | undefined> {
  // One goal dialog at a time: a new opening dismisses the one before.
  closeOpen?.();
  return new Promise((resolve) => {
    const opening = ++openings;
    closeOpen = (saved?: boolean): void => {
      closeOpen = undefined;
      dialog().hide();
      resolve(saved);
    };
    // What a press on the opener readied is shown as it was drawn, so that nothing is drawn again.
    const drawn = readied?.task === task && readied.opening === opening && readied.goal === goalOf(task);
    const content = drawn ? readied!.content : pickerFor(task, opening);
    readied = undefined;
    dialog().show(content);
  });
}

/**
 * Readies the goal dialog on `task` while a finger is down on its opener (see `KeptDialog.ready`):
 * `pickGoal(task)` at the press's click then only puts that drawing on the page and opens it.
 */
export function readyGoal(task: Task): void {
  if (closeOpen !== undefined) return;
  const opening = openings + 1;
  const content = pickerFor(task, opening);
  readied = { task, opening, goal: goalOf(task), content };
  dialog().ready(content);
}

let openings = 0;
let closeOpen: ((saved?: boolean) => void) | undefined;
let readied: { task: Task; opening: number; goal: string; content: ReactNode } | undefined;
let kept: KeptDialog | undefined;
// Made on first use: the module may be loaded where there is no page (a test's Node).
const dialog = (): KeptDialog => (kept ??= keptDialog());

// The open dialog's answer, through one caller that never changes: a dialog readied before its
// opening is shown as it was drawn.
const closeCurrent = (saved?: boolean): void => closeOpen?.(saved);
const pickerFor = (task: Task, opening: number): ReactNode =>
  framed(<PointsPicker task={task} opening={opening} close={closeCurrent} />);
/** What the dialog draws of a task. */
const goalOf = (task: Task): string => JSON.stringify([task.name, task.rewardPoints, task.completeSteps]);

/** The dialog is drawn in a React root of its own, which needs the app's theme around it. */
const framed = (picker: ReactNode): ReactNode => <ThemeProvider theme={appTheme}>{picker}</ThemeProvider>;

/** The sliders' values while the dialog is open, and the opening they belong to. */
interface Goal {
  opening: number;
  points: number;
  steps: number;
}

/**
 * The dialog's content for one opening (`opening` counts them): a kept dialog draws it again at each
 * one, so the sliders start from the task's goal whenever the opening changes.
 */
export function PointsPicker({
  task,
  opening = 0,
  close,
}: {
  task: Task;
  opening?: number;
  close: (saved?: boolean) => void;
}): ReactNode {
  const fresh: Goal = { opening, points: task.rewardPoints, steps: task.completeSteps };
  const [edited, setEdited] = useState<Goal>(fresh);
  const goal = edited.opening === opening ? edited : fresh;
  const edit = (change: Partial<Goal>): void =>
    setEdited((before) => ({ ...(before.opening === opening ? before : fresh), ...change }));
  const titleId = useId();
  // The buttons are the toolkit's, costly to draw again: they get callers that never change.
  const latest = useRef({ close, onSave: () => undefined as void });
  latest.current = {
    close,
    onSave: () => {
      task.rewardPoints = Math.trunc(goal.points);
      task.completeSteps = Math.trunc(goal.steps);
      close(true);
    },
  };
  const [actions] = useState(() => ({
    cancel: () => latest.current.close(false),
    save: () => latest.current.onSave(),
  }));
  // The light dialog and its plain parts: this one opens at a tap on a card, which must be drawn
  // inside a frame.
  return (
    <LightDialog labelledBy={titleId} onClose={() => close()}>
      <h2 id={titleId} className="orrinet-light-dialog-title">
        <MaterialIcon codePoint={Icons.edit_calendar} />
        Edit task goal
      </h2>
      {/* The gaps are the lines' margins: every element costs the opening its style and layout. */}
      <div className="orrinet-light-dialog-content">
        <div style={NAME_STYLE}>{task.name}</div>
        <GoalLine text="Rewarded points: " value={goal.points} />
        <GoalSlider label="Rewarded points" value={goal.points} onChange={(points) => edit({ points })} />
        <GoalLine text="Steps to complete: " value={goal.steps} spacing={STEPS_LINE_SPACING} />
        <GoalSlider label="Steps to complete" value={goal.steps} onChange={(steps) => edit({ steps })} />
      </div>
      <Actions onCancel={actions.cancel} onSave={actions.save} />
    </LightDialog>
  );
}

const NAME_STYLE = { fontSize: 14, fontWeight: 'bold', color: LINE_COLOR, marginBottom: 16 } as const;
const STEPS_LINE_SPACING = { marginTop: 16, marginBottom: 6 } as const;

const Actions = memo(function Actions({ onCancel, onSave }: { onCancel: () => void; onSave: () => void }) {
  return (
    <div className="orrinet-light-dialog-actions">
      <Button onClick={onCancel}>Cancel</Button>
      <Button onClick={onSave}>Save</Button>
    </div>
  );
});

/**
 * After the user's first tap, once the browser is idle, draws the dialog once unseen (see
 * `KeptDialog.prepare`), unless it has been drawn already: its first opening then costs what a
 * later one does.
 */
export function prepareWhenIdle(): void {
  if (typeof requestIdleCallback !== 'function') return;
  afterFirstInput(() =>
    requestIdleCallback(() =>
      dialog().prepare(framed(<PointsPicker task={PREPARED_TASK} opening={0} close={() => undefined} />)),
    ),
  );
}

const PREPARED_TASK = new Task({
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
