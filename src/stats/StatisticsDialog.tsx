import {
  Alert,
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  Typography,
} from '@mui/material';
import { BarChart } from '@mui/x-charts/BarChart';
import { useMemo, type ReactNode } from 'react';
import { AppStorage } from '../Entity/AppStorage';
import { logError } from '../platform/log';
import { formatDateLine } from '../Page/Part/Header';
import { dateOfKey, dayKey } from './day';
import type { DayLogStatus } from './DayLog';
import { computeStatistics, type DayCount, type Statistics } from './figures';

const BAR_COLOR = '#3264a5';
/** The dialog's widest (the "sm" breakpoint), its margin in the window and its content's padding. */
const DIALOG_MAX_WIDTH = 600;
const DIALOG_MARGIN = 32;
const CONTENT_PADDING = 16;
const MIN_CHART_WIDTH = 200;
/** Heat map shades from no task to the busiest days. */
const HEAT_SHADES = ['#e6e9ee', '#c6d4ea', '#8fabd6', '#5b82c0', '#3264a5'];

type Loaded =
  { kind: 'figures'; figures: Statistics; status: DayLogStatus; damagedDays: number } | { kind: 'failed' };

/** Reads the log and computes every figure once, when the screen opens. */
export function loadStatistics(storage: AppStorage): Loaded {
  try {
    const today = storage.todayWithoutTime();
    const live = storage.liveTaskMaps();
    const snapshot = storage.dayLog.read(today, live);
    return {
      kind: 'figures',
      figures: computeStatistics(snapshot.days, dayKey(today), live),
      status: snapshot.status,
      damagedDays: snapshot.damagedDays.length,
    };
  } catch (error) {
    logError('The statistics could not be computed:', error);
    return { kind: 'failed' };
  }
}

