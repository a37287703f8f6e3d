// What both functions do before their own work: CORS preflight, method, the caller's token, the body.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';

import { preflightResponse, refused } from './envelope.ts';

export type FunctionEnv = Record<string, string | undefined>;

export interface ViewerCall {
  /** Acts as the caller: every database call carries the caller's own token. */
  client: SupabaseClient;
  userId: string;
  eventId: string;
  body: Record<string, unknown>;
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export const SESSION_EXPIRED = 'Session expirée.';
export const UNAVAILABLE = 'Service momentanément indisponible. Réessayez plus tard.';

export async function handleViewerCall(
  request: Request,
  env: FunctionEnv,
  run: (call: ViewerCall) => Promise<Response>,
): Promise<Response> {
  if (request.method === 'OPTIONS') return preflightResponse();
  if (request.method !== 'POST') return refused('Méthode non autorisée.', 405);

  const url = env.SUPABASE_URL;
  const anonKey = env.SUPABASE_ANON_KEY;
  if (!url || !anonKey) return refused(UNAVAILABLE, 500);

  const authorization = request.headers.get('Authorization') ?? '';
  const token = /^Bearer\s+(\S+)$/i.exec(authorization)?.[1];
  if (!token) return refused(SESSION_EXPIRED, 401);
  const client = createClient(url, anonKey, {
    global: { headers: { Authorization: `Bearer ${token}` } },
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
  });
  // A valid project key that is not a signed-in viewer (the anon key) is refused here too.
  const { data, error } = await client.auth.getUser(token);
  if (error || !data.user) {
    const rejected = !error || (error.status !== undefined && error.status >= 400 && error.status < 500);
    return refused(rejected ? SESSION_EXPIRED : UNAVAILABLE, rejected ? 401 : 503);
  }

  let body: unknown;
  try {
    body = JSON.parse(await request.text());
  } catch {
    body = null;
  }
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    return refused('Requête invalide : un objet JSON est attendu.', 400);
  }
  const record = body as Record<string, unknown>;
  const eventId = record.event_id;
  if (typeof eventId !== 'string' || !UUID.test(eventId)) {
    return refused("Requête invalide : identifiant d'événement manquant ou mal formé.", 400);
  }

  return run({ client, userId: data.user.id, eventId: eventId.toLowerCase(), body: record });
}

/**
 * A client acting with the service role, for the SQL that moves money: viewers may not run it
 * themselves, so a function calls it only after the caller's session was checked, naming that
 * caller. Null when the function lacks the key.
 */
export function serviceClient(env: FunctionEnv): SupabaseClient | null {
  const url = env.SUPABASE_URL;
  const key = env.SUPABASE_SERVICE_ROLE_KEY;
  if (!url || !key) return null;
  return createClient(url, key, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
  });
}

/** A database call that failed outright (not a refusal): an expired token or an outage. */
export function databaseFailure(status: number): Response {
  return status === 401 ? refused(SESSION_EXPIRED, 401) : refused(UNAVAILABLE, 503);
}
