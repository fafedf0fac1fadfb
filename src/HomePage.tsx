import { Suspense, useEffect, useState, type CSSProperties, type ReactNode } from 'react';
import { BottomBar } from './bottomBar/BottomBar';
import { prepareWhenIdle, RewardsScreen, SettingsScreen } from './lazy/parts';
import { TasksByTypeScreen } from './Page/TasksByTypeScreen';
import { afterNextFrame } from './platform/lifecycle';
import { TabErrorBoundary } from './platform/TabErrorBoundary';
import { SaveFailureSlot } from './saveStatus/SaveFailureSlot';

/** Marks the first frame of the home page on the performance timeline (read by the start-up benchmark). */
export const HOME_DRAWN_MARK = 'orrinet:home-drawn';

const TASK_TYPES = ['Archived', 'Today', 'Upcoming'] as const;

// Plain elements with fixed styles: the page redraws at every change of tab, and these never change.
const PAGE_STYLE: CSSProperties = {
  height: '100dvh',
  display: 'flex',
  flexDirection: 'column',
  overflow: 'hidden',
};
const MAIN_STYLE: CSSProperties = { flex: 1, minHeight: 0, position: 'relative' };

/** The index of the Today tab, where every launch opens. */
const TODAY = 1;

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
        prepareWhenIdle();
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
  let bodyKey: string;
  if (taskType !== undefined) {
    bodyKey = 'tasks';
    body = <TasksByTypeScreen type={taskType} />;
  } else if (selectedIndex === 3) {
    bodyKey = 'rewards';
    body = <RewardsScreen />;
  } else {
    bodyKey = 'settings';
    body = <SettingsScreen />;
  }

  return (
    <div style={PAGE_STYLE}>
      <main style={MAIN_STYLE}>
        <TabErrorBoundary tab={selectedIndex}>
          {/* Keyed by the screen: a boundary kept across screens would hold the screen before, hidden
              and alive, while the next one suspends, and give it back alive on a quick return. */}
          <Suspense key={bodyKey} fallback={null}>
            {body}
          </Suspense>
        </TabErrorBoundary>
      </main>
      <SaveFailureSlot />
      <BottomBar selectedIndex={selectedIndex} onChange={onNavChange} />
    </div>
  );
}
