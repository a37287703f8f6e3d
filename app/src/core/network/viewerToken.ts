import type { SupabaseClient } from '@supabase/supabase-js';
import { isAuthRetryableFetchError } from '@supabase/supabase-js';

import { SessionExpiredException } from '@/core/network/backendErrors';

/** A function call never leaves with a token that runs out sooner than this. */
export const minimumTokenValidityMs = 60_000;

type Auth = SupabaseClient['auth'];

/**
 * The viewer's access token, valid for at least another minute: the client's session, renewed through
 * the client first when it runs out sooner (a phone asleep lets it expire). No session, or a renewal the
 * service refuses, is "Session expirée."; a renewal that gets no answer fails with the client's error.
 */
export async function validAccessToken(auth: Auth): Promise<string> {
  const { data, error } = await auth.getSession();
  if (error) throw sessionFailure(error);
  const session = data.session;
  if (session === null) throw new SessionExpiredException();
  const expiresAtMs = (session.expires_at ?? 0) * 1000;
  if (expiresAtMs - Date.now() >= minimumTokenValidityMs) return session.access_token;
  return renewedAccessToken(auth);
}

/** Renews the session through the client, as after a 401 from a function. */
export async function renewedAccessToken(auth: Auth): Promise<string> {
  const { data, error } = await auth.refreshSession();
  if (error) throw sessionFailure(error);
  if (data.session === null) throw new SessionExpiredException();
  return data.session.access_token;
}

function sessionFailure(error: unknown): unknown {
  return isAuthRetryableFetchError(error) ? error : new SessionExpiredException();
}
