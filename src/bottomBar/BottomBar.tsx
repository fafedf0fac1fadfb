import {
  memo,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type CSSProperties,
  type ReactNode,
} from 'react';
import { Icons, MaterialIcon } from '../platform/icons';
import { countRender } from '../platform/renderCount';
import { argbToCss, NAV_BAR_COLOR, NAV_BAR_HEIGHT, NAV_BAR_SELECTED_COLOR } from '../theme';
import { stopUnansweredEvents } from '../Element/unansweredEvents';
import { showKeyboardFocus } from './focusRipple';
import './navItem.css';
import { rippleOnPress } from './pressRipple';
import { animateItemChange, DARK, LABEL_PX, SELECTED_LABEL_PX, type ItemLook } from './selectionMotion';

export const NAV_ITEMS = [
  { label: 'History', icon: Icons.update },
  { label: 'Today', icon: Icons.schedule },
  { label: 'Future', icon: Icons.update },
  { label: 'Rewards', icon: Icons.star },
  { label: 'Settings', icon: Icons.tune },
] as const;

// Black, so that the change of selection fades it as a filter (see selectionMotion).
const ITEM_COLOR = DARK;
const LOOK: ItemLook = { color: ITEM_COLOR, labelPx: LABEL_PX };
const SELECTED_LOOK: ItemLook = { color: NAV_BAR_SELECTED_COLOR, labelPx: SELECTED_LABEL_PX };

const NAV_ICONS = NAV_ITEMS.map((item) => <MaterialIcon key={item.label} codePoint={item.icon} />);
// The toolkit's bar look (a centred row of items) on a plain element: the toolkit's bar would redraw
// itself and hand every item new props at each change of tab, where only two items change.
const NAV_BAR_STYLE: CSSProperties = {
  display: 'flex',
  justifyContent: 'center',
  flexShrink: 0,
  height: NAV_BAR_HEIGHT,
  backgroundColor: argbToCss(NAV_BAR_COLOR),
  paddingBottom: 'env(safe-area-inset-bottom)',
};

/** Which item the bar shows selected, as of its last change (read by an item when it is drawn). */
interface Selection {
  index: number;
}
const SELECTED_CLASS = 'Mui-selected';
const LABEL_CLASS = 'MuiBottomNavigationAction-label';
const LABEL_SELECTOR = `.${LABEL_CLASS}`;
const BAR_CLASS = 'MuiBottomNavigation-root orrinet-bottom-bar';
const ITEM_CLASS = 'MuiButtonBase-root MuiBottomNavigationAction-root orrinet-nav-item';

/**
 * One item of the bar: a plain button, drawn once. A change of tab does not redraw it: the bar moves
 * the selected class on the item and its label itself, which is all of the item that depends on its
 * selection (its label always shows). Its taps, presses and keyboard focus are handled by the bar's
 * own listeners, so that a tap runs no handler through the page's event dispatch.
 */
const NavItem = memo(function NavItem({
  index,
  selection,
}: {
  index: number;
  selection: Selection;
}): ReactNode {
  countRender('NavItem');
  const item = NAV_ITEMS[index]!;
  const selected = selection.index === index ? ` ${SELECTED_CLASS}` : '';
  return (
    <button type="button" tabIndex={0} className={ITEM_CLASS + selected}>
      {NAV_ICONS[index]}
      <span className={LABEL_CLASS + selected}>{item.label}</span>
    </button>
  );
});

/** Gives the item `item` (the bar's button) and its label the selected class, or takes it away. */
function markSelected(item: Element | undefined, selected: boolean): void {
  item?.classList.toggle(SELECTED_CLASS, selected);
  item?.querySelector(LABEL_SELECTOR)?.classList.toggle(SELECTED_CLASS, selected);
}

export interface BottomBarProps {
  selectedIndex: number;
  /** Stable: the bar's items keep the same handler. */
  onChange: (event: unknown, index: number) => void;
}

/** The home page's tab bar, with its labels shown. */
export const BottomBar = memo(function BottomBar({ selectedIndex, onChange }: BottomBarProps): ReactNode {
  const barRef = useRef<HTMLElement | null>(null);
  const [selection] = useState<Selection>(() => ({ index: selectedIndex }));
  // Before the first frame of the new selection, so that no frame shows the new look unanimated.
  useLayoutEffect(() => {
    const previous = selection.index;
    if (previous === selectedIndex) return;
    selection.index = selectedIndex;
    const items = barRef.current?.children;
    const left = items?.[previous];
    const entered = items?.[selectedIndex];
    markSelected(left, false);
    markSelected(entered, true);
    if (left instanceof HTMLElement) animateItemChange(left, SELECTED_LOOK, LOOK);
    if (entered instanceof HTMLElement) animateItemChange(entered, LOOK, SELECTED_LOOK);
  }, [selection, selectedIndex]);
  // The latest handler, for the bar's click listener (the bar's parent keeps one, but may not).
  const changed = useRef(onChange);
  changed.current = onChange;
  useEffect(() => {
    const bar = barRef.current;
    if (!bar) return;
    // The items answer none of a tap's hover and touch events (their presses, lifts, clicks and
    // focus are the bar's own listeners'): those stop before the app's event root.
    stopUnansweredEvents('.orrinet-bottom-bar');
    const onClick = (event: MouseEvent): void => {
      const item = (event.target as Element | null)?.closest?.('button');
      if (!(item instanceof HTMLElement) || item.parentElement !== bar) return;
      const index = Array.prototype.indexOf.call(bar.children, item);
      changed.current(event, index);
    };
    bar.addEventListener('click', onClick);
    const stopRipples = rippleOnPress(bar);
    const stopFocus = showKeyboardFocus(bar);
    return () => {
      bar.removeEventListener('click', onClick);
      stopRipples();
      stopFocus();
    };
  }, []);

  return (
    <nav ref={barRef} className={BAR_CLASS} style={NAV_BAR_STYLE}>
      {NAV_ITEMS.map((item, i) => (
        <NavItem key={item.label} index={i} selection={selection} />
      ))}
    </nav>
  );
});
