import { BottomNavigationAction } from '@mui/material';
import {
  memo,
  useEffect,
  useLayoutEffect,
  useRef,
  type ChangeEventHandler,
  type CSSProperties,
  type ReactNode,
} from 'react';
import { Icons, MaterialIcon } from '../platform/icons';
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

// The bar gives every item new props on each change of tab; with the same icon, look and handler
// each time, only the two items whose selection changed redraw.
const NavItem = memo(BottomNavigationAction) as typeof BottomNavigationAction;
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

export interface BottomBarProps {
  selectedIndex: number;
  /** Stable: the bar's items keep the same handler. */
  onChange: (event: unknown, index: number) => void;
}

/** The home page's tab bar, with its labels shown. */
export const BottomBar = memo(function BottomBar({ selectedIndex, onChange }: BottomBarProps): ReactNode {
  const barRef = useRef<HTMLElement | null>(null);
  const shown = useRef(selectedIndex);
  // Before the first frame of the new selection, so that no frame shows the new look unanimated.
  useLayoutEffect(() => {
    const previous = shown.current;
    shown.current = selectedIndex;
    if (previous === selectedIndex) return;
    const items = barRef.current?.children;
    const left = items?.[previous];
    const entered = items?.[selectedIndex];
    if (left instanceof HTMLElement) animateItemChange(left, SELECTED_LOOK, LOOK);
    if (entered instanceof HTMLElement) animateItemChange(entered, LOOK, SELECTED_LOOK);
  }, [selectedIndex]);
  // A press's ripple is the bar's own (the toolkit's stays for keyboard focus).
  useEffect(() => (barRef.current ? rippleOnPress(barRef.current) : undefined), []);

  return (
    <nav ref={barRef} className="MuiBottomNavigation-root" style={NAV_BAR_STYLE}>
      {NAV_ITEMS.map((item, i) => (
        <NavItem
          key={item.label}
          label={item.label}
          icon={NAV_ICONS[i]}
          value={i}
          selected={i === selectedIndex}
          showLabel
          // The item calls it with its value, as the toolkit's bar has it do (its typing says otherwise).
          onChange={onChange as unknown as ChangeEventHandler<HTMLButtonElement>}
          sx={NAV_ITEM_SX}
          disableTouchRipple
        />
      ))}
    </nav>
  );
});
