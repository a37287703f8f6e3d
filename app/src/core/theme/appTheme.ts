import {
  argbFromHex,
  blueFromArgb,
  greenFromArgb,
  Hct,
  hexFromArgb,
  redFromArgb,
  SchemeTonalSpot,
} from '@material/material-color-utilities';
import type { MD3Theme } from 'react-native-paper';
import { MD3LightTheme } from 'react-native-paper';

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

const hex = (argb: number) => hexFromArgb(argb).toUpperCase();

// Surfaces of Material Design 3 rise by tinting the surface with the primary colour.
function tint(surface: string, primary: string, amount: number): string {
  const s = argbFromHex(surface);
  const p = argbFromHex(primary);
  const mix = (from: number, to: number) => Math.round(from + (to - from) * amount);
  const channels = [
    mix(redFromArgb(s), redFromArgb(p)),
    mix(greenFromArgb(s), greenFromArgb(p)),
    mix(blueFromArgb(s), blueFromArgb(p)),
  ];
  return `#${channels.map((c) => c.toString(16).padStart(2, '0')).join('')}`.toUpperCase();
}

function buildLightTheme(): MD3Theme {
  const scheme = new SchemeTonalSpot(Hct.fromInt(argbFromHex(palette.brandAmber)), false, 0, '2021');
  const colors: MD3Theme['colors'] = {
    ...MD3LightTheme.colors,
    primary: palette.brandAmber,
    onPrimary: palette.black,
    primaryContainer: hex(scheme.primaryContainer),
    onPrimaryContainer: hex(scheme.onPrimaryContainer),
    secondary: palette.brandAmberDark,
    onSecondary: hex(scheme.onSecondary),
    secondaryContainer: hex(scheme.secondaryContainer),
    onSecondaryContainer: hex(scheme.onSecondaryContainer),
    tertiary: hex(scheme.tertiary),
    onTertiary: hex(scheme.onTertiary),
    tertiaryContainer: hex(scheme.tertiaryContainer),
    onTertiaryContainer: hex(scheme.onTertiaryContainer),
    error: palette.alertRed,
    onError: hex(scheme.onError),
    errorContainer: hex(scheme.errorContainer),
    onErrorContainer: hex(scheme.onErrorContainer),
    background: palette.pageBackground,
    onBackground: palette.ink,
    surface: palette.white,
    onSurface: palette.ink,
    surfaceVariant: hex(scheme.surfaceVariant),
    onSurfaceVariant: hex(scheme.onSurfaceVariant),
    outline: hex(scheme.outline),
    outlineVariant: hex(scheme.outlineVariant),
    inverseSurface: hex(scheme.inverseSurface),
    inverseOnSurface: hex(scheme.inverseOnSurface),
    inversePrimary: hex(scheme.inversePrimary),
    shadow: hex(scheme.shadow),
    scrim: hex(scheme.scrim),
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

/** Looks that the theme object cannot carry, set on the components of core/theme/components. */
export const componentStyles = {
  appBar: { backgroundColor: palette.white, elevation: 0, iconColor: palette.ink },
  appBarTitle: { color: palette.ink, fontSize: 18, fontWeight: '600' },
  outlinedButton: {
    textColor: palette.brandAmber,
    borderColor: palette.brandAmber,
    borderWidth: 1.5,
    minHeight: 52,
    borderRadius: 12,
  },
  textField: {
    backgroundColor: palette.softGrey,
    borderRadius: 12,
    borderWidth: 1.5,
    restOutlineColor: 'transparent',
    focusedOutlineColor: palette.brandAmber,
    placeholderColor: palette.mutedText,
  },
} as const;
