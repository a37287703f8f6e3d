import type { MD3Theme } from 'react-native-paper';
// Paper's light Material Design 3 theme under the name its import rewriting knows (see babel.config.js):
// MD3LightTheme itself would bring in every component. The dark theme is built on it below.
import { DefaultTheme as MD3LightTheme } from 'react-native-paper';

import brandScheme from './brandScheme.json';
import { withOpacity } from './colour';
import { type AppColours, type ColourSchemeName, darkColours, lightColours, palette, radius } from './tokens';

export type { AppColours, ColourSchemeName } from './tokens';
export { darkColours, darkPalette, lightColours, palette, radius, readableWidth, spacing } from './tokens';

/** The Paper theme of the app: Material Design 3 roles, and the app's own colours by use. */
export interface ZumaroTheme extends MD3Theme {
  app: AppColours;
}

const channels = (colour: string) => [1, 3, 5].map((start) => parseInt(colour.slice(start, start + 2), 16));

// Surfaces of Material Design 3 rise by tinting the surface with the primary colour.
function tint(surface: string, primary: string, amount: number): string {
  const p = channels(primary);
  const mixed = channels(surface).map((from, index) => Math.round(from + (p[index]! - from) * amount));
  return `#${mixed.map((c) => c.toString(16).padStart(2, '0')).join('')}`.toUpperCase();
}

function elevation(surface: string): MD3Theme['colors']['elevation'] {
  const [level1, level2, level3, level4, level5] = [0.05, 0.08, 0.11, 0.12, 0.14].map((amount) =>
    tint(surface, palette.brandAmber, amount),
  ) as [string, string, string, string, string];
  return { level0: 'transparent', level1, level2, level3, level4, level5 };
}

// The scheme's own surfaces give way to the app's.
const {
  surface: _surface,
  surfaceContainer: _container,
  surfaceContainerHighest: _highest,
  ...darkRoles
} = brandScheme.dark;

const generatedRoles: Record<ColourSchemeName, Partial<MD3Theme['colors']>> = {
  light: { ...brandScheme.light, secondary: palette.brandAmberDark, error: palette.alertRed },
  dark: {
    ...darkRoles,
    // Paper derives these from its own neutrals; here from the scheme's.
    surfaceDisabled: withOpacity(darkRoles.onSurface, 0.12),
    onSurfaceDisabled: withOpacity(darkRoles.onSurface, 0.38),
    backdrop: withOpacity(darkRoles.inverseOnSurface, 0.4),
  },
};

// The tonal-spot scheme of the seed colour (brandAmber) in both brightnesses, derived at build time
// (scripts/brand-scheme.ts), with the brand's primary and the app's page, surfaces and text.
function buildTheme(scheme: ColourSchemeName): ZumaroTheme {
  const app = scheme === 'dark' ? darkColours : lightColours;
  const colors: MD3Theme['colors'] = {
    ...MD3LightTheme.colors,
    ...generatedRoles[scheme],
    primary: palette.brandAmber,
    onPrimary: palette.black,
    background: app.page,
    onBackground: app.text,
    surface: app.surface,
    onSurface: app.text,
    elevation: elevation(app.surface),
  };
  return { ...MD3LightTheme, dark: scheme === 'dark', colors, app };
}

export const AppTheme = {
  /** A new light theme on every read. */
  get light(): ZumaroTheme {
    return buildTheme('light');
  },
  /** A new dark theme on every read. */
  get dark(): ZumaroTheme {
    return buildTheme('dark');
  },
};

/** Sizes of the looks that the theme object cannot carry, set on the components of core/theme/components. */
export const componentStyles = {
  appBar: { elevation: 0 },
  appBarTitle: { fontSize: 18, fontWeight: '600' },
  outlinedButton: { borderWidth: 1.5, minHeight: 52, borderRadius: radius.md },
  textField: { borderRadius: radius.md, borderWidth: 1.5 },
} as const;
