import { useLayoutEffect, useRef, type CSSProperties, type ReactNode } from 'react';
import { createPortal } from 'react-dom';

// Neither the slot nor a list's own element draws a box: the list is laid out as if it stood in their place.
const CONTENTS: CSSProperties = { display: 'contents' };

/**
 * Sent to a list's element when it is shown at another scroll offset than it last had (a new list
 * has had its top), before the frame is drawn: a list that draws only a window of its entries must
 * draw the window of the new offset at once.
 */
export const LIST_MOVED_EVENT = 'orrinet-list-moved';

export interface TabListsProps<K extends string> {
  shown: K;
  /** The tabs whose list, once shown, stays mounted while another tab shows. */
  kept: readonly K[];
  /** The list of a tab; the one of a kept tab not shown is asked for again at each redraw, unchanged. */
  draw: (tab: K) => ReactNode;
}

/**
 * The list of whichever tab is shown. A kept tab's list is drawn into an element of its own, which
 * is in the page while the tab shows and out of the document otherwise, where no query, focus,
 * assistive technology or layout reaches it: coming back to the tab builds none of its cards again,
 * and leaving it takes none down. Another tab's list is built at each visit.
 *
 * A change of tab carries the scroll offset over, as one list shared by the tabs would: the list
 * shown next takes the offset the one before had, as far as it can scroll.
 */
export function TabLists<K extends string>({ shown, kept, draw }: TabListsProps<K>): ReactNode {
  const slot = useRef<HTMLDivElement | null>(null);
  const hosts = useRef(new Map<K, HTMLDivElement>());
  if (kept.includes(shown) && !hosts.current.has(shown)) {
    const host = document.createElement('div');
    host.style.display = 'contents';
    hosts.current.set(shown, host);
  }
  // The offset of the list shown, as of its last scroll (a list out of the document has none).
  const scrollTop = useRef(0);
  const wasShown = useRef<K | null>(null);
  // The offset each kept list had when it was taken out.
  const leftAt = useRef(new Map<K, number>());

  useLayoutEffect(() => {
    const el = slot.current;
    if (!el) return undefined;
    const onScroll = (event: Event): void => {
      const target = event.target as HTMLElement;
      // A list's own element is the one child of its host or wrapper; what scrolls inside a card is not it.
      if (target.parentElement?.parentElement === el) scrollTop.current = target.scrollTop;
    };
    el.addEventListener('scroll', onScroll, { capture: true, passive: true });
    return () => el.removeEventListener('scroll', onScroll, { capture: true });
  }, []);

  // Before the frame is drawn, so that no frame shows both lists or neither.
  useLayoutEffect(() => {
    const el = slot.current;
    if (!el) return;
    const host = hosts.current.get(shown);
    for (const [tab, other] of hosts.current) if (tab !== shown) other.remove();
    if (host && host.parentNode !== el) el.appendChild(host);
    const left = wasShown.current;
    if (left !== null && hosts.current.has(left)) leftAt.current.set(left, scrollTop.current);
    wasShown.current = shown;
    // A list put back into the document is at its top again, as a new one is: only an offset
    // carried over is set, and read back, as the list may not scroll that far.
    const list = (host ?? el.lastElementChild)?.firstElementChild;
    if (!(list instanceof HTMLElement)) return;
    if (left === null || scrollTop.current === 0) scrollTop.current = 0;
    else {
      list.scrollTop = scrollTop.current;
      scrollTop.current = list.scrollTop;
    }
    if (scrollTop.current !== (host ? (leftAt.current.get(shown) ?? 0) : 0)) {
      list.dispatchEvent(new Event(LIST_MOVED_EVENT));
    }
  }, [shown]);

  useLayoutEffect(() => {
    const kept = hosts.current;
    return () => {
      for (const host of kept.values()) host.remove();
    };
  }, []);

  return (
    <div ref={slot} style={CONTENTS}>
      {[...hosts.current].map(([tab, host]) => createPortal(draw(tab), host, tab))}
      {!hosts.current.has(shown) && (
        <div key={shown} style={CONTENTS}>
          {draw(shown)}
        </div>
      )}
    </div>
  );
}
