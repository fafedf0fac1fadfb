/*
 * Shows a recap of the day's tasks in a dialog and passes the user's decision to `close`. The
 * numbers come from `countNewDay`; the component turns them into sentences, with `taskIs` choosing
 * singular or plural. No task is changed here, so acting on the answer is left to the caller. The
 * counting function is exported again so that it can be imported together with the dialog.
 */
import { Button, Dialog, DialogActions, DialogContent, DialogTitle } from '@mui/material';
import type { ReactNode } from 'react';
import type { Task } from '../Entity/Task';
import { Icons, MaterialIcon, OutlinedIcons } from '../platform/icons';
import { countNewDay } from './newDayCounts';

export { countNewDay, type NewDayCounts } from './newDayCounts';

/** "task is" for exactly one, "tasks are" otherwise (0 included). */
export function taskIs(count: number): string {
  // Returns the words without the number, so a caller can put something between them: 1 gives "1
  // upcoming task is already completed.", 0 gives "0 tasks are completed."
  return count === 1 ? 'task is' : 'tasks are';
}

const VERIFIED_COLOR = 0xff2196f3;
const VERIFIED_SIZE_PX = 100;

function RecapLine({ icon, text }: { icon: number; text: string }): ReactNode {
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
      <MaterialIcon codePoint={icon} />
      <span>{text}</span>
    </div>
  );
}

/** Sums up today's schedule. Answers true on "Accept", false on "Cancel", nothing when dismissed. */
export function NewDayRecapDialog({
  tasks,
  close,
}: {
  tasks: readonly Task[];
  /**
   * False and undefined are different answers, so a caller that only tests for a falsy value
   * treats "Cancel" and a dismissal alike.
   */
  close: (accepted?: boolean) => void;
}): ReactNode {
  // Counted anew on each render and kept in no state, so the sentences follow the `tasks` passed
  // in.
  const c = countNewDay(tasks);
  return (
    <Dialog open onClose={() => close()}>
      <DialogTitle sx={{ textAlign: 'center' }}>Recap of today</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
        <div style={{ display: 'flex', justifyContent: 'center' }}>
          <MaterialIcon codePoint={OutlinedIcons.verified} size={VERIFIED_SIZE_PX} color={VERIFIED_COLOR} />
        </div>
        <RecapLine icon={Icons.check_circle} text={`${c.finished} ${taskIs(c.finished)} completed.`} />
        {c.early > 0 && (
          <RecapLine
            icon={Icons.forward}
            text={`${c.early} upcoming ${taskIs(c.early)} already completed.`}
          />
        )}
        <RecapLine icon={Icons.schedule} text={`${c.left} ${taskIs(c.left)} still on your list.`} />
        <RecapLine
          icon={Icons.event_repeat}
          text={`${c.repeated} ${taskIs(c.repeated)} repeated to tomorrow.`}
        />
      </DialogContent>
      <DialogActions>
        <Button sx={{ textTransform: 'none' }} onClick={() => close(false)}>
          Cancel
        </Button>
        <Button sx={{ textTransform: 'none' }} onClick={() => close(true)}>
          Accept
        </Button>
      </DialogActions>
    </Dialog>
  );
}
