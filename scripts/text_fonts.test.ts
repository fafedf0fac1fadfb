import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  basicFaceFile,
  pageFaces,
  PAGE_WEIGHTS,
  splitLatinFace,
  TEXT_FONT_DIR,
  writeBasicFaces,
} from './text_fonts';

/** The code points a CSS unicode-range names. */
function codePoints(range: string): Set<number> {
  const points = new Set<number>();
  for (const part of range.split(',')) {
    // A lone code point is a range of one, as `to` falls back to `from`: U+0131 adds 0x131 alone,
    // while U+0000-00FF adds 256 points.
    const [from, to = from] = part.trim().replace(/^U\+/i, '').split('-');
    for (let c = parseInt(from!, 16); c <= parseInt(to!, 16); c++) points.add(c);
  }
  return points;
}

/** Each @font-face of a stylesheet: its src and unicode-range. */
function faces(css: string): { src: string; range: Set<number> }[] {
  // The source is read up to its first semicolon, which cuts a data URL off before its base64
  // part; the inlined fonts are therefore matched separately below.
  return [...css.matchAll(/@font-face\s*{([^}]*)}/g)].map(([, body]) => ({
    src: /src:([^;]*);/.exec(body!)![1]!,
    range: codePoints(/unicode-range:([^;]*);/.exec(body!)![1]!),
  }));
}

describe('splitLatinFace', () => {
  it.each(['400', '500', '700'])(
    'should cover weight %s latin range exactly once, other scripts untouched',
    async (weight) => {
      const css = await readFile(`node_modules/@fontsource/montserrat/${weight}.css`, 'utf8');
      const before = faces(css);
      const after = faces(splitLatinFace(css, weight));
      const latin = before.find((f) => f.src.includes(`montserrat-latin-${weight}-normal.woff2`))!;
      const basic = after.find((f) => f.src.includes(basicFaceFile(weight)))!;
      const rest = after.find((f) => f.src.includes(`montserrat-latin-${weight}-normal.woff2`))!;

      // No overlap here and an equal union below together mean each latin code point is in exactly
      // one of the two faces.
      expect([...basic.range].filter((c) => rest.range.has(c))).toEqual([]);
      expect(new Set([...basic.range, ...rest.range])).toEqual(latin.range);
      expect(basic.range.has('A'.codePointAt(0)!) && rest.range.has('é'.codePointAt(0)!)).toBe(true);
      // Leaves out both halves of the split; latin-ext stays in the comparison, since its file
      // name does not contain `latin-400` or the like.
      const others = (list: typeof before) =>
        list.filter((f) => !f.src.includes('latin-' + weight) && !f.src.includes('basic'));
      expect(others(after)).toEqual(others(before));
    },
  );

  it('should refuse a stylesheet without the latin face', () => {
    expect(() => splitLatinFace('@font-face { src: url(a.woff2); }', '400')).toThrow(/No latin face/);
  });

  it('should leave a face the page declares to the page alone, its font inlined', async () => {
    // Writes the cut fonts first, as they are read back from TEXT_FONT_DIR below.
    await writeBasicFaces();
    const pageCss = await pageFaces();
    const page = faces(pageCss);
    const inlinedFonts = [...pageCss.matchAll(/url\('data:font\/woff2;base64,([^']*)'\)/g)].map((m) => m[1]!);
    expect(page.length).toBe(PAGE_WEIGHTS.length);
    // The index pairs each weight with its page face and inlined font, so both must come in
    // PAGE_WEIGHTS order.
    for (const [i, weight] of PAGE_WEIGHTS.entries()) {
      const css = await readFile(`node_modules/@fontsource/montserrat/${weight}.css`, 'utf8');
      const latin = faces(css).find((f) => f.src.includes(`montserrat-latin-${weight}-normal.woff2`))!;
      const sheet = faces(splitLatinFace(css, weight, true));
      expect(sheet.some((f) => f.src.includes('basic'))).toBe(false);
      const rest = sheet.find((f) => f.src.includes(`montserrat-latin-${weight}-normal.woff2`))!;
      // Between them, the stylesheet and the page cover the latin range once: no letter is in two
      // faces, so no font is fetched twice.
      expect([...page[i]!.range].filter((c) => rest.range.has(c))).toEqual([]);
      expect(new Set([...page[i]!.range, ...rest.range])).toEqual(latin.range);
      const cut = await readFile(join(TEXT_FONT_DIR, basicFaceFile(weight)));
      // Compares decoded bytes, so the page must carry the very font that was written to disk.
      expect(Buffer.from(inlinedFonts[i]!, 'base64').equals(cut)).toBe(true);
    }
  }, 30_000);
});
