/*
 * Lets the user choose one icon, handled throughout as a numeric code point, from a fixed list.
 * The button keeps the current choice in its own state; pressing it opens the grid through
 * `showDialog` and waits for the promise. A number coming back is a choice, which the button
 * stores and then reports to its caller. Undefined means the grid was dismissed, and then neither
 * the state nor the caller hears of it.
 */
import { Dialog, IconButton } from '@mui/material';
import { useId, useState, type ReactNode } from 'react';
import { showDialog } from '../platform/dialogs';
import { Icons, MaterialIcon, OutlinedIcons } from '../platform/icons';
import { iconName } from '../platform/spokenNames';

/** The icons offered for a task, in display order (code points of the app's icon table). */
export const TASK_ICONS: readonly number[] = [
  Icons.event,
  Icons.laptop,
  Icons.shopping_cart,
  Icons.local_cafe,
  Icons.local_library,
  Icons.local_movies,
  Icons.local_offer,
  Icons.local_gas_station,
  Icons.local_atm,
  Icons.local_print_shop,
  Icons.local_shipping,
  Icons.science,
  Icons.warning,
  OutlinedIcons.verified,
  Icons.local_pharmacy,
  Icons.local_dining,
  Icons.local_hotel,
  Icons.local_laundry_service,
  Icons.local_post_office,
  Icons.local_see,
  Icons.local_bar,
  Icons.local_florist,
  Icons.local_hospital,
  Icons.local_phone,
  Icons.local_pizza,
  Icons.home,
  Icons.work,
  Icons.credit_card,
  Icons.emoji_people,
  Icons.local_taxi,
  Icons.star,
  Icons.wb_sunny,
  OutlinedIcons.water_drop,
  Icons.sports_soccer,
  Icons.fitness_center,
  OutlinedIcons.gamepad,
  Icons.headphones,
  Icons.directions_bike,
  Icons.airplanemode_active,
  Icons.book,
  Icons.watch,
  Icons.restaurant,
  Icons.beach_access,
  Icons.pets,
  Icons.local_mall,
  Icons.cloud,
  Icons.wifi,
  Icons.directions_walk,
  Icons.breakfast_dining,
  Icons.business,
  Icons.cleaning_services,
  Icons.menu_book,
  Icons.eco,
  Icons.phone,
  Icons.payment,
  Icons.recycling,
  Icons.family_restroom,
  Icons.email,
  Icons.self_improvement,
  Icons.water_damage,
];

/**
 * The 60 icons fill 15 rows of 4. With 56px cells, 8px gaps and 8px padding the grid is 15 * 56 +
 * 14 * 8 + 2 * 8 = 968px tall, so it scrolls inside the 80vh column wherever that is less, while
 * the title stays in place.
 */
const GRID_COLUMNS = 4;
const GRID_INSET_PX = 8;
const CELL_GLYPH_PX = 30;
/**
 * Must stay larger than the glyph, because the filled circle behind the selected icon is this
 * wide: (56 - 30) / 2 leaves a 13px ring around it.
 */
const CELL_DIAMETER_PX = 56;
const TITLE_INSET_PX = 16;
const BUTTON_GLYPH_PX = 36;
const BUTTON_COLOR = '#FFA500';

/** Answers with the tapped icon's code point; nothing when dismissed (it has no buttons). */
export function IconPickerDialog({
  selectedIcon,
  close,
}: {
  /**
   * Null, undefined or a code point that is not in `TASK_ICONS` matches no cell, so the grid opens
   * with nothing marked.
   */
  selectedIcon?: number | null;
  close: (icon?: number) => void;
}): ReactNode {
  // A generated id ties the heading to `aria-labelledby` without clashing with other elements on
  // the page.
  const titleId = useId();
  return (
    <Dialog open onClose={() => close()} fullWidth aria-labelledby={titleId}>
      <div style={{ display: 'flex', flexDirection: 'column', maxHeight: '80vh' }}>
        <h2 id={titleId} style={{ fontSize: 18, fontWeight: 'bold', margin: 0, padding: TITLE_INSET_PX }}>
          Select Icon
        </h2>
        <div
          role="group"
          aria-label="Icons"
          style={{
            flex: 1,
            overflowY: 'auto',
            padding: GRID_INSET_PX,
            display: 'grid',
            gridTemplateColumns: `repeat(${GRID_COLUMNS}, 1fr)`,
            justifyItems: 'center',
            rowGap: GRID_INSET_PX,
          }}
        >
          {TASK_ICONS.map((icon) => {
            // The code point is both the React key and the test for the marked cell, so it has to
            // be unique in `TASK_ICONS`; a repeated one would give duplicate keys and two marked
            // cells.
            const selected = selectedIcon === icon;
            return (
              <button
                key={icon}
                type="button"
                aria-label={iconName(icon)}
                aria-pressed={selected}
                onClick={() => close(icon)}
                style={{
                  width: CELL_DIAMETER_PX,
                  height: CELL_DIAMETER_PX,
                  borderRadius: '50%',
                  border: 'none',
                  padding: 0,
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                  background: selected ? '#000000' : 'transparent',
                  cursor: 'pointer',
                }}
              >
                <MaterialIcon
                  codePoint={icon}
                  size={CELL_GLYPH_PX}
                  color={selected ? '#FFFFFF' : '#000000'}
                />
              </button>
            );
          })}
        </div>
      </div>
    </Dialog>
  );
}

/** Opens `IconPickerDialog`; resolves with the chosen code point or undefined. */
export function pickIcon(selectedIcon?: number | null): Promise<number | undefined> {
  return showDialog<number>((close) => <IconPickerDialog selectedIcon={selectedIcon} close={close} />);
}

/** A button showing the icon it holds; each choice made through it is reported to `onChanged`. */
export function IconPickerButton({
  onChanged,
  initialIcon,
}: {
  onChanged: (icon: number) => void;
  initialIcon?: number | null;
}): ReactNode {
  // The caller's later values do not reach the button: it starts from `initialIcon` only.
  const [currentIcon, setCurrentIcon] = useState<number | null>(initialIcon ?? null);
  // `currentIcon` is the value from the render in which the button was pressed, so the grid marks
  // the icon that was showing then.
  const onPress = async (): Promise<void> => {
    const picked = await pickIcon(currentIcon);
    // Compares with undefined instead of testing for a falsy value, so that any number counts as a
    // choice.
    if (picked === undefined) return;
    setCurrentIcon(picked);
    // Runs after every choice, even when the icon already held is tapped again; there is no check
    // for a change.
    onChanged(picked);
  };
  // While nothing is held the button draws `star_border` and is labelled "none", but the state
  // stays null, so that placeholder is never reported as a choice.
  return (
    <IconButton
      aria-label={`Task icon: ${currentIcon === null ? 'none' : iconName(currentIcon)}`}
      onClick={() => void onPress()}
    >
      <MaterialIcon
        codePoint={currentIcon ?? Icons.star_border}
        size={BUTTON_GLYPH_PX}
        color={BUTTON_COLOR}
      />
    </IconButton>
  );
}
