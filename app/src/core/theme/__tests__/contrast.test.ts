/*
 * Checks that the colours of both themes stay readable where they meet. Two tables list the pairs,
 * one of the app's own colours with a minimum for each use, one of the roles Paper draws with, and
 * every pair is run against every scheme. A translucent badge ground is first flattened onto the
 * surface, because a contrast ratio is only defined between opaque colours.
 */
import { argbFromHex, Contrast, lstarFromArgb } from '@material/material-color-utilities';

import { type AppColours, AppTheme, type ColourSchemeName, type ZumaroTheme } from '../appTheme';
import { withOpacity } from '../colour';

// WCAG 2 contrast ratio of two opaque '#RRGGBB' colours.
function contrast(foreground: string, background: string): number {
  // A ratio depends on luminance alone, so each colour is reduced to its tone (L*) first. The
  // order of the two tones does not change the result.
  const tone = (colour: string) => lstarFromArgb(argbFromHex(colour));
  return Contrast.ratioOfTones(tone(foreground), tone(background));
}

// A '#RRGGBBAA' colour laid over an opaque one, as the screen shows it.
function over(translucent: string, background: string): string {
  // Reads the two hex digits of channel 0 to 3 (red, green, blue, alpha): index 3 takes characters
  // 7 and 8 after the '#'.
  const channel = (colour: string, index: number) => parseInt(colour.slice(1 + 2 * index, 3 + 2 * index), 16);
  const alpha = channel(translucent, 3) / 255;
  // For '#EF444426' over '#FFFFFF', alpha is 38 / 255, about 0.149: red gives 239 × 0.149 + 255 ×
  // 0.851, about 253, green and blue about 227, so the result is '#fde3e3'.
  const mixed = [0, 1, 2].map((index) =>
    Math.round(channel(translucent, index) * alpha + channel(background, index) * (1 - alpha)),
  );
  // Padding keeps a channel below 16 at two digits; without it the colour would come out too short
  // to parse.
  return `#${mixed.map((value) => value.toString(16).padStart(2, '0')).join('')}`;
}

/**
 * The WCAG AA minimums: 4.5 for text of normal size, 3 for icons and other graphics.
 */
const text = 4.5;
const nonText = 3;

type Colour = keyof AppColours;
/** A colour of the app, or a badge's ground: a status colour at 15 % over a surface. */
type Ground = Colour | { badge: Colour };

/**
 * The 0.15 has to match the opacity the badges are drawn with, or the ratios describe a ground
 * that is not on screen.
 */
const groundOf = (app: AppColours, ground: Ground) =>
  typeof ground === 'string' ? app[ground] : over(withOpacity(app[ground.badge], 0.15), app.surface);

// Each place the app draws text or an icon with its own colours, on what it draws it.
const appPairs: Array<[use: string, foreground: Colour, ground: Ground, min: number]> = [
  ['main text on the page', 'text', 'page', text],
  ['main text on a surface', 'text', 'surface', text],
  ['muted text on the page', 'mutedText', 'page', text],
  ['muted text on a surface', 'mutedText', 'surface', text],
  ['a hint in a text field', 'mutedText', 'fill', text],
  ['a focused field label', 'focusedField', 'fill', text],
  ['a cover placeholder icon', 'mutedText', 'fill', nonText],
  ['an outlined button label on the page', 'outlinedButtonText', 'page', text],
  ['an outlined button label on a surface', 'outlinedButtonText', 'surface', text],
  ['a price on a card', 'priceText', 'surface', text],
  ['the own author line in the chat', 'ownAuthorText', 'surface', text],
  ['an error on the page', 'errorText', 'page', text],
  ['an error on a surface', 'errorText', 'surface', text],
  ['the payment success line', 'successText', 'surface', text],
  ['the live badge and the viewer count', 'liveBadgeText', { badge: 'liveBadge' }, text],
  ['the "À venir" badge', 'upcomingBadgeText', { badge: 'upcomingBadge' }, text],
  ['the replay badge', 'replayBadgeText', { badge: 'replayBadge' }, text],
  ['text and icons on a filled button', 'onBrand', 'brand', text],
  ['text on the player', 'onPlayer', 'player', text],
  ['a hint on the player', 'onPlayerMuted', 'player', text],
];

/**
 * Left out because elevation is an object of several levels, not a single colour that contrast
 * could take.
 */
type Role = keyof Omit<ZumaroTheme['colors'], 'elevation'>;

// Roles that Paper's own components draw text with (tab bar, field labels, snack bar, choice buttons).
const rolePairs: Array<[on: Role, ground: Role]> = [
  ['onSurface', 'surface'],
  ['onSurfaceVariant', 'surface'],
  ['onBackground', 'background'],
  ['onPrimary', 'primary'],
  ['onSecondaryContainer', 'secondaryContainer'],
  ['inverseOnSurface', 'inverseSurface'],
];

const schemes: ColourSchemeName[] = ['light', 'dark'];

describe.each(schemes)('the %s theme', (scheme) => {
  const theme = AppTheme[scheme];

  it.each(appPairs)('keeps %s readable', (_use, foreground, ground, min) => {
    expect(contrast(theme.app[foreground], groundOf(theme.app, ground))).toBeGreaterThanOrEqual(min);
  });

  it.each(rolePairs)('keeps %s readable on %s', (on, ground) => {
    expect(contrast(theme.colors[on], theme.colors[ground])).toBeGreaterThanOrEqual(text);
  });

  // Stands apart from the tables because it mixes the two sets: the label is a Paper role, the
  // fill one of the app's own colours.
  it("keeps a text field's label at rest readable on its fill", () => {
    expect(contrast(theme.colors.onSurfaceVariant, theme.app.fill)).toBeGreaterThanOrEqual(text);
  });
});
