import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

// Paper's modules get nine colours of its Material Design 2 palette (moduleStandIns.js): every colour any of
// them imports by name must be there, with the palette's own value.
const paperDir = path.join(path.dirname(require.resolve('react-native-paper/package.json')), 'lib', 'module');
const paletteImports = readdirSync(paperDir, { recursive: true, encoding: 'utf8' })
  .filter((file) => file.endsWith('.js'))
  .flatMap((file) => {
    const text = readFileSync(path.join(paperDir, file), 'utf8');
    return [...text.matchAll(/import (.*) from '([./]+[^']*colors)'/g)]
      .filter(([, , from]) =>
        path.resolve(paperDir, path.dirname(file), from!).endsWith('styles/themes/v2/colors'),
      )
      .map(([, what]) => {
        const whole = /^\* as (\w+)$/.exec(what!);
        // A module that takes the whole palette under a name uses it as `Name.colour`.
        const names = whole
          ? [...text.matchAll(new RegExp(`\\b${whole[1]}\\.(\\w+)`, 'g'))].map((use) => use[1]!)
          : what!.replace(/[{}]/g, '').split(',');
        return { file, names: names.map((name) => name.trim()) };
      });
  });
// Paper's package entry re-exports the whole palette; the app's imports of Paper skip that entry.
const namesTaken = [
  ...new Set(paletteImports.filter(({ file }) => file !== 'index.js').flatMap(({ names }) => names)),
].sort();

const standIn = jest.requireActual<Record<string, string>>('../paperColours.js');
const palette = jest.requireActual<Record<string, string>>(path.join(paperDir, 'styles/themes/v2/colors.js'));

test('the modules that import the palette are found, the package entry among them', () => {
  expect(paletteImports.map(({ file }) => file)).toEqual(
    expect.arrayContaining(['index.js', 'styles/shadow.js']),
  );
});

test('the stand-in holds exactly the colours the components take, with their values', () => {
  expect(namesTaken.length).toBeGreaterThan(0);
  expect(Object.keys(standIn).sort()).toEqual(namesTaken);
  for (const name of namesTaken) expect(standIn[name]).toBe(palette[name]);
});
