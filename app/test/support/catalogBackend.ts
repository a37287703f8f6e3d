import path from 'node:path';

import type { SupabaseClient } from '@supabase/supabase-js';
import { startAppSession } from '@test/support/app';
import type { BackendProcess } from '@test/support/backendProcess';
import { startBackendProcess } from '@test/support/backendProcess';
import type { BackendProxy } from '@test/support/backendProxy';
import { startBackendProxy } from '@test/support/backendProxy';
import { createViewer, must, serviceClient } from '@test/support/fixtures';
import { MemoryStorage } from '@test/support/memoryStorage';

import { configureBackendForTests } from '@/core/network/backendConfig';
import { SupabaseBootstrap } from '@/core/network/supabaseBootstrap';

export interface CatalogBackend {
  backend: BackendProcess;
  /** Sits between the app's client and the backend; its failed answers are the data API's 503 body. */
  proxy: BackendProxy;
  /** Service-role client for fixtures, straight to the backend. */
  service: SupabaseClient;
  viewerId: string;
  /** The app client's session store. */
  storage: MemoryStorage;
  /** Signs the viewer in through the app's backend client. */
  signIn(): Promise<void>;
  /** Adds events with these columns; their ids in the same order. */
  insertEvents(rows: Array<Record<string, unknown>>): Promise<string[]>;
  /** Deletes every event, then adds these. */
  replaceEvents(rows: Array<Record<string, unknown>>): Promise<string[]>;
}

const viewer = { email: 'catalogue@zumarolive.test', password: 'catalogue-password' };
const testFunctions = path.resolve(__dirname, '../functions');
const unavailable = { code: 'PGRST002', message: 'Service indisponible' };

/**
 * For one test file: a backend process with the test-only functions, a proxy in front of it,
 * the app's backend client pointed at the proxy, and one viewer signed in.
 */
export function setUpCatalogBackend(): CatalogBackend {
  const handle = {} as CatalogBackend;

  beforeAll(async () => {
    const backend = await startBackendProcess({ functionDirs: [testFunctions] });
    const proxy = await startBackendProxy(backend.url, { failureBody: unavailable });
    const service = serviceClient(backend);
    const { id: viewerId } = await createViewer(service, viewer);
    const storage = new MemoryStorage();
    await startAppSession({ url: proxy.url, anonKey: backend.anonKey }, storage);
    const signIn = async () => {
      const { error: refused } = await SupabaseBootstrap.client.auth.signInWithPassword(viewer);
      if (refused) throw refused;
    };
    await signIn();
    const insertEvents = async (rows: Array<Record<string, unknown>>) => {
      const inserted = await must(service.from('live_events').insert(rows).select('id'));
      return (inserted as Array<{ id: string }>).map((row) => row.id);
    };
    const replaceEvents = async (rows: Array<Record<string, unknown>>) => {
      await must(service.from('live_events').delete().not('id', 'is', null));
      return insertEvents(rows);
    };
    Object.assign(handle, {
      backend,
      proxy,
      service,
      viewerId,
      storage,
      signIn,
      insertEvents,
      replaceEvents,
    });
  });

  afterAll(async () => {
    SupabaseBootstrap.resetForTests();
    configureBackendForTests(null);
    await handle.proxy?.stop();
    await handle.backend?.stop();
  });

  return handle;
}
