// @vitest-environment jsdom
import { render } from '@testing-library/react';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { Icons, MaterialIcon, OUTLINED_OFFSET, OutlinedIcons, glyphOf, type GlyphName } from './icons';

/**
 * Maps each glyph name to its code point as listed by the installed font package, resolved from
 * this module, so the app's table is checked against the font's own list.
 */
function fontCodePoints(): Map<string, number> {
  const file = createRequire(import.meta.url).resolve('material-icons/css/_codepoints.scss');
  const table = new Map<string, number>();
  // Takes lines made of an indented quoted name, a colon and bare hex digits: `"verified": ef76,`
  // yields `verified` and 0xef76.
  for (const [, name, hex] of readFileSync(file, 'utf8').matchAll(/^\s+"([a-z0-9_]+)": ([0-9a-f]+),?$/gm)) {
    // The first entry wins when a name is listed twice.
    if (name && hex && !table.has(name)) table.set(name, parseInt(hex, 16));
  }
  return table;
}

describe('icon code points', () => {
  it('should give each filled glyph its code point in the shipped font', () => {
    const font = fontCodePoints();
    for (const [name, codePoint] of Object.entries(Icons)) {
      // The name sits on both sides so that a mismatch says which glyph is wrong; a name the font
      // lacks gives undefined and fails too.
      expect({ name, codePoint }).toEqual({ name, codePoint: font.get(name) });
    }
  });

  it('should give outlined glyphs code points of their own that name the outlined style', () => {
    const filled = new Set(Object.values(Icons));
    for (const [name, codePoint] of Object.entries(OutlinedIcons)) {
      // Filled and outlined glyphs share one lookup map, so an overlap would make one replace the
      // other.
      expect(filled.has(codePoint)).toBe(false);
      expect(glyphOf(codePoint)).toEqual({
        name,
        style: 'outlined',
        fontCodePoint: codePoint - OUTLINED_OFFSET,
      });
    }
    expect(glyphOf(Icons.verified)).toEqual({ name: 'verified', style: 'filled', fontCodePoint: 0xef76 });
  });
});

describe('MaterialIcon', () => {
  it.each<[string, number, string, string]>([
    ['a filled glyph', Icons.event_repeat, 'material-icons', 'event_repeat'],
    ['an outlined glyph', OutlinedIcons.water_drop, 'material-icons-outlined', 'water_drop:outlined'],
    ['an unknown code point', 0x41, 'material-icons', 'unknown'],
  ])('should draw %s from the right font', (_case, codePoint, fontClass, icon) => {
    // 0xff4caf50 is ARGB: alpha ff is opaque, then 4c, af and 50 are 76, 175 and 80, the `rgb`
    // expected below.
    const { container } = render(<MaterialIcon codePoint={codePoint} size={30} color={0xff4caf50} />);
    const span = container.querySelector('span')!;
    expect(span.className).toBe(fontClass);
    expect(span.dataset.icon).toBe(icon);
    expect(span.style.fontSize).toBe('30px');
    expect(span.style.color).toBe('rgb(76, 175, 80)');
    // Turns the expected `data-icon` into a glyph name: `water_drop:outlined` gives `water_drop`,
    // and an unknown code point is drawn as `help_outline`.
    const glyph = icon === 'unknown' ? 'help_outline' : (icon.split(':')[0] as GlyphName);
    // The filled table serves the outlined case as well, since the drawn character is the font's
    // code point without the offset.
    expect(span.textContent).toBe(String.fromCodePoint(Icons[glyph]));
  });

  it('should be hidden from assistive technology unless it is given a label', () => {
    const { getByRole, container } = render(
      <>
        <MaterialIcon codePoint={Icons.star} />
        <MaterialIcon codePoint={Icons.tune} label="Settings icon" />
      </>,
    );
    expect(container.querySelector('[aria-hidden="true"]')?.getAttribute('data-icon')).toBe('star');
    expect(getByRole('img', { name: 'Settings icon' }).dataset.icon).toBe('tune');
  });
});
