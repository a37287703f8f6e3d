import type { MD3Theme } from 'react-native-paper';
// Paper's light Material Design 3 theme under the name its import rewriting knows (see babel.config.js):
// MD3LightTheme itself would bring in every component.
import { DefaultTheme as MD3LightTheme } from 'react-native-paper';

import brandScheme from './brandScheme.json';

export const palette = {
  brandAmber: '#F5A623',
  brandAmberDark: '#CC8419',
  ink: '#1A1A2E',
  mutedText: '#6B6B7B',
  alertRed: '#EF4444',
  okGreen: '#22C55E',
  upcomingYellow: '#FBBF24',
  softGrey: '#F0F0F5',
  pageBackground: '#F7F7FB',
  black: '#000000',
  white: '#FFFFFF',
} as const;

// The tonal-spot scheme of the seed colour (brandAmber), derived at build time: scripts/brand-scheme.ts.
const { roles } = brandScheme;

const channels = (colour: string) => [1, 3, 5].map((start) => parseInt(colour.slice(start, start + 2), 16));

// Surfaces of Material Design 3 rise by tinting the surface with the primary colour.
function tint(surface: string, primary: string, amount: number): string {
  const p = channels(primary);
  const mixed = channels(surface).map((from, index) => Math.round(from + (p[index]! - from) * amount));
  return `#${mixed.map((c) => c.toString(16).padStart(2, '0')).join('')}`.toUpperCase();
}

function buildLightTheme(): MD3Theme {
  const colors: MD3Theme['colors'] = {
    ...MD3LightTheme.colors,
    primary: palette.brandAmber,
    onPrimary: palette.black,
    primaryContainer: roles.primaryContainer,
    onPrimaryContainer: roles.onPrimaryContainer,
    secondary: palette.brandAmberDark,
    onSecondary: roles.onSecondary,
    secondaryContainer: roles.secondaryContainer,
    onSecondaryContainer: roles.onSecondaryContainer,
    tertiary: roles.tertiary,
    onTertiary: roles.onTertiary,
    tertiaryContainer: roles.tertiaryContainer,
    onTertiaryContainer: roles.onTertiaryContainer,
    error: palette.alertRed,
    onError: roles.onError,
    errorContainer: roles.errorContainer,
    onErrorContainer: roles.onErrorContainer,
    background: palette.pageBackground,
    onBackground: palette.ink,
    surface: palette.white,
    onSurface: palette.ink,
    surfaceVariant: roles.surfaceVariant,
    onSurfaceVariant: roles.onSurfaceVariant,
    outline: roles.outline,
    outlineVariant: roles.outlineVariant,
    inverseSurface: roles.inverseSurface,
    inverseOnSurface: roles.inverseOnSurface,
    inversePrimary: roles.inversePrimary,
    shadow: roles.shadow,
    scrim: roles.scrim,
    elevation: {
      level0: 'transparent',
      level1: tint(palette.white, palette.brandAmber, 0.05),
      level2: tint(palette.white, palette.brandAmber, 0.08),
      level3: tint(palette.white, palette.brandAmber, 0.11),
      level4: tint(palette.white, palette.brandAmber, 0.12),
      level5: tint(palette.white, palette.brandAmber, 0.14),
    },
  };
  return { ...MD3LightTheme, dark: false, colors };
}

export const AppTheme = {
  /** A new light theme on every read. */
  get light(): MD3Theme {
    return buildLightTheme();
  },
};

/** Spacing on a 4-point grid, keyed by step (Tailwind's scale): `spacing[4]` is 16. */
export const spacing = {
  0.5: 2,
  1: 4,
  1.5: 6,
  2: 8,
  2.5: 10,
  3: 12,
  4: 16,
  5: 20,
  6: 24,
  8: 32,
} as const;

/** Corner radii, from the cover image's to the pill's. */
export const radius = {
  sm: 10,
  md: 12,
  lg: 14,
  xl: 16,
  xxl: 20,
  xxxl: 24,
  pill: 999,
} as const;

/** Looks that the theme object cannot carry, set on the components of core/theme/components. */
export const componentStyles = {
  appBar: { backgroundColor: palette.white, elevation: 0, iconColor: palette.ink },
  appBarTitle: { color: palette.ink, fontSize: 18, fontWeight: '600' },
  outlinedButton: {
    textColor: palette.brandAmber,
    borderColor: palette.brandAmber,
    borderWidth: 1.5,
    minHeight: 52,
    borderRadius: radius.md,
  },
  textField: {
    backgroundColor: palette.softGrey,
    borderRadius: radius.md,
    borderWidth: 1.5,
    restOutlineColor: 'transparent',
    focusedOutlineColor: palette.brandAmber,
    placeholderColor: palette.mutedText,
  },
} as const;
