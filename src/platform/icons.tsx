import './iconFonts.css';
import type { CSSProperties, ReactNode } from 'react';
import { argbToCss } from '../theme';
import { FONT_CODE_POINTS } from './iconCodePoints';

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
const DEFAULT_SIZE = 24;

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
  /**
   * Sized by the font class alone, with no inline size: for icons outside the toolkit's components
   * (whose rules for icons would override the class), where a list draws many of them.
   */
  classSized?: boolean;
}

/** Draws one icon from the self-hosted material icon fonts. */
export function MaterialIcon({
  codePoint,
  size = 24,
  color,
  label,
  style,
  classSized = false,
}: MaterialIconProps): ReactNode {
  const known = glyphOf(codePoint);
  const glyph = known ?? UNKNOWN_GLYPH;
  // The box of the common size and the fixed look are the font classes' (iconFonts.css): a list
  // draws many icons, and a shared rule costs far less than inline declarations on each. The font
  // size stays inline, above the toolkit's rules for icons inside its buttons, unless `classSized`.
  const css: CSSProperties = {
    ...(classSized && size === DEFAULT_SIZE ? {} : { fontSize: size }),
    ...(size === DEFAULT_SIZE ? {} : { width: size, height: size }),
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
