import type { SupabaseClient } from '@supabase/supabase-js';

import { createUser } from '../../backend/src/auth/users.ts';
import { type RunningBackend, startBackend } from '../../backend/src/backend.ts';
import type { BackendConfig } from '../../backend/src/config.ts';
import { officialClient } from '../../e2e/harness/officialClient.ts';

export interface BenchBackend extends RunningBackend {
  /** Creates a viewer account and gives a client signed in as it. */
  signedInViewer(email: string, password?: string): Promise<{ id: string; client: SupabaseClient }>;
}

/** The backend in this process on a free loopback port, in-memory database with the demo data. */
export async function startBenchBackend(overrides: Partial<BackendConfig> = {}): Promise<BenchBackend> {
  const backend = await startBackend({
    memory: true,
    port: 0,
    host: '127.0.0.1',
    demoChat: false,
    ...overrides,
  });
  return {
    ...backend,
    signedInViewer: async (email, password = 'bench-password') => {
      const user = await createUser(backend.ctx.db, { email, password });
      const client = officialClient(backend.url, backend.config.anonKey);
      const { error } = await client.auth.signInWithPassword({ email, password });
      if (error) throw error;
      return { id: user.id, client };
    },
  };
}
