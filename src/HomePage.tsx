import { BottomNavigation, BottomNavigationAction, Box } from '@mui/material';
import { memo, Suspense, useEffect, useState, type ReactNode } from 'react';
import { preloadWhenIdle } from './lazy/lazy';
import { RewardsScreen, SettingsScreen } from './lazy/parts';
import { TasksByTypeScreen } from './Page/TasksByTypeScreen';
import { afterNextFrame } from './platform/lifecycle';
import { Icons, MaterialIcon } from './platform/icons';
import { TabErrorBoundary } from './platform/TabErrorBoundary';
import { SaveFailureSlot } from './saveStatus/SaveFailureSlot';
import { argbToCss, NAV_BAR_COLOR, NAV_BAR_HEIGHT, NAV_BAR_SELECTED_COLOR } from './theme';

/** Marks the first frame of the home page on the performance timeline (read by the start-up benchmark). */
export const HOME_DRAWN_MARK = 'orrinet:home-drawn';

const TASK_TYPES = ['Archived', 'Today', 'Upcoming'] as const;

const NAV_ITEMS = [
  { label: 'History', icon: Icons.update },
  { label: 'Today', icon: Icons.schedule },
  { label: 'Future', icon: Icons.update },
  { label: 'Rewards', icon: Icons.star },
  { label: 'Settings', icon: Icons.tune },
] as const;

/** The index of the Today tab, where every launch opens. */
const TODAY = 1;

// The bar gives every item new props on each change of tab; with the same icon, look and handler
// each time, only the two items whose selection changed redraw.
const NavItem = memo(BottomNavigationAction) as typeof BottomNavigationAction;
const NAV_ICONS = NAV_ITEMS.map((item) => <MaterialIcon key={item.label} codePoint={item.icon} />);
const NAV_ITEM_SX = {
  minWidth: 0,
  '&:not(.Mui-selected)': { color: 'black' },
  '&.Mui-selected': { color: NAV_BAR_SELECTED_COLOR },
} as const;
const NAV_BAR_SX = {
  flexShrink: 0,
  height: NAV_BAR_HEIGHT,
  backgroundColor: argbToCss(NAV_BAR_COLOR),
  pb: 'env(safe-area-inset-bottom)',
} as const;

/**
 * The five-tab home page. The three task tabs are one screen under one identity, so its state lives
 * on while the user moves among them and ends when Rewards or Settings is shown.
 */
export function HomePage(): ReactNode {
  const [selectedIndex, setSelectedIndex] = useState(TODAY);
  useEffect(
    () =>
      afterNextFrame(() => {
        performance.mark(HOME_DRAWN_MARK);
        preloadWhenIdle();
      }),
    [],
  );

  // setSelectedIndex never changes, so neither do these: the bar's items keep the same handler.
  const [_onItemTapped] = useState(
    () =>
      (index: number): void =>
        setSelectedIndex(index),
  );
  const [onNavChange] = useState(() => (_event: unknown, index: number) => _onItemTapped(index));

  const taskType = TASK_TYPES[selectedIndex];
  let body: ReactNode;
  if (taskType !== undefined) body = <TasksByTypeScreen key="tasks" type={taskType} />;
  else if (selectedIndex === 3) body = <RewardsScreen key="rewards" />;
  else body = <SettingsScreen key="settings" />;

  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', overflow: 'hidden' }}>
      <Box component="main" sx={{ flex: 1, minHeight: 0, position: 'relative' }}>
        <TabErrorBoundary tab={selectedIndex}>
          <Suspense fallback={null}>{body}</Suspense>
        </TabErrorBoundary>
      </Box>
      <SaveFailureSlot />
      <BottomNavigation
        component="nav"
        showLabels
        value={selectedIndex}
        onChange={onNavChange}
        sx={NAV_BAR_SX}
      >
        {NAV_ITEMS.map((item, i) => (
          <NavItem key={item.label} label={item.label} icon={NAV_ICONS[i]} sx={NAV_ITEM_SX} />
        ))}
      </BottomNavigation>
    </Box>
  );
}
