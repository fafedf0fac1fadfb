/*
 * Lets the user pick the hour at which a new day starts, from a select with one option per allowed
 * hour. The component holds no state: each render reads the hour from storage, and a choice goes
 * to storage first and then to the parent through the callback.
 */
import { Box, Card, Typography } from '@mui/material';
import type { ChangeEvent, ReactNode } from 'react';
import type { AppStorage } from '../Entity/AppStorage';
import { Icons, MaterialIcon } from '../platform/icons';
import { MAX_DAY_START_HOUR } from './day';

/**
 * The + 1 makes the limit inclusive: a maximum of 6 gives the hours 0 to 6.
 */
const HOURS = Array.from({ length: MAX_DAY_START_HOUR + 1 }, (_, hour) => hour);

/** "Midnight", "01:00" ... "06:00". */
export function dayStartLabel(hour: number): string {
  return hour === 0 ? 'Midnight' : `${String(hour).padStart(2, '0')}:00`;
}

/** The settings card of the hour at which a new day starts; `onChange` rebuilds the screen. */
export function DayStartCard({
  storage,
  onChange,
}: {
  storage: AppStorage;
  onChange: () => void;
}): ReactNode {
  const hour = storage.getDayStartHour();
  return (
    <Card sx={{ mt: '5px' }}>
      <Box
        sx={{ display: 'flex', alignItems: 'center', gap: '16px', px: '16px', py: '10px', color: 'black' }}
      >
        <MaterialIcon codePoint={Icons.schedule} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 'bold', fontSize: 13 }}>New day starts at</Typography>
          <Typography sx={{ fontSize: 12 }}>
            Up late? The hours after midnight still count as the day before.
          </Typography>
        </Box>
        <Box
          component="select"
          value={hour}
          onChange={(event: ChangeEvent<HTMLSelectElement>) => {
            // The select yields text, so "4" becomes the number 4 here; validDayStartHour reads
            // any non-number as midnight.
            storage.setDayStartHour(Number(event.target.value));
            // Called after the write, so the render it causes reads the new hour.
            onChange();
          }}
          aria-label="New day starts at"
          sx={{
            font: 'inherit',
            fontSize: 14,
            minHeight: 40,
            px: '6px',
            borderRadius: '4px',
            bgcolor: 'white',
          }}
        >
          {HOURS.map((h) => (
            <option key={h} value={h}>
              {dayStartLabel(h)}
            </option>
          ))}
        </Box>
      </Box>
    </Card>
  );
}
