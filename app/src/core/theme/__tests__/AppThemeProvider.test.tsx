/*
 * Tests the path from the stored theme choice and the system's scheme to the colour a component
 * finally reads. Each launch resets the settings, loads them from the given storage and renders
 * the provider around the choice panel and a small probe. The system's scheme is a mocked variable
 * that has to be set before launching.
 */
import { MemoryStorage } from '@test/support/memoryStorage';
import { fireEventAsync as fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Text } from 'react-native';

import { configureBackendForTests } from '@/core/network/backendConfig';
import { DeviceSettings, deviceSettingsStorageKey } from '@/core/settings/deviceSettings';

import { darkColours, lightColours } from '../appTheme';
import { AppThemeProvider } from '../AppThemeProvider';
import { useAppColours } from '../themedStyles';
import { ThemeSetting } from '../ThemeSetting';

/**
 * Jest lifts the mock call above the imports and lets its factory refer to outer variables only
 * when their names start with "mock".
 */
let mockSystemScheme: 'light' | 'dark' | null = 'light';
jest.mock('react-native/Libraries/Utilities/useColorScheme', () => ({
  __esModule: true,
  // Reads the variable at each call, so a test can change the scheme after the module was mocked.
  default: () => mockSystemScheme,
}));

/**
 * Prints the page colour in force as text, which makes the active theme something a test can
 * compare.
 */
function PageColour() {
  return <Text testID="page-colour">{useAppColours().page}</Text>;
}

/** A new run of the app on `storage`: the settings read first, then the theme and the profile's choice. */
async function launch(storage: MemoryStorage) {
  DeviceSettings.resetForTests();
  configureBackendForTests({ backendUrl: 'http://127.0.0.1:9', backendApiKey: 'anon', storage });
  await DeviceSettings.load();
  await render(
    <AppThemeProvider>
      <ThemeSetting />
      <PageColour />
    </AppThemeProvider>,
  );
}

const choiceLabels = { system: 'Système', light: 'Clair', dark: 'Sombre' } as const;

const pageColour = () => screen.getByTestId('page-colour');

afterEach(() => {
  mockSystemScheme = 'light';
  DeviceSettings.resetForTests();
  configureBackendForTests(null);
});

describe('the theme', () => {
  // With the choice 'system' the system's scheme decides, and null, meaning no preference is
  // known, counts as light. The last two rows set an explicit choice against the system's scheme,
  // and the choice must win.
  it.each([
    ['light', 'system', lightColours.page],
    ['dark', 'system', darkColours.page],
    [null, 'system', lightColours.page],
    ['dark', 'light', lightColours.page],
    ['light', 'dark', darkColours.page],
  ] as const)('with the system %s and the choice %s', async (system, choice, page) => {
    mockSystemScheme = system;
    const storage = new MemoryStorage();
    storage.entries.set(deviceSettingsStorageKey, JSON.stringify({ theme: choice }));
    await launch(storage);
    expect(pageColour()).toHaveTextContent(page);
    const selected = screen.getByRole('button', { name: choiceLabels[choice] });
    expect(selected.props.accessibilityState).toMatchObject({ checked: true });
  });

  it('changes at once on a choice in the profile and keeps it for the next run', async () => {
    const storage = new MemoryStorage();
    await launch(storage);
    expect(pageColour()).toHaveTextContent(lightColours.page);

    await fireEvent.press(screen.getByRole('button', { name: 'Sombre' }));
    expect(pageColour()).toHaveTextContent(darkColours.page);
    // The press does not hand back the promise of its write, so the storage is polled until the
    // choice shows up.
    await waitFor(() =>
      expect(JSON.parse(storage.entries.get(deviceSettingsStorageKey) ?? '{}')).toMatchObject({
        theme: 'dark',
      }),
    );

    // The launch clears the settings in memory and the system's scheme is still light, so dark can
    // only come from the storage.
    await launch(storage);
    expect(pageColour()).toHaveTextContent(darkColours.page);
    await fireEvent.press(screen.getByRole('button', { name: 'Système' }));
    expect(pageColour()).toHaveTextContent(lightColours.page);
  });
});
