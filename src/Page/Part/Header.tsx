import { Box, ButtonBase, Typography } from '@mui/material';
import {
  createContext,
  memo,
  useContext,
  useLayoutEffect,
  useRef,
  type CSSProperties,
  type ReactNode,
  type RefObject,
} from 'react';
import { Icons, MaterialIcon } from '../../platform/icons';
import { IconOnlyButton } from '../../platform/PlainButtons';
import { log } from '../../platform/log';
import { countRender } from '../../platform/renderCount';
import { appToday } from '../../stats/day';
import { openStatistics } from '../../lazy/parts';
import { RollingNumber } from './RollingNumber';

export const MONTH_NAMES = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
] as const;

/** "March 7, 2025": the local calendar date, the day without a leading zero. */
export function formatDateLine(date: Date): string {
  return `${MONTH_NAMES[date.getMonth()]} ${date.getDate()}, ${date.getFullYear()}`;
}

const ROLL_MS = 750;
const ROLL_EASING = 'ease-in-out';

export interface HeaderProps {
  /** The tab's one-line description, on the second row. */
  subtitle: string;
  /** The points as the tab read them from `AppStorage.getPoints` for this rebuild. */
  points: number;
  /** What the action button does; without it the button shows a gear and does nothing. */
  sortHandler?: () => unknown;
}

// The parts a change of tab redraws are plain elements with fixed styles, which cost the toolkit's
// style engine nothing on a redraw.
const HEADER_STYLE: CSSProperties = { color: 'white', paddingBottom: 5 };
const TOP_ROW_STYLE: CSSProperties = {
  display: 'flex',
  justifyContent: 'space-between',
  alignItems: 'flex-start',
};
const SUBTITLE_ROW_STYLE: CSSProperties = {
  display: 'flex',
  justifyContent: 'space-between',
  alignItems: 'center',
  marginTop: 5,
};
const SUBTITLE_SX = { fontWeight: 'bold', fontSize: 14 } as const;
const SORT_BUTTON_STYLE = { color: 'white' } as const;

/**
 * The heading block atop every tab, drawn in white on the tab's gradient. It keeps no state: the tab
 * passes everything in at each rebuild, and the date line is read from the clock then.
 */
export function Header({ subtitle, points, sortHandler }: HeaderProps): ReactNode {
  countRender('Header');
  // Each part redraws only when what it shows changed: a change of tab redraws the subtitle, a
  // change of points the points, and neither the other parts.
  return (
    <header style={HEADER_STYLE}>
      <div style={TOP_ROW_STYLE}>
        <TitleLines date={formatDateLine(appToday())} />
        <PointsButton points={points} />
      </div>
      <SubtitleLine subtitle={subtitle} sortHandler={sortHandler} />
    </header>
  );
}

const TitleLines = memo(function TitleLines({ date }: { date: string }): ReactNode {
  countRender('Header title');
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: '8px' }}>
      <Typography component="h1" sx={{ fontWeight: 'bold', fontSize: 18, lineHeight: 1.2 }}>
        Orrinet - Early Access
      </Typography>
      <Typography data-testid="date-line" sx={{ fontSize: 14, lineHeight: 1.2 }}>
        {date}
      </Typography>
    </Box>
  );
});

/** The points the button shows, in its name and its digits. */
const PointsContext = createContext(0);

const PointsButton = memo(function PointsButton({ points }: { points: number }): ReactNode {
  countRender('Header points');
  const button = useRef<HTMLButtonElement | null>(null);
  // The button's name follows the points here, so that the button itself need not redraw.
  useLayoutEffect(() => button.current?.setAttribute('aria-label', `Points: ${points}`), [points]);
  return (
    <PointsContext.Provider value={points}>
      <PointsFrame button={button} />
    </PointsContext.Provider>
  );
});

const POINTS_BUTTON_SX = {
  display: 'flex',
  alignItems: 'center',
  gap: '8px',
  px: '10px',
  py: '4px',
  borderRadius: '12px',
  backgroundColor: 'rgba(255, 255, 255, 0.2)',
} as const;
const POINTS_TEXT_SX = { fontWeight: 'bold', fontSize: 14, display: 'flex' } as const;

/**
 * The button around the number, drawn once: the toolkit's button and text cost far more to redraw
 * than the number.
 */
const PointsFrame = memo(function PointsFrame({
  button,
}: {
  button: RefObject<HTMLButtonElement | null>;
}): ReactNode {
  return (
    <ButtonBase ref={button} onClick={openScoreboard} sx={POINTS_BUTTON_SX}>
      <Typography component="span" sx={POINTS_TEXT_SX}>
        <PointsNumber />
      </Typography>
      <MaterialIcon codePoint={Icons.account_balance} size={20} />
    </ButtonBase>
  );
});

// The roll starts in the commit of the change itself: its first frame shows the digits it rolls
// from, so the tap's frame looks as before, and no second redraw of the header is needed after it.
function PointsNumber(): ReactNode {
  const points = useContext(PointsContext);
  return (
    <RollingNumber
      value={points}
      durationMs={ROLL_MS}
      easing={ROLL_EASING}
      aria-label={String(points)}
      data-testid="points"
    />
  );
}

const SubtitleLine = memo(function SubtitleLine({
  subtitle,
  sortHandler,
}: Pick<HeaderProps, 'subtitle' | 'sortHandler'>): ReactNode {
  countRender('Header subtitle');
  return (
    <div style={SUBTITLE_ROW_STYLE}>
      <SubtitleContext.Provider value={subtitle}>
        <SubtitleFrame />
      </SubtitleContext.Provider>
      <SortButton sortHandler={sortHandler} />
    </div>
  );
});

const SubtitleContext = createContext('');

/** The toolkit's text around the subtitle, drawn once: a change of tab redraws only the words. */
const SubtitleFrame = memo(function SubtitleFrame(): ReactNode {
  return (
    <Typography sx={SUBTITLE_SX}>
      <SubtitleText />
    </Typography>
  );
});

function SubtitleText(): ReactNode {
  return useContext(SubtitleContext);
}

/** The subtitle's action button: a change of tab changes the text beside it, not the button. */
const SortButton = memo(function SortButton({ sortHandler }: Pick<HeaderProps, 'sortHandler'>): ReactNode {
  const onAction = (): void => {
    if (!sortHandler) return;
    log('Sorting...');
    sortHandler();
  };
  return (
    <IconOnlyButton aria-label={sortHandler ? 'Sort' : 'Gear'} onClick={onAction} style={SORT_BUTTON_STYLE}>
      <MaterialIcon codePoint={sortHandler ? Icons.swap_vert : Icons.settings} />
    </IconOnlyButton>
  );
});

function openScoreboard(): void {
  log('Display scoreboard.');
  void openStatistics();
}
