import path from 'node:path';

import type { SupabaseClient } from '@supabase/supabase-js';
import { createClient } from '@supabase/supabase-js';

import { configureBackendForTests } from '@/core/network/backendConfig';
import { SupabaseBootstrap } from '@/core/network/supabaseBootstrap';

import { startAppSession } from '../../../../../test/support/app';
import type { BackendProcess } from '../../../../../test/support/backend';
import { startBackendProcess } from '../../../../../test/support/backend';
import { MemoryStorage } from '../../../../../test/support/memoryStorage';
import type { FaultProxy } from './faultProxy';
import { startFaultProxy } from './faultProxy';

export interface CatalogBackend {
  backend: BackendProcess;
  /** Sits between the app's client and the backend. */
  proxy: FaultProxy;
  /** Service-role client for fixtures, straight to the backend. */
  service: SupabaseClient;
  viewerId: string;
  /** Signs the viewer in through the app's backend client. */
  signIn(): Promise<void>;
}

const viewer = { email: 'catalogue@zumarolive.test', password: 'catalogue-password' };
const testFunctions = path.resolve(__dirname, '../../../../../test/functions');

/**
 * For one test file: a backend process with the test-only functions, a fault proxy in front of it,
 * the app's backend client pointed at the proxy, and one viewer signed in.
 */
export function useCatalogBackend(): CatalogBackend {
  const handle = {} as CatalogBackend;

  beforeAll(async () => {
    const backend = await startBackendProcess({ functionDirs: [testFunctions] });
    const proxy = await startFaultProxy(backend.url);
    const service = createClient(backend.url, backend.serviceRoleKey, {
      auth: { persistSession: false, autoRefreshToken: false },
    });
    const { data, error } = await service.auth.admin.createUser({ ...viewer, email_confirm: true });
    if (error) throw error;
    await startAppSession({ url: proxy.url, anonKey: backend.anonKey }, new MemoryStorage());
    const signIn = async () => {
      const { error: refused } = await SupabaseBootstrap.client.auth.signInWithPassword(viewer);
      if (refused) throw refused;
    };
    await signIn();
    Object.assign(handle, { backend, proxy, service, viewerId: data.user.id, signIn });
  });

  afterAll(async () => {
    SupabaseBootstrap.resetForTests();
    configureBackendForTests(null);
    await handle.proxy?.stop();
    await handle.backend?.stop();
  });

  return handle;
}

/** The data of a fixture call, or its error thrown. */
export async function must<T>(request: PromiseLike<{ data: T; error: unknown }>): Promise<T> {
  const { data, error } = await request;
  if (error) throw error;
  return data;
}
