// The material icon fonts hold some 2,000 glyphs (280 KB for the two styles); the app draws the ninety
// of its own table. This build plugin cuts both fonts down to those glyphs before anything is bundled
// and writes them where src/platform/iconFonts.css finds them (the `orrinet-icon-fonts` alias), so
// the cut fonts follow the table whenever it changes.
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import subsetFont from 'subset-font';
import type { Plugin } from 'vite';
import { FONT_CODE_POINTS } from '../src/platform/iconCodePoints.ts';

/** Where the cut fonts are written; the build config aliases `orrinet-icon-fonts` to it. */
export const ICON_FONT_DIR = fileURLToPath(
  new URL('../node_modules/.cache/orrinet-icon-fonts', import.meta.url),
);

const SOURCE_DIR = fileURLToPath(new URL('../node_modules/material-icons/iconfont', import.meta.url));
const FONTS = ['material-icons.woff2', 'material-icons-outlined.woff2'];

async function writeCutFonts(): Promise<void> {
  const text = String.fromCodePoint(...Object.values(FONT_CODE_POINTS));
  await mkdir(ICON_FONT_DIR, { recursive: true });
  for (const name of FONTS) {
    const cut = await subsetFont(await readFile(join(SOURCE_DIR, name)), text, { targetFormat: 'woff2' });
    // Written aside and renamed, so a build running at the same time never reads half a font.
    const aside = join(ICON_FONT_DIR, `${name}.${process.pid}.tmp`);
    await writeFile(aside, cut);
    await rename(aside, join(ICON_FONT_DIR, name));
  }
}

export function iconFonts(): Plugin {
  let written: Promise<void> | undefined;
  return {
    name: 'orrinet-icon-fonts',
    // Once per run (the dev server and each build), before the stylesheet asks for the fonts.
    buildStart() {
      written ??= writeCutFonts();
      return written;
    },
  };
}
