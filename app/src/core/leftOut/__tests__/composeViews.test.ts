import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

import { render } from '@testing-library/react-native';
import { createElement } from 'react';

// expo-router's own Android modules that use @expo/ui, as the Android bundle gets them.
const routerBuild = path.dirname(require.resolve('expo-router/build/index.js'));
const usersOfComposeViews = readdirSync(routerBuild, { recursive: true, encoding: 'utf8' }).filter(
  (file) =>
    file.endsWith('.android.js') &&
    readFileSync(path.join(routerBuild, file), 'utf8').includes('@expo/ui/jetpack-compose'),
);

beforeEach(() => {
  // An emptied registry makes each file's module-level code run again, against the mocks
  // registered next; a cached module would skip it.
  jest.resetModules();
  jest.doMock('@expo/ui/jetpack-compose', () => jest.requireActual('../composeViews.js'), { virtual: true });
  jest.doMock('@expo/ui/jetpack-compose/modifiers', () => jest.requireActual('../composeModifiers.js'), {
    virtual: true,
  });
});

test('there are modules of expo-router that use the Compose views', () => {
  // With an empty list no load would be tested below, so this fails when the search finds nothing.
  expect(usersOfComposeViews.length).toBeGreaterThan(0);
});

test.each(usersOfComposeViews)('%s loads with the stand-ins (its module-level code runs)', (file) => {
  expect(() => jest.requireActual(path.join(routerBuild, file))).not.toThrow();
});

test('a Compose view drawn anyway says that it was left out', () => {
  const { Box } = jest.requireActual<{ Box: () => null }>('../composeViews.js');
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  expect(() => render(createElement(Box))).toThrow(
    "@expo/ui's Box is left out of this app's Android bundle (metro.config.js)",
  );
});
