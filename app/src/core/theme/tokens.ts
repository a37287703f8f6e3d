// Plain values, free of any component library.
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

/** Darker variants of palette colours that fall short of 4.5:1 as text on light surfaces. */
const lightText = {
  // The primary colour at tone 40 of its tonal palette, the error colour at tone 40.
  amber: '#805611',
  red: '#BA1A1A',
  green: '#137333',
  yellow: '#855D00',
} as const;

/**
 * The palette on dark surfaces: the page, the surfaces, main text and lines are the tonal-spot scheme's
 * dark neutrals; the other colours are variants of the light ones where those fail contrast there.
 */
export const darkPalette = {
  pageBackground: brandScheme.dark.surface,
  surface: brandScheme.dark.surfaceContainer,
  ink: brandScheme.dark.onSurface,
  softGrey: brandScheme.dark.surfaceContainerHighest,
  mutedText: '#ABABBA',
  alertRedText: '#FF8A80',
} as const;

/**
 * Every colour a screen paints with, by use. Palette colours that fall short of 4.5:1 as text on their
 * background keep their fills, borders and badge grounds, and give text a darker colour of its own.
 */
export interface AppColours {
  /** Background of every page. */
  page: string;
  /** App bars, cards, panels and sheets. */
  surface: string;
  /** Main text and icons on the page and on surfaces. */
  text: string;
  /** Hints and secondary texts. */
  mutedText: string;
  /** Card borders and separators. */
  line: string;
  /** Text-field fill and image placeholders. */
  fill: string;
  /** Filled buttons, the logo tile, the avatar, chips, the played part of the progress bar. */
  brand: string;
  /** Text and icons on `brand`. */
  onBrand: string;
  /** Label of an outlined button. */
  outlinedButtonText: string;
  /** A focused text field's line and its label above it. */
  focusedField: string;
  /** Prices and amounts in the brand's colour. */
  priceText: string;
  /** The author line of the viewer's own chat messages. */
  ownAuthorText: string;
  /** Error texts and a refused payment's message. */
  errorText: string;
  /** Red that is not text: the sign-out border, a live card's border. */
  alert: string;
  /** A successful payment's message, a credit in the history. */
  successText: string;
  /** Badge grounds (tinted) and the text on them, by status. */
  liveBadge: string;
  liveBadgeText: string;
  upcomingBadge: string;
  upcomingBadgeText: string;
  replayBadge: string;
  replayBadgeText: string;
  /** The player's area: black in both schemes, with white text and lighter grey hints on it. */
  player: string;
  onPlayer: string;
  onPlayerMuted: string;
}

export type ColourSchemeName = 'light' | 'dark';

const playerColours = {
  player: palette.black,
  onPlayer: palette.white,
  onPlayerMuted: darkPalette.mutedText,
} as const;

export const lightColours: AppColours = {
  page: palette.pageBackground,
  surface: palette.white,
  text: palette.ink,
  mutedText: palette.mutedText,
  line: palette.softGrey,
  fill: palette.softGrey,
  brand: palette.brandAmber,
  onBrand: palette.black,
  outlinedButtonText: lightText.amber,
  focusedField: lightText.amber,
  priceText: lightText.amber,
  ownAuthorText: lightText.amber,
  errorText: lightText.red,
  alert: palette.alertRed,
  successText: lightText.green,
  liveBadge: palette.alertRed,
  liveBadgeText: lightText.red,
  upcomingBadge: palette.upcomingYellow,
  upcomingBadgeText: lightText.yellow,
  replayBadge: palette.okGreen,
  replayBadgeText: lightText.green,
  ...playerColours,
};

export const darkColours: AppColours = {
  page: darkPalette.pageBackground,
  surface: darkPalette.surface,
  text: darkPalette.ink,
  mutedText: darkPalette.mutedText,
  line: darkPalette.softGrey,
  fill: darkPalette.softGrey,
  brand: palette.brandAmber,
  onBrand: palette.black,
  outlinedButtonText: palette.brandAmber,
  focusedField: palette.brandAmber,
  priceText: palette.brandAmberDark,
  ownAuthorText: palette.brandAmberDark,
  errorText: darkPalette.alertRedText,
  alert: palette.alertRed,
  successText: palette.okGreen,
  liveBadge: palette.alertRed,
  liveBadgeText: darkPalette.alertRedText,
  upcomingBadge: palette.upcomingYellow,
  upcomingBadgeText: palette.upcomingYellow,
  replayBadge: palette.okGreen,
  replayBadgeText: palette.okGreen,
  ...playerColours,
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
/** Widest a form or a column of text runs on a large screen: about 60 characters of body text. */
export const readableWidth = 480;

export const radius = {
  sm: 10,
  md: 12,
  lg: 14,
  xl: 16,
  xxl: 20,
  xxxl: 24,
  pill: 999,
} as const;
