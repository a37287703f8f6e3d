import Constants from 'expo-constants';
import { Platform } from 'react-native';

/**
 * The app's own address, where a shared link leads: the build setting `appUrl` (app.config.ts), else
 * on the web the page's own origin; null on a device built without it.
 */
export function appAddress(): string | null {
  const { appUrl } = (Constants.expoConfig?.extra ?? {}) as Record<string, unknown>;
  if (typeof appUrl === 'string' && appUrl !== '') return appUrl;
  return Platform.OS === 'web' ? window.location.origin : null;
}
