import { createClient, type RealtimeClientOptions, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

import { type RunningBackend, startBackend } from '../backend.ts';
import type { BackendConfig } from '../config.ts';

/** A failure of the operator's own input: the command stops with exit code 2. */
export class InputError extends Error {}

export interface OperatorConnection {
  /** Calls with the service-role key. */
  client: SupabaseClient;
  /** The backend that serves the calls. */
  url: string;
  /** The backend this command started, when none was running; null when it talks to a running one. */
  started: RunningBackend | null;
  close(): Promise<void>;
}

const loopbackFor = (host: string) => (host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host);

/** Where a running server of this configuration is reached. */
export function serverUrl(config: BackendConfig): string {
  return (config.publicUrl ?? `http://${loopbackFor(config.host)}:${config.port}`).replace(/\/+$/, '');
}

const refused = (error: unknown) =>
  error instanceof TypeError && (error.cause as { code?: unknown } | undefined)?.code === 'ECONNREFUSED';

/** Whether a backend with this service-role key answers at `url`; false when nothing listens there. */
export async function serverAnswers(url: string, serviceRoleKey: string): Promise<boolean> {
  let response: Response;
  try {
    response = await fetch(`${url}/rest/v1/live_events?select=id&limit=1`, {
      headers: { apikey: serviceRoleKey, Authorization: `Bearer ${serviceRoleKey}` },
      signal: AbortSignal.timeout(10_000),
    });
  } catch (error) {
    if (refused(error)) return false;
    throw new Error(
      `The backend at ${url} does not answer: ${error instanceof Error ? error.message : error}`,
    );
  }
  await response.body?.cancel();
  if (response.status === 401 || response.status === 403) {
    throw new Error(
      `The backend at ${url} refuses this service role key: give this command its SERVICE_ROLE_KEY`,
    );
  }
  if (!response.ok)
    throw new Error(`Something other than this backend answers at ${url} (${response.status})`);
  return true;
}

/**
 * Reaches the database for an operator's command: through the running server's API when one answers
 * at its address, otherwise through a backend of this process on the database (which takes the
 * database as the server would, so the two never write it at once). With `serve`, that backend is
 * the full server on its configured address, for commands that viewers must reach while they run.
 */
export async function connectOperator(
  config: BackendConfig,
  { serve = false }: { serve?: boolean } = {},
): Promise<OperatorConnection> {
  const running = serverUrl(config);
  let started: RunningBackend | null = null;
  if (!(await serverAnswers(running, config.serviceRoleKey))) {
    started = serve
      ? await startBackend(config)
      : await startBackend({ ...config, port: 0, host: '127.0.0.1', publicUrl: null }, { demo: false });
  }
  const url = started ? `http://${loopbackFor(started.config.host)}:${started.config.port}` : running;
  const client = createClient(url, config.serviceRoleKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    // Node 20 has no WebSocket of its own, and the client builds its realtime side even when unused.
    realtime: { transport: WebSocket as unknown as NonNullable<RealtimeClientOptions['transport']> },
  });
  return {
    client,
    url,
    started,
    close: async () => {
      await started?.stop();
    },
  };
}
