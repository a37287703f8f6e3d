import { argbFromHex, Contrast, lstarFromArgb } from '@material/material-color-utilities';

import { type AppColours, AppTheme, type ColourSchemeName, type ZumaroTheme } from '../appTheme';
import { withOpacity } from '../colour';

// WCAG 2 contrast ratio of two opaque '#RRGGBB' colours.
function contrast(foreground: string, background: string): number {
  const tone = (colour: string) => lstarFromArgb(argbFromHex(colour));
  return Contrast.ratioOfTones(tone(foreground), tone(background));
}

// A '#RRGGBBAA' colour laid over an opaque one, as the screen shows it.
function over(translucent: string, background: string): string {
  const channel = (colour: string, index: number) => parseInt(colour.slice(1 + 2 * index, 3 + 2 * index), 16);
  const alpha = channel(translucent, 3) / 255;
  const mixed = [0, 1, 2].map((index) =>
    Math.round(channel(translucent, index) * alpha + channel(background, index) * (1 - alpha)),
  );
  return `#${mixed.map((value) => value.toString(16).padStart(2, '0')).join('')}`;
}

const badgeGround = (colour: string, surface: string) => over(withOpacity(colour, 0.15), surface);

const text = 4.5;
const nonText = 3;

type Pair = [
  use: string,
  foreground: (c: AppColours) => string,
  background: (c: AppColours) => string,
  min: number,
];

// Each place the app draws text or an icon with its own colours, on what it draws it.
const appPairs: Pair[] = [
  ['main text on the page', (c) => c.text, (c) => c.page, text],
  ['main text on a surface', (c) => c.text, (c) => c.surface, text],
  ['muted text on the page', (c) => c.mutedText, (c) => c.page, text],
  ['muted text on a surface', (c) => c.mutedText, (c) => c.surface, text],
  ['a hint in a text field', (c) => c.mutedText, (c) => c.fill, text],
  ['a focused field label', (c) => c.focusedField, (c) => c.fill, text],
  ['a cover placeholder icon', (c) => c.mutedText, (c) => c.fill, nonText],
  ['an outlined button label on the page', (c) => c.outlinedButtonText, (c) => c.page, text],
  ['an outlined button label on a surface', (c) => c.outlinedButtonText, (c) => c.surface, text],
  ['a price on a card', (c) => c.priceText, (c) => c.surface, text],
  ['the own author line in the chat', (c) => c.ownAuthorText, (c) => c.surface, text],
  ['an error on the page', (c) => c.errorText, (c) => c.page, text],
  ['an error on a surface', (c) => c.errorText, (c) => c.surface, text],
  ['the payment success line', (c) => c.successText, (c) => c.surface, text],
  [
    'the live badge and viewer count',
    (c) => c.liveBadgeText,
    (c) => badgeGround(c.liveBadge, c.surface),
    text,
  ],
  ['the "À venir" badge', (c) => c.upcomingBadgeText, (c) => badgeGround(c.upcomingBadge, c.surface), text],
  ['the replay badge', (c) => c.replayBadgeText, (c) => badgeGround(c.replayBadge, c.surface), text],
  ['text and icons on a filled button', (c) => c.onBrand, (c) => c.brand, text],
  ['text on the player', (c) => c.onPlayer, (c) => c.player, text],
  ['a hint on the player', (c) => c.onPlayerMuted, (c) => c.player, text],
];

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

  it.each(appPairs)('keeps %s readable', (_use, foreground, background, min) => {
    expect(contrast(foreground(theme.app), background(theme.app))).toBeGreaterThanOrEqual(min);
  });

  it.each(rolePairs)('keeps %s readable on %s', (on, ground) => {
    expect(contrast(theme.colors[on], theme.colors[ground])).toBeGreaterThanOrEqual(text);
  });
});
