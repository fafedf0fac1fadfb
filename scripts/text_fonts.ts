// The first screen waits for Montserrat's latin faces, 19 KB a weight, most of it accented letters and
// signs that the screen seldom shows. This build plugin cuts each weight's basic latin (printable
// ASCII) into a face of its own, some 11 KB, which the page preloads (scripts/font_preload.ts); the
// whole latin file stays behind it for every other latin character, fetched only when a text on the
// screen holds one. The other scripts' faces are left as they are.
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
const BASIC_RANGE = 'U+0000-007F';
/** The latin file's own range less the basic face's. */
const REST_OF_LATIN =
  'U+0080-00FF,U+0131,U+0152-0153,U+02BB-02BC,U+02C6,U+02DA,U+02DC,U+0304,U+0308,U+0329,U+2000-206F,U+20AC,U+2122,U+2191,U+2193,U+2212,U+2215,U+FEFF,U+FFFD';

/** The file name of a weight's basic latin face. */
export function basicFaceFile(weight: string): string {
  return `montserrat-basic-latin-${weight}-normal.woff2`;
}

async function writeBasicFaces(): Promise<void> {
  let printable = '';
  for (let c = 0x20; c < 0x7f; c++) printable += String.fromCharCode(c);
  await mkdir(TEXT_FONT_DIR, { recursive: true });
  for (const weight of WEIGHTS) {
    const source = await readFile(join(SOURCE_DIR, `montserrat-latin-${weight}-normal.woff2`));
    const cut = await subsetFont(source, printable, { targetFormat: 'woff2' });
    // Written aside and renamed, so a build running at the same time never reads half a font.
    const name = basicFaceFile(weight);
    const aside = join(TEXT_FONT_DIR, `${name}.${process.pid}.tmp`);
    await writeFile(aside, cut);
    await rename(aside, join(TEXT_FONT_DIR, name));
  }
}

const STYLESHEET = /[\\/]@fontsource[\\/]montserrat[\\/](400|500|700)\.css$/;

/** A weight's stylesheet with its latin face split in two. */
export function splitLatinFace(css: string, weight: string): string {
  const marker = `/* montserrat-latin-${weight}-normal */`;
  const start = css.indexOf(marker);
  const end = css.indexOf('}', start);
  if (start < 0 || end < 0) throw new Error(`No latin face in Montserrat's ${weight} stylesheet.`);
  const latin = css.slice(start, end + 1);
  const rest = latin.replace(/unicode-range:[^;]*;/, `unicode-range: ${REST_OF_LATIN};`);
  if (rest === latin) throw new Error(`Montserrat's latin ${weight} face has no unicode-range.`);
  const basic =
    `/* montserrat-basic-latin-${weight}-normal */\n@font-face {\n  font-family: 'Montserrat';\n` +
    `  font-style: normal;\n  font-display: swap;\n  font-weight: ${weight};\n` +
    `  src: url('orrinet-text-fonts/${basicFaceFile(weight)}') format('woff2');\n` +
    `  unicode-range: ${BASIC_RANGE};\n}`;
  return css.slice(0, start) + rest + '\n\n' + basic + css.slice(end + 1);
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
      return weight === undefined ? null : { code: splitLatinFace(code, weight), map: null };
    },
  };
}
