import type { ReactNode } from 'react';

/** The tab types of the three task tabs (labels "History", "Today", "Future"). */
export type TaskTabType = 'Archived' | 'Today' | 'Upcoming';

// Placeholder until the task tabs land; the home page shows one instance for all three tabs.
export function TasksByTypeScreen({ type }: { type: TaskTabType }): ReactNode {
  return <div data-testid="tasks-screen">{type}</div>;
}
