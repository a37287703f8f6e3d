import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

// The app's modules get expo-router's entry narrowed to the names they import (moduleStandIns.js): each
// name any of them imports must be there, and be expo-router's own.
const srcDir = path.join(__dirname, '..', '..', '..');
const importedNames = [
  ...new Set(
    readdirSync(srcDir, { recursive: true, encoding: 'utf8' })
      .filter((file) => /\.tsx?$/.test(file))
      .flatMap((file) =>
        [...readFileSync(path.join(srcDir, file), 'utf8').matchAll(/import \{([^}]*)\} from 'expo-router';/g)]
          .flatMap((match) => match[1]!.split(','))
          .map((name) => name.trim())
          .filter((name) => name !== '' && !name.startsWith('type ')),
      ),
  ),
].sort();

const narrowed = jest.requireActual<Record<string, unknown>>('../routerExports');
const routerEntry = jest.requireActual<Record<string, unknown>>(
  path.join(path.dirname(require.resolve('expo-router/package.json')), 'build', 'index.js'),
);

test("the app's modules import names of expo-router", () => {
  expect(importedNames).toEqual(expect.arrayContaining(['Stack', 'useRouter']));
});

test.each(importedNames)('%s is the one of expo-router', (name) => {
  expect(narrowed[name]).toBeDefined();
  expect(narrowed[name]).toBe(routerEntry[name]);
});
