import { createServer } from 'node:net';

import type { SupportedStorage } from '@supabase/supabase-js';

import { configureBackendForTests } from '@/core/network/backendConfig';
import { SupabaseBootstrap } from '@/core/network/supabaseBootstrap';

/** Starts the app's backend client afresh, as a new run of the app would, on the given backend and store. */
export async function startAppSession(
  backend: { url: string; anonKey: string },
  storage: SupportedStorage,
): Promise<void> {
  SupabaseBootstrap.resetForTests();
  configureBackendForTests({ backendUrl: backend.url, backendApiKey: backend.anonKey, storage });
  await SupabaseBootstrap.init();
}

/** An address on this machine where nothing listens. */
export async function unreachableUrl(): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  if (address === null || typeof address === 'string') throw new Error('no port');
  return `http://127.0.0.1:${address.port}`;
}
