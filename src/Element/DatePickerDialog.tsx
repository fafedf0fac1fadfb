import { Button, Dialog, DialogActions } from '@mui/material';
import { AdapterDayjs } from '@mui/x-date-pickers/AdapterDayjs';
import { DateCalendar } from '@mui/x-date-pickers/DateCalendar';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import dayjs, { type Dayjs } from 'dayjs';
import { useState, type ReactNode } from 'react';
import { startOfDay } from '../platform/clock';
import { showDialog } from '../platform/dialogs';
import { TOUCH_TARGET_PX } from '../platform/touchTarget';

export { startOfDay };

/** The first and last days a task can be scheduled for. */
export const FIRST_PICKABLE_DAY = new Date(2000, 0, 1);
export const LAST_PICKABLE_DAY = new Date(2101, 0, 1);

/**
 * The calendar with its days and buttons grown to touch targets. The days sit edge to edge, so each
 * is a little more than a target, lest a touch at its very edge go to the next day: seven of 50
 * fill 350 pixels, which a 412-pixel phone holds inside the dialog; a narrower screen shrinks them.
 */
const DAY = `min(${TOUCH_TARGET_PX + 2}px, calc((100vw - 32px) / 7))`;
const calendarSx = {
  '--day': DAY,
  width: 'calc(7 * var(--day))',
  maxHeight: 'none',
  height: 'auto',
  '& .MuiPickersCalendarHeader-root': {
    minHeight: TOUCH_TARGET_PX,
    maxHeight: TOUCH_TARGET_PX,
    paddingLeft: 2,
    paddingRight: 0,
  },
  '& .MuiPickersCalendarHeader-switchViewButton, & .MuiPickersArrowSwitcher-button': {
    width: TOUCH_TARGET_PX,
    height: TOUCH_TARGET_PX,
  },
  // The arrows' edge margins would lay one over the other once they are 48 wide.
  '& .MuiPickersArrowSwitcher-button': { margin: 0 },
  '& .MuiPickersArrowSwitcher-spacer': { width: 8 },
  '& .MuiDayCalendar-weekDayLabel': { width: 'var(--day)', margin: 0 },
  '& .MuiDayCalendar-weekContainer': { margin: 0 },
  '& .MuiDayCalendar-slideTransition': { minHeight: 'calc(6 * var(--day))' },
  '& .MuiPickerDay-root': { '--PickerDay-size': 'var(--day)', '--PickerDay-horizontalMargin': '0px' },
  // The year view keeps the height of the day view, so the dialog does not jump between them.
  '& .MuiYearCalendar-root': { width: '100%', rowGap: 0, maxHeight: 'calc(40px + 6 * var(--day))' },
  '& .MuiYearCalendar-button': { height: TOUCH_TARGET_PX, borderRadius: TOUCH_TARGET_PX / 2 },
} as const;

/** A calendar with "Cancel" and "OK"; answers with the picked day at local midnight, or nothing. */
export function DatePickerDialog({
  initialDate,
  close,
}: {
  initialDate: Date;
  close: (day?: Date) => void;
}): ReactNode {
  const [value, setValue] = useState<Dayjs>(() => dayjs(startOfDay(initialDate)));
  return (
    <Dialog open onClose={() => close()} slotProps={{ paper: { 'aria-label': 'Pick a day', sx: { mx: 2 } } }}>
      <LocalizationProvider dateAdapter={AdapterDayjs}>
        <DateCalendar
          sx={calendarSx}
          value={value}
          minDate={dayjs(FIRST_PICKABLE_DAY)}
          maxDate={dayjs(LAST_PICKABLE_DAY)}
          onChange={(next: Dayjs | null) => {
            if (next) setValue(next);
          }}
        />
      </LocalizationProvider>
      <DialogActions>
        <Button sx={{ textTransform: 'none' }} onClick={() => close()}>
          Cancel
        </Button>
        <Button sx={{ textTransform: 'none' }} onClick={() => close(startOfDay(value.toDate()))}>
          OK
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** Opens the date picker; resolves with the picked day at local midnight, or undefined. */
export function pickDate(initialDate: Date): Promise<Date | undefined> {
  return showDialog<Date>((close) => <DatePickerDialog initialDate={initialDate} close={close} />);
}
