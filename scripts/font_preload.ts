// The fonts of the first screen are found only once the script has drawn it, one round trip after
// the script itself; a preload starts them with the script, so the app's first frame is drawn in them
// instead of a fallback that is swapped (and laid out again) when they arrive.
//
// The preloads are put in by a small script in the page rather than as <link rel="preload"> in its
// head: the browser holds the page's first frame back until fonts preloaded from the markup have
// come, and the splash, drawn from the page alone, needs none of them.
//
// On a first visit they start once the splash is on screen, not before: until then the page's few
// round trips carry only the page and the app's scripts, which are what the app waits for, and the
// fonts still come long before the scripts have run and opened the store. Should the splash never be
// drawn, a timer starts them anyway. A start served by the service worker fetches nothing over the
// network, and there the fonts start at once, so that they are in before the app's first frame.
import type { Plugin } from 'vite';

/**
 * Emitted font files the Today tab draws with: Montserrat's basic latin faces (see ./text_fonts.ts;
 * the bold one is in the page itself) and the filled icons.
 */
const FIRST_SCREEN_FONTS = [
  /^montserrat-basic-latin-(400|500)-normal-.*\.woff2$/,
  /^material-icons-[^.]*\.woff2$/,
];

/** How long after the page has come the fonts start at the latest, if the splash has not been drawn. */
export const PRELOAD_AT_THE_LATEST_MS = 1000;

/**
 * The page's script that preloads `hrefs` as fonts: at once when the service worker serves the page,
 * else once the splash has been drawn. The page is not minified, so the script is written short.
 */
export function fontPreloadScript(hrefs: readonly string[]): string {
  return (
    `(function(){var started=false;function preload(){if(started)return;started=true;` +
    `${JSON.stringify(hrefs)}.forEach(function(href){var link=document.createElement('link');` +
    `link.rel='preload';link.as='font';link.type='font/woff2';link.crossOrigin='';link.href=href;` +
    `document.head.appendChild(link)})}` +
    `var Observer=window.PerformanceObserver,worker=navigator.serviceWorker;` +
    `if((worker&&worker.controller)||!Observer||(Observer.supportedEntryTypes||[]).indexOf('paint')<0)` +
    `return preload();` +
    `new Observer(function(list,observer){if(list.getEntriesByName('first-contentful-paint').length){` +
    `observer.disconnect();preload()}}).observe({type:'paint',buffered:true});` +
    `setTimeout(preload,${PRELOAD_AT_THE_LATEST_MS})})();`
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
