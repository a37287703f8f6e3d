import type { SupportedStorage } from '@supabase/supabase-js';
import { useCallback, useSyncExternalStore } from 'react';

import { readBackendConfig } from '@/core/network/backendConfig';
import { isRecord } from '@/core/utils/records';

/** One setting: its value before the viewer chooses, and how a stored value is read back (undefined: unusable). */
interface SettingSpec<T> {
  readonly fallback: T;
  readonly parse: (stored: unknown) => T | undefined;
}

function switchSetting(fallback: boolean): SettingSpec<boolean> {
  return { fallback, parse: (stored) => (typeof stored === 'boolean' ? stored : undefined) };
}

function choiceSetting<const Choice extends string>(
  choices: readonly Choice[],
  fallback: NoInfer<Choice>,
): SettingSpec<Choice> {
  return { fallback, parse: (stored) => choices.find((choice) => choice === stored) };
}

/** The colour scheme the viewer picked: the system's, or always light, or always dark. */
export const themeChoices = ['system', 'light', 'dark'] as const;
export type ThemeChoice = (typeof themeChoices)[number];

/** Every setting kept on this device, with its default. */
const deviceSettingSpecs = {
  /** The player starts at and keeps to its lowest rendition. */
  dataSaver: switchSetting(false),
  theme: choiceSetting(themeChoices, 'system'),
};

type Specs = typeof deviceSettingSpecs;
export type DeviceSettingKey = keyof Specs;
export type DeviceSettingValue<K extends DeviceSettingKey> = Specs[K]['fallback'];
export type DeviceSettingValues = { [K in DeviceSettingKey]: DeviceSettingValue<K> };

/** The store's one entry, a JSON object of every setting the viewer changed. */
export const deviceSettingsStorageKey = 'zumarolive-device-settings';

function defaults(): DeviceSettingValues {
  const values: Partial<Record<DeviceSettingKey, unknown>> = {};
  for (const key of Object.keys(deviceSettingSpecs) as DeviceSettingKey[]) {
    values[key] = deviceSettingSpecs[key].fallback;
  }
  return values as DeviceSettingValues;
}

/** The stored entry read back; a value that is missing, unknown or malformed keeps its default. */
export function parseDeviceSettings(text: string | null): DeviceSettingValues {
  const values: Record<string, unknown> = defaults();
  if (text === null) return values as DeviceSettingValues;
  let stored: unknown;
  try {
    stored = JSON.parse(text);
  } catch {
    return values as DeviceSettingValues;
  }
  if (!isRecord(stored)) return values as DeviceSettingValues;
  for (const key of Object.keys(deviceSettingSpecs) as DeviceSettingKey[]) {
    const parsed = deviceSettingSpecs[key].parse(stored[key]);
    if (parsed !== undefined) values[key] = parsed;
  }
  return values as DeviceSettingValues;
}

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
    values: defaults(),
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
