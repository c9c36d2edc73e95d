import { pathToFileURL } from 'node:url';
import type { Plugin } from 'vite';

/**
 * The toolkit derives its Material colour roles from the primary colour with a colour-science library of
 * 130 kB (22 kB gzipped) at every start. The app's primary colour is fixed (the colour themes are style
 * sheets), so the roles are derived here, once, by the toolkit's own code, and the app gets the table.
 */

/** The app's primary colour: the toolkit's (src/shell/toolkit.ts) and the installed web app's. */
export const THEME_COLOUR = '#056aa0';
const MATERIAL_COLOURS = /framework7[\\/]shared[\\/]material-colors\.js$/;
/** The app's primary colour, and the toolkit's default one, in the scheme the app uses. */
const PRECOMPUTED_COLOURS = [THEME_COLOUR, '#007aff'];

async function precomputedColours(file: string): Promise<string> {
  const { materialColors } = (await import(pathToFileURL(file).href)) as {
    materialColors: (hex: string, scheme: string) => { light: Record<string, string>; dark: Record<string, string> };
  };
  const table = Object.fromEntries(PRECOMPUTED_COLOURS.map((hex) => [`${hex}-default`, materialColors(hex, 'default')]));
  return `const known = ${JSON.stringify(table)};
const fallback = ${JSON.stringify(`${THEME_COLOUR}-default`)};
const cached = {};
// The toolkit adds entries to what it gets, as it does to its own cache: each colour is handed out once.
export const materialColors = (hexColor = '', colorScheme = 'default') => {
  const key = '#' + String(hexColor).replace('#', '').toLowerCase() + '-' + colorScheme;
  if (cached[key]) return cached[key];
  let colors = known[key];
  if (!colors) {
    console.warn('colour roles of ' + key + ' were not derived at build time; those of ' + fallback + ' are used');
    colors = known[fallback];
  }
  cached[key] = { light: { ...colors.light }, dark: { ...colors.dark } };
  return cached[key];
};
`;
}

/** The toolkit's colour module, replaced by the table of the roles it derives for those colours. */
export function colourTable(): Plugin {
  return {
    name: 'crm-colour-table',
    async load(id) {
      if (!MATERIAL_COLOURS.test(id)) return null;
      return precomputedColours(id);
    },
  };
}
