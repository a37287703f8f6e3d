import path from 'node:path';

import { AppTheme } from '../appTheme';

// react-native-paper is given the colour library expo-router ships (metro.config.js) instead of the older
// copy it brings. Paper decides text colours and state layers with it: both copies must agree on every
// colour the app's themes hand to Paper.
type ColourOf = (colour: string) => {
  isLight(): boolean;
  alpha(value: number): { rgb(): { string(): string } };
  darken(ratio: number): { rgb(): { string(): string } };
  lighten(ratio: number): { rgb(): { string(): string } };
  fade(ratio: number): { rgb(): { string(): string } };
  mix(other: unknown, weight: number): { rgb(): { string(): string } };
  hex(): string;
};
const paperDir = path.dirname(require.resolve('react-native-paper/package.json'));
const routerDir = path.dirname(require.resolve('expo-router/package.json'));
const broughtByPaper = jest.requireActual<ColourOf>(require.resolve('color', { paths: [paperDir] }));
const given = jest.requireActual<ColourOf>(require.resolve('color', { paths: [routerDir] }));

const colourValues = (value: unknown): string[] =>
  typeof value === 'string'
    ? /^(#|rgb|hsl)/.test(value)
      ? [value]
      : []
    : typeof value === 'object' && value !== null
      ? Object.values(value).flatMap(colourValues)
      : [];

const themeColours = [
  ...new Set([AppTheme.light, AppTheme.dark].flatMap((theme) => colourValues(theme.colors))),
];

const answers = (colour: ColourOf, value: string) => {
  const c = colour(value);
  return {
    isLight: c.isLight(),
    alpha: c.alpha(0.12).rgb().string(),
    darken: c.darken(0.2).rgb().string(),
    lighten: c.lighten(0.2).rgb().string(),
    fade: c.fade(0.5).rgb().string(),
    mix: c.mix(colour('#FFFFFF'), 0.3).rgb().string(),
    hex: c.hex(),
  };
};

test('the themes hand Paper colours to compare', () => {
  expect(themeColours.length).toBeGreaterThan(20);
});

test.each(themeColours)('%s: the same answers from both copies of the colour library', (value) => {
  expect(answers(given, value)).toEqual(answers(broughtByPaper, value));
});
