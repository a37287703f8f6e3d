import type { SupportedStorage } from '@supabase/supabase-js';
import { useCallback, useSyncExternalStore } from 'react';

import { readBackendConfig } from '@/core/network/backendConfig';

import type { DeviceSettingKey, DeviceSettingValue, DeviceSettingValues } from './deviceSettingValues';
import { defaultDeviceSettings, deviceSettingsStorageKey, parseDeviceSettings } from './deviceSettingValues';

export type {
  DeviceSettingKey,
  DeviceSettingValue,
  DeviceSettingValues,
  StoredReminder,
  ThemeChoice,
} from './deviceSettingValues';
export { deviceSettingsStorageKey, parseDeviceSettings, themeChoices } from './deviceSettingValues';

interface State {
  values: DeviceSettingValues;
  storage: SupportedStorage | null;
  loading: Promise<void> | null;
  // Settings changed before the stored ones were read: the viewer's later choice wins over the stored one.
  changed: Set<DeviceSettingKey>;
  // Writes reach the store in the order they were made, so the last choice is the one kept.
  writes: Promise<void>;
  listeners: Set<() => void>;
}

function freshState(): State {
  return {
    values: defaultDeviceSettings(),
    storage: null,
    loading: null,
    changed: new Set(),
    writes: Promise.resolve(),
    listeners: new Set(),
  };
}

let state = freshState();

function notify(): void {
  for (const listener of [...state.listeners]) listener();
}

async function readStored(): Promise<void> {
  const { storage } = readBackendConfig();
  state.storage = storage;
  let text: string | null = null;
  try {
    text = await storage.getItem(deviceSettingsStorageKey);
  } catch {
    // An unreadable store leaves every setting at its default.
  }
  const stored = parseDeviceSettings(text);
  for (const key of state.changed) Object.assign(stored, { [key]: state.values[key] });
  state.values = stored;
  notify();
}

/** The settings kept on this device (in the store that keeps the session), read once before the first screen. */
export const DeviceSettings = {
  /** Reads the stored settings; once per process. Never fails: an unreadable store gives the defaults. */
  load(): Promise<void> {
    state.loading ??= readStored();
    return state.loading;
  },

  get<K extends DeviceSettingKey>(key: K): DeviceSettingValue<K> {
    return state.values[key];
  },

  /** Takes effect at once for every reader; the store is written after. */
  set<K extends DeviceSettingKey>(key: K, value: DeviceSettingValue<K>): Promise<void> {
    state.values = { ...state.values, [key]: value };
    state.changed.add(key);
    notify();
    const storage = state.storage ?? readBackendConfig().storage;
    const text = JSON.stringify(state.values);
    state.writes = state.writes.then(async () => {
      try {
        await storage.setItem(deviceSettingsStorageKey, text);
      } catch {
        // The choice holds for this run; the next one starts from what the store last kept.
      }
    });
    return state.writes;
  },

  subscribe(listener: () => void): () => void {
    state.listeners.add(listener);
    return () => {
      state.listeners.delete(listener);
    };
  },

  /** Tests only: back to the defaults, so that the next `load()` reads the store again. */
  resetForTests(): void {
    state = freshState();
  },
};

/** A device setting and its setter; every reader re-renders when it changes. */
export function useDeviceSetting<K extends DeviceSettingKey>(
  key: K,
): [DeviceSettingValue<K>, (value: DeviceSettingValue<K>) => void] {
  const value = useSyncExternalStore(DeviceSettings.subscribe, () => DeviceSettings.get(key));
  const setValue = useCallback((next: DeviceSettingValue<K>) => void DeviceSettings.set(key, next), [key]);
  return [value, setValue];
}
