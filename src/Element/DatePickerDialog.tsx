import { Button, Dialog, DialogActions } from '@mui/material';
import { AdapterDayjs } from '@mui/x-date-pickers/AdapterDayjs';
import { DateCalendar } from '@mui/x-date-pickers/DateCalendar';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import dayjs, { type Dayjs } from 'dayjs';
import { useState, type ReactNode } from 'react';
import { startOfDay } from '../platform/clock';
import { showDialog } from '../platform/dialogs';

export { startOfDay };

/** The first and last days a task can be scheduled for. */
export const FIRST_PICKABLE_DAY = new Date(2000, 0, 1);
export const LAST_PICKABLE_DAY = new Date(2101, 0, 1);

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
    <Dialog open onClose={() => close()} slotProps={{ paper: { 'aria-label': 'Pick a day' } }}>
      <LocalizationProvider dateAdapter={AdapterDayjs}>
        <DateCalendar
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
