import { BottomNavigationAction } from '@mui/material';
import {
  memo,
  useEffect,
  useLayoutEffect,
  useReducer,
  useRef,
  useState,
  type ChangeEventHandler,
  type CSSProperties,
  type ReactNode,
} from 'react';
import { Icons, MaterialIcon } from '../platform/icons';
import { countRender } from '../platform/renderCount';
import { argbToCss, NAV_BAR_COLOR, NAV_BAR_HEIGHT, NAV_BAR_SELECTED_COLOR } from '../theme';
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
const NAV_ITEM_SX = {
  minWidth: 0,
  '&:not(.Mui-selected)': { color: ITEM_COLOR },
  '&.Mui-selected': { color: NAV_BAR_SELECTED_COLOR },
  // The change of selection is animated by animateItemChange instead.
  transition: 'none',
  '& .MuiBottomNavigationAction-label': { transition: 'none' },
} as const;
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

/** Which item the bar shows selected, as of its last change (read by an item when it redraws). */
interface Selection {
  index: number;
}
const SELECTED_CLASS = 'Mui-selected';
const LABEL_SELECTOR = '.MuiBottomNavigationAction-label';

/**
 * One item of the bar. A change of tab does not redraw it: the bar moves the toolkit's selected class
 * on the item and its label itself, which is all the item's output that depends on its selection
 * (its labels always show), and spares the toolkit's item, button and ripple a redraw of their own.
 * Whenever the item does redraw, it draws the selection of the moment, so that the class names the
 * toolkit writes then agree with the ones the bar set. The only redraws of the toolkit's button that
 * change its class names are those of its keyboard focus shown or taken away, and the item redraws
 * itself in the same update for them.
 */
const NavItem = memo(function NavItem({
  index,
  selection,
  onChange,
}: {
  index: number;
  selection: Selection;
  onChange: BottomBarProps['onChange'];
}): ReactNode {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // Whether the toolkit's button shows keyboard focus, which its blur then takes away.
  const focusShown = useRef(false);
  const [onFocusVisible] = useState(() => (): void => {
    focusShown.current = true;
    redraw();
  });
  const [onBlur] = useState(() => (): void => {
    if (!focusShown.current) return;
    focusShown.current = false;
    redraw();
  });
  countRender('NavItem');
  const item = NAV_ITEMS[index]!;
  return (
    <BottomNavigationAction
      label={item.label}
      icon={NAV_ICONS[index]}
      value={index}
      selected={selection.index === index}
      showLabel
      // The item calls it with its value, as the toolkit's bar has it do (its typing says otherwise).
      onChange={onChange as unknown as ChangeEventHandler<HTMLButtonElement>}
      onFocusVisible={onFocusVisible}
      onBlur={onBlur}
      sx={NAV_ITEM_SX}
      disableTouchRipple
    />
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
  // A press's ripple is the bar's own (the toolkit's stays for keyboard focus).
  useEffect(() => (barRef.current ? rippleOnPress(barRef.current) : undefined), []);

  return (
    <nav ref={barRef} className="MuiBottomNavigation-root" style={NAV_BAR_STYLE}>
      {NAV_ITEMS.map((item, i) => (
        <NavItem key={item.label} index={i} selection={selection} onChange={onChange} />
      ))}
    </nav>
  );
});
