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

/** A local notification the device holds for an event: what it says, when, and the platform's id of it. */
export interface StoredReminder {
  readonly eventId: string;
  readonly title: string;
  /** The event's start, ISO 8601: the notification comes 15 minutes before. */
  readonly startsAt: string;
  readonly notificationId: string;
}

function isStoredReminder(value: unknown): value is StoredReminder {
  return (
    isRecord(value) &&
    typeof value.eventId === 'string' &&
    typeof value.title === 'string' &&
    typeof value.startsAt === 'string' &&
    !Number.isNaN(Date.parse(value.startsAt)) &&
    typeof value.notificationId === 'string'
  );
}

function reminderListSetting(): SettingSpec<readonly StoredReminder[]> {
  return {
    fallback: [],
    // A malformed entry is dropped, not the whole list.
    parse: (stored) => (Array.isArray(stored) ? stored.filter(isStoredReminder) : undefined),
  };
}

/** The colour scheme the viewer picked: the system's, or always light, or always dark. */
export const themeChoices = ['system', 'light', 'dark'] as const;
export type ThemeChoice = (typeof themeChoices)[number];

/** Every setting kept on this device, with its default. */
const deviceSettingSpecs = {
  /** The player starts at and keeps to its lowest rendition. */
  dataSaver: switchSetting(false),
  theme: choiceSetting(themeChoices, 'system'),
  /** The events the viewer asked to be reminded of. */
  reminders: reminderListSetting(),
};

type Specs = typeof deviceSettingSpecs;
export type DeviceSettingKey = keyof Specs;
export type DeviceSettingValue<K extends DeviceSettingKey> = Specs[K]['fallback'];
export type DeviceSettingValues = { [K in DeviceSettingKey]: DeviceSettingValue<K> };

/** The store's one entry, a JSON object of every setting the viewer changed. */
export const deviceSettingsStorageKey = 'zumarolive-device-settings';

export function defaultDeviceSettings(): DeviceSettingValues {
  const values: Partial<Record<DeviceSettingKey, unknown>> = {};
  for (const key of Object.keys(deviceSettingSpecs) as DeviceSettingKey[]) {
    values[key] = deviceSettingSpecs[key].fallback;
  }
  return values as DeviceSettingValues;
}

/** The stored entry read back; a value that is missing, unknown or malformed keeps its default. */
export function parseDeviceSettings(text: string | null): DeviceSettingValues {
  const values: Record<string, unknown> = defaultDeviceSettings();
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
