import type { Session } from '@supabase/supabase-js';

import { isRecord } from '@/core/utils/records';

/** The client's key of the session entry: "sb-", the first label of the host, "-auth-token". */
export function sessionStorageKey(backendUrl: string): string {
  return `sb-${new URL(backendUrl).hostname.split('.')[0]}-auth-token`;
}

/** A stored session entry as the client writes it; anything else (not JSON, data missing) is no session. */
export function parseStoredSession(text: string | null): Session | null {
  if (text === null) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (
    !isRecord(value) ||
    typeof value.access_token !== 'string' ||
    typeof value.refresh_token !== 'string' ||
    typeof value.expires_at !== 'number' ||
    !isRecord(value.user) ||
    typeof value.user.id !== 'string'
  ) {
    return null;
  }
  return value as unknown as Session;
}
