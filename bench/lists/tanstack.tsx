// The task list on @tanstack/react-virtual, for comparing with the app's own (src/Page/Part/TaskList):
// the same entries, the same swipe group as the scrolling element, the same space below the last.
import { useVirtualizer } from '@tanstack/react-virtual';
import { memo, useRef, type ReactNode } from 'react';
import { SwipeActionGroup } from '../../src/Element/SwipeActionPane';
import { cardKey } from '../../src/Element/TaskCard';
// Types only: the app's list module itself is what this file stands in for.
import type { TaskListProps } from '../../src/Page/Part/TaskList';

export type { TaskListEntry, TaskListProps } from '../../src/Page/Part/TaskList';

/** As the app's list: the space below the last card. */
export const LIST_BOTTOM_SPACE_PX = 70;

export const TaskList = memo(function TaskList({ entries, render }: TaskListProps): ReactNode {
  const scrollRef = useRef<HTMLDivElement | null>(null);
  const virtualizer = useVirtualizer({
    count: entries.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => 78,
    overscan: 8,
    getItemKey: (i) => cardKey(entries[i]!.task),
  });
  return (
    <SwipeActionGroup
      ref={scrollRef}
      data-testid="task-list"
      style={{ position: 'absolute', inset: 0, overflowY: 'auto', overscrollBehavior: 'contain' }}
    >
      <div style={{ position: 'relative', height: virtualizer.getTotalSize() + LIST_BOTTOM_SPACE_PX }}>
        {virtualizer.getVirtualItems().map((item) => (
          <div
            key={item.key}
            data-index={item.index}
            ref={virtualizer.measureElement}
            style={{
              position: 'absolute',
              top: 0,
              left: 0,
              right: 0,
              transform: `translateY(${item.start}px)`,
              display: 'flow-root',
            }}
          >
            {render(entries[item.index]!)}
          </div>
        ))}
      </div>
    </SwipeActionGroup>
  );
});
