// The task list on the virtua library, for comparing with the app's own (src/Page/Part/TaskList):
// the same entries, the same swipe group as the scrolling element, the same space below the last.
import { memo, useRef, type ReactNode } from 'react';
import { Virtualizer } from 'virtua';
import { SwipeActionGroup } from '../../src/Element/SwipeActionPane';
import { cardKey } from '../../src/Element/TaskCard';
// Types only: the app's list module itself is what this file stands in for.
import type { TaskListProps } from '../../src/Page/Part/TaskList';

export type { TaskListEntry, TaskListProps } from '../../src/Page/Part/TaskList';

/** As the app's list: the space below the last card. */
export const LIST_BOTTOM_SPACE_PX = 70;

export const TaskList = memo(function TaskList({ entries, render }: TaskListProps): ReactNode {
  const scrollRef = useRef<HTMLDivElement | null>(null);
  return (
    <SwipeActionGroup
      ref={scrollRef}
      data-testid="task-list"
      style={{ position: 'absolute', inset: 0, overflowY: 'auto', overscrollBehavior: 'contain' }}
    >
      <Virtualizer scrollRef={scrollRef} data={entries} itemSize={78} bufferSize={600}>
        {(entry) => (
          <div key={cardKey(entry.task)} style={{ display: 'flow-root' }}>
            {render(entry)}
          </div>
        )}
      </Virtualizer>
      <div style={{ height: LIST_BOTTOM_SPACE_PX }} />
    </SwipeActionGroup>
  );
});
