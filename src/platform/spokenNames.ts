import { glyphOf, type GlyphName } from './icons';

/**
 * Names a screen reader speaks for the app's colours and icons: words a person says, never a code
 * ("Teal", not "0xFF008080"; "Fitness centre", not "fitness_center").
 */

const COLOR_NAMES = new Map<number, string>([
  [0xffff0000, 'Red'],
  [0xff0000ff, 'Blue'],
  [0xff008000, 'Green'],
  [0xffffd700, 'Gold'],
  [0xff800080, 'Purple'],
  [0xffffa500, 'Orange'],
  [0xffffc0cb, 'Pink'],
  [0xff008080, 'Teal'],
  [0xffa52a2a, 'Brown'],
  [0xff00ffff, 'Cyan'],
  [0xff808080, 'Grey'],
  [0xff000000, 'Black'],
  [0xff4b0082, 'Indigo'],
  [0xff00ff00, 'Lime'],
  [0xffffbf00, 'Amber'],
  [0xff40e0d0, 'Turquoise'],
  [0xffe6e6fa, 'Lavender'],
  [0xff800000, 'Maroon'],
  [0xffc0c0c0, 'Silver'],
  [0xff808000, 'Olive'],
  [0xfff5f5dc, 'Beige'],
  [0xffff6f61, 'Coral'],
  [0xff000080, 'Navy'],
  [0xff708090, 'Slate grey'],
]);

/** A colour stored before the fixed set, or picked elsewhere, has no name of its own. */
export const UNNAMED_COLOR = 'Custom colour';

/** The spoken name of an ARGB colour. */
export function colorName(argb: number): string {
  return COLOR_NAMES.get(argb >>> 0) ?? UNNAMED_COLOR;
}

/**
 * Spoken names of glyphs whose set name does not read as words (a prefix of the icon set, a code
 * word, US spelling). Any glyph not listed reads as its set name in words ("credit_card" is "Credit
 * card").
 */
const ICON_NAMES: Partial<Record<GlyphName, string>> = {
  airplanemode_active: 'Aeroplane',
  beach_access: 'Beach umbrella',
  breakfast_dining: 'Breakfast',
  business: 'Office building',
  cleaning_services: 'Cleaning',
  directions_bike: 'Bicycle',
  directions_walk: 'Walking',
  eco: 'Leaf',
  emoji_people: 'Person waving',
  event: 'Calendar',
  family_restroom: 'Family',
  fitness_center: 'Fitness centre',
  gamepad: 'Game pad',
  local_atm: 'Cash machine',
  local_bar: 'Bar',
  local_cafe: 'Café',
  local_dining: 'Dining',
  local_florist: 'Flower',
  local_gas_station: 'Petrol station',
  local_hospital: 'Hospital',
  local_hotel: 'Hotel',
  local_laundry_service: 'Laundry',
  local_library: 'Library',
  local_mall: 'Shopping bag',
  local_movies: 'Cinema',
  local_offer: 'Price tag',
  local_pharmacy: 'Pharmacy',
  local_phone: 'Telephone',
  local_pizza: 'Pizza',
  local_post_office: 'Post office',
  local_print_shop: 'Printer',
  local_see: 'Camera',
  local_shipping: 'Delivery van',
  local_taxi: 'Taxi',
  menu_book: 'Open book',
  self_improvement: 'Meditation',
  sports_soccer: 'Football',
  star_border: 'Star outline',
  verified: 'Verified badge',
  watch: 'Wristwatch',
  water_damage: 'Water damage',
  wb_sunny: 'Sun',
  wifi: 'Wi-Fi',
};

/**
 * The spoken name of an icon code point; an unknown one is "Unknown icon". The outlined and filled
 * styles of a glyph share a name: no list offers both.
 */
export function iconName(codePoint: number): string {
  const glyph = glyphOf(codePoint);
  if (!glyph) return 'Unknown icon';
  const name = glyph.name as GlyphName;
  return ICON_NAMES[name] ?? sentenceCase(name.replace(/_/g, ' '));
}

function sentenceCase(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1);
}
