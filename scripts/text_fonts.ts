// The first screen waits for Montserrat's latin faces, 19 KB a weight, most of it accented letters and
// signs that the screen seldom shows. This build plugin cuts each weight's basic latin (printable
// ASCII) into a face of its own, some 8 KB, which the page preloads (scripts/font_preload.ts); the
// whole latin file stays behind it for every other latin character, fetched only when a text on the
// screen holds one. The other scripts' faces are left as they are.
//
// The bold basic face is the splash's (index.html draws the Today tab's title and subtitle in it), so
// it is not fetched at all: the page declares it itself, the font inlined, and the app's stylesheet
// leaves it out. The splash then needs nothing but the page to be drawn, and the app draws its bold
// text from the same face.
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import subsetFont from 'subset-font';
import type { Plugin } from 'vite';

/** Where the cut faces are written; the build config aliases `orrinet-text-fonts` to it. */
export const TEXT_FONT_DIR = fileURLToPath(
  new URL('../node_modules/.cache/orrinet-text-fonts', import.meta.url),
);

const SOURCE_DIR = fileURLToPath(new URL('../node_modules/@fontsource/montserrat/files', import.meta.url));
const WEIGHTS = ['400', '500', '700'] as const;
/** The weights whose basic face the page declares, with the font inlined. */
export const PAGE_WEIGHTS: readonly string[] = ['700'];
const BASIC_RANGE = 'U+0000-007F';
/** The latin file's own range less the basic face's. */
const REST_OF_LATIN =
  'U+0080-00FF,U+0131,U+0152-0153,U+02BB-02BC,U+02C6,U+02DA,U+02DC,U+0304,U+0308,U+0329,U+2000-206F,U+20AC,U+2122,U+2191,U+2193,U+2212,U+2215,U+FEFF,U+FFFD';

/**
 * The OpenType features the browser's shaper applies to horizontal latin text by default. The app
 * asks for no others (no small caps, figure styles or stylistic sets), so the glyphs and rules only
 * those reach are left out of the cut faces. So is the hinting, which the phone's rasteriser does
 * not use; a face without it draws the same pixels.
 */
const SHAPING_FEATURES = [
  ...['abvm', 'blwm', 'ccmp', 'locl', 'mark', 'mkmk', 'rlig', 'rvrn', 'ltra', 'ltrm'],
  ...['calt', 'clig', 'curs', 'dist', 'kern', 'liga', 'rclt', 'frac', 'numr', 'dnom'],
];

/** The file name of a weight's basic latin face. */
export function basicFaceFile(weight: string): string {
  return `montserrat-basic-latin-${weight}-normal.woff2`;
}

/** Cuts each weight's basic latin face into `TEXT_FONT_DIR`. */
export async function writeBasicFaces(): Promise<void> {
  let printable = '';
  for (let c = 0x20; c < 0x7f; c++) printable += String.fromCharCode(c);
  await mkdir(TEXT_FONT_DIR, { recursive: true });
  for (const weight of WEIGHTS) {
    const source = await readFile(join(SOURCE_DIR, `montserrat-latin-${weight}-normal.woff2`));
    const cut = await subsetFont(source, printable, {
      targetFormat: 'woff2',
      keepFeatures: SHAPING_FEATURES,
      noHinting: true,
    });
    // Written aside and renamed, so a build running at the same time never reads half a font.
    const name = basicFaceFile(weight);
    const aside = join(TEXT_FONT_DIR, `${name}.${process.pid}.tmp`);
    await writeFile(aside, cut);
    await rename(aside, join(TEXT_FONT_DIR, name));
  }
}

const STYLESHEET = /[\\/]@fontsource[\\/]montserrat[\\/](400|500|700)\.css$/;

/** The @font-face of a weight's basic latin face, loaded from `src`. */
export function basicFace(weight: string, src: string): string {
  return (
    `/* montserrat-basic-latin-${weight}-normal */\n@font-face {\n  font-family: 'Montserrat';\n` +
    `  font-style: normal;\n  font-display: swap;\n  font-weight: ${weight};\n` +
    `  src: url('${src}') format('woff2');\n  unicode-range: ${BASIC_RANGE};\n}`
  );
}

/**
 * A weight's stylesheet with its latin face split in two; with `inPage`, the basic half is left
 * out, for the page declares it (see `pageFaces`).
 */
export function splitLatinFace(css: string, weight: string, inPage = false): string {
  const marker = `/* montserrat-latin-${weight}-normal */`;
  const start = css.indexOf(marker);
  const end = css.indexOf('}', start);
  if (start < 0 || end < 0) throw new Error(`No latin face in Montserrat's ${weight} stylesheet.`);
  const latin = css.slice(start, end + 1);
  const rest = latin.replace(/unicode-range:[^;]*;/, `unicode-range: ${REST_OF_LATIN};`);
  if (rest === latin) throw new Error(`Montserrat's latin ${weight} face has no unicode-range.`);
  const basic = inPage ? '' : '\n\n' + basicFace(weight, `orrinet-text-fonts/${basicFaceFile(weight)}`);
  return css.slice(0, start) + rest + basic + css.slice(end + 1);
}

/** The basic faces the page declares itself, each font inlined as a data: URL. */
export async function pageFaces(): Promise<string> {
  const faces = await Promise.all(
    PAGE_WEIGHTS.map(async (weight) => {
      const font = await readFile(join(TEXT_FONT_DIR, basicFaceFile(weight)));
      const face = basicFace(weight, `data:font/woff2;base64,${font.toString('base64')}`);
      // The page is not minified after this point: its comment and line breaks are left out here.
      return face.replace(/^\/\*[^*]*\*\/\n/, '').replace(/\n\s*/g, '');
    }),
  );
  return faces.join('\n');
}

export function textFonts(): Plugin {
  let written: Promise<void> | undefined;
  return {
    name: 'orrinet-text-fonts',
    enforce: 'pre',
    buildStart() {
      written ??= writeBasicFaces();
      return written;
    },
    transform(code, id) {
      const weight = STYLESHEET.exec(id)?.[1];
      if (weight === undefined) return null;
      return { code: splitLatinFace(code, weight, PAGE_WEIGHTS.includes(weight)), map: null };
    },
    transformIndexHtml: {
      // After the bundler's own tags: on a slow network the page arrives over some tens of
      // milliseconds, and the scripts it links are asked for as soon as their tags come in.
      order: 'post',
      async handler() {
        written ??= writeBasicFaces();
        await written;
        return [{ tag: 'style', children: await pageFaces(), injectTo: 'head' as const }];
      },
    },
  };
}
