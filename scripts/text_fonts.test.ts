import { readFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { basicFaceFile, splitLatinFace } from './text_fonts';

/** The code points a CSS unicode-range names. */
function codePoints(range: string): Set<number> {
  const points = new Set<number>();
  for (const part of range.split(',')) {
    const [from, to = from] = part.trim().replace(/^U\+/i, '').split('-');
    for (let c = parseInt(from!, 16); c <= parseInt(to!, 16); c++) points.add(c);
  }
  return points;
}

/** Each @font-face of a stylesheet: its src and unicode-range. */
function faces(css: string): { src: string; range: Set<number> }[] {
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

      expect([...basic.range].filter((c) => rest.range.has(c))).toEqual([]);
      expect(new Set([...basic.range, ...rest.range])).toEqual(latin.range);
      expect(basic.range.has('A'.codePointAt(0)!) && rest.range.has('é'.codePointAt(0)!)).toBe(true);
      const others = (list: typeof before) =>
        list.filter((f) => !f.src.includes('latin-' + weight) && !f.src.includes('basic'));
      expect(others(after)).toEqual(others(before));
    },
  );

  it('should refuse a stylesheet without the latin face', () => {
    expect(() => splitLatinFace('@font-face { src: url(a.woff2); }', '400')).toThrow(/No latin face/);
  });
});
