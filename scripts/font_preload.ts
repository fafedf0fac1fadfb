// The fonts of the first screen are found only once the script has drawn it, one round trip after
// the script itself; a preload starts them with the script, so the app's first frame is drawn in them
// instead of a fallback that is swapped (and laid out again) when they arrive.
//
// The preloads are put in by a small script in the page rather than as <link rel="preload"> in its
// head: the browser holds the page's first frame back until fonts preloaded from the markup have
// come, and the splash, drawn from the page alone, needs none of them.
import type { Plugin } from 'vite';

/**
 * Emitted font files the Today tab draws with: Montserrat's basic latin faces (see ./text_fonts.ts;
 * the bold one is in the page itself) and the filled icons.
 */
const FIRST_SCREEN_FONTS = [
  /^montserrat-basic-latin-(400|500)-normal-.*\.woff2$/,
  /^material-icons-[^.]*\.woff2$/,
];

/** The page's script that preloads `hrefs` as fonts. */
export function fontPreloadScript(hrefs: readonly string[]): string {
  return (
    `${JSON.stringify(hrefs)}.forEach(function (href) { var link = document.createElement('link'); ` +
    `link.rel = 'preload'; link.as = 'font'; link.type = 'font/woff2'; link.crossOrigin = ''; ` +
    `link.href = href; document.head.appendChild(link); });`
  );
}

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
        if (files.length === 0) return [];
        const hrefs = files.sort().map((file) => `${base}${file}`);
        return [{ tag: 'script', children: fontPreloadScript(hrefs), injectTo: 'body' as const }];
      },
    },
  };
}
