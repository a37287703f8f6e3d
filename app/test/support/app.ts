import { createServer } from 'node:net';

import type { SupportedStorage } from '@supabase/supabase-js';
import { createClient } from '@supabase/supabase-js';

import { configureBackendForTests } from '@/core/network/backendConfig';
import { SupabaseBootstrap } from '@/core/network/supabaseBootstrap';

import type { BackendProcess } from './backend';

/** Starts the app's backend client afresh, as a new run of the app would, on the given backend and store. */
export async function startAppSession(
  backend: { url: string; anonKey: string },
  storage: SupportedStorage,
): Promise<void> {
  SupabaseBootstrap.resetForTests();
  configureBackendForTests({ backendUrl: backend.url, backendApiKey: backend.anonKey, storage });
  await SupabaseBootstrap.init();
}

/** A viewer account made with the service role, as an operator would. */
export async function createViewer(backend: BackendProcess, email: string, password: string): Promise<void> {
  const admin = createClient(backend.url, backend.serviceRoleKey, {
    auth: { persistSession: false, autoRefreshToken: false },
  });
  const { error } = await admin.auth.admin.createUser({ email, password, email_confirm: true });
  if (error) throw error;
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
