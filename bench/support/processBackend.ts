import type { SupabaseClient } from '@supabase/supabase-js';

import { type BackendAddress, startOnFreePort } from '../../e2e/harness/backendProcess.ts';
import { officialClient } from '../../e2e/harness/officialClient.ts';

/** The demo viewers' password, as the backend process is given it. */
export const demoPassword = process.env.DEMO_PASSWORD ?? 'zumaro-demo';

export interface ProcessBackend extends BackendAddress {
  port: number;
  pid: number;
  anonClient(): SupabaseClient;
  serviceClient(): SupabaseClient;
  stop(): Promise<void>;
}

/**
 * The backend as a process of its own (in-memory database, demo data), so that what it costs is not mixed
 * with the benchmark's own clients: its memory, its event loop.
 */
export async function startProcessBackend(env: Record<string, string> = {}): Promise<ProcessBackend> {
  // No demo crowd chatting: every run sees the same quiet backend.
  const { process: backend, address } = await startOnFreePort({ DEMO_CHAT: '0', ...env });
  return {
    ...address,
    port: backend.port,
    pid: backend.pid!,
    anonClient: () => officialClient(address.url, address.anonKey),
    serviceClient: () => officialClient(address.url, address.serviceRoleKey),
    stop: () => backend.stop(),
  };
}
