/*
 * Exercises the device settings from the parsing of the stored text up to components that redraw
 * on a change. An in-memory storage stands in for the device's store, and resetting the module's
 * state while keeping that storage plays the part of a new run of the app.
 */
import { MemoryStorage } from '@test/support/memoryStorage';
import { act, fireEventAsync as fireEvent, render, screen } from '@testing-library/react-native';
import { Pressable, Text } from 'react-native';

import { configureBackendForTests } from '@/core/network/backendConfig';
import {
  DeviceSettings,
  deviceSettingsStorageKey,
  parseDeviceSettings,
  useDeviceSetting,
} from '@/core/settings/deviceSettings';

/**
 * Not a React hook. The reset drops the remembered storage and the finished `load()`, so the next
 * `load()` reads the storage given here.
 */
function useStore(storage: MemoryStorage): void {
  DeviceSettings.resetForTests();
  configureBackendForTests({ backendUrl: 'http://127.0.0.1:9', backendApiKey: 'anon', storage });
}

// The settings live in module state, which would otherwise carry one test's choices into the next.
afterEach(() => {
  DeviceSettings.resetForTests();
  configureBackendForTests(null);
});

describe('parseDeviceSettings', () => {
  // Each bad value falls back to its own default. The unknown `later` is not carried over, because
  // parsing walks the known settings and not the stored keys.
  it.each([
    ['nothing stored', null, false],
    ['not JSON', '{dataSaver', false],
    ['not an object', '[true]', false],
    ['a value of the wrong type', '{"dataSaver":"yes"}', false],
    ['a stored choice', '{"dataSaver":true}', true],
    ['a stored choice beside an unknown setting', '{"dataSaver":true,"later":1}', true],
  ])('%s', (_case, text, dataSaver) => {
    expect(parseDeviceSettings(text)).toEqual({ dataSaver, theme: 'system', reminders: [] });
  });

  // `demain` parses to no date and `e2` is not an object, so one entry of the three remains.
  it('reads the reminders back, dropping an entry that is not one', () => {
    const reminder = {
      eventId: 'e1',
      title: 'Gala',
      startsAt: '2027-01-04T20:00:00.000Z',
      notificationId: 'n1',
    };
    const text = JSON.stringify({ reminders: [reminder, { ...reminder, startsAt: 'demain' }, 'e2'] });
    expect(parseDeviceSettings(text).reminders).toEqual([reminder]);
  });

  // A stored theme must equal one of the choices exactly; `sepia` and 1 match none, which leaves
  // `system`.
  it.each([
    ['a stored theme', '{"theme":"dark"}', 'dark'],
    ['a theme outside the choices', '{"theme":"sepia"}', 'system'],
    ['a theme of the wrong type', '{"theme":1}', 'system'],
  ])('%s', (_case, text, theme) => {
    expect(parseDeviceSettings(text).theme).toBe(theme);
  });
});

/**
 * Toggling writes the opposite of the value last drawn, through the same hook that reads it.
 */
function DataSaverReader({ testID }: { testID: string }) {
  const [dataSaver, setDataSaver] = useDeviceSetting('dataSaver');
  return (
    <Pressable testID={`${testID}-toggle`} onPress={() => setDataSaver(!dataSaver)}>
      <Text testID={testID}>{String(dataSaver)}</Text>
    </Pressable>
  );
}

describe('DeviceSettings', () => {
  it('reads what an earlier run kept, before anything is drawn', async () => {
    const storage = new MemoryStorage();
    storage.entries.set(deviceSettingsStorageKey, '{"dataSaver":true}');
    useStore(storage);
    await DeviceSettings.load();
    await render(<DataSaverReader testID="reader" />);
    expect(screen.getByTestId('reader')).toHaveTextContent('true');
  });

  // Only the first reader is pressed; the second follows because both subscribe to the same state.
  it('redraws every reader on a change and keeps the choice for the next run', async () => {
    const storage = new MemoryStorage();
    useStore(storage);
    await DeviceSettings.load();
    await render(
      <>
        <DataSaverReader testID="first" />
        <DataSaverReader testID="second" />
      </>,
    );
    await fireEvent.press(screen.getByTestId('first-toggle'));
    expect(screen.getByTestId('first')).toHaveTextContent('true');
    expect(screen.getByTestId('second')).toHaveTextContent('true');

    // The hook's setter discards the write's promise. Writes are queued, so awaiting this repeated
    // choice also waits for the one the press began.
    await act(() => DeviceSettings.set('dataSaver', true));
    useStore(storage);
    await DeviceSettings.load();
    expect(DeviceSettings.get('dataSaver')).toBe(true);
  });

  // Each call captures its text at once and queues its write behind the earlier ones, so awaiting
  // the third covers all three. The entry holds every setting, defaults included.
  it('keeps the last of quick successive choices', async () => {
    const storage = new MemoryStorage();
    useStore(storage);
    await DeviceSettings.load();
    void DeviceSettings.set('dataSaver', true);
    void DeviceSettings.set('dataSaver', false);
    await DeviceSettings.set('dataSaver', true);
    expect(JSON.parse(storage.entries.get(deviceSettingsStorageKey)!)).toEqual({
      dataSaver: true,
      theme: 'system',
      reminders: [],
    });
  });

  // Both failures are swallowed inside the module, and the value changes in memory before the
  // write is tried, so it reads true afterwards.
  it('gives the defaults when the store cannot be read, and a choice still holds for the run', async () => {
    const storage = new MemoryStorage();
    storage.getItem = () => Promise.reject(new Error('store unavailable'));
    storage.setItem = () => Promise.reject(new Error('store unavailable'));
    useStore(storage);
    await expect(DeviceSettings.load()).resolves.toBeUndefined();
    expect(DeviceSettings.get('dataSaver')).toBe(false);
    await expect(DeviceSettings.set('dataSaver', true)).resolves.toBeUndefined();
    expect(DeviceSettings.get('dataSaver')).toBe(true);
  });

  // `load()` is still waiting for the storage when the choice is made. The changed key is then
  // laid over the parsed values, so false replaces the stored true.
  it('lets a choice made while the store is read win over the stored value', async () => {
    const storage = new MemoryStorage();
    storage.entries.set(deviceSettingsStorageKey, '{"dataSaver":true}');
    useStore(storage);
    const loading = DeviceSettings.load();
    void DeviceSettings.set('dataSaver', false);
    await loading;
    expect(DeviceSettings.get('dataSaver')).toBe(false);
  });
});
