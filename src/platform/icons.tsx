import 'material-icons/iconfont/filled.css';
import 'material-icons/iconfont/outlined.css';
import type { CSSProperties, ReactNode } from 'react';
import { argbToCss } from '../theme';

/**
 * The app's own icon code points. A stored icon is one integer: for a filled glyph it is the glyph's
 * code point in the material icon font; for an outlined glyph it is that code point plus
 * OUTLINED_OFFSET, so an outlined glyph never shares a code point with its filled twin (both fonts
 * use the same code points). The offset lands in a supplementary private-use plane that neither font
 * uses.
 */
export const OUTLINED_OFFSET = 0xf0000;

export type GlyphStyle = 'filled' | 'outlined';

export interface Glyph {
  /** The glyph's name in the material icon set, e.g. "event_repeat". */
  readonly name: string;
  readonly style: GlyphStyle;
  /** The glyph's code point in the font of its style. */
  readonly fontCodePoint: number;
}

// Font code points of every glyph the app draws (from the material-icons package's code point list).
const FONT_CODE_POINTS = {
  account_balance: 0xe84f,
  add: 0xe145,
  add_box: 0xe146,
  airplanemode_active: 0xe195,
  backup: 0xe864,
  beach_access: 0xeb3e,
  book: 0xe865,
  breakfast_dining: 0xea54,
  business: 0xe0af,
  check: 0xe5ca,
  check_circle: 0xe86c,
  cleaning_services: 0xf0ff,
  close: 0xe5cd,
  cloud: 0xe2bd,
  credit_card: 0xe870,
  delete: 0xe872,
  directions_bike: 0xe52f,
  directions_walk: 0xe536,
  done: 0xe876,
  eco: 0xea35,
  edit_calendar: 0xe742,
  email: 0xe0be,
  emoji_people: 0xea1d,
  error_outline: 0xe001,
  euro: 0xea15,
  event: 0xe878,
  event_available: 0xe614,
  event_repeat: 0xeb7b,
  family_restroom: 0xf1a2,
  fitness_center: 0xeb43,
  format_paint: 0xe243,
  forward: 0xe154,
  gamepad: 0xe30f,
  headphones: 0xf01f,
  help_outline: 0xe8fd,
  history: 0xe889,
  home: 0xe88a,
  image: 0xe3f4,
  invert_colors: 0xe891,
  laptop: 0xe31e,
  local_atm: 0xe53e,
  local_bar: 0xe540,
  local_cafe: 0xe541,
  local_dining: 0xe556,
  local_florist: 0xe545,
  local_gas_station: 0xe546,
  local_hospital: 0xe548,
  local_hotel: 0xe549,
  local_laundry_service: 0xe54a,
  local_library: 0xe54b,
  local_mall: 0xe54c,
  local_movies: 0xe54d,
  local_offer: 0xe54e,
  local_pharmacy: 0xe550,
  local_phone: 0xe551,
  local_pizza: 0xe552,
  local_post_office: 0xe554,
  local_print_shop: 0xe555,
  local_see: 0xe557,
  local_shipping: 0xe558,
  local_taxi: 0xe559,
  menu_book: 0xea19,
  more_time: 0xea5d,
  nightlight_round: 0xef5e,
  payment: 0xe8a1,
  paypal: 0xea8d,
  pets: 0xe91d,
  phone: 0xe0cd,
  recycling: 0xe760,
  restaurant: 0xe56c,
  schedule: 0xe8b5,
  science: 0xea4b,
  self_improvement: 0xea78,
  settings: 0xe8b8,
  settings_backup_restore: 0xe8ba,
  shopping_cart: 0xe8cc,
  shopping_cart_checkout: 0xeb88,
  sports_soccer: 0xea2f,
  star: 0xe838,
  star_border: 0xe83a,
  storage: 0xe1db,
  swap_vert: 0xe8d5,
  task: 0xf075,
  tune: 0xe429,
  update: 0xe923,
  verified: 0xef76,
  warning: 0xe002,
  watch: 0xe334,
  water_damage: 0xf203,
  water_drop: 0xe798,
  wb_sunny: 0xe430,
  widgets: 0xe1bd,
  wifi: 0xe63e,
  work: 0xe8f9,
} as const;

export type GlyphName = keyof typeof FONT_CODE_POINTS;

/** Code points of the filled glyphs, by name: `Icons.event_repeat`. */
export const Icons: Readonly<Record<GlyphName, number>> = FONT_CODE_POINTS;

/** Code points of the outlined glyphs, by name: `OutlinedIcons.verified`. */
export const OutlinedIcons: Readonly<Record<GlyphName, number>> = Object.fromEntries(
  Object.entries(FONT_CODE_POINTS).map(([name, cp]) => [name, cp + OUTLINED_OFFSET]),
) as Record<GlyphName, number>;

const GLYPHS = new Map<number, Glyph>();
for (const [name, fontCodePoint] of Object.entries(FONT_CODE_POINTS)) {
  GLYPHS.set(fontCodePoint, { name, style: 'filled', fontCodePoint });
  GLYPHS.set(fontCodePoint + OUTLINED_OFFSET, { name, style: 'outlined', fontCodePoint });
}

/** The glyph a stored code point names, or undefined when the app does not know it. */
export function glyphOf(codePoint: number): Glyph | undefined {
  return GLYPHS.get(codePoint);
}

const FONT_CLASS: Record<GlyphStyle, string> = {
  filled: 'material-icons',
  outlined: 'material-icons-outlined',
};

/** What an unknown code point is drawn as: a question mark in a circle, never a failure. */
const UNKNOWN_GLYPH: Glyph = {
  name: 'help_outline',
  style: 'filled',
  fontCodePoint: FONT_CODE_POINTS.help_outline,
};

export interface MaterialIconProps {
  codePoint: number;
  /** Edge length in CSS pixels; 24 when not given. */
  size?: number;
  /** A CSS colour or a 32-bit ARGB value; the surrounding text colour when not given. */
  color?: string | number;
  /** An accessible name; without one the icon is decorative and hidden from assistive technology. */
  label?: string;
  style?: CSSProperties;
}

/** Draws one icon from the self-hosted material icon fonts. */
export function MaterialIcon({ codePoint, size = 24, color, label, style }: MaterialIconProps): ReactNode {
  const known = glyphOf(codePoint);
  const glyph = known ?? UNKNOWN_GLYPH;
  const css: CSSProperties = {
    fontSize: size,
    width: size,
    height: size,
    lineHeight: 1,
    overflow: 'hidden',
    userSelect: 'none',
    flexShrink: 0,
    ...(color === undefined ? {} : { color: typeof color === 'number' ? argbToCss(color) : color }),
    ...style,
  };
  return (
    <span
      className={FONT_CLASS[glyph.style]}
      style={css}
      data-icon={known ? `${glyph.name}${glyph.style === 'outlined' ? ':outlined' : ''}` : 'unknown'}
      {...(label ? { role: 'img', 'aria-label': label } : { 'aria-hidden': true })}
    >
      {String.fromCodePoint(glyph.fontCodePoint)}
    </span>
  );
}
