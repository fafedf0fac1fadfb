import { defineConfig, loadEnv } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { startFileWorkerEarly } from './scripts/early_file_worker.ts';
import { preloadFirstScreenFonts } from './scripts/font_preload.ts';
import { ICON_FONT_DIR, iconFonts } from './scripts/icon_fonts.ts';
import { lazyChunksList } from './scripts/lazy_chunks.ts';
import { plainThemeOnly } from './scripts/plain_theme.ts';
import { stylesheetAfterSplash } from './scripts/stylesheet_after_splash.ts';
import { TEXT_FONT_DIR, textFonts } from './scripts/text_fonts.ts';
import { isSecureWebAddress } from './src/platform/secureAddress.ts';

/** The donation page is a build setting; a build with anything but an https address fails here. */
function checkDonationUrl(value: string | undefined): void {
  if (value && !isSecureWebAddress(value)) {
    throw new Error(`VITE_DONATION_URL must be an https address, not ${JSON.stringify(value)}.`);
  }
}

export default defineConfig(({ mode }) => {
  checkDonationUrl(loadEnv(mode, process.cwd(), 'VITE_').VITE_DONATION_URL);
  return {
    plugins: [
      iconFonts(),
      textFonts(),
      preloadFirstScreenFonts(),
      startFileWorkerEarly(),
      stylesheetAfterSplash(),
      plainThemeOnly(),
      lazyChunksList(),
      react(),
      VitePWA({
        registerType: 'autoUpdate',
        // Registered from the page itself: one request fewer before the first screen.
        injectRegister: 'inline',
        // start_url and scope are left out: they default to the build's base, so a build made with
        // `--base /orrinet/` installs and works under that path (the identity follows start_url).
        manifest: {
          name: 'Orrinet',
          short_name: 'Orrinet',
          description: 'Tasks, points and rewards of your own, kept on your phone.',
          lang: 'en-US',
          display: 'fullscreen',
          display_override: ['fullscreen', 'standalone'],
          orientation: 'portrait',
          background_color: '#3264a5',
          theme_color: '#3264a5',
          icons: [
            { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
            { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
            { src: 'icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
          ],
        },
        workbox: {
          // Everything the app can ever load is precached, so after one visit it needs no network.
          // The .woff fonts are left out: every browser that runs the app takes the .woff2 twins.
          globPatterns: ['**/*.{js,json,css,html,woff2,png,svg,jpg,jpeg,webp,ico,webmanifest}'],
          navigateFallback: 'index.html',
          cleanupOutdatedCaches: true,
          // One self-contained worker script, with no loader and no second file to fetch.
          inlineWorkboxRuntime: true,
          clientsClaim: true,
          skipWaiting: true,
        },
      }),
    ],
    resolve: { alias: { 'orrinet-icon-fonts': ICON_FONT_DIR, 'orrinet-text-fonts': TEXT_FONT_DIR } },
    build: {
      target: 'es2022',
      sourcemap: true,
      // React's renderer changes only when React is upgraded: a chunk of its own stays cached
      // across releases of the app and keeps the first script under the size the build warns at.
      // The rest of what the first screen loads is one chunk: left to itself the bundler makes a
      // dozen small ones of it (each module a lazy chunk shares), and on a phone's network each
      // costs a round trip before the first frame. Lazy chunks take what they share from it.
      rolldownOptions: {
        output: {
          codeSplitting: {
            groups: [
              { name: 'react-dom', test: /[\\/]node_modules[\\/](react-dom|scheduler)[\\/]/, priority: 2 },
              { name: 'app', tags: ['$initial'], priority: 1 },
            ],
          },
        },
      },
    },
    worker: { format: 'es' },
  };
});