/** The Statistics screen: points over time, tasks per day, a calendar, streaks and rewards. */
export default function StatisticsDialog({ onClose }: { onClose: () => void }): ReactNode {
  const loaded = useMemo(() => {
    try {
      return loadStatistics(AppStorage.of());
    } catch (error) {
      logError('The statistics could not be computed:', error);
      return { kind: 'failed' } as const;
    }
  }, []);
  return (
    <Dialog
      open
      onClose={onClose}
      aria-labelledby="statistics-title"
      fullWidth
      scroll="paper"
      // No fade to watch: the dialog is shown at once. (A transition of its own that skipped the
      // modal's enter and exit steps left Escape unheard.) The dimmed surround is the container's
      // own colour.
      transitionDuration={0}
      hideBackdrop
      // The app's page never scrolls; locking it would measure the page first.
      disableScrollLock
      sx={{ '& .MuiDialog-container': { backgroundColor: 'rgba(0, 0, 0, 0.5)' } }}
    >
      <DialogTitle id="statistics-title">Statistics</DialogTitle>
      <DialogContent dividers sx={{ display: 'flex', flexDirection: 'column', gap: '16px', px: '16px' }}>
        {loaded.kind === 'failed' ? (
          <Alert severity="error">The statistics could not be read. Everything else works as before.</Alert>
        ) : (
          <StatisticsBody {...loaded} />
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>Close</Button>
      </DialogActions>
    </Dialog>
  );
}

function StatisticsBody({
  figures,
  status,
  damagedDays,
}: {
  figures: Statistics;
  status: DayLogStatus;
  damagedDays: number;
}): ReactNode {
  if (status.kind === 'unavailable') {
    return (
      <Alert severity="warning">
        The day log could not be opened, so there are no statistics to show. Your tasks and rewards are not
        affected.
      </Alert>
    );
  }
  return (
    <>
      {status.kind === 'recovered' ? (
        <Alert severity="warning">Part of the day log was damaged; some days may be missing.</Alert>
      ) : null}
      {damagedDays > 0 ? (
        <Alert severity="warning">
          {damagedDays === 1 ? 'One day' : `${damagedDays} days`} of the log could not be read and{' '}
          {damagedDays === 1 ? 'is' : 'are'} left out.
        </Alert>
      ) : null}
      {figures.hasHistory ? null : (
        <Typography sx={{ fontSize: 14 }}>
          Your history starts with the next new day: finish tasks, and each day that ends is kept here.
        </Typography>
      )}
      <PointsTable figures={figures} />
      <Section title="Tasks finished per day">
        <TasksPerDayChart days={figures.perDay} />
      </Section>
      <Section title="Calendar">
        <HeatMap days={figures.heatMap} />
      </Section>
      <Section title="Daily tasks">
        {figures.streaks.length === 0 ? (
          <Typography sx={{ fontSize: 14 }}>No daily tasks yet.</Typography>
        ) : (
          <Box component="ul" sx={{ m: 0, p: 0, listStyle: 'none' }}>
            {figures.streaks.map((s, i) => (
              <Box
                component="li"
                key={s.id ?? `new-${i}`}
                data-testid="streak"
                sx={{ display: 'flex', justifyContent: 'space-between', gap: '8px', py: '4px', fontSize: 14 }}
              >
                <Typography component="span" sx={{ fontWeight: 'bold', fontSize: 14, minWidth: 0 }} noWrap>
                  {s.name}
                </Typography>
                <Typography component="span" sx={{ fontSize: 14, flexShrink: 0 }}>
                  {`Streak ${s.current} · best ${s.best} · ${s.rate === null ? '–' : `${Math.round(s.rate * 100)}%`}`}
                </Typography>
              </Box>
            ))}
          </Box>
        )}
      </Section>
      <Section title="Rewards bought most">
        {figures.topRewards.length === 0 ? (
          <Typography sx={{ fontSize: 14 }}>No rewards bought yet.</Typography>
        ) : (
          <Box component="ol" sx={{ m: 0, pl: '20px' }}>
            {figures.topRewards.map((r) => (
              <li key={r.name} data-testid="top-reward">
                <Typography sx={{ fontSize: 14 }}>{`${r.name}: ${r.count}× (${r.spent} points)`}</Typography>
              </li>
            ))}
          </Box>
        )}
      </Section>
    </>
  );
}

function Section({ title, children }: { title: string; children: ReactNode }): ReactNode {
  return (
    <Box component="section" aria-label={title}>
      <Typography component="h3" sx={{ fontWeight: 'bold', fontSize: 14, mb: '4px' }}>
        {title}
      </Typography>
      {children}
    </Box>
  );
}

function PointsTable({ figures }: { figures: Statistics }): ReactNode {
  const rows: [string, number, number, string][] = [
    ['Last 7 days', figures.earned7, figures.spent7, 'points-7'],
    ['Last 30 days', figures.earned30, figures.spent30, 'points-30'],
  ];
  return (
    <Box
      component="table"
      aria-label="Points"
      sx={{ width: '100%', borderCollapse: 'collapse', fontSize: 14, '& td, & th': { py: '4px' } }}
    >
      <thead>
        <tr>
          <Box component="th" sx={{ textAlign: 'left' }}>
            Points
          </Box>
          <Box component="th" sx={{ textAlign: 'right' }}>
            Earned
          </Box>
          <Box component="th" sx={{ textAlign: 'right' }}>
            Spent
          </Box>
        </tr>
      </thead>
      <tbody>
        {rows.map(([label, earned, spent, id]) => (
          <tr key={id} data-testid={id}>
            <td>{label}</td>
            <Box component="td" sx={{ textAlign: 'right' }}>
              {earned}
            </Box>
            <Box component="td" sx={{ textAlign: 'right' }}>
              {spent}
            </Box>
          </tr>
        ))}
      </tbody>
    </Box>
  );
}

function TasksPerDayChart({ days }: { days: DayCount[] }): ReactNode {
  // Day keys, not days of the month, tell the bands apart: a month ago has the same dates.
  const keys = days.map((d) => d.key);
  return (
    <Box role="figure" data-testid="tasks-per-day" aria-label="Tasks finished on each of the last 30 days">
      <BarChart
        width={chartWidth()}
        height={180}
        xAxis={[
          {
            scaleType: 'band',
            data: keys,
            valueFormatter: (key: number) => String(key % 100),
            // Ticks every fifth day: fewer labels to lay out and measure.
            tickInterval: (_, i) => i % 5 === 4,
          },
        ]}
        yAxis={[{ tickMinStep: 1, width: 28 }]}
        series={[{ data: days.map((d) => d.count), label: 'Tasks finished', color: BAR_COLOR }]}
        hideLegend
        skipAnimation
        axisHighlight={{ x: 'none' }}
        slotProps={{ tooltip: { trigger: 'none' } }}
        margin={{ top: 8, right: 4, bottom: 4, left: 0 }}
      />
    </Box>
  );
}

/**
 * The chart's width in the dialog: the window less the dialog's margins and padding, at most the
 * dialog's own width. Given, not measured, so the chart draws in its first frame.
 */
function chartWidth(): number {
  const dialogWidth = Math.min(DIALOG_MAX_WIDTH, window.innerWidth - 2 * DIALOG_MARGIN);
  return Math.max(MIN_CHART_WIDTH, dialogWidth - 2 * CONTENT_PADDING);
}

/** Weeks as columns, Monday at the top, one square per day shaded by the tasks finished. */
function HeatMap({ days }: { days: DayCount[] }): ReactNode {
  const max = days.reduce((m, d) => Math.max(m, d.count), 0);
  const levels = HEAT_SHADES.length - 1;
  const shade = (count: number): string =>
    HEAT_SHADES[count === 0 ? 0 : Math.min(levels, Math.ceil((count / max) * levels))]!;
  return (
    <Box
      role="img"
      data-testid="heat-map"
      aria-label={`Tasks finished per day over the last ${Math.ceil(days.length / 7)} weeks`}
      sx={{
        display: 'grid',
        gridTemplateRows: 'repeat(7, 1fr)',
        gridAutoFlow: 'column',
        gridAutoColumns: '1fr',
        gap: '2px',
        width: '100%',
      }}
    >
      {days.map((d) => (
        // Plain elements: some 180 squares, drawn without the styling engine's work per element.
        <div
          key={d.key}
          title={`${dayLabel(d.key)}: ${d.count} ${d.count === 1 ? 'task' : 'tasks'}`}
          data-count={d.count}
          style={{ aspectRatio: '1', borderRadius: 2, backgroundColor: shade(d.count) }}
        />
      ))}
    </Box>
  );
}

function dayLabel(key: number): string {
  return formatDateLine(dateOfKey(key));
}
