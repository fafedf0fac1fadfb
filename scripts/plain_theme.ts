// The toolkit's `createTheme` and `ThemeProvider` each hold a second path for themes built on CSS
// variables, chosen at run time, so the bundler keeps both. The app's one theme is a plain one (no
// `cssVariables`, no `colorSchemes`: src/theme.test.ts holds it to that), so the build leaves the
// CSS-variables path out of the first script. Should it ever be taken, it fails loudly here.
import type { Plugin } from 'vite';

const VIRTUAL_ID = '\0orrinet-no-css-vars-theme';

/** The toolkit's modules whose CSS-variables import is cut, with the module each one imports. */
const CUT_IMPORTS: readonly { importer: RegExp; source: string }[] = [
  {
    importer: /[\\/]@mui[\\/]material[\\/]styles[\\/]createTheme\.mjs$/,
    source: './createThemeWithVars.mjs',
  },
  {
    importer: /[\\/]@mui[\\/]material[\\/]styles[\\/]ThemeProvider\.mjs$/,
    source: './ThemeProviderWithVars.mjs',
  },
];

const STAND_IN = `
const fail = () => {
  throw new Error('This build leaves out the toolkit\\'s CSS-variables themes; the app theme must stay a plain one.');
};
export default fail;
export const CssVarsProvider = fail;
export const useColorScheme = fail;
export const getInitColorSchemeScript = fail;
`;

export function plainThemeOnly(): Plugin {
  return {
    name: 'orrinet-plain-theme',
    apply: 'build',
    enforce: 'pre',
    resolveId(source, importer) {
      if (importer === undefined) return null;
      return CUT_IMPORTS.some((cut) => cut.source === source && cut.importer.test(importer))
        ? VIRTUAL_ID
        : null;
    },
    load(id) {
      return id === VIRTUAL_ID ? STAND_IN : null;
    },
  };
}
