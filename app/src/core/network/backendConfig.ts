import AsyncStorage from '@react-native-async-storage/async-storage';
import type { SupportedStorage } from '@supabase/supabase-js';
import Constants from 'expo-constants';

export interface BackendConfig {
  /** Base address of the backend project, nothing after the host. */
  backendUrl: string;
  /** The project's public key of the anonymous role. */
  backendApiKey: string;
  /** Where the backend client keeps the session: AsyncStorage (localStorage on the web). */
  storage: SupportedStorage;
}

let testConfig: BackendConfig | null = null;

/**
 * Tests only: the backend and the session store that the next `SupabaseBootstrap.init()` uses
 * (null goes back to the build settings). Pair with `SupabaseBootstrap.resetForTests()`.
 */
export function configureBackendForTests(config: BackendConfig | null): void {
  testConfig = config;
}

/** The build settings `backendUrl` and `backendApiKey` (app.config.ts), with the device's store. */
export function readBackendConfig(): BackendConfig {
  if (testConfig !== null) return testConfig;
  const extra: Record<string, unknown> = Constants.expoConfig?.extra ?? {};
  const { backendUrl, backendApiKey } = extra;
  if (typeof backendUrl !== 'string' || typeof backendApiKey !== 'string') {
    throw new Error('The build lacks its backendUrl and backendApiKey settings');
  }
  return { backendUrl, backendApiKey, storage: AsyncStorage };
}
