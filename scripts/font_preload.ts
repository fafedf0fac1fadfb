// The fonts of the first screen are found only once the script has drawn it, one round trip after
// the script itself; a preload in the page's head starts them with the script, so the first frame is
// drawn in them instead of a fallback that is swapped (and laid out again) when they arrive.
import type { Plugin } from 'vite';

/**
 * Emitted font files the Today tab draws with: Montserrat's basic latin faces (see ./text_fonts.ts)
 * and the filled icons.
 */
const FIRST_SCREEN_FONTS = [
  /^montserrat-basic-latin-(400|500|700)-normal-.*\.woff2$/,
  /^material-icons-[^.]*\.woff2$/,
];

export function preloadFirstScreenFonts(): Plugin {
  let base = '/';
  return {
    name: 'orrinet-font-preload',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, context) {
        const files = Object.keys(context.bundle ?? {}).filter((file) => {
          const name = file.slice(file.lastIndexOf('/') + 1);
          return FIRST_SCREEN_FONTS.some((pattern) => pattern.test(name)) && !name.includes('outlined');
        });
        return files.sort().map((file) => ({
          tag: 'link',
          attrs: { rel: 'preload', href: `${base}${file}`, as: 'font', type: 'font/woff2', crossorigin: '' },
          injectTo: 'head' as const,
        }));
      },
    },
  };
}
