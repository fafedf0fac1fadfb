import { useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { createPortal } from 'react-dom';

// Neither the slot nor the host draws a box: what they hold is laid out as if it stood in their place.
const SLOT_STYLE: CSSProperties = { display: 'contents' };

/**
 * Children that stay mounted while they are not shown. They are drawn into an element of their
 * own, which is in the page where this component stands while `shown`, and out of the document
 * otherwise, where no query, assistive technology or layout reaches it. Showing them again puts
 * that element back: nothing is built anew, and hiding them takes nothing down.
 */
export function KeptMounted({ shown, children }: { shown: boolean; children: ReactNode }): ReactNode {
  const [host] = useState(() => {
    const element = document.createElement('div');
    element.style.display = 'contents';
    return element;
  });
  const slot = useRef<HTMLDivElement | null>(null);
  // Before the frame is drawn, so that no frame shows the change of tab without them or with them.
  useLayoutEffect(() => {
    if (shown) slot.current?.appendChild(host);
    else host.remove();
  }, [shown, host]);
  useLayoutEffect(() => () => host.remove(), [host]);
  return (
    <div ref={slot} style={SLOT_STYLE}>
      {createPortal(children, host)}
    </div>
  );
}
