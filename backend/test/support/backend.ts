import { randomUUID } from 'node:crypto';

import { createClient, type SupabaseClient } from '@supabase/supabase-js';

import { createUser } from '../../src/auth/users.ts';
import { type RunningBackend, startBackend } from '../../src/backend.ts';
import type { BackendConfig } from '../../src/config.ts';

export interface TestViewer {
  id: string;
  email: string;
  password: string;
  /** Signed in as this viewer. */
  client: SupabaseClient;
}

export interface TestBackend extends RunningBackend {
  anonKey: string;
  serviceRoleKey: string;
  /** A fresh client with no session (every call as anon). */
  anonClient(): SupabaseClient;
  /** A client that calls with the service-role key. */
  serviceClient(): SupabaseClient;
  /** Creates a password account (with a wallet credit when balance > 0) and signs it in. */
  createViewer(options?: { email?: string; password?: string; balance?: number }): Promise<TestViewer>;
  /**
   * Runs `work` and returns the log lines the backend wrote meanwhile, for a test that expects
   * them; they are not printed. Outside of it, every line goes to stderr.
   */
  logDuring(work: () => Promise<unknown>): Promise<string[]>;
}

const clientOptions = {
  auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
} as const;

/**
 * The whole backend in this process: in-memory database, a free loopback port, no demo data
 * unless `seed: true` is passed.
 */
export async function startTestBackend(overrides: Partial<BackendConfig> = {}): Promise<TestBackend> {
  let expected: string[] | null = null;
  const backend = await startBackend(
    {
      memory: true,
      seed: false,
      demoChat: false,
      port: 0,
      host: '127.0.0.1',
      ...overrides,
    },
    { writeLog: (line) => (expected ? expected.push(line) : process.stderr.write(`${line}\n`)) },
  );
  const { anonKey, serviceRoleKey } = backend.config;
  const anonClient = () => createClient(backend.url, anonKey, clientOptions);
  const serviceClient = () => createClient(backend.url, serviceRoleKey, clientOptions);

  return {
    ...backend,
    anonKey,
    serviceRoleKey,
    anonClient,
    serviceClient,
    createViewer: async ({
      email = `viewer-${randomUUID()}@zumarolive.test`,
      password = 'viewer-password',
      balance = 0,
    } = {}) => {
      const user = await createUser(backend.ctx.db, { email, password });
      if (balance > 0) {
        await backend.ctx.db.query('select public.wallet_credit($1, $2)', [user.id, balance]);
      }
      const client = anonClient();
      const { error } = await client.auth.signInWithPassword({ email, password });
      if (error) throw error;
      return { id: user.id, email: user.email ?? email, password, client };
    },
    logDuring: async (work) => {
      const lines: string[] = [];
      expected = lines;
      try {
        await work();
      } finally {
        expected = null;
      }
      return lines;
    },
  };
}
